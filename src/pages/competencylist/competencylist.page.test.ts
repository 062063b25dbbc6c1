/*
 * Opens the competency list screen on a stepped clock and checks which tabs are marked, which
 * panels show and how the strip slides under swipes and taps. openList records the slides the
 * strip starts and returns `view`, which reads the layout from the DOM anew at each call. Swipe
 * and tap tests first advance at least 250 ms, because nothing is marked or shown before that.
 * Offsets count in panel widths, so -1 means the second panel is in view.
 */
import { CompetencyListMenuPage } from '../competencylistmenu/competencylistmenu.page';
import { CompetencyMapPage } from '../competencymap/competencymap.page';
import { advance } from '../../testing/harness';
import { componentOf, dragAcross, frames, openScreen, textsOf } from '../../testing/browse';
import { CompetencyListPage } from './competencylist.page';

// Puts the real clock back even when a test fails, so a faked one does not carry over into the
// next test.
afterEach(() => vi.useRealTimers());

/**
 * The strip and the area are looked up once, so the page has to keep these two elements: slides on
 * a replaced strip would go unrecorded. `stored` lets a test supply its own entries, such as
 * `competency`.
 */
async function openList(categoryId: unknown, stored: Record<string, unknown> = {}) {
  const screen = await openScreen(CompetencyListPage, 'page-competencylist', { categoryId }, stored);
  const el = screen.el;
  const strip = el.querySelector<HTMLElement>('.panel-strip')!;
  const area = el.querySelector<HTMLElement>('.panel-area')!;
  const slides: { from: number; to: number; at: number }[] = [];
  const started = Date.now();
  // Each slide the strip starts, in units of a panel's width.
  const animate = strip.animate.bind(strip);
  // Records the slide and then passes the call on to the real method, so the animation still runs
  // and the page gets its Animation object back.
  strip.animate = (keyframes, options) => {
    const frames = keyframes as Keyframe[];
    const w = area.clientWidth;
    // A keyframe at -360px in an area 360 wide gives -1. Rounding to two decimals absorbs
    // fractions of a pixel, and `|| 0` turns -0 into 0, which toEqual would tell apart.
    const offset = (k: Keyframe) => Math.round((parseFloat(/translateX\((-?[\d.]+)px\)/.exec(String(k.transform))![1]) / w) * 100) / 100 || 0;
    slides.push({ from: offset(frames[0]), to: offset(frames[1]), at: Date.now() - started });
    return animate(keyframes, options);
  };
  // `marked` and `shown` are lists of positions, since several tabs can be marked and several
  // panels visible at once. `offset` is null when the strip has no inline translateX, which is how
  // a panel shown alone differs from a strip resting at 0.
  const view = () => {
    const tabs = [...el.querySelectorAll('.tab')];
    const panels = [...el.querySelectorAll<HTMLElement>('.panel')];
    const match = /translateX\((-?[\d.]+)px\)/.exec(strip.style.transform);
    return {
      marked: tabs.flatMap((t, i) => (t.classList.contains('marked') ? [i] : [])),
      shown: panels.flatMap((p, i) => (p.hidden ? [] : [i])),
      strip: strip.classList.contains('strip-layout'),
      offset: match ? Math.round((parseFloat(match[1]) / area.clientWidth) * 100) / 100 || 0 : null,
    };
  };
  return { ...screen, strip, area, slides, view, started };
}

