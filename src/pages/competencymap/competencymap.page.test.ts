/*
 * Drives the rendered competency map with taps, drags and a controlled clock, and compares what is
 * visible after each step. openMap opens the screen on the fixture data or on a changed document
 * and returns readers for its elements; view condenses tabs, panels, intro, marked cell, output
 * panel and shield into one object. The clock matters throughout: the first category appears 250
 * ms after a location is set, and a slide keeps the shield up for 500 ms. Rendering is awaited
 * separately with frames, so a state can be checked before its timer fires.
 */
import { CompetencyDocument } from '../../app/documents';
import { advance } from '../../testing/harness';
import { componentOf, dragAcross, fixtureDocument, fixtureLocation, frames, isShown, openScreen, tapAt, textsOf, warmUpActionSheet } from '../../testing/browse';
import { SwipeDirection } from '../shared/swipe';
import { CompetencyMapPage } from './competencymap.page';

beforeAll(() => warmUpActionSheet());
afterEach(() => {
  vi.useRealTimers();
  // Sheets are found through the whole document, so one left open would be taken for the next
  // test's own.
  document.querySelectorAll('ion-action-sheet').forEach((e) => e.remove());
});

/**
 * Keys in stored replace what the screen reads, such as competency for the document; with none
 * given the fixture's three locations are used.
 */
async function openMap(stored: Record<string, unknown> = {}) {
  const screen = await openScreen(CompetencyMapPage, 'page-competencymap', undefined, stored);
  // The screen's own elements: its search panel has texts and classes of its own.
  const all = (s: string) => [...screen.el.querySelectorAll<HTMLElement>(s)].filter((e) => !e.closest('page-search'));
  const q = <T extends Element = HTMLElement>(s: string) => (all(s)[0] ?? null) as (T & HTMLElement) | null;
  // Reads the elements anew on each call, so a result kept in a variable stays as it was and can
  // be compared with a later one. Tabs are given by position and panels by category id: the first
  // category reads as marked [0] and panels ['1'].
  const view = () => ({
    marked: all('.tab').flatMap((t, i) => (t.classList.contains('marked') ? [i] : [])),
    panels: all('.panel').flatMap((p) => (p.hidden ? [] : [p.dataset['category']])),
    intro: !q('.intro')!.hidden,
    cell: all('.level.marked').map((b) => b.getAttribute('aria-label')),
    output: all('page-competency-output').map((o) => o.closest<HTMLElement>('.panel')!.dataset['category']),
    shield: q('.shield')!.classList.contains('raised'),
  });
  const panel = (category: string) => q(`.panel[data-category="${category}"]`)!;
  // Row and column count from 0 while the category is an id: cell('1', 0, 1) is item 101 under G2.
  const cell = (category: string, row: number, column: number) => panel(category).querySelectorAll('tbody tr')[row].querySelectorAll<HTMLElement>('.level')[column];
  // Needs an open output panel. The list flag tells a missing list element from one without
  // entries, which entries alone would show as [] in both cases.
  const outputTexts = () => {
    const o = q('page-competency-output')!;
    return {
      title: o.querySelector('.title')?.textContent,
      grade: o.querySelector('.grade')?.textContent,
      level: o.querySelector('.level-value')?.textContent,
      entries: textsOf(o.querySelectorAll('.entries li')),
      list: o.querySelector('.entries') !== null,
    };
  };
  return { ...screen, q, all, view, panel, cell, outputTexts };
}

/**
 * Within this module's types the name hides the built-in Map.
 */
type Map = Awaited<ReturnType<typeof openMap>>;

/**
 * Leaves the clock alone, so the caller first sees the state between the choice and the delayed
 * first category. The name must match a sheet button's whole trimmed text.
 */
