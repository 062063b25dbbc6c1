/*
 * Drives the gaps screen inside the app shell, over a store seeded for each test, and checks both
 * what the page draws and what it writes back. A test starts the app through one helper, acts
 * through clicks and change events on the DOM, and waits in animation frames until the screen or
 * the store shows the result. Saved lists are read back from the store, so a screen that looks
 * right without saving fails. Alerts and modals are looked up in the whole document rather than in
 * the page, and are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { StoreKey } from '../../app/records';
import { VIDEO_HOST_DOMAIN } from '../../app/settings';
import { advance, setUpHarness, settle, useFakeTime, warmUpOverlays } from '../../testing/harness';
import { GAPS_TEXTS, gapsDocument, myRole, rating } from '../../testing/gaps-fixture';
import { accessibleName } from '../../testing/names';
import { GAPS_AT_ONCE, GAPS_PER_FRAME, MyGapsPage } from './mygaps.page';

async function gaps(stored: Record<string, unknown> = {}, language = 'EN') {
  // The test's own entries are spread last, so they replace a default of the same name, as the
  // long-list test does with competency.
  const h = setUpHarness({
    stored: { login: { name: 'Ada', date: 1 }, translate: GAPS_TEXTS, competency: gapsDocument(VIDEO_HOST_DOMAIN), currentLanguage: language, ...stored },
  });
  // Set before the shell is created, so the app starts without a connection.
  h.network.type = 'none';
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  // The clock is faked for the app's start alone; real timers are back before the page is set,
  // since frames() waits for real animation frames.
  vi.useRealTimers();
  await TestBed.inject(Navigation).setRoot(MyGapsPage);
  await frames();
  const page = document.querySelector<HTMLElement>('page-mygaps')!;
  return { h, page };
}

/**
 * Lets pending work settle and then a frame pass, several times over, because one change may take
 * more than one frame to reach the DOM.
 */
async function frames(n = 10) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * Gives up quietly after the given rounds instead of throwing; the expectation that follows then
 * fails with the actual value. The check may be asynchronous, so it can read the store. Two more
 * frames let the drawing finish once it holds.
 */
async function until(check: () => boolean | Promise<boolean>, rounds = 100) {
  for (let i = 0; i < rounds && !(await check()); i++) await frames(1);
  await frames(2);
}

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const texts = (page: HTMLElement, selector: string) => [...page.querySelectorAll(selector)].map(text);
const button = (root: ParentNode, selector: string) => root.querySelector<HTMLButtonElement>(selector)!;
/**
 * Finds the row by its exact item name. The tests call it again after a change rather than keep
 * the element, which a redraw may have replaced.
 */
const gapOf = (page: HTMLElement, name: string) => [...page.querySelectorAll<HTMLElement>('.gap')].find((g) => text(g.querySelector('.item-name')) === name)!;

