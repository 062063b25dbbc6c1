/*
 * Drives the competency map screen through its rendered DOM: it opens the page on a fixture
 * document, taps cells as a finger would, and reads back matrix, marks and output overlay. Each
 * test starts with `openMapAll`, whose returned helpers query the screen again on each call, so an
 * assertion sees the state of that moment. Tests that measure or hit-test the open overlay first
 * run `grown`, because its size on screen changes during the transition. Several tests swap the
 * fixture's `MAP` for a single location with more rows, more categories or markup, and must do so
 * before the screen opens.
 */
import { advance } from '../../testing/harness';
import { fixtureDocument, fixtureLocation, frames, openScreen, tapAt, textsOf, warmUpActionSheet } from '../../testing/browse';
import { CompetencyMapAllPage } from './competencymapall.page';

beforeAll(() => warmUpActionSheet());

/** The overlay's grow runs on the compositor's clock: ended at once here, where a finger would wait for it. */
async function grown(overlay: HTMLElement) {
  // Two frames pass first because the transition exists only once the open class has been
  // rendered; asked too early, `getAnimations` would list nothing and the overlay would still be
  // growing. The last frame lets layout settle at the final size.
  await frames(2);
  for (const transition of overlay.getAnimations()) transition.finish();
  await frames(1);
}
// The action sheet lives in the document and not in the screen element, so a sheet left over would
// be found by a later test's `document.querySelector`, and the last test here expects to find
// none.
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('ion-action-sheet').forEach((e) => e.remove());
});

async function openMapAll(stored: Record<string, unknown> = {}) {
  // With nothing passed, the screen opens on the default fixture: Hong Kong, Shanghai and
  // Singapore. A test that needs other content passes it under `competency`.
  const screen = await openScreen(CompetencyMapAllPage, 'page-competencymapall', undefined, stored);
  // The screen's own elements: its search panel has texts and classes of its own.
  const all = (s: string) => [...screen.el.querySelectorAll<HTMLElement>(s)].filter((e) => !e.closest('page-search'));
  const q = (s: string) => all(s)[0] ?? null;
  // Looked up once and kept: the overlay element stays in the page while closed, only without the
  // `open` class, so this reference holds through opening and closing.
  const overlay = q('.output-overlay')!;
  const groups = () => all('tbody').map((g) => g.dataset['category']);
  // `category` is the key in the document, while `row` and `column` count from 0 and skip the
  // row's heading cell. `cell('2', 1, 1)` is therefore item 202 under G2.
  const cell = (category: string, row: number, column: number) =>
    q(`tbody[data-category="${category}"]`)!.querySelectorAll('tr')[row].querySelectorAll<HTMLElement>('.level')[column];
  const marked = () => all('.level.marked').map((b) => b.getAttribute('aria-label'));
  // Returns plain values read at the time of the call, so a result kept from before an action can
  // be compared with a later one. `colour` is the `category-pos-…` class of the box, not a
  // computed colour.
  const output = () => ({
    open: overlay.classList.contains('open'),
    colour: overlay.querySelector('.output-box')!.className.match(/category-pos-\S+/)?.[0],
    title: overlay.querySelector('.title')?.textContent,
    grade: overlay.querySelector('.grade')?.textContent,
    level: overlay.querySelector('.level-value')?.textContent,
    entries: textsOf(overlay.querySelectorAll('.entries li')),
  });
  return { ...screen, q, all, overlay, groups, cell, marked, output };
}

