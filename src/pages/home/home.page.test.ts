/*
 * Runs the whole app shell in a real document and checks the home screen, the page header and the
 * information screen through what a user would see and press. Tests start the shell with a stored
 * login, language and texts and with the network off, then let rendering finish before they look
 * at the page. Clicks go to the actual buttons, and the outcome is read from the navigation, the
 * shared Utility service or the DOM. Start-up runs on a fake clock and rendering on real animation
 * frames, so the clock has to be switched back between the two.
 */
import { TestBed } from '@angular/core/testing';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { Utility } from '../../app/utility/utility.service';
import { CompetencyListMenuPage } from '../competencylistmenu/competencylistmenu.page';
import { CompetencyMapPage } from '../competencymap/competencymap.page';
import { DevelopmentPlanPage } from '../developmentplan/developmentplan.page';
import { MyGapsPage } from '../mygaps/mygaps.page';
import { InfoPage } from '../info/info.page';
import { HomePage } from './home.page';
import { advance, setUpHarness, settle, useFakeTime } from '../../testing/harness';
import { accessibleName } from '../../testing/names';

async function shell(language = 'EN') {
  // Only the title text is stored, so other labels in these tests fall back to the English that
  // the app carries.
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, currentLanguage: language, translate: { COMPETENCYPROFILE_TEXT: 'Competency Profile' } } });
  h.network.type = 'none';
  // The clock is faked before the shell is created, so that timers started during creation are
  // moved on by advance instead of by real waiting.
  useFakeTime();
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  await advance(1300);
  vi.useRealTimers();
  return { h, nav: TestBed.inject(Navigation) };
}

/**
 * Each round settles pending work and then waits for one real animation frame, since a navigation
 * can need several rounds of both. Call it only with real timers running; slower changes, such as
 * the side menu sliding in, pass a higher count.
 */
async function frames(n = 8) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * The child combinator limits the search to the screen's own header, leaving out one that stands
 * inside its search panel. Names come back in document order, which the expectations rely on.
 */
const buttons = (screen: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`${screen} > page-header .picture-button`)].map((b) => b.getAttribute('aria-label'));

