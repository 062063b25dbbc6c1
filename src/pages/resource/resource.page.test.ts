/*
 * Runs the resource page as the root of the app's navigation and checks what it lists, how it
 * looks and what its add and back buttons do. A shared helper fills the store, starts the app
 * shell and opens the page; tests then read the page, or click and poll until another page or an
 * alert appears. Adding is judged by the stored plan as well as by the page that follows. The
 * polling does not throw when it runs out of rounds, so tests assert the awaited state again
 * afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { accessibleName } from '../../testing/names';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { PlanEntry, StoreKey } from '../../app/records';
import { VIDEO_HOST_DOMAIN } from '../../app/settings';
import { advance, setUpHarness, settle, useFakeTime, warmUpOverlays } from '../../testing/harness';
import { SEARCH_TEXTS, competencyFixture } from '../../testing/search-fixture';
import { SearchResultPage } from '../searchresult/searchresult.page';
import { DevelopmentPlanPage } from '../developmentplan/developmentplan.page';
import { ResourcePage } from './resource.page';

/**
 * Role and location are not among the parameters: the entries added below take '2' and '1' from
 * the stored `searchoption`.
 */
const PARAMS = { category_id: 3, item_id: 301, grade_id: 3, index: 2 };
/**
 * The entry that adding "Beta" under `PARAMS` makes, apart from its time. A test overrides the
 * fields in which its entry is to differ.
 */
const held = (over: Partial<PlanEntry>): PlanEntry => ({
  RESOURCE_ID: 9, ROLE_ID: '2', LOCATION_ID: '1', CATEGORY_ID: 3, ITEM_ID: 301, INDEX: 2, GRADE_ID: 3, LANG: 'EN', SUBMIT_TIME: 5, ...over,
});

/**
 * An entry in `options.stored` replaces the default under the same key as a whole, so a test that
 * changes a few texts has to spread `SEARCH_TEXTS` itself.
 */
async function resources(options: { language?: string; params?: Record<string, unknown>; stored?: Record<string, unknown> } = {}) {
  const h = setUpHarness({
    stored: {
      login: { name: 'Ada', date: 1 },
      translate: SEARCH_TEXTS,
      competency: competencyFixture(VIDEO_HOST_DOMAIN),
      searchoption: { role: '2', location: '1' },
      currentLanguage: options.language ?? 'EN',
      ...options.stored,
    },
  });
  h.network.type = 'none';
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  // The clock is real again before the page opens, because `frames` waits for real animation
  // frames.
  vi.useRealTimers();
  const nav = TestBed.inject(Navigation);
  await nav.setRoot(ResourcePage, options.params ?? PARAMS);
  await frames();
  const page = document.querySelector<HTMLElement>('page-resource')!;
  return { h, nav, page };
}

async function frames(n = 10) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * Takes promises as well as plain booleans, since the active page can only be asked for
 * asynchronously. The two frames at the end let the page that met the check finish drawing.
 */
async function until(check: () => boolean | Promise<boolean>, rounds = 100) {
  for (let i = 0; i < rounds && !(await check()); i++) await frames(1);
  await frames(2);
}

const titles = (page: HTMLElement) => [...page.querySelectorAll('.block .title')].map((t) => t.textContent);
const summary = (page: HTMLElement) => page.querySelector('.summary')!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * Matches the whole title, and throws when no block has it, so a missing resource fails at the
 * click.
 */
const addButton = (page: HTMLElement, title: string) =>
  [...page.querySelectorAll('.block')].find((b) => b.querySelector('.title')!.textContent === title)!.querySelector<HTMLButtonElement>('button.add')!;

beforeAll(() => warmUpOverlays());
// An alert left open would meet the next test's wait for one before its own had appeared.
afterEach(() => document.querySelectorAll('ion-alert').forEach((e) => e.remove()));