/** Chooses in one of the picker's choosers, as a tap on an entry does. */
function choose(page: HTMLElement, field: 'role' | 'location', value: string) {
  // Setting a select's value from code fires no event, so the change event has to be sent by hand
  // for the page to notice.
  const select = page.querySelector<HTMLSelectElement>(`.picker select.${field}`)!;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

beforeAll(() => warmUpOverlays());
// An alert or modal left open would be found by the next test's document-wide lookups.
afterEach(() => document.querySelectorAll('ion-alert, ion-modal').forEach((e) => e.remove()));

describe('my gaps', () => {
  it('without a role, asks for one from the content’s roles and locations; both are needed; saved, it shows where the person stands', async () => {
    // A rating without a role entry: gapView has no role to work with, so the picker must come
    // first.
    const { h, page } = await gaps({ selfassessment: [rating(101, '1')] });
    expect(text(page.querySelector('.picker h2'))).toBe('My Role');
    expect(page.querySelector('.notice')).toBeNull();
    expect(texts(page, '.picker select.role option')).toEqual(['Select a role', 'Analyst', 'Trainee']);
    expect(texts(page, '.picker select.location option')).toEqual(['Select a location', 'Hong Kong', 'Shanghai']);
    // Neither the view nor its way back while nothing is picked.
    expect(page.querySelector('.cancel-role')).toBeNull();
    button(page, '.save-role').click();
    await frames();
    expect(texts(page, '.picker .error')).toEqual(['Please select a role.', 'Please select a location.']);
    choose(page, 'role', '1');
    button(page, '.save-role').click();
    await frames();
    expect(texts(page, '.picker .error')).toEqual(['Please select a location.']);
    // A refused save leaves the stored list as it was, without a half-filled role entry.
    expect(await h.store.get(StoreKey.selfassessment)).toEqual([rating(101, '1')]);
    choose(page, 'location', '1');
    button(page, '.save-role').click();
    await until(() => page.querySelector('.who') !== null);
    expect(texts(page, '.who .line')).toEqual(['Role: Analyst', 'Grade: Supervisor', 'Location: Hong Kong']);
    // The role entry goes in front and the earlier rating stays. The time comes from the running
    // clock, hence any number.
    expect(await h.store.get(StoreKey.selfassessment)).toEqual([{ ROLE_ID: '1', LOCATION_ID: '1', SUBMIT_TIME: expect.any(Number) }, rating(101, '1')]);
    expect(texts(page, '.gap .item-name')).toEqual(['Data']);
  });

  it('shows the gaps largest first with both levels, the next level’s behaviours and the resources; the rest folded, opened on a tap', async () => {
    // Teams is rated 4 where 3 is expected, so it is met; Budget and Coaching have no rating,
    // which makes the two not rated.
    const { page } = await gaps({ selfassessment: [myRole(), rating(102, '1'), rating(101, '1'), rating(201, '4')] });
    expect(text(page.querySelector('.below h2'))).toBe('Below (2)');
    expect(texts(page, '.gap .item-name')).toEqual(['Data', 'Risk']);
    const data = gapOf(page, 'Data');
    expect(texts(data, '.levels .level')).toEqual(['Expected 3', 'Yours 1']);
    expect(text(data.querySelector('.next h4'))).toBe('Next: 2');
    expect(texts(data, '.next li')).toEqual(['Data 2: first', 'Data 2: second']);
    expect(texts(data, '.resource .title')).toEqual(['Beta', 'Zeta', 'alpha']);
    // The computed colour rather than a class name, so a class without its style rule would fail
    // here.
    expect(getComputedStyle(data.querySelector('.gap-head')!).backgroundColor).toBe('rgb(77, 123, 141)');
    // Each row's buttons are named apart: the action and the item or resource.
    expect(accessibleName(button(data, '.rate'))).toBe('Rate Data');
    expect(accessibleName(button(data, '.resource .add'))).toBe('Add Beta');

    const folded = [...page.querySelectorAll<HTMLDetailsElement>('details')];
    // Closed sections hold no rows at all: the zeros show that their items are built on opening,
    // not merely hidden.
    expect(folded.map((d) => [text(d.querySelector('summary')), d.open, d.querySelectorAll('li').length])).toEqual([
      ['Not rated yet (2)', false, 0],
      ['At or above (1)', false, 0],
    ]);
    folded[1].querySelector('summary')!.click();
    await frames();
    expect(texts(folded[1], 'li .item-name, li .level, li .rate')).toEqual(['Teams', 'Expected 3', 'Yours 4', 'Rate']);
    folded[0].querySelector('summary')!.click();
    await frames();
    expect(texts(folded[0], '.item-name')).toEqual(['Budget', 'Coaching']);
  });

  it('adds a gap’s resource to the plan as the resource list does, says so, and refuses it a second time', async () => {
    const { h, page } = await gaps({ selfassessment: [myRole(), rating(101, '1')], developmentplan: [] });
    // The first add button belongs to Beta, r3, as the resources are ordered by title.
    button(gapOf(page, 'Data'), '.resource .add').click();
    await until(async () => ((await h.store.get<unknown[]>(StoreKey.developmentplan)) ?? []).length === 1);
    // Role and location are the picked ids as texts, while category and item keep the numbers of
    // the content. INDEX is the category's position from 0, and GRADE_ID is the role's grade.
    expect(await h.store.get(StoreKey.developmentplan)).toEqual([
      { RESOURCE_ID: 'r3', ROLE_ID: '1', LOCATION_ID: '1', CATEGORY_ID: 1, ITEM_ID: 101, INDEX: 0, GRADE_ID: '3', LANG: 'EN', SUBMIT_TIME: expect.any(Number) },
    ]);
    await until(() => gapOf(page, 'Data').querySelector('.in-plan') !== null);
    expect(texts(gapOf(page, 'Data'), '.in-plan')).toEqual(['In your plan']);
    expect(text(page.querySelector('[aria-live=polite]'))).toBe('Beta: In your plan');
    // Still on this screen, with the others still to add.
    expect(document.querySelector('page-mygaps')).not.toBeNull();
    // Beta's button is still the first one, so this tap asks for the same resource again.
    button(gapOf(page, 'Data'), '.resource .add').click();
    await until(() => document.querySelector('ion-alert .alert-button') !== null);
    expect(texts(document.body, 'ion-alert .alert-title, ion-alert .alert-sub-title')).toEqual(['Already in Your Plan', 'This resource is already in your plan.']);
    // The alert alone would not prove the refusal: the stored plan must still hold one entry.
    expect(((await h.store.get<unknown[]>(StoreKey.developmentplan)) ?? []).length).toBe(1);
  });

  it('rates an item in its layer: the levels lowest first with their behaviours, the expected one marked, the own one chosen; the view follows', async () => {
    const { h, page } = await gaps({ selfassessment: [myRole(), rating(101, '1')] });
    button(gapOf(page, 'Data'), '.rate').click();
    await until(() => document.querySelector('ion-modal page-rate .option') !== null);
    const layer = document.querySelector<HTMLElement>('ion-modal page-rate')!;
    expect(text(layer.querySelector('h2'))).toBe('Data');
    expect(texts(layer, '.option .badge')).toEqual(['1', '2', '3', '4']);
    expect(texts(layer, '.option .expected')).toEqual(['Expected here']);
    expect(text(layer.querySelector('.option .expected')!.closest('.option')!.querySelector('.badge'))).toBe('3');
    expect(texts(layer.querySelectorAll('.option')[1] as HTMLElement, 'li')).toEqual(['Data 2: first', 'Data 2: second']);
    // Five choices for four levels, the last being "Not rated"; the stored level 1 checks the
    // first.
    expect([...layer.querySelectorAll<HTMLInputElement>('input[type=radio]')].map((r) => r.checked)).toEqual([true, false, false, false, false]);
    expect(text(layer.querySelector('.option.none label'))).toBe('Not rated');
    // Index 2 is level 3, the expected one, so saving closes the gap.
    (layer.querySelectorAll('.option')[2] as HTMLElement).click();
    button(layer, '.save').click();
    // Waits for both effects, the layer gone and the row gone, since they need not happen in the
    // same frame.
    await until(() => document.querySelector('ion-modal') === null && page.querySelector('.gap') === null);
    // The new rating replaces the old one for item 101 instead of following it, and the role entry
    // is untouched.
    expect(await h.store.get(StoreKey.selfassessment)).toEqual([myRole(), { ITEM_ID: 101, LEVEL: '3', LANG: 'EN', SUBMIT_TIME: expect.any(Number) }]);
    expect(text(page.querySelector('.below h2'))).toBe('Below (0)');
    expect(text(page.querySelector('details.met summary'))).toBe('At or above (1)');
  });

  it('changes the role: the picker opens on the role picked, and Cancel goes back unchanged', async () => {
    const { h, page } = await gaps({ selfassessment: [myRole(), rating(101, '1')] });
    button(page, '.change-role').click();
    await frames();
    expect(page.querySelector<HTMLSelectElement>('.picker select.role')!.value).toBe('1');
    expect(page.querySelector<HTMLSelectElement>('.picker select.location')!.value).toBe('1');
    // No change is made before Cancel, so the same gap must be back with the rating and role as
    // stored.
    button(page, '.cancel-role').click();
    await frames();
    expect(texts(page, '.gap .item-name')).toEqual(['Data']);
    button(page, '.change-role').click();
    await frames();
    choose(page, 'role', '2');
    button(page, '.save-role').click();
    await until(() => page.querySelector('.who') !== null);
    expect(texts(page, '.who .line')[0]).toBe('Role: Trainee');
    // The trainee's grade expects 1 of Data: met, and the rating kept.
    expect(page.querySelectorAll('.gap')).toHaveLength(0);
    // Entries without a ROLE_ID are shown as 'rating': the new role has taken the old one's place,
    // so one role entry remains beside the rating.
    expect(((await h.store.get<{ ROLE_ID?: string }[]>(StoreKey.selfassessment)) ?? []).map((e) => e.ROLE_ID ?? 'rating')).toEqual(['2', 'rating']);
  });

  it('a role or location gone from the content: says so and asks again', async () => {
    // Role 9 is not in the content, which gapView reports as 'gone'.
    const { page } = await gaps({ selfassessment: [myRole('9', '1')] });
    expect(text(page.querySelector('.notice'))).not.toBe('');
    expect(page.querySelector('.notice')!.getAttribute('role')).toBe('alert');
    expect(page.querySelector('.picker')).not.toBeNull();
  });

  it('shows the ratings another tab or an exchange brings, without being built again', async () => {
    const { h, page } = await gaps({ selfassessment: [myRole()] });
    expect(text(page.querySelector('.below h2'))).toBe('Below (0)');
    // The list has to be stored before the message goes out, because the message carries the
    // list's name and not its entries.
    await h.store.set(StoreKey.selfassessment, [myRole(), rating(102, '1')]);
    h.tabs.another().tell('list changed:selfassessment');
    await until(() => page.querySelector('.gap') !== null);
    expect(texts(page, '.gap .item-name')).toEqual(['Risk']);
  });

  it('a long list of gaps is drawn a screenful first and a step more in each frame after', async () => {
    const doc = gapsDocument(VIDEO_HOST_DOMAIN);
    const items = doc.COMPETENCY.MAP['1'].CATEGORY['1'].ITEMS as Record<string, unknown>;
    const list: unknown[] = [myRole()];
    const total = 300;
    for (let i = 0; i < total; i++) {
      // Each copy keeps Data's chart and expected level under an id of its own. Rated 1 where 3 is
      // expected, it has a gap of 2, so all 300 land below; Data itself stays unrated and does not
      // add to the count.
      items[String(500 + i)] = { ...(items['101'] as object), ITEM_ID: 500 + i, NAME: `Extra ${i}` };
      list.push(rating(500 + i, '1'));
    }
    // Starts with the role alone, so no gap is drawn yet and the first batch can be caught as it
    // appears.
    const { h, page } = await gaps({ competency: doc, selfassessment: [myRole()] });
    // Another tab's ratings arrive: the screen on view draws them, frame by frame.
    await h.store.set(StoreKey.selfassessment, list);
    h.tabs.another().tell('list changed:selfassessment');
    const drawn: number[] = [];
    // Notes the row count after each frame, but only when it has changed and is above zero. The
    // limit of 200 frames ends the loop if the list never completes.
    for (let i = 0; i < 200 && drawn.at(-1) !== total; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      await settle();
      const n = page.querySelectorAll('.gap').length;
      if (n > 0 && n !== drawn.at(-1)) drawn.push(n);
    }
    expect(drawn[0]).toBe(GAPS_AT_ONCE);
    expect(drawn.at(-1)).toBe(total);
    // Since slice(1) shifts the list by one, drawn[i] is the count before n: counts of 10, 15, 20
    // would give steps of 5 and 5.
    const steps = drawn.slice(1).map((n, i) => n - drawn[i]);
    // The largest step is compared, not each one, because the last may be smaller when the
    // remaining rows do not fill it.
    expect(Math.max(...steps)).toBe(GAPS_PER_FRAME);
  });
});