async function chooseLocation(map: Map, name: string) {
  tapAt(map.q('.location-button')!);
  await frames(4);
  const sheet = document.querySelector('ion-action-sheet')!;
  const button = [...sheet.querySelectorAll<HTMLElement>('.action-sheet-button')].find((b) => b.textContent?.trim() === name)!;
  button.click();
  await frames(4);
}

describe('the competency map', () => {
  it('opens on the first location; 250 ms after the document is read its first category is shown', async () => {
    const map = await openMap();
    expect(textsOf(map.all('.tab'))).toEqual(['Technical', 'Managerial', 'Leadership']);
    expect(map.view()).toMatchObject({ marked: [], panels: [], intro: true, shield: false });
    // 249 ms and then 1 ms pin the delay from both sides: a shorter one fails the next check, a
    // longer one the check after it.
    await advance(249);
    expect(map.view().marked).toEqual([]);
    await advance(1);
    await frames(2);
    expect(map.view()).toEqual({ marked: [0], panels: ['1'], intro: true, cell: [], output: [], shield: false });
    const table = map.panel('1');
    // The header row: the location's name, then the grades in key order.
    expect(textsOf(table.querySelectorAll('thead th'))).toEqual(['Hong Kong', 'G1', 'G2', 'G3']);
    expect(textsOf(table.querySelectorAll('tbody th'))).toEqual(['Hong Kong item 101', 'Hong Kong item 102']);
    expect(textsOf(table.querySelectorAll('tbody tr:first-child .level'))).toEqual(['2', '3', '4']);
    expect(map.q('.intro img')?.getAttribute('src')).toBe('assets/imgs/comp-map-table-arrow-up.png');
    expect(map.q('.intro')?.textContent?.trim()).toBe('Tap a level to see what is expected.');
    // Each panel in the colours of its position; the marked tab's label in its colour.
    expect(map.all('.panel').map((p) => p.className.match(/category-pos-\S+/)?.[0])).toEqual(['category-pos-0', 'category-pos-1', 'category-pos-2']);
    expect(getComputedStyle(map.all('.tab')[0]).color).toBe('rgb(77, 123, 141)');
  });

  it('a cell tap marks that cell alone and fills its category\'s output panel; another cell moves the mark', async () => {
    const map = await openMap();
    await advance(250);
    tapAt(map.cell('1', 0, 1));
    await frames(2);
    // A cell's label joins item, grade and proficiency, so one string proves that the right row,
    // column and value were marked.
    expect(map.view()).toMatchObject({ intro: false, cell: ['Hong Kong item 101, G2, 3'], output: ['1'] });
    expect(map.outputTexts()).toEqual({
      title: 'Hong Kong item 101',
      grade: 'Grade G2',
      level: '3',
      entries: ['one 101/2', 'two 101/2', 'ten 101/2'],
      list: true,
    });
    expect(map.q('page-competency-output .level-label')?.textContent).toBe('Proficiency');
    tapAt(map.cell('1', 1, 0));
    await frames(2);
    expect(map.view()).toMatchObject({ cell: ['Hong Kong item 102, G1, 1'], output: ['1'] });
    expect(map.outputTexts().entries).toEqual(['one 102/1', 'two 102/1', 'ten 102/1']);
    // Grade 3 has no expectations: the panel shows its upper part only.
    tapAt(map.cell('1', 0, 2));
    await frames(2);
    // Without expectations the list element itself is left out, not just its entries.
    expect(map.outputTexts()).toMatchObject({ grade: 'Grade G3', level: '4', entries: [], list: false });
  });

  it('a cell tap under a long matrix scrolls the output panel into view as it opens, with no scrolling by the user', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Tall', [1, 2, 3], 30) };
    const map = await openMap({ competency: doc });
    await advance(250);
    await frames(2);
    const content = map.q('ion-content')!.getBoundingClientRect();
    const footer = map.q('page-footer')!.getBoundingClientRect();
    const rows = map.panel('1').querySelectorAll('tbody tr');
    // The last row has the whole matrix above it, so the output panel opens at the far end of the
    // content.
    const cell = rows[rows.length - 1].querySelectorAll<HTMLElement>('.level')[0];
    // Aligning the cell with the lower edge leaves no room beneath it. The panel can then come
    // into view only if the page scrolls by itself.
    cell.scrollIntoView({ block: 'end' });
    await frames(2);
    tapAt(cell);
    // The element does not exist until the tap has been rendered, so it is looked up again at each
    // use.
    const output = () => map.q('page-competency-output');
    // The panel's first line stands in the part of the content that the footer leaves free.
    for (let i = 0; i < 60 && !(output() && output()!.getBoundingClientRect().top < footer.top - 20); i++) await frames(1);
    const top = output()!.getBoundingClientRect().top;
    // The upper bound alone would also accept a panel scrolled past the top; both together place
    // its first line in the free area.
    expect(top).toBeGreaterThanOrEqual(content.top);
    expect(top).toBeLessThan(footer.top - 20);
  });

  it('a tab after a cell tap hides the output panel, unmarks the cell and shows the intro', async () => {
    const map = await openMap();
    await advance(250);
    tapAt(map.cell('1', 0, 0));
    await frames(2);
    tapAt(map.all('.tab')[2]);
    await frames(2);
    // Comparing the full view also proves that a tab tap raises no shield: changeTab places the
    // strip at rest without a slide.
    expect(map.view()).toEqual({ marked: [2], panels: ['3'], intro: true, cell: [], output: [], shield: false });
  });

  it('a left swipe on the last category keeps it in view, hides the output panel and shows the intro', async () => {
    const map = await openMap();
    await advance(250);
    tapAt(map.all('.tab')[2]);
    await frames(2);
    tapAt(map.cell('3', 0, 0));
    await frames(2);
    dragAcross(map.q('.panel-area')!, -120);
    await frames(2);
    // The page clears the cell and the output only when the strip reports a move, so a swipe
    // against the end must count as one although the category stays.
    expect(map.view()).toMatchObject({ marked: [2], intro: true, cell: [], output: [], shield: true });
    await advance(500);
    const strip = map.q('.panel-strip')!;
    const width = map.q('.panel-area')!.clientWidth;
    // Position 2 puts the strip two area widths to the left: at a width of 360 that is
    // translateX(-720px).
    expect(strip.style.transform).toBe(`translateX(${-2 * width}px)`);
    expect(map.view().shield).toBe(false);
  });

  it('during a slide the shield takes every tap and swipe on the content; afterwards they work again', async () => {
    const map = await openMap();
    await advance(250);
    dragAcross(map.q('.panel-area')!, -120);
    await frames(2);
    // The mark moves to the new tab at the start of the slide, not at its end, while the shield is
    // already up.
    expect(map.view()).toMatchObject({ marked: [1], shield: true });
    const shield = map.q('.shield')!;
    const content = map.q<HTMLElement>('ion-content')!.getBoundingClientRect();
    const box = shield.getBoundingClientRect();
    // The shield must match the content's box exactly; a gap would let a finger reach what lies
    // beneath.
    expect([box.top, box.left, box.width, box.height]).toEqual([content.top, content.left, content.width, content.height]);
    // A cell, a tab and the location button: the finger lands on the shield.
    for (const target of [map.cell('1', 0, 0), map.all('.tab')[0], map.q('.location-button')!]) expect(tapAt(target)).toBe(shield);
    // Keyboard presses do not get past it either.
    map.all('.tab')[0].click();
    // click() goes straight to the element without asking what covers it, as a key press does. The
    // overlay cannot stop it, so the shield check in the page's tap handlers has to.
    map.q('.location-button')!.click();
    // Were this second swipe accepted, the mark would go on to [2]; the check below still expects
    // [1].
    dragAcross(map.q('.panel-area')!, -120);
    await advance(450);
    expect(map.view()).toMatchObject({ marked: [1], cell: [], output: [], shield: true });
    expect(document.querySelector('ion-action-sheet')).toBeNull();
    // 450 ms and 50 ms complete the 500 ms of the first slide. A refused swipe must not have
    // lengthened it.
    await advance(50);
    expect(map.view().shield).toBe(false);
    tapAt(map.cell('2', 0, 0));
    await frames(2);
    expect(map.view()).toMatchObject({ cell: ['Hong Kong item 201, G1, 2'], output: ['2'] });
    tapAt(map.all('.tab')[0]);
    await frames(2);
    expect(map.view()).toMatchObject({ marked: [0], panels: ['1'] });
  });

  it('a right swipe slides back and keeps the shield up for its slide', async () => {
    const map = await openMap();
    await advance(250);
    // Starts from the second category, because a right swipe on the first has nothing before it to
    // go to.
    tapAt(map.all('.tab')[1]);
    await frames(2);
    // Dragged on the tab row this time, which takes swipes just as the panel area does.
    dragAcross(map.q('.tab-row')!, 120);
    await frames(2);
    expect(map.view()).toMatchObject({ marked: [0], shield: true });
    await advance(500);
    expect(map.view()).toMatchObject({ marked: [0], shield: false });
    expect(map.q('.panel-strip')!.style.transform).toBe('translateX(0px)');
  });

  it('a swipe in another direction leaves the shield down and the marks as they were', async () => {
    const map = await openMap();
    await advance(250);
    tapAt(map.cell('1', 0, 0));
    await frames(2);
    const before = map.view();
    // Calls the component directly with a direction that is neither left nor right: the shield is
    // not raised, and the page returns before it clears the cell, the output or the intro.
    componentOf<CompetencyMapPage>(map.el).swipe({ direction: SwipeDirection.up });
    await frames(2);
    // Everything equals the earlier snapshot except the panels: the strip now shows all three
    // instead of the resting one alone.
    expect(map.view()).toEqual({ ...before, panels: ['1', '2', '3'] });
    expect(componentOf<CompetencyMapPage>(map.el).scrollIndex).toBe(0);
  });

  it('the location sheet lists every location in key order, without title or cancel button', async () => {
    const map = await openMap();
    await advance(250);
    tapAt(map.q('.location-button')!);
    await frames(4);
    const sheet = document.querySelector('ion-action-sheet')!;
    expect(sheet.classList).toContain('locations');
    expect(textsOf(sheet.querySelectorAll('.action-sheet-button'))).toEqual(['Hong Kong', 'Shanghai', 'Singapore']);
    expect(sheet.querySelector('.action-sheet-title')).toBeNull();
    // With neither title nor cancel button, the backdrop is the way out that the next step takes.
    expect(sheet.querySelector('.action-sheet-cancel')).toBeNull();
    // Closing it outside its buttons changes nothing.
    sheet.querySelector<HTMLElement>('ion-backdrop')!.click();
    await frames(4);
    // Longer than the 250 ms after which a chosen location would change the tab, so an unchanged
    // view proves that no choice was reported.
    await advance(300);
    expect(document.querySelector('ion-action-sheet')).toBeNull();
    expect(map.view()).toMatchObject({ marked: [0], panels: ['1'] });
    expect(textsOf(map.panel('1').querySelectorAll('thead th'))[0]).toBe('Hong Kong');
  });

  it('a location choice shows the intro at once, rebuilds the panels and marks its first category 250 ms later', async () => {
    const map = await openMap();
    await advance(250);
    tapAt(map.all('.tab')[1]);
    await frames(2);
    tapAt(map.cell('2', 0, 0));
    await frames(2);
    await chooseLocation(map, 'Singapore');
    // A different location hides the panels and drops the cell and output at once, while the tab
    // mark stays on [1] until the delayed changeTab.
    expect(map.view()).toEqual({ marked: [1], panels: [], intro: true, cell: [], output: [], shield: false });
    expect(map.all('.panel thead th:first-child').map((th) => th.textContent)).toEqual(['Singapore', 'Singapore', 'Singapore']);
    // The panels may keep their elements; what they show is the new location's alone.
    expect(textsOf(map.panel('2').querySelectorAll('tbody th'))).toEqual(['Singapore item 201', 'Singapore item 202']);
    // The panel elements may be reused by position, so a pressed state from the old location could
    // otherwise survive on a new cell.
    expect(map.all('.level[aria-pressed="true"]')).toHaveLength(0);
    await advance(240);
    expect(map.view().marked).toEqual([1]);
    await advance(10);
    await frames(2);
    expect(map.view()).toEqual({ marked: [0], panels: ['1'], intro: true, cell: [], output: [], shield: false });
    // The position must return to 0 along with the mark, or the next swipe would count from the
    // old category.
    expect(componentOf<CompetencyMapPage>(map.el).scrollIndex).toBe(0);
  });

  it('choosing the location already shown returns after 250 ms to its first category with no cell marked', async () => {
    const map = await openMap();
    await advance(250);
    tapAt(map.all('.tab')[2]);
    await frames(2);
    tapAt(map.cell('3', 0, 0));
    await frames(2);
    const panel = map.panel('3');
    // locationById finds the object already shown, so showContent skips its reset and only starts
    // the delay. The output of category 3 therefore stays open beside the intro until changeTab
    // clears it.
    await chooseLocation(map, 'Hong Kong');
    // The panels stay as they are until the delayed step.
    expect(map.view()).toMatchObject({ marked: [2], panels: ['3'], intro: true, output: ['3'] });
    // toBe compares the element itself, so a panel rebuilt with the same content would fail.
    expect(map.panel('3')).toBe(panel);
    await advance(250);
    await frames(2);
    expect(map.view()).toEqual({ marked: [0], panels: ['1'], intro: true, cell: [], output: [], shield: false });
  });

  it('a location with only the categories 2 and 3 opens on category 2', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    // Keys that are whole numbers are ordered by value, so category 2 comes first although 3 is
    // given first.
    doc.COMPETENCY.MAP = { 5: fixtureLocation(5, 'Partial', [3, 2]) };
    const map = await openMap({ competency: doc });
    await advance(250);
    await frames(2);
    // The delayed step passes id 2 with position 0, its place among this location's panels. The
    // tab row still lists all three categories, so the mark is found by id and falls on [1].
    expect(map.view()).toMatchObject({ marked: [1], panels: ['2'] });
  });

  it('a location without categories shows no panel and marks the category last chosen', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { MAP: Record<string, unknown> } };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Full', [1, 2, 3]), 2: { LOCATION_ID: 2, LOCATION_NAME: 'Empty' } };
    const map = await openMap({ competency: doc });
    await advance(250);
    tapAt(map.all('.tab')[2]);
    await frames(2);
    // An empty location has no first key, so the selected id keeps its value 3 and the delayed
    // step marks that tab again.
    await chooseLocation(map, 'Empty');
    await advance(250);
    await frames(2);
    expect(map.view()).toMatchObject({ marked: [2], panels: [] });
    expect(map.all('.panel')).toHaveLength(0);
  });

  it.each([
    ['nothing stored', null, 0],
    ['a document without a map', { COMPETENCY: { LIST: fixtureDocument().COMPETENCY!.LIST } }, 3],
    ['a map without locations', { COMPETENCY: { LIST: fixtureDocument().COMPETENCY!.LIST, MAP: {} } }, 3],
  ])('with %s it shows the tabs it has, the intro and the location button, which does nothing', async (_name, competency, tabs) => {
    const map = await openMap({ competency });
    // Runs past the 250 ms, so the delayed step also happens with no panel to show.
    await advance(300);
    // The tabs come from LIST and the panels from MAP, which is why three tabs can stand over no
    // panel.
    expect(map.all('.tab')).toHaveLength(tabs);
    expect(map.all('.panel')).toHaveLength(0);
    expect(isShown(map.q('.intro'))).toBe(true);
    expect(map.q('.location-button')?.textContent?.trim()).toBe('View another location');
    tapAt(map.q('.location-button')!);
    // Waits longer than the four frames in which a sheet opens in the other tests, so its absence
    // is no matter of timing.
    await frames(6);
    expect(document.querySelector('ion-action-sheet')).toBeNull();
  });

  it('without grades the header rows hold the location name alone; short charts fill from the left', async () => {
    const doc = fixtureDocument() as CompetencyDocument & { GRADE?: unknown };
    delete doc.GRADE;
    const chart = (doc.COMPETENCY!.MAP!['1']!.CATEGORY!['1']!.ITEMS!['101']!.CHART ?? {}) as Record<string, unknown>;
    // Shortens the row of item 101 alone; item 102 keeps three cells to compare against.
    delete chart['3'];
    const map = await openMap({ competency: doc });
    await advance(250);
    await frames(2);
    expect(textsOf(map.panel('1').querySelectorAll('thead th'))).toEqual(['Hong Kong']);
    const [first, second] = [...map.panel('1').querySelectorAll('tbody tr')].map((r) => r.querySelectorAll('td'));
    expect([first.length, second.length]).toEqual([2, 3]);
    // Equal left edges show that the missing cell is left off at the end and does not push the
    // others to the right.
    expect(first[0].getBoundingClientRect().left).toBe(second[0].getBoundingClientRect().left);
  });

  it('shows expectations and names with markup as text', async () => {
    const doc = fixtureDocument();
    const item = doc.COMPETENCY!.MAP!['1']!.CATEGORY!['1']!.ITEMS!['101']!;
    item.NAME = '<b>Bold</b> name';
    item.CHART!['1']!.POPUP = { 1: '<script>alert(1)</script> & <i>more</i>' };
    const map = await openMap({ competency: doc });
    await advance(250);
    await frames(2);
    expect(map.panel('1').querySelector('tbody th')?.textContent).toBe('<b>Bold</b> name');
    tapAt(map.cell('1', 0, 0));
    await frames(2);
    expect(map.outputTexts()).toMatchObject({ title: '<b>Bold</b> name', entries: ['<script>alert(1)</script> & <i>more</i>'] });
    // The texts match literally above; this also rules out that the markup became elements inside
    // a panel.
    expect(map.el.querySelector('.panel b, .panel i, .panel script')).toBeNull();
  });

  it('a fourth category has no category colours', async () => {
    const doc = fixtureDocument() as { COMPETENCY: { LIST: Record<string, unknown>; MAP: Record<string, unknown> } };
    // A tab needs an entry in LIST and a panel needs one in MAP, so the fourth category is added
    // to both.
    doc.COMPETENCY.LIST['4'] = { ID: 4, NAME: 'Fourth' };
    doc.COMPETENCY.MAP = { 1: fixtureLocation(1, 'Four', [1, 2, 3, 4]) };
    const map = await openMap({ competency: doc });
    await advance(250);
    tapAt(map.all('.tab')[3]);
    await frames(2);
    // Colours go by position and exist for 0 to 2; position 3 gets the class without a hue, and
    // the styles below must fall back to white and a transparent shadow.
    expect(map.panel('4').className).toContain('category-pos-none');
    const name = map.panel('4').querySelector('tbody th')!;
    expect(getComputedStyle(name).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(map.all('.tab')[3]).boxShadow).toContain('rgba(0, 0, 0, 0)');
    tapAt(map.cell('4', 0, 0));
    await frames(2);
    expect(getComputedStyle(map.q('page-competency-output .level')!).backgroundColor).toBe('rgb(255, 255, 255)');
  });
});
