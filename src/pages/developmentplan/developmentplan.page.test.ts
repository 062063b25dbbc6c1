import { TestBed } from '@angular/core/testing';
import { accessibleName, nameParts } from '../../testing/names';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { PlanEntry, StoreKey } from '../../app/records';
import { BACKEND_URL, VIDEO_EMBED_URL } from '../../app/settings';
import { Utility } from '../../app/utility/utility.service';
import { Harness, advance, setUpHarness, settle, useFakeTime, warmUpOverlays } from '../../testing/harness';
import { PLAN_CONTENT, planEntry } from '../../testing/plan-content';
import { NotePage } from '../note/note.page';

/**
 * Holds the base texts only. The singular heading, the left-out notice, the colon and the name of
 * the remove button are missing here, and tests that need them add them to a copy. One test relies
 * on their absence to see the built-in English, so adding them here would break it.
 */
const TABLE = {
  DEVPLAN_TEXT: 'Development Plan', DEVPLAN_HEADING_1: 'You have', DEVPLAN_HEADING_2: 'resources in your plan', VIEW_TEXT: 'View',
  ROLE_TEXT: 'Role', GRADE_TEXT: 'Grade', LOCATION_TEXT: 'Location', ADD_NOTE: 'Add Note', ADD_RESOURCE: 'Add Resource',
  CONFIRM_TEXT: 'Confirm', DEVPLAN_DELETE_CONFIRM_TEXT: 'Remove this resource?', CANCEL_TEXT: 'Cancel', OK_TEXT: 'OK', CLOSE_TEXT: 'Close',
};

/**
 * Submit times rise from 1 to 4 while the screen lists the newest first, so blocks appear in the
 * reverse of this order: 2001, 1002, 1001. The video 1002 is block 1 and the document 1001 is
 * block 2, counted from 0, which tests below use as indexes.
 */
const PLAN: PlanEntry[] = [
  planEntry({ RESOURCE_ID: '1001', SUBMIT_TIME: 1 }),
  planEntry({ RESOURCE_ID: '1002', LANG: 'CHT', ROLE_ID: '1', SUBMIT_TIME: 2 }),
  planEntry({ RESOURCE_ID: '2001', CATEGORY_ID: '2', ITEM_ID: '201', INDEX: 1, SUBMIT_TIME: 3 }),
  // Left out of the list: its role is gone.
  planEntry({ RESOURCE_ID: '1001', ROLE_ID: '7', SUBMIT_TIME: 4 }),
];

async function frames(n = 8) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/** Signed in and offline at start, then the plan screen under the fake clock. */
async function openPlan(stored: Record<string, unknown> = {}, language = 'EN'): Promise<{ h: Harness; nav: Navigation; page: HTMLElement }> {
  // `stored` is spread last, so a test can replace any of these values; `developmentplan: null`
  // gives a user without a stored plan.
  const h = setUpHarness({
    stored: { login: { name: 'Ada', date: 1 }, currentLanguage: language, translate: TABLE, all: PLAN_CONTENT, developmentplan: PLAN, ...stored },
  });
  // The shell starts without a network and gets one only afterwards, before the plan is opened, so
  // tests that view a resource run online.
  h.network.type = 'none';
  // The fake clock must be in place before the shell is created; a timer started earlier would run
  // on real time, and `advance` would not move it.
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  h.network.type = 'wifi';
  const nav = TestBed.inject(Navigation);
  await nav.go('developmentPlan');
  // These 50 ms are half of the 100 ms after which the blocks open, so a test gets the page with
  // its details still closed and has 50 ms left to measure.
  await advance(50);
  return { h, nav, page: document.querySelector('page-developmentplan') as HTMLElement };
}

const blockTexts = (page: HTMLElement) =>
  [...page.querySelectorAll('.block')].map((b) => [b.querySelector('.item-name')?.textContent, b.querySelector('.resource-title')?.textContent]);

/**
 * Gives an empty list when no alert is up. Otherwise the texts come in page order: title, message,
 * then the buttons.
 */
function alertTexts(): string[] {
  const alert = document.querySelector('ion-alert');
  return alert ? [...alert.querySelectorAll('.alert-title, .alert-message, .alert-button')].map((e) => e.textContent?.trim() ?? '') : [];
}

/**
 * The button is found by its visible text, which comes from the translate table; a test that
 * translates `CANCEL_TEXT` or `OK_TEXT` could not use this helper. The 400 ms let the alert close
 * and its answer take effect.
 */
async function answerAlert(button: 'Cancel' | 'OK') {
  const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
  const target = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')].find((b) => b.textContent?.trim() === button)!;
  target.click();
  await advance(400);
}

