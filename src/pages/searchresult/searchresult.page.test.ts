/*
 * Runs the search result screen in a real document and checks what it draws and what it hands on.
 * The helper at the top fills the stored records, starts the app shell, makes the screen the root
 * and returns the harness, the navigation and the page element; small readers then turn the drawn
 * rows, headings and colours into plain values to compare. Nothing is drawn at once, since the
 * screen reads its data asynchronously, so the tests let frames pass before they look. The last
 * group goes on from the result into the rating layer and back, down to the stored record.
 */
import { TestBed } from '@angular/core/testing';
import { accessibleName } from '../../testing/names';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { StoreKey } from '../../app/records';
import { advance, setUpHarness, settle, useFakeTime, warmUpOverlays } from '../../testing/harness';
import { ResourcePage } from '../resource/resource.page';
import { SEARCH_TEXTS, competencyFixture } from '../../testing/search-fixture';
import { SearchResultPage } from './searchresult.page';

/**
 * Made once for the file. The tests spread it into a fresh record, which is shallow: they can swap
 * whole entries, but the competency document is one object for all of them and must not be changed
 * in place.
 */
const BASE = { login: { name: 'Ada', date: 1 }, translate: SEARCH_TEXTS, competency: competencyFixture('videos.example') };

/**
 * Later entries win: `extra` replaces what `BASE` holds under the same key, and the search option
 * goes in last. With `undefined` the key is left out altogether, which is how a store without any
 * search is set up.
 */
async function resultFor(searchoption: unknown, language = 'EN', extra: Record<string, unknown> = {}) {
  const stored: Record<string, unknown> = { ...BASE, currentLanguage: language, ...extra };
  if (searchoption !== undefined) stored['searchoption'] = searchoption;
  const h = setUpHarness({ stored });
  h.network.type = 'none';
  // The clock is replaced before the shell is created, so that timers set at its start can be run
  // through by `advance` instead of waited for. Real time has to be back before `frames`, which
  // waits for animation frames of the browser.
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  vi.useRealTimers();
  const nav = TestBed.inject(Navigation);
  await nav.setRoot(SearchResultPage);
  await frames();
  return { h, nav, page: document.querySelector<HTMLElement>('page-searchresult')! };
}

/**
 * One round lets pending work settle and then waits for a frame; several are needed because a read
 * from the store leads to a drawing, which can start further work.
 */
async function frames(n = 10) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/** Waits, frame by frame, for a screen to become the one shown. */
async function shown(nav: Navigation, screen: unknown, rounds = 100) {
  // Running out of rounds does not throw: the caller's own expectation then fails and shows which
  // screen was active instead.
  for (let i = 0; i < rounds && (await nav.activeComponent()) !== screen; i++) await frames(1);
  await frames(2);
}

/**
 * Not trimmed, so a label without a value still reads "Role: " with its closing space.
 */
const lines = (page: HTMLElement) => [...page.querySelectorAll('.heading .line')].map((l) => l.textContent);
/**
 * Takes the position class from the row's class list. A row without matches gives an empty `items`
 * list rather than dropping out, so the index in the result is the position on screen.
 */
const rows = (page: HTMLElement) =>
  [...page.querySelectorAll<HTMLElement>('.category-row')].map((row) => ({
    colours: [...row.classList].find((c) => c.startsWith('category-pos-')),
    label: row.querySelector('.category-cell')!.textContent!.trim(),
    items: [...row.querySelectorAll('.item-row')].map((item) => [
      item.querySelector('.item-name')!.textContent,
      [...item.querySelectorAll('.expectations li')].map((li) => li.textContent),
      item.querySelector('.proficiency')!.textContent,
    ]),
  }));

const colour = (el: Element | null) => {
  const style = getComputedStyle(el!);
  return [style.backgroundColor, style.color];
};