describe('the resource list', () => {
  it.each([
    ['one resource: the singular', 'EN', { RES_COUNT_ONE: 'resource', RES_COUNT_OTHER: 'resources' }, 1, 'Teamwork has 1 resource'],
    ['several: the plural', 'EN', { RES_COUNT_ONE: 'resource', RES_COUNT_OTHER: 'resources' }, 3, 'Teamwork has 3 resources'],
    ['Chinese: the count with its measure word', 'CHT', { HAS_TEXT: '共有', RES_COUNT_ONE: '項資源', RES_COUNT_OTHER: '項資源' }, 3, 'Teamwork 共有 3 項資源'],
  ])('with %s', async (_, language, texts, count, line) => {
    const doc = competencyFixture(VIDEO_HOST_DOMAIN);
    const all = doc.COMPETENCY.RESOURCES_MAP['1']['301'] as Record<string, unknown>;
    // Leaves the first `count` resources: with 1 two are removed, with 3 none, as the fixture
    // holds three for this item.
    for (const key of Object.keys(all).slice(count)) delete all[key];
    const { page } = await resources({ language: language === 'CHT' ? 'CHT' : 'EN', stored: { competency: doc, translate: { ...SEARCH_TEXTS, ...texts } } });
    expect(summary(page)).toBe(line);
  });

  // Titles compare by code unit: B is 66, Z is 90 and small a is 97, so "alpha" comes last in EN.
  // The other languages reverse that order, and CHS also drops "alpha", whose link is the video.
  it.each([
    ['EN', ['Beta', 'Zeta', 'alpha'], 'Teamwork has 3 resources'],
    ['CHT', ['alpha', 'Zeta', 'Beta'], 'Teamwork has 3 resources'],
    // The video is neither listed nor counted.
    ['CHS', ['Zeta', 'Beta'], 'Teamwork has 2 resources'],
  ])('in %s lists the item\'s resources at the location in title order', async (language, order, line) => {
    const { page } = await resources({ language });
    expect(titles(page)).toEqual(order);
    expect(summary(page)).toBe(line);
    // The first block is Beta in EN, alpha in CHT and Zeta in CHS. Zeta's description holds a
    // literal "<i>", which must appear as text; the next check makes sure that no element came of
    // it.
    expect(page.querySelector('.block .description')!.textContent).toBe(language === 'EN' ? 'Capital B' : language === 'CHT' ? 'Small first' : 'The last letter <i>');
    expect(page.querySelector('.block i')).toBeNull();
  });

  // Computed colours read back in rgb() form whatever notation the stylesheet uses. Index 3 is the
  // light case: a white fill, so its text has to be dark.
  it.each([
    [0, 'rgb(77, 123, 141)', 'rgb(255, 255, 255)'],
    [1, 'rgb(130, 115, 70)', 'rgb(255, 255, 255)'],
    [2, 'rgb(156, 102, 110)', 'rgb(255, 255, 255)'],
    [3, 'rgb(255, 255, 255)', 'rgb(51, 51, 51)'],
  ])('with index %s colours the heading bar and the add parts', async (index, fill, text) => {
    const { page } = await resources({ params: { ...PARAMS, index } });
    const heading = getComputedStyle(page.querySelector('.heading')!);
    expect([heading.backgroundColor, heading.color]).toEqual([fill, text]);
    expect(getComputedStyle(page.querySelector('.block .action')!).backgroundColor).toBe(fill);
    const block = getComputedStyle(page.querySelector('.block .text')!);
    expect([block.backgroundColor, block.color]).toEqual(['rgb(73, 73, 73)', 'rgb(255, 255, 255)']);
  });

  it('shows the count larger than the rest of the line', async () => {
    const { page } = await resources();
    // A computed font size is a text such as "16px"; parseFloat drops the unit so that the sizes
    // compare as numbers.
    const size = (sel: string) => parseFloat(getComputedStyle(page.querySelector(sel)!).fontSize);
    expect(size('.count')).toBeGreaterThan(size('.item'));
    expect(page.querySelector('.count')!.textContent).toBe('3');
  });

  // In the first case the item has a name but no resources at location 1. In the other two the
  // name is missing as well, so the line starts at "has", its leading space trimmed by `summary`.
  it.each([
    ['an item without resources at the location', { ...PARAMS, item_id: 101, category_id: 1 }, 'Market Knowledge has 0 resources'],
    ['an item missing from the list', { ...PARAMS, item_id: 999 }, 'has 0 resources'],
    ['no parameters', {}, 'has 0 resources'],
  ])('%s: an empty list', async (_, params, line) => {
    const { page } = await resources({ params });
    expect(titles(page)).toEqual([]);
    expect(summary(page)).toBe(line);
  });

  // The name comes from `LIST` and the resources from `RESOURCES_MAP`, so removing category 3 from
  // the first costs the line its name and nothing else.
  it('an item missing from the category list still lists its resources', async () => {
    const doc = competencyFixture(VIDEO_HOST_DOMAIN);
    delete (doc.COMPETENCY.LIST as Record<string, unknown>)['3'];
    const { page } = await resources({ stored: { competency: doc } });
    expect(summary(page)).toBe('has 3 resources');
    expect(titles(page)).toHaveLength(3);
  });

  it('adding appends an entry at the end of the plan, then shows the plan with role, location and index', async () => {
    // Another resource at another location, so it is no duplicate; it must stay first and
    // unchanged.
    const earlier = held({ RESOURCE_ID: 1, LOCATION_ID: '2' });
    const { h, nav, page } = await resources({ language: 'CHT', stored: { developmentplan: [earlier] } });
    // Only the clock is fixed: the move to the plan runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the date held still, `SUBMIT_TIME` can be compared exactly.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    addButton(page, 'Beta').click();
    await until(async () => (await nav.activeComponent()) === DevelopmentPlanPage);
    vi.useRealTimers();
    const plan = (await h.store.get<PlanEntry[]>(StoreKey.developmentplan))!;
    expect(plan).toEqual([
      earlier,
      { RESOURCE_ID: 9, ROLE_ID: '2', LOCATION_ID: '1', CATEGORY_ID: 3, ITEM_ID: 301, INDEX: 2, GRADE_ID: 3, LANG: 'CHT', SUBMIT_TIME: Date.parse('2026-03-01T10:00:00Z') },
    ]);
    // toEqual ignores the order of keys and fields that are undefined, so the order in which
    // `planEntry` writes the fields needs a check of its own.
    expect(Object.keys(plan[1])).toEqual(['RESOURCE_ID', 'ROLE_ID', 'LOCATION_ID', 'CATEGORY_ID', 'ITEM_ID', 'INDEX', 'GRADE_ID', 'LANG', 'SUBMIT_TIME']);
    expect(await nav.activeComponent()).toBe(DevelopmentPlanPage);
    expect((await document.querySelector('ion-nav')!.getActive())!.params).toEqual({ role: '2', location: '1', index: 2 });
  });

  // Resource and location alone decide what counts as a duplicate: item, role, grade and language
  // may differ, and ids compare as texts, so '9' equals 9.
  it.each([
    ['added from the same item', held({})],
    ['added from another item', held({ ITEM_ID: 101, CATEGORY_ID: 1, INDEX: 0 })],
    ['added for another role', held({ ROLE_ID: 'lead', GRADE_ID: '3' })],
    ['added in another language', held({ LANG: 'CHS' })],
    ['held with ids as texts', held({ RESOURCE_ID: '9', LOCATION_ID: '1' })],
  ])('a resource the plan holds at the same location, %s, brings the duplicate alert and adds nothing', async (_, entry) => {
    const { h, nav, page } = await resources({ stored: { developmentplan: [entry] } });
    addButton(page, 'Beta').click();
    await until(() => document.querySelector('ion-alert.duplicate-resource-alert') !== null);
    const alert = document.querySelector('ion-alert.duplicate-resource-alert')!;
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Already in Your Plan');
    expect(alert.querySelector('.alert-sub-title')?.textContent).toBe('This resource is already in your plan.');
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Close']);
    expect(await h.store.get(StoreKey.developmentplan)).toEqual([entry]);
    buttons[0].click();
    await until(() => document.querySelector('ion-alert.duplicate-resource-alert') === null);
    // The plan page opens after a successful add; a refused one leaves the user on the list.
    expect(await nav.activeComponent()).toBe(ResourcePage);
  });

  // The counterpart of the cases above: with the same resource, a different location is enough for
  // a new entry, placed after the earlier one.
  it('the same resource at a second location adds a second entry', async () => {
    const elsewhere = held({ LOCATION_ID: '2' });
    const { h, nav, page } = await resources({ stored: { developmentplan: [elsewhere] } });
    addButton(page, 'Beta').click();
    await until(async () => (await nav.activeComponent()) === DevelopmentPlanPage);
    expect(await nav.activeComponent()).toBe(DevelopmentPlanPage);
    const plan = (await h.store.get<PlanEntry[]>(StoreKey.developmentplan))!;
    expect(plan.map((e) => [e.RESOURCE_ID, e.LOCATION_ID])).toEqual([[9, '2'], [9, '1']]);
  });

  // The second click comes without waiting for the first. If both adds read the plan before either
  // wrote it, one entry would be lost; both must be there, in click order: Beta is 9, Zeta is 7.
  it('two quick adds of different resources both reach the plan', async () => {
    const { h, nav, page } = await resources();
    addButton(page, 'Beta').click();
    addButton(page, 'Zeta').click();
    await until(async () => (await nav.activeComponent()) === DevelopmentPlanPage);
    // The plan page may open on the first add alone, so these frames give the second time to be
    // stored.
    await frames(10);
    const plan = (await h.store.get<PlanEntry[]>(StoreKey.developmentplan))!;
    expect(plan.map((e) => e.RESOURCE_ID)).toEqual([9, 7]);
  });

  it("a text the content lacks is the English the app carries in the alert, marked as English, the others the content's own", async () => {
    // Setting a key to undefined after the spread takes that text out of the content, while the
    // title keeps a Chinese text of its own.
    const translate = { ...SEARCH_TEXTS, ERROR_DUPLICATE_RESOURCE_TITLE: '已在計劃中', CLOSE_TEXT: undefined, ERROR_DUPLICATE_RESOURCE_ADD: undefined };
    // In a Chinese page, where English is marked as such.
    const { page } = await resources({ language: 'CHT', stored: { translate, developmentplan: [held({})] } });
    addButton(page, 'Beta').click();
    await until(() => document.querySelector('ion-alert.duplicate-resource-alert .alert-button') !== null);
    const alert = document.querySelector('ion-alert.duplicate-resource-alert')!;
    const part = (selector: string) => {
      const el = alert.querySelector(selector)!;
      return [el.textContent?.trim(), el.getAttribute('lang')];
    };
    expect(part('.alert-title')).toEqual(['已在計劃中', null]);
    expect(part('.alert-sub-title')).toEqual(['This resource is already in your development plan for this location.', 'en']);
    expect(part('.alert-button')).toEqual(['Close', 'en']);
  });

  it('the back button shows the search result for the stored search', async () => {
    const { nav, page } = await resources();
    const back = page.querySelector<HTMLButtonElement>('.heading button.back')!;
    expect(back.getAttribute('aria-label')).toBe('Search Result');
    back.click();
    await until(async () => (await nav.activeComponent()) === SearchResultPage);
    expect(await nav.activeComponent()).toBe(SearchResultPage);
    // The page is active before its rows are drawn, so the role line is read after the first rows
    // appear.
    await until(() => document.querySelectorAll('page-searchresult .category-row').length > 0);
    expect(document.querySelector('page-searchresult .line.role')!.textContent).toBe('Role: Analyst');
  });

  it('every button has a name and a 44 px target', async () => {
    const { page } = await resources();
    const buttons = [...page.querySelectorAll<HTMLButtonElement>('ion-content button')];
    // The back button and one add button for each of the three resources.
    expect(buttons).toHaveLength(4);
    // No two share a name: each add button carries its resource's title.
    const names = buttons.map(accessibleName);
    // A set drops repeated names, so its size falls short when two buttons share one; the joined
    // names are the failure message.
    expect(new Set(names).size, names.join(' | ')).toBe(buttons.length);
    for (const b of buttons) {
      const box = b.getBoundingClientRect();
      expect(accessibleName(b)).toBeTruthy();
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
  });
});