beforeAll(warmUpOverlays);
// Spies are undone after each test because one of them replaces the `src` setter on the prototype
// of all iframes. Alerts and modals sit outside the plan page and have to be removed by hand.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.querySelectorAll('ion-alert, ion-modal').forEach((e) => e.remove());
});

describe('the development plan', () => {
  it('shows the count and the blocks newest first, each in its own language, and leaves the store as it was', async () => {
    const { h, page } = await openPlan();
    expect(page.querySelector('.heading')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('You have 3 resources in your plan');
    expect(page.querySelector('.heading strong')?.textContent).toBe('3');
    // The entry in Traditional Chinese shows its Chinese item name and title although the app runs
    // in English: each block follows the `LANG` of its own entry.
    expect(blockTexts(page)).toEqual([
      ['Planning', 'Better Meetings'],
      ['市場觸覺', '市場影片'],
      ['Market Awareness', 'Reading the Market'],
    ]);
    // The entry with the missing role is not listed and not counted, hence 3, but all four must
    // still be stored: showing the plan must not tidy it up.
    expect(await h.store.get(StoreKey.developmentplan)).toEqual(PLAN);
    expect(h.log.lines.some((l) => l.startsWith('developmentplans=['))).toBe(true);
  });

  it('gives each title bar its category colour by position, with white text on the darker fill, and each type its icon', async () => {
    // The bar colour follows `INDEX`. The blocks come in reverse of this order, so the expected
    // colours below belong to 7, 2 and 0; 7 has no category colour and leaves dark text on white.
    const stored = [planEntry({ INDEX: 0 }), planEntry({ RESOURCE_ID: '2001', CATEGORY_ID: '2', ITEM_ID: '201', INDEX: 2 }), planEntry({ RESOURCE_ID: '1002', INDEX: 7 })];
    const { page } = await openPlan({ developmentplan: stored });
    const bars = [...page.querySelectorAll<HTMLElement>('.title-bar')].map((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
    expect(bars).toEqual([
      ['rgb(255, 255, 255)', 'rgb(51, 51, 51)'],
      ['rgb(156, 102, 110)', 'rgb(255, 255, 255)'],
      ['rgb(77, 123, 141)', 'rgb(255, 255, 255)'],
    ]);
    const icons = [...page.querySelectorAll('.block')].map((b) => {
      const img = b.querySelector('.type-icon');
      // A block without an icon gives `null` here, so the comparison shows which block lacks one
      // instead of the test stopping on an error.
      return img && [img.getAttribute('src'), img.getAttribute('alt')];
    });
    expect(icons).toEqual([
      ['assets/imgs/icon-video.png', 'YouTube'],
      ['assets/imgs/icon-document.png', 'Useful Tips'],
      ['assets/imgs/icon-document.png', 'Article'],
    ]);
  });

  it('opens every block 100 ms after it is built; the triangle then closes and opens its own block', async () => {
    const { page } = await openPlan();
    // `details` and `toggles` query the page at each call and list the blocks from top to bottom,
    // so the same call can be repeated after every step of the clock.
    const details = () => [...page.querySelectorAll<HTMLElement>('.details')].map((d) => !d.hidden);
    const toggles = () => [...page.querySelectorAll<HTMLButtonElement>('.open-close')];
    expect(details()).toEqual([false, false, false]);
    // With the 50 ms already spent in `openPlan`, this reaches 90 ms, just short of the delay; the
    // next 10 ms complete the 100.
    await advance(40);
    expect(details()).toEqual([false, false, false]);
    await advance(10);
    expect(details()).toEqual([true, true, true]);
    expect(toggles().map((t) => t.getAttribute('aria-expanded'))).toEqual(['true', 'true', 'true']);
    expect([...page.querySelectorAll('#b2-details p')].map((p) => p.textContent)).toEqual([
      'Role: Business Analyst',
      'Grade: Senior Associate',
      'Location: Harbour Office',
    ]);
    toggles()[1].click();
    // Only the middle block may change; its neighbours stay open, since each block keeps its own
    // state.
    await advance(20);
    expect(details()).toEqual([true, false, true]);
    expect(toggles()[1].getAttribute('aria-expanded')).toBe('false');
    // Named by the details it opens and its block's resource: each block's button has a name of its own.
    expect(accessibleName(toggles()[1])).toBe('Role, Grade, Location 市場影片');
    toggles()[1].click();
    await advance(20);
    expect(details()).toEqual([true, true, true]);
  });

  it('in Simplified Chinese leaves the video out of the blocks and the count; it stays stored', async () => {
    const { h, page } = await openPlan({}, 'CHS');
    // Of the three entries that can be listed, the video is dropped, which leaves 2. The filter
    // affects the display alone, so changing the language brings the video back.
    expect(page.querySelector('.heading strong')?.textContent).toBe('2');
    expect(blockTexts(page).map((b) => b[1])).toEqual(['Better Meetings', 'Reading the Market']);
    expect(await h.store.get(StoreKey.developmentplan)).toEqual(PLAN);
  });

  it('in Simplified Chinese says under the count how many videos were left out, and why', async () => {
    const chs = { ...TABLE, DEVPLAN_HEADING_1: '您的发展计划共有', DEVPLAN_HEADING_2: '项资源', DEVPLAN_LEFT_OUT_1: '未列出', DEVPLAN_LEFT_OUT_2: '项视频资源：简体中文版不提供视频。' };
    const { page } = await openPlan({ translate: chs }, 'CHS');
    // The notice counts the video only. The entry whose role is gone is left out too but is not
    // part of this number, otherwise it would say 2.
    expect(page.querySelector('.left-out')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('未列出 1 项视频资源：简体中文版不提供视频。');
  });

  it('in the other languages leaves nothing out and says nothing of it', async () => {
    const { page } = await openPlan({}, 'CHT');
    // The entry with the missing role is still dropped here, but that alone must not bring up the
    // notice.
    expect(page.querySelector('.left-out')).toBeNull();
  });

  it.each([
    [1, 'You have 1 resource in your plan'],
    [2, 'You have 2 resources in your plan'],
  ])('with %i entry says so in the singular or the plural', async (count, heading) => {
    // The singular needs a text of its own, `DEVPLAN_HEADING_2_ONE`, used for a count of exactly
    // 1. The first one or two entries of `PLAN` can all be listed, so the count shown equals the
    // number stored.
    const table = { ...TABLE, DEVPLAN_HEADING_2_ONE: 'resource in your plan' };
    const { page } = await openPlan({ translate: table, developmentplan: PLAN.slice(0, count) });
    expect(page.querySelector('.heading')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(heading);
  });

  it('names its remove buttons and writes its details with the colon of the language', async () => {
    const cht = { ...TABLE, ROLE_TEXT: '職位', COLON_TEXT: '：', DEVPLAN_REMOVE_TEXT: '從計劃中移除' };
    const { page } = await openPlan({ translate: cht });
    await advance(150);
    // The full-width colon comes from `COLON_TEXT` and follows the label directly, in place of the
    // colon and space used in English.
    expect(page.querySelector('.details p')?.textContent).toMatch(/^職位：/);
    const remove = page.querySelector('button.delete')!;
    // The name of a remove button has two parts, the action and the title of its resource, so that
    // buttons of different blocks can be told apart. A `lang` of null means that the part carries
    // no language mark of its own.
    expect(nameParts(remove)).toEqual([
      { text: '從計劃中移除', lang: null },
      { text: blockTexts(page)[0][1], lang: null },
    ]);
  });

  it('with content published before those texts: the English the app carries, marked as English in a Chinese page', async () => {
    const { page: old } = await openPlan({}, 'CHT');
    await advance(150);
    // `TABLE` has no `COLON_TEXT` and no `DEVPLAN_REMOVE_TEXT`, so the built-in English steps in.
    // The `en` mark lets a screen reader pronounce that part as English within a Chinese page.
    expect(old.querySelector('.details p')?.textContent).toMatch(/^Role: /);
    expect(nameParts(old.querySelector('button.delete')!)[0]).toEqual({ text: 'Remove from plan', lang: 'en' });
  });

  it('an empty plan shows the heading with 0 and no blocks', async () => {
    const { page } = await openPlan({ developmentplan: null });
    expect(page.querySelector('.heading strong')?.textContent).toBe('0');
    expect(page.querySelectorAll('.block')).toHaveLength(0);
  });

  it('removing asks first; Cancel keeps everything, OK removes every entry of that resource at that location and builds the plan again', async () => {
    // Six entries, three of which are resource 1001 at location 2: the first of `PLAN`, the one
    // with the missing role, and the last, whose ids are numbers instead of strings. Removal must
    // match all three, whatever their role, item or id type, and must spare the same resource at
    // location 10.
    const stored = [
      ...PLAN,
      planEntry({ RESOURCE_ID: '1001', LOCATION_ID: '10' }),
      planEntry({ RESOURCE_ID: 1001, LOCATION_ID: 2 as never, ITEM_ID: '201', ROLE_ID: '1' }),
    ];
    const { h, page } = await openPlan({ developmentplan: stored });
    const deleteOf = (title: string) =>
      [...page.querySelectorAll('.block')].find((b) => b.querySelector('.resource-title')?.textContent === title)!.querySelector<HTMLButtonElement>('.delete')!;
    deleteOf('Reading the Market').click();
    await advance(400);
    expect(alertTexts()).toEqual(['Confirm', 'Remove this resource?', 'Cancel', 'OK']);
    await answerAlert('Cancel');
    // After Cancel, the store must be equal and the page element the same one, so nothing was
    // written and the screen was not built again.
    expect(await h.store.get(StoreKey.developmentplan)).toEqual(stored);
    expect(document.querySelector('page-developmentplan')).toBe(page);

    deleteOf('Reading the Market').click();
    await advance(400);
    await answerAlert('OK');
    await frames();
    expect((await h.store.get<PlanEntry[]>(StoreKey.developmentplan))!.map((e) => [e.RESOURCE_ID, e.LOCATION_ID])).toEqual([
      ['1002', '2'],
      ['2001', '2'],
      ['1001', '10'],
    ]);
    // The page has to be looked up again: after a removal the screen is a new element, and `page`
    // refers to the old one. The entry at location 10 is still stored but has no block in the new
    // list.
    const rebuilt = document.querySelector('page-developmentplan') as HTMLElement;
    expect(rebuilt).not.toBe(page);
    expect(blockTexts(rebuilt).map((b) => b[1])).toEqual(['Better Meetings', '市場影片']);
  });

  it('removing once the user agrees keeps what an exchange stored while the confirmation was up', async () => {
    const { h, page } = await openPlan({ developmentplan: PLAN });
    [...page.querySelectorAll('.block')]
      .find((b) => b.querySelector('.resource-title')?.textContent === 'Reading the Market')!
      .querySelector<HTMLButtonElement>('.delete')!
      .click();
    await advance(400);
    const arrived = planEntry({ RESOURCE_ID: '9009', SUBMIT_TIME: 99 });
    // Writes to the store while the alert is waiting for its answer. The removal has to work on
    // the list as stored at the time of OK; a list read before the question would overwrite this
    // entry and lose it.
    await h.store.set(StoreKey.developmentplan, [...PLAN, arrived]);
    await answerAlert('OK');
    await frames();
    // From the four entries of `PLAN`, both with resource 1001 are gone, including the one never
    // shown, and the newcomer is kept at the end.
    expect((await h.store.get<PlanEntry[]>(StoreKey.developmentplan))!.map((e) => [e.RESOURCE_ID, e.LOCATION_ID])).toEqual([
      ['1002', '2'],
      ['2001', '2'],
      ['9009', '2'],
    ]);
  });

  it('shows the plan again, its blocks open, when another tab or an exchange has changed it', async () => {
    const { h, page } = await openPlan({ developmentplan: PLAN.slice(0, 1) });
    await advance(200);
    expect(blockTexts(page)).toEqual([['Market Awareness', 'Reading the Market']]);
    await h.store.set(StoreKey.developmentplan, PLAN);
    // Writing to the store is followed by a message as another tab would send it, and that message
    // makes the screen read the plan again. The 200 ms that follow also cover the delay before the
    // new blocks open.
    h.tabs.another().tell('list changed:developmentplan');
    await advance(200);
    // Unlike after a removal, the page element stays the same here: the blocks are renewed within
    // the existing screen.
    expect(document.querySelector('page-developmentplan')).toBe(page);
    expect(page.querySelector('.heading strong')?.textContent).toBe('3');
    expect(blockTexts(page).map((b) => b[1])).toEqual(['Better Meetings', '市場影片', 'Reading the Market']);
    expect([...page.querySelectorAll<HTMLElement>('.details')].filter((d) => !d.hidden)).toHaveLength(3);
  });

  it('a video plays in the viewer over the plan, recorded first; focus goes to the viewer and back to the view button', async () => {
    const { h, page } = await openPlan();
    const utility = TestBed.inject(Utility);
    const order: string[] = [];
    // The replaced method notes whether the viewer was already in the page when the event was
    // recorded, which proves the order of the two steps. Joining the arguments turns a missing one
    // into an empty text, hence the two commas in a row in the expected line.
    const record = vi.spyOn(utility, 'doDevplanAnalytics').mockImplementation(async (...args) => {
      order.push(`event ${args.join(',')}, viewer ${document.querySelector('page-resourceviewer') ? 'open' : 'not yet open'}`);
    });
    // Kept from loading: the embed address is another server's.
    const frameSource = vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation(() => undefined);
    const view = page.querySelectorAll<HTMLButtonElement>('.view')[1];
    // A click from script does not move the focus, so it is set by hand; it gives the viewer a
    // place to return the focus to when it closes.
    view.focus();
    view.click();
    await advance(500);
    const viewer = document.querySelector('ion-modal page-resourceviewer') as HTMLElement;
    expect(viewer).not.toBeNull();
    expect(record).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['event 1002,1,,view,CHT, viewer not yet open']);
    expect(viewer.querySelector('iframe')).not.toBeNull();
    expect(frameSource).toHaveBeenCalledWith(`${VIDEO_EMBED_URL}Qd7Lm2Xv9Ta`);
    expect(document.activeElement).toBe(viewer.querySelector('.close'));
    (viewer.querySelector('.close') as HTMLButtonElement).click();
    await advance(500);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(document.activeElement).toBe(view);
    expect(document.querySelector('page-developmentplan')).toBe(page);
    // A video is only embedded, so nothing may have been fetched to the device.
    expect(h.files.downloads).toEqual([]);
  });

  it('a document is downloaded and opened from the device', async () => {
    const { h, page } = await openPlan();
    // The file has to be on offer before the tap, under the backend address joined with the
    // resource's path; the opened path below keeps the part after `resource_files/`.
    h.files.served.set(`${BACKEND_URL}resource_files/guides/market.pdf`, '%PDF');
    page.querySelectorAll<HTMLButtonElement>('.view')[2].click();
    // The viewing code comes over the test server's network first, however busy the machine is.
    for (let step = 0; step < 40 && h.opener.opened.length === 0; step++) await advance(50);
    expect(h.opener.opened).toEqual([`${h.files.directory}guides/market.pdf as application/pdf`]);
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('the add-note button leads to the notes with the stored search; add-resource to its search result', async () => {
    const { page, nav } = await openPlan({ searchoption: { role: '3', location: '2' } });
    const go = vi.spyOn(nav, 'go').mockResolvedValue();
    page.querySelector<HTMLButtonElement>('.add-resource')!.click();
    expect(go).toHaveBeenLastCalledWith('searchResult', { role: '3', location: '2' });
    // Navigation is only recorded for the first button, so the plan stays on screen. The real
    // method is put back before the second tap, because that part checks that the note page truly
    // opens.
    go.mockRestore();
    page.querySelector<HTMLButtonElement>('.add-note')!.click();
    await advance(100);
    const notes = document.querySelector('page-note');
    expect(await nav.activeComponent()).toBe(NotePage);
    expect(notes).not.toBeNull();
  });

  it('without a stored search, add-resource opens the search panel and add-note passes nothing', async () => {
    const { page, nav, h } = await openPlan();
    const utility = TestBed.inject(Utility);
    const pullDown = vi.spyOn(utility, 'showSearchPullDown');
    const go = vi.spyOn(nav, 'go').mockResolvedValue();
    page.querySelector<HTMLButtonElement>('.add-resource')!.click();
    // Without stored search values there is no result to show, so the button pulls down the search
    // panel and does not navigate. The notes open all the same, with both values undefined.
    expect(pullDown).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
    expect(h.log.lines).toContain('undefined: undefined');
    page.querySelector<HTMLButtonElement>('.add-note')!.click();
    expect(go).toHaveBeenLastCalledWith('note', { role: undefined, location: undefined });
  });

  it('every button has a name and a target of at least 44 x 44', async () => {
    const { page } = await openPlan();
    await advance(100);
    const buttons = [...page.querySelectorAll<HTMLButtonElement>('ion-content button, .action-bar button')];
    // Three blocks with three buttons each, to toggle, view and remove, plus the two in the action
    // bar make 11. The fixed count fails if the selector misses a button, which would otherwise go
    // unchecked below.
    expect(buttons.length).toBe(3 * 3 + 2);
    // No two buttons share a name: each block's carry its resource's title.
    const names = buttons.map(accessibleName);
    // A set drops duplicates, so its size falls below the number of buttons as soon as two share a
    // name; the joined names in the message show which.
    expect(new Set(names).size, names.join(' | ')).toBe(buttons.length);
    for (const b of buttons) {
      const box = b.getBoundingClientRect();
      expect(accessibleName(b), b.className).toBeTruthy();
      expect(box.width, b.className).toBeGreaterThanOrEqual(44);
      expect(box.height, b.className).toBeGreaterThanOrEqual(44);
    }
  });
});