describe('the search result', () => {
  // Both roles lead to the same rows because `filterList` compares grade ids by their text: for a
  // grade of 3 or "3", `gradeTest` makes the text "3" and the number 3, and a chart entry may hold
  // either form.
  it.each([
    ['a number grade id', '2', 'Analyst'],
    ['a text grade id', 'lead', 'Team Lead'],
  ])('with %s lists every category row of the location, each with its matching items', async (_, role, name) => {
    const { page } = await resultFor({ role, location: '1' });
    expect(lines(page)).toEqual([`Role: ${name}`, 'Grade: Supervisor', 'Location: Hong Kong']);
    expect(rows(page)).toEqual([
      {
        colours: 'category-pos-0',
        label: 'Technical',
        items: [
          ['Market Knowledge', ['first at 3', 'second at 3'], '3'],
          // Two entries for the grade: the later in key order.
          ['Data <b>bold</b>', ['first at 4', 'second at 4'], '4'],
        ],
      },
      // No match: the row stays, without a label, and the rows after it keep their colours.
      { colours: 'category-pos-1', label: '', items: [] },
      { colours: 'category-pos-2', label: 'Leadership', items: [['Teamwork', ['first at 5', 'second at 5'], '5']] },
      { colours: 'category-pos-none', label: 'Extra', items: [['Fourth', ['first at 1', 'second at 1'], '1']] },
    ]);
    // Texts from the document are text, never markup.
    expect(page.querySelector('.item-name b')).toBeNull();
  });

  it('colours the rows by position: the fill with white text, the tint with dark text, nothing past the third', async () => {
    const { page } = await resultFor({ role: '2', location: '1' });
    const [first, second, third, fourth] = [...page.querySelectorAll('.category-row')];
    const white = 'rgb(255, 255, 255)';
    const dark = 'rgb(51, 51, 51)';
    expect(colour(first.querySelector('.category-cell'))).toEqual(['rgb(77, 123, 141)', white]);
    expect(colour(first.querySelector('.item-cell'))).toEqual(['rgb(77, 123, 141)', white]);
    expect(colour(first.querySelector('.proficiency'))).toEqual(['rgb(77, 123, 141)', white]);
    expect(colour(first.querySelector('.expectations'))).toEqual(['rgb(180, 192, 196)', dark]);
    // The second category has no matches and so no item rows; its category cell is all there is to
    // measure. The third row stands in for the item cell and the tint of a later position.
    expect(colour(second.querySelector('.category-cell'))).toEqual(['rgb(130, 115, 70)', white]);
    expect(colour(third.querySelector('.expectations'))).toEqual(['rgb(218, 197, 199)', dark]);
    expect(colour(third.querySelector('.item-cell'))).toEqual(['rgb(156, 102, 110)', white]);
    expect(colour(fourth.querySelector('.item-cell'))).toEqual([white, dark]);
    expect(colour(fourth.querySelector('.expectations'))).toEqual([white, dark]);
  });

  // The matrix is how the browser reports a half turn: cosine -1 and sine 0.
  it.each([
    ['EN', 'matrix(-1, 0, 0, -1, 0, 0)'],
    ['CHT', 'none'],
    ['CHS', 'none'],
  ])('in %s writes the category labels and the proficiency heading vertically, turned only in English', async (language, transform) => {
    const { page } = await resultFor({ role: '2', location: '1' }, language);
    for (const el of [page.querySelector('.level .vertical'), page.querySelector('.category-cell h2')]) {
      expect(getComputedStyle(el!).writingMode).toBe('vertical-rl');
      expect(getComputedStyle(el!).transform).toBe(transform);
    }
    expect(page.querySelector('.level')!.textContent!.trim()).toBe('Proficiency Level');
  });

  // The index counts rows without matches too. Leadership is the second row with a label, yet it
  // passes 2, because the unlabelled row before it holds position 1; the resource list takes its
  // colours from that number.
  it('a view button opens the resource list with the row position, forward', async () => {
    const { page, nav } = await resultFor({ role: '2', location: '1' });
    const third = page.querySelectorAll('.category-row')[2];
    const view = third.querySelector<HTMLButtonElement>('button.view')!;
    expect(view.textContent!.trim()).toBe('View');
    view.click();
    await shown(nav, ResourcePage);
    expect(await nav.activeComponent()).toBe(ResourcePage);
    const active = await document.querySelector('ion-nav')!.getActive();
    expect(active!.params).toEqual({ category_id: 3, item_id: 301, grade_id: 3, index: 2 });
    expect(document.querySelector('page-resource .resources')!.classList).toContain('category-pos-2');
  });

  // The position is passed as it is, 3, although the colours end at 2. The grade id also keeps its
  // stored form, here the text "3" where the other role gives the number 3.
  it('the fourth row passes its own position', async () => {
    const { page, nav } = await resultFor({ role: 'lead', location: '1' });
    page.querySelectorAll('.category-row')[3].querySelector<HTMLButtonElement>('button.view')!.click();
    await shown(nav, ResourcePage);
    const active = await document.querySelector('ion-nav')!.getActive();
    expect(active!.params).toEqual({ category_id: 4, item_id: 401, grade_id: '3', index: 3 });
  });

  // One missing half blanks all three lines, even when the other half exists. "constructor" is
  // found on every plain object by inheritance, so a lookup that did not ask for own members, as
  // `member` does, would take it for a role.
  it.each([
    ['no stored search', undefined],
    ['a role that is not there', { role: '99', location: '1' }],
    ['a location that is not there', { role: '2', location: '99' }],
    ['an inherited name as role', { role: 'constructor', location: '1' }],
  ])('with %s shows the labels with empty values and no rows', async (_, option) => {
    const { page } = await resultFor(option);
    expect(lines(page)).toEqual(['Role: ', 'Grade: ', 'Location: ']);
    expect(page.querySelector('.level')!.textContent!.trim()).toBe('Proficiency Level');
    expect(rows(page)).toEqual([]);
  });

  // Unlike an unknown location, this one leaves the role and grade filled. The location line is
  // empty because `filterList` sets the location's name inside its loop over the categories, which
  // never runs here.
  it('a location without categories has no rows and an empty location line', async () => {
    const { page } = await resultFor({ role: '10', location: '10' });
    expect(lines(page)).toEqual(['Role: Director', 'Grade: Director Grade', 'Location: ']);
    expect(rows(page)).toEqual([]);
  });

  // The stored search decides: had the parameters counted, the first line would read "Team Lead".
  it('ignores the parameters the plan screen passes', async () => {
    const { nav } = await resultFor({ role: '2', location: '1' });
    const errors = vi.spyOn(console, 'error');
    await nav.setRoot(SearchResultPage, { role: 'lead', location: '99' });
    await frames();
    expect(errors).not.toHaveBeenCalled();
    // Looked up again, since the element `resultFor` returned belongs to the first root.
    expect(lines(document.querySelector('page-searchresult')!)[0]).toBe('Role: Analyst');
    errors.mockRestore();
  });

  // Creates the screen alone, without the shell, so that whatever the store's trace records comes
  // from the screen.
  it('reads the document only once the platform is ready', async () => {
    const h = setUpHarness({ stored: { ...BASE, searchoption: { role: '2', location: '1' } }, readyAtOnce: false });
    const fixture = TestBed.createComponent(SearchResultPage);
    fixture.detectChanges();
    await frames();
    const page = fixture.nativeElement as HTMLElement;
    expect(rows(page)).toEqual([]);
    // Empty rows alone would also fit a read that had begun but not been drawn yet; the empty
    // trace rules that out.
    expect(h.store.trace).toEqual([]);
    h.lifecycle.makeReady();
    await frames();
    expect(rows(page)).toHaveLength(4);
    // The screen wrote nothing.
    expect(await h.store.get(StoreKey.searchoption)).toEqual({ role: '2', location: '1' });
  });

  it('every button has a name of its own, View and its item, and a 44 px target', async () => {
    const { page } = await resultFor({ role: '2', location: '1' });
    const buttons = [...page.querySelectorAll<HTMLButtonElement>('ion-content button')];
    const names = buttons.map(accessibleName);
    // Without this, a page with no buttons would pass the uniqueness check below.
    expect(names.length).toBeGreaterThan(1);
    expect(new Set(names).size, names.join(' | ')).toBe(names.length);
    const first = buttons[0].closest('.item-cell')!.querySelector('.item-name')!.textContent;
    expect(names[0]).toBe(`View ${first}`);
    for (const b of buttons) {
      const box = b.getBoundingClientRect();
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('rating oneself from the search result', () => {
  beforeAll(() => warmUpOverlays());
  // The layer is searched for in the whole document, outside the page element, so one left behind
  // could be taken for the next one.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((e) => e.remove()));

  // Gives one entry for each item row, "" where no level is shown, so the indices match those of
  // the rating buttons.
  const ownLines = (page: HTMLElement) => [...page.querySelectorAll('.item-row')].map((r) => r.querySelector('.own')?.textContent?.replace(/\s+/g, ' ').trim() ?? '');

  it('each item row offers the rating, named apart; the own level shows once rated, on the searched location’s scale', async () => {
    const texts = { ...SEARCH_TEXTS, RATE_TEXT: 'Rate myself', OWN_LEVEL_TEXT: 'Your level', COLON_TEXT: ': ' };
    // The stored rating is for item 102, the second row, which is why only that one starts with a
    // level.
    const { h, page } = await resultFor({ role: '2', location: '1' }, 'EN', { translate: texts, selfassessment: [{ ITEM_ID: 102, LEVEL: '4', LANG: 'EN', SUBMIT_TIME: 1 }] });
    const rates = [...page.querySelectorAll<HTMLButtonElement>('.item-row button.rate')];
    expect(rates.map(accessibleName)).toEqual(['Rate myself Market Knowledge', 'Rate myself Data <b>bold</b>', 'Rate myself Teamwork', 'Rate myself Fourth']);
    expect(ownLines(page)).toEqual(['', 'Your level: 4', '', '']);

    rates[0].click();
    // In view: the layer takes taps once it has come in.
    for (let i = 0; i < 150 && !document.querySelector('ion-modal.show-modal:not(.overlay-hidden) page-rate .option'); i++) await frames(1);
    const layer = document.querySelector<HTMLElement>('ion-modal page-rate')!;
    // Market Knowledge at Hong Kong: levels 1 and 3, the searched grade (3) expecting 3.
    expect([...layer.querySelectorAll('.option .badge')].map((b) => b.textContent)).toEqual(['1', '3']);
    expect(layer.querySelector('.expected')!.closest('.option')!.querySelector('.badge')!.textContent).toBe('3');
    // The first option is level 1, not the expected 3, so the saved level can only come from the
    // choice made.
    layer.querySelectorAll<HTMLElement>('.option')[0].click();
    layer.querySelector<HTMLButtonElement>('button.save')!.click();
    // The row has to change while the screen stays in place: `page` is still the element from
    // before the layer opened.
    for (let i = 0; i < 150 && ownLines(page)[0] === ''; i++) await frames(1);
    expect(ownLines(page)).toEqual(['Your level: 1', 'Your level: 4', '', '']);
    // The new rating is added after the old one, which stays untouched. Its time comes from the
    // real clock, so only its type can be compared.
    expect(await h.store.get(StoreKey.selfassessment)).toEqual([
      { ITEM_ID: 102, LEVEL: '4', LANG: 'EN', SUBMIT_TIME: 1 },
      { ITEM_ID: 101, LEVEL: '1', LANG: 'EN', SUBMIT_TIME: expect.any(Number) },
    ]);
  });
});