describe('the competency list', () => {
  // The category may be a number or a string: 2 and '2' both lead to position 1.
  it.each([
    [1, 0],
    [2, 1],
    ['2', 1],
    [3, 2],
  ])('opened with category %j marks it and shows its panel 250 ms after the document is read', async (categoryId, position) => {
    const { el, view } = await openList(categoryId);
    expect(textsOf(el.querySelectorAll('.tab'))).toEqual(['Technical', 'Managerial', 'Leadership']);
    expect(view()).toMatchObject({ marked: [], shown: [] });
    // Stops 10 ms short of the delay, so that the next step pins the change to 250 ms.
    await advance(240);
    expect(view()).toMatchObject({ marked: [], shown: [] });
    await advance(10);
    await frames(2);
    expect(view()).toEqual({ marked: [position], shown: [position], strip: false, offset: null });
    const tab = el.querySelectorAll('.tab')[position];
    expect(tab.classList).toContain(`category-pos-${position}`);
    expect(tab.getAttribute('aria-selected')).toBe('true');
    // The marked tab is filled with its category's colour, the others grey.
    const fills = [...el.querySelectorAll('.tab')].map((t) => getComputedStyle(t).backgroundColor);
    expect(fills.filter((f) => f === 'rgb(112, 112, 112)')).toHaveLength(2);
    expect(fills[position]).not.toBe('rgb(112, 112, 112)');
  });

  it('lists a category\'s items in key order, names in the category colour over their descriptions', async () => {
    const { el } = await openList(1);
    await advance(250);
    await frames(2);
    const panel = el.querySelectorAll<HTMLElement>('.panel')[0];
    // Alphabetical order would put Data first, so this order can only come from the keys.
    expect(textsOf(panel.querySelectorAll('.item-name'))).toEqual(['Markets', 'Data']);
    expect(textsOf(panel.querySelectorAll('.item-description'))).toEqual(['About Markets.', 'About Data.']);
    expect(getComputedStyle(panel.querySelector('.item-name')!).color).toBe('rgb(77, 123, 141)');
  });

  // `after` is the wait in milliseconds before this swipe, counted from the one before it.
  type Step = { swipe: 'left' | 'right'; after?: number };
  // The columns are the title, the category opened, the swipes, the position marked after each
  // swipe, the slides expected and the final offset. A slide takes 500 ms: of two quick left
  // swipes the second marks its tab at 100 but slides at 500. In the last case the right swipe at
  // 200 ends the first slide, the waiting one runs from -2 to -2, and its own follows at 200 + 500
  // = 700.
  it.each<[string, number, Step[], number[], { from: number; to: number; at?: number }[], number]>([
    ['on the last category a left swipe keeps it in view', 3, [{ swipe: 'left' }], [2], [{ from: -2, to: -2 }], -2],
    ['on the last category a right swipe slides to the second', 3, [{ swipe: 'right' }], [1], [{ from: -2, to: -1 }], -1],
    ['from the second category a left swipe slides to the third', 2, [{ swipe: 'left' }], [2], [{ from: -1, to: -2 }], -2],
    ['from the second category a right swipe slides to the first', 2, [{ swipe: 'right' }], [0], [{ from: -1, to: 0 }], 0],
    ['on the first category a right swipe keeps it in view', 1, [{ swipe: 'right' }], [0], [{ from: 0, to: 0 }], 0],
    [
      'two quick left swipes give two slides one after the other, the third entry marked at once',
      1,
      [{ swipe: 'left' }, { swipe: 'left', after: 100 }],
      [1, 2],
      [
        { from: 0, to: -1, at: 0 },
        { from: -1, to: -2, at: 500 },
      ],
      -2,
    ],
    [
      'a right swipe during a slide stops it and slides from the position the last swipe chose',
      1,
      [{ swipe: 'left' }, { swipe: 'right', after: 200 }],
      [1, 0],
      [
        { from: 0, to: -1, at: 0 },
        { from: -1, to: 0, at: 200 },
      ],
      0,
    ],
    [
      'a right swipe stops only the running slide: the waiting one still runs, then its own',
      1,
      [{ swipe: 'left' }, { swipe: 'left', after: 100 }, { swipe: 'right', after: 100 }],
      [1, 2, 1],
      [
        { from: 0, to: -1, at: 0 },
        { from: -2, to: -2, at: 200 },
        { from: -2, to: -1, at: 700 },
      ],
      -1,
    ],
  ])('%s', async (_name, categoryId, steps, marks, expectedSlides, final) => {
    const list = await openList(categoryId);
    await advance(250);
    // Empties the array in place, because the recorder in openList holds this same array; a new
    // one would stay empty.
    list.slides.length = 0;
    const swipeStart = Date.now();
    const seen: number[] = [];
    for (const step of steps) {
      if (step.after) await vi.advanceTimersByTimeAsync(step.after);
      dragAcross(list.area, step.swipe === 'left' ? -120 : 120);
      await frames(1);
      // One tab is marked after each swipe, so `seen` lines up with `marks`. It is read before the
      // slides finish, which shows that marking does not wait for them.
      seen.push(...list.view().marked);
      expect(list.view().strip).toBe(true);
    }
    expect(seen).toEqual(marks);
    // Longer than any case needs: the last slide starts at 700 and ends at 1200.
    await advance(2000);
    const rel = list.started;
    // Recorded times count from the opening of the screen; subtracting `swipeStart - rel` makes
    // them count from the first swipe. Times are compared only when the first expected slide
    // carries `at`.
    expect(list.slides.map((s) => ({ from: s.from, to: s.to, ...(expectedSlides[0].at === undefined ? {} : { at: s.at - (swipeStart - rel) }) }))).toEqual(expectedSlides);
    // The strip layout stays after the slides, with the panel of the final position in view.
    expect(list.view()).toEqual({ marked: [marks.at(-1)], shown: [0, 1, 2], strip: true, offset: final });
    // An animation still holding its end position would be listed here, so the strip rests on its
    // inline transform alone.
    expect(list.strip.getAnimations()).toEqual([]);
  });

  it('a swipe on the tab row works as one on the panels', async () => {
    const list = await openList(1);
    await advance(250);
    dragAcross(list.el.querySelector('.tab-row')!, -120);
    await advance(600);
    expect(list.view()).toMatchObject({ marked: [1], offset: -1 });
  });

  it('with a single category swipes either way keep it in view', async () => {
    const doc = { COMPETENCY: { LIST: { 1: { ID: 1, NAME: 'Only', ITEMS: { 1: { NAME: 'One', DESCRIPTION: 'd' } } } } } };
    const list = await openList(1, { competency: doc });
    await advance(250);
    dragAcross(list.area, -120);
    await advance(600);
    expect(list.view()).toEqual({ marked: [0], shown: [0], strip: true, offset: 0 });
    dragAcross(list.area, 120);
    await advance(600);
    expect(list.view()).toEqual({ marked: [0], shown: [0], strip: true, offset: 0 });
    // The array was not emptied after opening, so exactly two entries also show that opening
    // starts no slide. A swipe with nowhere to go still runs one, from 0 to 0.
    expect(list.slides.map((s) => [s.from, s.to])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('a tab tap after swiping shows that panel alone at the left edge, also during a slide', async () => {
    const list = await openList(1);
    await advance(250);
    dragAcross(list.area, -120);
    // The second swipe comes while the first slide is running, so the tap below meets one running
    // slide and one waiting.
    dragAcross(list.area, -120);
    await advance(100);
    (list.el.querySelectorAll<HTMLElement>('.tab')[0]).click();
    await frames(2);
    expect(list.view()).toEqual({ marked: [0], shown: [0], strip: false, offset: null });
    expect(list.strip.style.width).toBe('');
    // Enough for both slides of 500 ms, had either survived the tap.
    await advance(1500);
    // Neither the dropped slide nor the waiting one comes back.
    expect(list.view()).toEqual({ marked: [0], shown: [0], strip: false, offset: null });
    expect(list.slides).toHaveLength(1);
    const panel = list.el.querySelectorAll<HTMLElement>('.panel')[0];
    // A transform or width left over from the strip layout would move the panel off this edge.
    expect(panel.getBoundingClientRect().left).toBe(list.area.getBoundingClientRect().left);
  });

  it('a tap marks by id, a swipe by position', async () => {
    // The list's second member carries the id 3: a tap on it marks it, and so does a swipe to it.
    const doc = { COMPETENCY: { LIST: { 1: { ID: 1, NAME: 'A' }, 2: { ID: 3, NAME: 'B' }, 3: { ID: 3, NAME: 'C' } } } };
    const list = await openList(1, { competency: doc });
    await advance(250);
    (list.el.querySelectorAll<HTMLElement>('.tab')[1]).click();
    await frames(2);
    // Positions 1 and 2 share the id 3, so one tap marks both; the swipe below leaves only
    // position 2 marked.
    expect(list.view().marked).toEqual([1, 2]);
    dragAcross(list.area, -120);
    await frames(2);
    expect(list.view().marked).toEqual([2]);
  });

  it('opened with a category it does not have: nothing marked or shown, and the first swipe starts from the first position', async () => {
    const list = await openList(7);
    await advance(300);
    expect(list.view()).toEqual({ marked: [], shown: [], strip: false, offset: null });
    dragAcross(list.area, -120);
    await advance(600);
    // No position was chosen on opening, so the swipe counts from 0 and slides to the second
    // panel.
    expect(list.slides.map((s) => [s.from, s.to])).toEqual([[0, -1]]);
    expect(list.view().marked).toEqual([1]);
  });

  it.each([
    ['nothing stored', null],
    ['a document without a list', { GRADE: { 1: 'G1' }, COMPETENCY: {} }],
  ])('with %s it shows the strip, an empty tab row and no panel', async (_name, competency) => {
    const list = await openList(1, { competency });
    await advance(400);
    // The strip of this title is the page-competencymenu bar, not the sliding panel strip.
    expect(list.el.querySelector('page-competencymenu .view-title')?.textContent).toBe('Competency List');
    expect(list.el.querySelectorAll('.tab')).toHaveLength(0);
    expect(list.el.querySelectorAll('.panel')).toHaveLength(0);
    // A swipe has nothing to move to and breaks nothing.
    dragAcross(list.area, -120);
    await advance(600);
    // With no tab or panel to read the position from, the component's own field shows that it did
    // not move.
    expect(componentOf<CompetencyListPage>(list.el).scrollIndex).toBe(0);
  });

  it('an empty category shows an empty panel', async () => {
    const doc = { COMPETENCY: { LIST: { 1: { ID: 1, NAME: 'Empty' } } } };
    const list = await openList(1, { competency: doc });
    await advance(250);
    await frames(2);
    expect(list.view().shown).toEqual([0]);
    expect(list.el.querySelectorAll('.panel .item-name')).toHaveLength(0);
  });

  it('shows names and descriptions with markup as text', async () => {
    // The category and the item carry different markup, so that each of the three places showing
    // stored text is tried.
    const doc = { COMPETENCY: { LIST: { 1: { ID: 1, NAME: '<i>Tab</i>', ITEMS: { 1: { NAME: '<b>Bold</b> & co', DESCRIPTION: '<img src=x onerror=alert(1)>' } } } } } };
    const list = await openList(1, { competency: doc });
    await advance(250);
    await frames(2);
    expect(list.el.querySelector('.tab')?.textContent?.trim()).toBe('<i>Tab</i>');
    // Parsed as markup, this would read "Bold & co"; the tags in textContent prove it was inserted
    // as text.
    expect(list.el.querySelector('.item-name')?.textContent).toBe('<b>Bold</b> & co');
    expect(list.el.querySelector('.item-description')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(list.el.querySelector('.panel b, .panel img, .tab i')).toBeNull();
  });

  it('the strip marks the list view; its buttons open the map and a new chooser', async () => {
    const list = await openList(1);
    const map = list.el.querySelector<HTMLButtonElement>('page-competencymenu .map-view')!;
    const listView = list.el.querySelector<HTMLButtonElement>('page-competencymenu .list-view')!;
    expect([map.classList.contains('marked'), listView.classList.contains('marked')]).toEqual([false, true]);
    expect([map.getAttribute('aria-label'), listView.getAttribute('aria-label')]).toEqual(['Competency Map', 'Competency List']);
    listView.click();
    await frames(10);
    expect(await list.nav.activeComponent()).toBe(CompetencyListMenuPage);
    // Searched from the document, since `list.el` belongs to the list page. The
    // page-competencylistmenu prefix picks the new chooser's bar, as the list page has a
    // page-competencymenu of its own.
    document.querySelector<HTMLButtonElement>('page-competencylistmenu page-competencymenu .map-view')!.click();
    await frames(10);
    expect(await list.nav.activeComponent()).toBe(CompetencyMapPage);
  });
});
