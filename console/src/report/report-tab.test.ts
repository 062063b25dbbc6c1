/*
 * Checks the usage report page against answers given by hand: the range asked for, the wording of
 * each kind of figure, the CSV link and a refused range. The tab asks as soon as it is created, so
 * one `/report` request is already waiting when the harness returns. The range comes from the
 * clock, so its dates are matched by pattern and need not agree with those in the answer.
 */
import type { UsageReportAnswer } from '../../../contract/admin';
import { openConsole } from '../testing';
import { ReportTab } from './report-tab';

/**
 * Days and weeks have rows while the other four lists are empty. The sign-ins hold both null and
 * 0, which must read differently: "fewer than 5" and "0".
 */
const EMPTY: UsageReportAnswer = {
  from: '2026-12-01',
  to: '2026-12-02',
  weeksFrom: '2026-11-30',
  weeksTo: '2026-12-06',
  demo: null,
  days: [
    { day: '2026-12-01', activeUsers: 12, signIns: null },
    { day: '2026-12-02', activeUsers: 0, signIns: 0 },
  ],
  weeks: [{ week: '2026-11-30', activeUsers: 12 }],
  screens: [],
  resources: [],
  resourcesByType: [],
  resourcesByLanguage: [],
};

describe('the usage report tab', () => {
  it('shows the backend’s figures, hidden ones as “fewer than 5”, empty tables as such, with their CSV links', async () => {
    const h = await openConsole(ReportTab);
    const req = h.expect('GET', '/report');
    // The query is written into the address itself, so Angular's own `params` stay empty and the
    // range has to be looked for in `urlWithParams`.
    expect(req.request.params.keys()).toEqual([]);
    expect(req.request.urlWithParams).toMatch(/\/report\?from=\d{4}-\d{2}-\d{2}&to=\d{4}-\d{2}-\d{2}$/);
    req.flush(EMPTY);
    await h.settle();
    const region = h.element.querySelector('[role=region][aria-labelledby=h-daily]') as HTMLElement;
    expect(region.innerText.replace(/\s+/g, ' ')).toContain('2026-12-01 12 fewer than 5');
    // One spanning cell for each empty list: screens, resources, resources by type and resources
    // by language.
    expect([...h.element.querySelectorAll('tbody td[colspan]')].map((c) => c.textContent?.trim())).toEqual(Array(4).fill('Nothing in this range.'));
    const csv = h.element.querySelector<HTMLAnchorElement>('a[download]')!.getAttribute('href');
    expect(csv).toMatch(/^\/admin\/api\/report\.csv\?from=.+&to=.+&table=days$/);
    expect(h.element.querySelectorAll('canvas[role=img]').length).toBe(6);
  });

  it('says what each figure is: rounded, fewer than 5, leaving small groups out, not shown; the weeks counted and the demo usage', async () => {
    const h = await openConsole(ReportTab);
    await h.answer('GET', '/report', {
      ...EMPTY,
      screens: [
        { key: 'home', count: 35, partial: true },
        { key: 'note', count: 'hidden' },
      ],
      resourcesByLanguage: [
        { key: 'EN', count: 10 },
        { key: '', count: null },
      ],
      demo: { firstDay: '2026-11-09', lastDay: '2026-12-02', people: 60 },
    } satisfies UsageReportAnswer);
    const rows = (id: string) =>
      [...h.element.querySelectorAll(`[aria-labelledby=h-${id}] tbody tr`)].map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    expect(rows('screens')).toEqual(['home 35+', 'note not shown']);
    // An empty key is a language that is not known, and is given words so that the row does not
    // start blank.
    expect(rows('resource-languages')).toEqual(['EN 10', 'not known fewer than 5']);
    expect(h.element.querySelector('[role=note]')?.textContent).toContain('60 demo employees, from 2026-11-09 to 2026-12-02');
    // The weeks counted reach beyond the days asked for: 1 to 2 December lie within the week from
    // 30 November to 6 December.
    expect(h.text()).toContain('Screens and resources: the weeks from 2026-11-30 to 2026-12-06.');
  });

  it('is busy while it asks, and shows a refused range as the backend words it', async () => {
    const h = await openConsole(ReportTab);
    // `button` throws when no button has this text, so finding it already proves the busy label
    // while the first request is unanswered.
    const show = h.button('Working…');
    expect(show.disabled).toBe(true);
    await h.answer('GET', '/report', EMPTY);
    expect(h.button('Show').disabled).toBe(false);
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.answer('GET', '/report', { error: 'at most 731 days at once' }, 400);
    expect(h.element.querySelector('[role=alert]')?.textContent).toBe('at most 731 days at once');
  });
});
