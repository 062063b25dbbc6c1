/*
 * Drives the skill gaps page through the test harness, with the backend's answers given by hand.
 * Each test first answers the request the tab makes on opening; two of them then choose a location
 * and a role, submit the form, and check what the page makes of the next answer. FIGURES is built
 * on CHOICES, so the heading can find the chosen ids among the same locations and roles.
 */
import type { GapsReportAnswer } from '../../../contract/admin';
import { openConsole } from '../testing';
import { GapsTab } from './gaps-tab';

/**
 * With `location` and `role` null the tab has choices to offer but no figures, whatever `items`
 * holds.
 */
const CHOICES: GapsReportAnswer = {
  language: 'EN',
  locations: [
    { id: '1', name: 'Hong Kong' },
    { id: '10', name: 'Singapore' },
  ],
  roles: [
    { id: '3', name: 'Business Analyst', grade: 'Senior Associate' },
    { id: '4', name: 'Team Supervisor', grade: 'Supervisor' },
  ],
  location: null,
  role: null,
  items: [],
};

/**
 * The rows cover the forms a figure can take: 15 with `partial` reads "15+", null reads "fewer
 * than 5", 'hidden' reads "not shown", and a real 0 must stay "0" rather than pass for a missing
 * figure.
 */
const FIGURES: GapsReportAnswer = {
  ...CHOICES,
  location: '10',
  role: '3',
  items: [
    { itemId: '101', name: 'Industry and Market Knowledge', category: 'Technical', expected: '2', rated: { count: 15, partial: true }, below: 10, at: 5, above: null },
    { itemId: '201', name: 'Planning', category: 'Managerial', expected: '3', rated: { count: 'hidden' }, below: null, at: null, above: 0 },
    { itemId: '301', name: 'Vision', category: 'Leadership', expected: '1', rated: { count: 0 }, below: 0, at: 0, above: 0 },
  ],
};

describe('the skill gaps tab', () => {
  it('offers the content’s locations and roles, and shows nothing before both are chosen', async () => {
    const h = await openConsole(GapsTab);
    const req = h.expect('GET', '/gaps');
    // The pattern ends right after the path, so a query with empty values would fail here.
    expect(req.request.urlWithParams).toMatch(/\/gaps$/);
    req.flush(CHOICES);
    await h.settle();
    const options = (i: number) => [...h.element.querySelectorAll('select')[i].querySelectorAll('option')].map((o) => o.textContent?.trim());
    expect(options(0)).toEqual(['Choose…', 'Hong Kong', 'Singapore']);
    expect(options(1)).toEqual(['Choose…', 'Business Analyst', 'Team Supervisor']);
    expect(h.element.querySelector('table')).toBeNull();
    expect(h.element.querySelector('canvas')).toBeNull();
  });

  it('asks for the chosen role at the chosen location and shows each figure as published, in a chart with its table and CSV', async () => {
    const h = await openConsole(GapsTab);
    await h.answer('GET', '/gaps', CHOICES);
    const [location, role] = [...h.element.querySelectorAll('select')];
    // Setting a value from code fires no event, so `change` is dispatched by hand to bring the
    // choice into the tab's signals.
    location.value = '10';
    location.dispatchEvent(new Event('change'));
    role.value = '3';
    role.dispatchEvent(new Event('change'));
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    const req = h.expect('GET', '/gaps');
    expect(req.request.urlWithParams).toMatch(/\/gaps\?location=10&role=3$/);
    req.flush(FIGURES);
    await h.settle();

    expect(h.element.querySelector('h3')?.textContent).toBe('Items of the grade Senior Associate: Business Analyst at Singapore');
    // Runs of white space are collapsed, so each row reads as one line: name, category, expected
    // level, then rated, below, at and above.
    const rows = [...h.element.querySelectorAll('[aria-labelledby=h-gaps] tbody tr')].map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      'Industry and Market Knowledge Technical 2 15+ 10 5 fewer than 5',
      'Planning Managerial 3 not shown fewer than 5 fewer than 5 0',
      'Vision Leadership 1 0 0 0 0',
    ]);
    expect(h.element.querySelector('canvas[role=img]')?.getAttribute('aria-label')).toBe('Chart of Items of the grade Senior Associate: Business Analyst at Singapore');
    // The tab builds this link from the location and role in the answer, so it matches the figures
    // on the page.
    expect(h.element.querySelector<HTMLAnchorElement>('a[download]')!.getAttribute('href')).toBe('/admin/api/gaps.csv?location=10&role=3');
    expect(h.text()).toContain('No one’s own ratings are ever shown');
  });

  it('shows a refusal in the backend’s words, and a role without items as such', async () => {
    const h = await openConsole(GapsTab);
    await h.answer('GET', '/gaps', CHOICES);
    const [location, role] = [...h.element.querySelectorAll('select')];
    location.value = '1';
    location.dispatchEvent(new Event('change'));
    role.value = '4';
    role.dispatchEvent(new Event('change'));
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.answer('GET', '/gaps', { error: 'no such location or role in the published content' }, 404);
    expect(h.element.querySelector('[role=alert]')?.textContent).toBe('no such location or role in the published content');
    // Nothing is chosen anew: the signals still hold '1' and '4'. Loading clears the error first,
    // so the alert is gone after the second answer.
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    // Location and role are set while `items` is empty; that is how a role without items differs
    // from no choice made, and why a table with one spanning cell appears.
    await h.answer('GET', '/gaps', { ...FIGURES, location: '1', role: '4', items: [] });
    expect(h.element.querySelector('[role=alert]')).toBeNull();
    expect(h.element.querySelector('tbody td[colspan]')?.textContent?.trim()).toBe('This role has no item with an expected level at this location.');
  });
});
