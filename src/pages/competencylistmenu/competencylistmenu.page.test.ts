/*
 * Renders the category chooser and checks its look, where its tiles lead and its fallback texts.
 * Colours and widths are read from the laid-out elements, so the style sheet is tested along with
 * the template. The navigation cases follow a click through to the list page and on to its delayed
 * first category, which joins the two screens in one check.
 */
import { advance } from '../../testing/harness';
import { CompetencyListPage } from '../competencylist/competencylist.page';
import { frames, openScreen, textsOf } from '../../testing/browse';
import { CompetencyListMenuPage } from './competencylistmenu.page';

// A clock left faked would stall the timers of the next test.
afterEach(() => vi.useRealTimers());

describe('the category chooser', () => {
  it('shows the strip with the list view marked, the heading and three tiles in the category colours', async () => {
    const { el } = await openScreen(CompetencyListMenuPage, 'page-competencylistmenu');
    expect(el.querySelector('page-competencymenu .view-title')?.textContent).toBe('Competency List');
    expect(el.querySelector('.list-view')?.classList).toContain('marked');
    expect(el.querySelector('.map-view')?.classList).not.toContain('marked');
    expect(el.querySelector('.heading')?.textContent).toBe('Choose a category');
    const tiles = [...el.querySelectorAll<HTMLElement>('.tile')];
    expect(textsOf(tiles)).toEqual(['Technical', 'Managerial', 'Leadership']);
    // Each tile in its category's hue, dark enough for the white text.
    expect(tiles.map((t) => getComputedStyle(t).backgroundColor)).toEqual(['rgb(77, 123, 141)', 'rgb(130, 115, 70)', 'rgb(156, 102, 110)']);
    expect(tiles.map((t) => getComputedStyle(t).color)).toEqual(Array(3).fill('rgb(255, 255, 255)'));
    const widths = tiles.map((t) => Math.round(t.getBoundingClientRect().width));
    // One distinct rounded width means that the three tiles are equally wide; rounding absorbs
    // fractions of a pixel.
    expect(new Set(widths).size).toBe(1);
  });

  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
  ])('tile %i opens the list on category %i', async (tile, category) => {
    const { el, nav } = await openScreen(CompetencyListMenuPage, 'page-competencylistmenu');
    el.querySelectorAll<HTMLElement>('.tile')[tile].click();
    // Navigation finishes some frames after the click. The limit of 40 frames makes a tile that
    // leads nowhere fail at the next line instead of hanging.
    for (let i = 0; i < 40 && (await nav.activeComponent()) !== CompetencyListPage; i++) await frames(1);
    expect(await nav.activeComponent()).toBe(CompetencyListPage);
    const list = document.querySelector('page-competencylist')!;
    // The list marks its category from a timer, so no tab is marked before the clock moves on.
    await advance(250);
    await frames(2);
    const marked = [...list.querySelectorAll('.tab')].flatMap((t, i) => (t.classList.contains('marked') ? [i] : []));
    // Category ids count from 1 and tab positions from 0: the tile for category 3 must mark [2].
    expect(marked).toEqual([category - 1]);
  });

  it.each([
    ['no stored texts', null],
    ['texts published before these keys', { CPLIST_TEXT: '能力清單' }],
  ])('with %s the title and the tiles are the English the app carries, marked as English', async (_name, translate) => {
    // In a Chinese page: there English is marked as such.
    const { el } = await openScreen(CompetencyListMenuPage, 'page-competencylistmenu', undefined, { translate, currentLanguage: 'CHT' });
    const title = el.querySelector('page-competencymenu .view-title')!;
    expect([title.textContent, title.getAttribute('lang')]).toEqual(['Competency List', 'en']);
    expect([...el.querySelectorAll('.tile')].map((t) => [t.textContent, t.getAttribute('lang')])).toEqual([
      ['Technical', 'en'],
      ['Managerial', 'en'],
      ['Leadership', 'en'],
    ]);
  });
});