describe('the competency map of all categories', () => {
  it('opens on the first location with the rows of all its categories and the output panel closed', async () => {
    const map = await openMapAll();
    expect(textsOf(map.all('thead th'))).toEqual(['Hong Kong', 'G1', 'G2', 'G3']);
    expect(map.groups()).toEqual(['1', '2', '3']);
    expect(textsOf(map.all('tbody th'))).toEqual([101, 102, 201, 202, 301, 302].map((i) => `Hong Kong item ${i}`));
    // The class follows the position of the category in the list, counted from 0, and not its key:
    // category 1 gets `category-pos-0`.
    expect(map.all('tbody').map((g) => g.className)).toEqual(['category-pos-0', 'category-pos-1', 'category-pos-2']);
    // No tabs, no category names, no intro.
    expect(map.all('.tab, .intro, [role=tablist]')).toHaveLength(0);
    expect(map.el.textContent).not.toContain('Category 1');
    expect(map.marked()).toEqual([]);
    expect(map.output().open).toBe(false);
    const style = getComputedStyle(map.overlay);
    // A closed overlay is scaled to nothing, which the browser reports as a matrix of zeros. It
    // also takes no pointer events and is hidden, so it can neither cover a cell nor be reached by
    // keyboard.
    expect([style.transform, style.pointerEvents, style.visibility]).toEqual(['matrix(0, 0, 0, 0, 0, 0)', 'none', 'hidden']);
  });

  it('a cell of the second category opens the overlay over 0.2 s in the managerial colour, with that cell alone marked', async () => {
    const map = await openMapAll();
    tapAt(map.cell('2', 1, 1));
    await frames(2);
    // The entries must come as one, two, ten; sorting them as text would put ten before two.
    expect(map.output()).toEqual({ open: true, colour: 'category-pos-1', title: 'Hong Kong item 202', grade: 'Grade G2', level: '2', entries: ['one 202/2', 'two 202/2', 'ten 202/2'] });
    expect(map.marked()).toEqual(['Hong Kong item 202, G2, 2']);
    expect(getComputedStyle(map.overlay).transitionDuration).toBe('0.2s');
    expect(getComputedStyle(map.overlay.querySelector('.level')!).backgroundColor).toBe('rgb(130, 115, 70)');
    // As tall as the content area above the footer, lifted by a tenth of it.
    const visible = map.q('page-footer')!.getBoundingClientRect().top - map.q('ion-content')!.getBoundingClientRect().top;
    // `offsetHeight` and `offsetTop` ignore transforms, so both can be checked while the overlay
    // is still growing. They are rounded to whole pixels, hence the tolerance of 1. With 600 px
    // visible, the height is about 600 and the top about -60, so 60 px at the bottom stay
    // uncovered.
    expect(Math.abs(map.overlay.offsetHeight - visible)).toBeLessThanOrEqual(1);
    expect(Math.abs(map.overlay.offsetTop + visible / 10)).toBeLessThanOrEqual(1);
  });

  it('while open it leaves the header above the content to its own buttons', async () => {
    const map = await openMapAll();
    tapAt(map.cell('1', 0, 0));
    // The hit test below depends on where the overlay is painted, so the growth must be over;
    // halfway through, the overlay might not yet reach the header.
    await grown(map.overlay);
    for (const button of map.all('page-header button')) {
      const box = button.getBoundingClientRect();
      // `elementFromPoint` gives the topmost element at the button's centre. It may be a picture
      // inside the button, so the check is `contains` and not equality; an overlay lying above the
      // header would be returned instead and fail it.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      expect(button.contains(hit), button.getAttribute('aria-label') ?? '').toBe(true);
    }
    // The box and its close button stay whole below the content's top edge.
    const contentTop = map.q('ion-content')!.getBoundingClientRect().top;
    expect(map.overlay.querySelector('.close')!.getBoundingClientRect().top).toBeGreaterThanOrEqual(contentTop);
  });

  it('a box too tall for the part in view grows the overlay, with no scroller of its own: the content scrolls on to its last line', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, { CATEGORY: Record<string, { ITEMS: Record<string, { CHART: Record<string, { POPUP?: unknown }> }> }> }> } };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Long') as never };
    const popup = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [i + 1, `Behaviour number ${i + 1}, told at some length so that it takes two lines`]));
    // The first item of category 1 under grade 1 is the very cell tapped below, `cell('1', 0, 0)`,
    // so its box gets all 30 entries.
    Object.values(doc.COMPETENCY.MAP[1].CATEGORY[1].ITEMS)[0].CHART[1].POPUP = popup;
    const map = await openMapAll({ competency: doc });
    tapAt(map.cell('1', 0, 0));
    await grown(map.overlay);
    const box = map.overlay.querySelector<HTMLElement>('.overlay-box')!;
    expect(getComputedStyle(box).overflowY).toBe('visible');
    // Content that did not fit would make `scrollHeight` larger than `clientHeight`. Equal values,
    // give or take a pixel of rounding, show that the box itself has grown.
    expect(box.scrollHeight).toBeLessThanOrEqual(box.clientHeight + 1);
    const footer = map.q('page-footer')!.getBoundingClientRect();
    // A function, because the same line is measured twice: below the footer's top edge before the
    // scroll, and above it afterwards.
    const last = () => [...map.overlay.querySelectorAll('.entries li')].at(-1)!.getBoundingClientRect();
    expect(last().bottom).toBeGreaterThan(footer.top);
    // `ion-content` does not scroll itself but an inner element, which it hands out through a
    // promise. Setting `scrollTop` to the full `scrollHeight` is more than can be scrolled, and
    // the browser stops at the end.
    const scroller = await (map.q('ion-content') as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await frames(2);
    expect(last().bottom).toBeLessThanOrEqual(footer.top);
    expect(last().top).toBeGreaterThan(map.q('ion-content')!.getBoundingClientRect().top);
  });

  it('opened after a scroll, it stands over the part of the content in view', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    // Eight rows in each of three categories make 24, enough to scroll; row 7 of category 3 is the
    // last of them.
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Tall', [1, 2, 3], 8) };
    const map = await openMapAll({ competency: doc });
    const scroller = await (map.q('ion-content') as HTMLIonContentElement).getScrollElement();
    const target = map.cell('3', 7, 1);
    target.scrollIntoView({ block: 'center' });
    await frames(2);
    // Makes sure the content has really moved. Without a scroll, an overlay that stood at the top
    // of the content block would pass the checks below as well.
    expect(scroller.scrollTop).toBeGreaterThan(100);
    tapAt(target);
    await grown(map.overlay);
    const content = map.q('ion-content')!.getBoundingClientRect();
    const close = map.overlay.querySelector('.close')!.getBoundingClientRect();
    // The page measures the start of the visible part at the tap, as the content's top minus the
    // block's top. If the block has been scrolled 300 px above the content's edge, the overlay is
    // placed 300 px down in the block, which brings its close button into view.
    expect(close.top).toBeGreaterThanOrEqual(content.top);
    expect(close.bottom).toBeLessThan(map.q('page-footer')!.getBoundingClientRect().top);
  });

  it('while open it takes the taps it covers; a cell outside it moves the mark and changes texts and colour', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Tall', [1, 2, 3], 8) };
    const map = await openMapAll({ competency: doc });
    tapAt(map.cell('1', 0, 0));
    await grown(map.overlay);
    expect(map.output()).toMatchObject({ open: true, colour: 'category-pos-0' });
    // Under the overlay a finger reaches the overlay, not the cell.
    const covered = map.cell('1', 1, 0);
    // `tapAt` returns the element that received the tap, here something inside the overlay. The
    // mark must therefore stay on item 101, whose cell opened it.
    expect(map.overlay.contains(tapAt(covered))).toBe(true);
    expect(map.marked()).toEqual(['Tall item 101, G1, 2']);
    // Scroll a cell of the third category into the tenth at the bottom that the overlay leaves free.
    const scroller = await (map.q('ion-content') as HTMLIonContentElement).getScrollElement();
    const target = map.cell('3', 5, 2);
    // Lower edge of the overlay in window coordinates. Between it and the footer lies the strip
    // where cells can still be tapped, and the assertion below demands that the target fits into
    // it.
    const free = map.q('ion-content')!.getBoundingClientRect().top + map.overlay.offsetTop + map.overlay.offsetHeight;
    // The footer lies over the end of the content area.
    const contentBottom = Math.min(map.q('ion-content')!.getBoundingClientRect().bottom, map.q('page-footer')!.getBoundingClientRect().top);
    expect(contentBottom - free).toBeGreaterThan(target.offsetHeight);
    // Brings the middle of the target to the middle of the strip. For a strip from 540 to 600 and
    // a target 40 px high at 1000, the scroll grows by 1000 - 570 + 20 = 450; the target then
    // spans 550 to 590, centred on 570.
    scroller.scrollTop += target.getBoundingClientRect().top - (free + contentBottom) / 2 + target.offsetHeight / 2;
    await frames(2);
    expect(target.contains(tapAt(target))).toBe(true);
    await frames(2);
    // This cell has no entries in the fixture, so the list must be empty instead of keeping those
    // of the cell shown before.
    expect(map.output()).toMatchObject({ open: true, colour: 'category-pos-2', title: 'Tall item 306', grade: 'Grade G3', entries: [] });
    expect(map.marked()).toEqual(['Tall item 306, G3, 3']);
  });

  it('the close button shrinks the overlay away and unmarks the cell; its texts stay unseen', async () => {
    const map = await openMapAll();
    tapAt(map.cell('3', 0, 0));
    await grown(map.overlay);
    const close = map.overlay.querySelector<HTMLElement>('.close')!;
    expect(close.getAttribute('aria-label')).toBe('Close');
    expect(close.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/btn-close.png');
    const size = close.getBoundingClientRect();
    // `getBoundingClientRect` includes the transform, so the 44 x 44 target is true only of a
    // fully grown overlay.
    expect([size.width, size.height]).toEqual([44, 44]);
    tapAt(close);
    await frames(2);
    // Closing clears the open flag and the mark but not the output, so the title is still in the
    // page. `inert` below keeps those leftover texts out of reach of focus and assistive
    // technology.
    expect(map.output()).toMatchObject({ open: false, title: 'Hong Kong item 301' });
    expect(map.marked()).toEqual([]);
    expect(getComputedStyle(map.overlay).pointerEvents).toBe('none');
    expect(map.overlay.hasAttribute('inert')).toBe(true);
  });

  it('closed from the keyboard, the overlay hands the focus back to the cell that opened it', async () => {
    const map = await openMapAll();
    const cell = map.cell('2', 1, 0);
    // `click()` called from script does not move the focus, so the test sets it first. The page
    // remembers a cell as the opener only if it has the focus at the tap, and gives the focus back
    // only if it lies inside the overlay on closing.
    cell.focus();
    cell.click();
    await grown(map.overlay);
    const close = map.overlay.querySelector<HTMLElement>('.close')!;
    close.focus();
    close.click();
    await frames(2);
    expect(document.activeElement).toBe(cell);
  });

  it('a location choice changes the matrix at once and leaves an open overlay open with its texts', async () => {
    const map = await openMapAll();
    tapAt(map.cell('2', 0, 2));
    await advance(200);
    const before = map.output();
    // The overlay covers the location button; the button still works by keyboard and once the overlay is closed.
    map.q('.location-button')!.click();
    await frames(4);
    const sheet = document.querySelector('ion-action-sheet')!;
    expect(sheet.classList).toContain('locations');
    expect(textsOf(sheet.querySelectorAll('.action-sheet-button'))).toEqual(['Hong Kong', 'Shanghai', 'Singapore']);
    [...sheet.querySelectorAll<HTMLElement>('.action-sheet-button')][1].click();
    await frames(4);
    expect(textsOf(map.all('thead th'))[0]).toBe('Shanghai');
    expect(textsOf(map.all('tbody th'))[0]).toBe('Shanghai item 101');
    // A mark belongs to a cell of the location shown, so changing the location clears it. The
    // output is left alone and still tells of the Hong Kong cell.
    expect(map.marked()).toEqual([]);
    expect(map.output()).toEqual(before);
    // Without this check, the comparison above would also hold if the overlay had never opened.
    expect(before.open).toBe(true);
  });

  it('draws every row of a large location in key order, the last drawn answering taps like the first', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Large', [1, 2, 3], 30) };
    const map = await openMapAll({ competency: doc });
    // Gives rows that are drawn in later frames time to appear before they are counted: 3
    // categories of 30 rows make 90.
    await frames(10);
    const rows = map.all('tbody th');
    expect(rows).toHaveLength(90);
    // Item numbers follow the category: category 3 with `i` = 29 gives 3 * 100 + 29 + 1 = 330, the
    // item tapped at the end.
    const expected = [1, 2, 3].flatMap((c) => Array.from({ length: 30 }, (_, i) => `Large item ${c * 100 + i + 1}`));
    expect(textsOf(rows)).toEqual(expected);
    // A cell of the last rows drawn answers a tap like any other.
    const last = map.cell('3', 29, 2);
    last.scrollIntoView({ block: 'center' });
    await frames(2);
    tapAt(last);
    await frames(2);
    expect(map.marked()).toEqual(['Large item 330, G3, 3']);
  });

  it('only the first three categories have colours: a fourth category\'s rows and its output have none', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Four', [1, 2, 3, 4]) };
    const map = await openMapAll({ competency: doc });
    // The fourth category has position 3, beyond the three coloured ones, and falls to
    // `category-pos-none`: dark text on white in the matrix, checked below.
    expect(map.all('tbody').map((g) => g.className)).toEqual(['category-pos-0', 'category-pos-1', 'category-pos-2', 'category-pos-none']);
    const fourth = map.q('tbody[data-category="4"] th')!;
    expect(getComputedStyle(fourth).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(fourth).color).toBe('rgb(51, 51, 51)');
    tapAt(map.cell('4', 0, 0));
    await frames(2);
    expect(map.output().colour).toBe('category-pos-none');
    expect(getComputedStyle(map.overlay.querySelector('.level')!).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(map.overlay.querySelector('.title')!).color).toBe('rgb(255, 255, 255)');
  });

  it('shows expectations with markup as text', async () => {
    const doc = fixtureDocument();
    // The keys are given out of order on purpose: key 1 must be shown before key 2. Both texts
    // hold tags that have to appear letter by letter, so no `b` or `br` element may result.
    doc.COMPETENCY!.MAP!['1']!.CATEGORY!['1']!.ITEMS!['101']!.CHART!['1']!.POPUP = { 2: '<b>second</b>', 1: 'first & <br> last' };
    const map = await openMapAll({ competency: doc });
    tapAt(map.cell('1', 0, 0));
    await frames(2);
    expect(map.output().entries).toEqual(['first & <br> last', '<b>second</b>']);
    expect(map.overlay.querySelector('b, br')).toBeNull();
  });

  it('shows a location name with markup as text, in the matrix and in the sheet', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, '<b>Bold</b> & <i>co</i>') };
    const map = await openMapAll({ competency: doc });
    expect(map.q('thead th')?.textContent).toBe('<b>Bold</b> & <i>co</i>');
    tapAt(map.q('.location-button')!);
    await frames(4);
    const sheet = document.querySelector('ion-action-sheet')!;
    expect(textsOf(sheet.querySelectorAll('.action-sheet-button'))).toEqual(['<b>Bold</b> & <i>co</i>']);
    // Equal text alone does not prove that no element was made of the markup, so the sheet's
    // buttons are also searched for real `b` and `i` elements.
    expect(sheet.querySelector('.action-sheet-button b, .action-sheet-button i')).toBeNull();
    // Named by the button that opened it.
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)).toBe(map.q('.location-button'));
    expect(map.q('.location-button')!.textContent).toBe('View another location');
    expect(map.el.querySelector('thead b')).toBeNull();
  });

  it.each([
    ['nothing stored', null, ['']],
    ['a map without locations', { GRADE: { 1: 'G1' }, COMPETENCY: { MAP: {} } }, ['', 'G1']],
    ['a location without categories', { GRADE: { 1: 'G1' }, COMPETENCY: { MAP: { 1: { LOCATION_ID: 1, LOCATION_NAME: 'Bare' } } } }, ['Bare', 'G1']],
    ['no grades', { COMPETENCY: { MAP: { 1: { LOCATION_ID: 1, LOCATION_NAME: 'Bare' } } } }, ['Bare']],
  ])('with %s the matrix holds its header row alone', async (_name, competency, head) => {
    // `null` stands for a document that was not stored; the header row then still has its corner
    // cell, with an empty text. Each case lists the header texts it expects, the location name
    // first and then the grades.
    const map = await openMapAll({ competency });
    expect(textsOf(map.all('thead th'))).toEqual(head);
    expect(map.all('tbody')).toHaveLength(0);
  });

  it('without locations the location button does nothing', async () => {
    const map = await openMapAll({ competency: null });
    tapAt(map.q('.location-button')!);
    // Six frames are more than the four after which the other tests already find their sheet, so a
    // sheet that was going to open would be there by now.
    await frames(6);
    expect(document.querySelector('ion-action-sheet')).toBeNull();
  });
});