describe('the home screen and the page header', () => {
  // The second value is the lang expected on a label shown in fallback English: none where the
  // page is itself English, "en" inside a Chinese page.
  it.each([
    ['EN', null],
    ['CHT', 'en'],
    ['CHS', 'en'],
    // A language without a tag leaves the page in English.
    ['FR', null],
  ])('shows the five tiles around the emblem in %s, each a picture without words over its label', async (language, mark) => {
    await shell(language);
    await frames();
    const tiles = [...document.querySelectorAll<HTMLButtonElement>('page-home .tile')];
    // Upper left and lower left beside the emblem, upper, middle and lower right opposite.
    expect(tiles.map((t) => t.className.replace('tile ', ''))).toEqual(['tile-list', 'tile-plan', 'tile-map', 'tile-search', 'tile-gaps']);
    // Positions are measured from the real layout, where top grows downwards, so a smaller top
    // means higher on the screen.
    const box = (cls: string) => document.querySelector(`page-home .${cls}`)!.getBoundingClientRect();
    expect(box('tile-list').left).toBeLessThan(box('tile-map').left);
    expect(box('tile-list').top).toBeLessThan(box('tile-plan').top);
    expect(box('tile-map').top).toBeLessThan(box('tile-search').top);
    expect(box('tile-search').top).toBeLessThan(box('tile-gaps').top);
    expect(box('tile-gaps').left).toBe(box('tile-map').left);
    expect(box('emblem').left).toBeLessThan(box('tile-map').left);
    // All five on a small phone's first screen, above the footer.
    expect(box('tile-gaps').bottom).toBeLessThan(document.querySelector('page-footer')!.getBoundingClientRect().top);
    // One set of pictures for every language: the words are the labels.
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      'assets/imgs/menu/icon-competencylist.png',
      'assets/imgs/menu/icon-developmentplan.png',
      'assets/imgs/menu/icon-competencymap.png',
      'assets/imgs/menu/icon-competencysearch.png',
      'assets/imgs/menu/icon-mygaps.png',
    ]);
    // An empty alt keeps the picture out of the button's name, which then comes from the label
    // alone.
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('alt'))).toEqual(['', '', '', '', '']);
    // Labels from the side menu's texts; this content has none, so the English the app carries, marked as such in a Chinese page.
    expect(tiles.map((t) => [accessibleName(t), t.querySelector('.label')?.getAttribute('lang')])).toEqual([
      ['Competency List', mark],
      ['Development Plan', mark],
      ['Competency Map', mark],
      ['Search', mark],
      ['My Gaps', mark],
    ]);
    expect(document.querySelector('page-home .emblem')?.getAttribute('alt')).toBe('');
    expect(document.querySelector('page-home page-header .title')?.textContent).toBe('Competency Profile');
  });

  it('the tiles lead where they lead', async () => {
    const { nav } = await shell('FR');
    await frames();
    document.querySelector<HTMLButtonElement>('page-home .tile-list')!.click();
    await frames();
    // The result is the component class of the screen on show, so toBe compares it with the
    // imported class itself.
    expect(await nav.activeComponent()).toBe(CompetencyListMenuPage);
  });

  it.each([
    ['tile-map', CompetencyMapPage],
    ['tile-plan', DevelopmentPlanPage],
    ['tile-gaps', MyGapsPage],
  ])('%s opens its screen', async (tile, screen) => {
    const { nav } = await shell();
    await frames();
    document.querySelector<HTMLButtonElement>(`page-home .${tile}`)!.click();
    await frames();
    expect(await nav.activeComponent()).toBe(screen);
  });

  it('the search tile toggles the panel of the screen shown 10 ms later', async () => {
    await shell();
    await frames();
    const utility = TestBed.inject(Utility);
    const panel = document.querySelector('page-home page-search')!;
    // Faked only once the screen has rendered, because frames needs real animation frames, but
    // before the click, so that the delay it starts is under the test's control.
    useFakeTime();
    document.querySelector<HTMLButtonElement>('page-home .tile-search')!.click();
    // At 9 ms the panel must still be closed; the 5 ms added below bring the total to 14 and so
    // pass the 10 ms mark.
    await vi.advanceTimersByTimeAsync(9);
    await settle();
    expect(panel.classList.contains('expanded')).toBe(false);
    await advance(5);
    expect(panel.classList.contains('expanded')).toBe(true);
    expect(utility.isOpenSearchBar).toBe(true);
    // The same call closes an open panel, and the flag in Utility has to follow the panel both
    // ways.
    utility.showSearchPullDown();
    await advance(20);
    expect(panel.classList.contains('expanded')).toBe(false);
    expect(utility.isOpenSearchBar).toBe(false);
    vi.useRealTimers();
  });

  it('on home the header shows menu and info; elsewhere menu, home and search; the menu button opens the side menu', async () => {
    const { nav } = await shell();
    await frames();
    expect(buttons('page-home')).toEqual(['Information', 'Menu']);
    (document.querySelector('page-home page-header .info') as HTMLButtonElement).click();
    await frames();
    expect(await nav.activeComponent()).toBe(InfoPage);
    expect(buttons('page-info')).toEqual(['Search', 'Home', 'Menu']);
    (document.querySelector('page-info page-header .menu') as HTMLButtonElement).click();
    // Opening the menu is animated and takes longer than a change of screen, hence 30 rounds
    // instead of 8.
    await frames(30);
    expect(await (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()).toBe(true);
    const firstHome = document.querySelector('page-home');
    // click() is dispatched straight to the button, so the side menu still open at this point does
    // not get in its way.
    (document.querySelector('page-info page-header .home') as HTMLButtonElement).click();
    await frames();
    expect(await nav.activeComponent()).toBe(HomePage);
    // Going home builds a new screen: the first page-home in the document must differ from the one
    // found before the click.
    expect(document.querySelector('page-home')).not.toBe(firstHome);
  });

  it('a new header resets the search-panel flag', async () => {
    const { nav } = await shell();
    const utility = TestBed.inject(Utility);
    // Set by hand with no panel open, so that only the constructor of the next screen's header can
    // account for the flag being false afterwards.
    utility.isOpenSearchBar = true;
    await nav.setRoot(CompetencyMapPage);
    await frames();
    expect(utility.isOpenSearchBar).toBe(false);
  });

  it('tiles are named by the side menu texts of the current language', async () => {
    // Repeats the steps of shell because it needs its own texts. Three of the five labels are
    // stored in Chinese; the other two are missing on purpose, to show both sources side by side
    // on one screen.
    const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, currentLanguage: 'CHS', translate: { CPLIST_TEXT: '能力列表', CPSEARCH_TEXT: '搜索', MYGAPS_TEXT: '我的差距' } } });
    h.network.type = 'none';
    useFakeTime();
    TestBed.createComponent(AppShell).detectChanges();
    await advance(1300);
    vi.useRealTimers();
    await frames();
    const tiles = [...document.querySelectorAll<HTMLButtonElement>('page-home .tile')];
    expect(tiles.map((t) => [accessibleName(t), t.querySelector('.label')?.getAttribute('lang')])).toEqual([
      ['能力列表', null],
      ['Development Plan', 'en'],
      ['Competency Map', 'en'],
      ['搜索', null],
      ['我的差距', null],
    ]);
    // A Chinese label breaks between its words only.
    expect(tiles[0].querySelector('.label')!.classList.contains('keep-words')).toBe(true);
    // A wbr element marks a place where the line may break, so at least one must stand between the
    // words of this label.
    expect(tiles[0].querySelectorAll('.label wbr').length).toBeGreaterThan(0);
  });

  it('every picture button has a name and a 44 px touch target', async () => {
    await shell();
    await frames();
    // The search panel's own buttons are measured with the panel open, in its tests.
    for (const b of document.querySelectorAll<HTMLButtonElement>('page-home > :not(page-search) button')) {
      const box = b.getBoundingClientRect();
      expect(accessibleName(b)).toBeTruthy();
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('the information screen', () => {
  it('plays the demonstration video inline, with its poster, controls and metadata preloading, and stops on leaving', async () => {
    const { nav } = await shell();
    await nav.setRoot(InfoPage);
    await frames();
    const video = document.querySelector('page-info video') as HTMLVideoElement;
    expect(video.controls).toBe(true);
    expect(video.autoplay).toBe(false);
    expect(video.preload).toBe('metadata');
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.getAttribute('poster')).toBe('assets/demo-poster.png');
    expect(video.querySelector('source')?.getAttribute('src')).toBe('assets/demo.mp4');
    expect(video.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    // The spy must be in place before the navigation, on the very element that is about to be
    // left.
    const pause = vi.spyOn(video, 'pause');
    await nav.setRoot(HomePage);
    await frames();
    expect(pause).toHaveBeenCalled();
  });

  it('says that the video needs the network when it cannot be fetched, and tries again once the network is back', async () => {
    const { h, nav } = await shell('CHT');
    await nav.go('info');
    await frames();
    const info = document.querySelector('page-info')!;
    const video = info.querySelector('video') as HTMLVideoElement;
    // The network is already off here, yet no message shows: it is the failed fetch that brings it
    // up, not the missing connection alone.
    expect(info.querySelector('.needs-network')).toBeNull();
    // Replaced by an empty function so that the retry can be counted without a real fetch.
    const load = vi.spyOn(video, 'load').mockImplementation(() => undefined);
    // A browser reports a failed source on the source element, and that event does not bubble, so
    // it is dispatched there and not on the video.
    video.querySelector('source')!.dispatchEvent(new Event('error'));
    await frames();
    const line = info.querySelector('.needs-network')!;
    // The content of this phone has no such line yet: the English the app carries, marked as such.
    expect([line.textContent, line.getAttribute('lang'), line.getAttribute('role')]).toEqual(['The video needs a network connection. It plays once you are online.', 'en', 'status']);
    h.network.connect();
    await frames();
    expect(info.querySelector('.needs-network')).toBeNull();
    // Exactly one reload is expected for one reconnection, along with the message going away.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
