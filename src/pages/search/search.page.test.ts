/*
 * Drives the search panel in a real browser, inside the started app: opening and closing, focus
 * and modality, the choosers, the error lines and the stored search. `home` starts the app on a
 * fake clock and then returns to real time, because the later steps depend on real animation
 * frames and CSS transitions. `within` and `panelOf` find the panel of a given screen, since each
 * screen tested carries its own. `toggle` switches back to the fake clock just for the panel's 10
 * ms delay. Tests that look at sizes finish the running slide themselves instead of waiting for
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { accessibleName } from '../../testing/names';
import { AlertController } from '@ionic/angular/alert-controller';
import { userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { KEY_VALUE_STORE } from '../../app/platform/ports';
import { MemoryStore } from '../../app/platform/store';
import { StoreKey } from '../../app/records';
import { Utility } from '../../app/utility/utility.service';
import { advance, setUpHarness, settle, useFakeTime } from '../../testing/harness';
import { HomePage } from '../home/home.page';
import { SearchResultPage } from '../searchresult/searchresult.page';
import { SEARCH_TEXTS, competencyFixture } from '../../testing/search-fixture';

/** The store with the write of the search held back until the test lets it through. */
class HeldStore extends MemoryStore {
  /**
   * Resolves the promise that the held write is waiting on. It is unset until such a write begins,
   * so `letThrough` does nothing before then.
   */
  private release?: () => void;
  held = false;
  override async set(key: string, value: unknown): Promise<void> {
    // Only the search option is held back; writes under other keys go straight through, so the
    // start of the app is not blocked. `held` is set before the wait, which lets a test tell a
    // write that is pending from one that was never begun.
    if (key === StoreKey.searchoption) {
      this.held = true;
      await new Promise<void>((r) => (this.release = r));
    }
    return super.set(key, value);
  }
  letThrough(): void {
    this.release?.();
  }
}

const BASE = { login: { name: 'Ada', date: 1 }, translate: SEARCH_TEXTS, competency: competencyFixture('videos.example') };

/**
 * A store passed in takes the place of the harness's own as the app's key-value store, so it must
 * bring its own contents; the test with `HeldStore` fills it from `BASE` for that reason. The
 * returned `store` is the one the app really uses, and assertions on saved data should go through
 * it.
 */
async function home(stored: Record<string, unknown> = BASE, store?: MemoryStore) {
  const h = setUpHarness({ stored, providers: store ? [{ provide: KEY_VALUE_STORE, useValue: store }] : [] });
  h.network.type = 'none';
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  vi.useRealTimers();
  await frames();
  return { h, store: store ?? h.store, nav: TestBed.inject(Navigation), utility: TestBed.inject(Utility) };
}

/**
 * Each round lets pending work settle and then waits for one real animation frame. Call it with
 * real timers restored, as the callers here do.
 */
async function frames(n = 8) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

const panelOf = (screen: string) => document.querySelector<HTMLElement>(`${screen} page-search`)!;
/** The panel's dialog, which is what is drawn. */
const layerOf = (screen: string) => panelOf(screen).querySelector('dialog')!;
/**
 * The elements are looked up once and stay usable while the same screen lives. After a move to
 * another screen, call it again with that screen's selector.
 */
const within = (screen: string) => {
  const panel = panelOf(screen);
  return {
    panel,
    layer: panel.querySelector('dialog')!,
    role: panel.querySelector<HTMLSelectElement>('select.role')!,
    location: panel.querySelector<HTMLSelectElement>('select.location')!,
    submit: panel.querySelector<HTMLButtonElement>('button.submit')!,
    // A function rather than a value, because the error lines come and go with each submit and
    // have to be read afresh.
    errors: () => [...panel.querySelectorAll('.error')].map((e) => e.textContent),
  };
};

/**
 * Setting `value` from code fires no event, so the `change` that the page listens for is sent by
 * hand.
 */
function choose(select: HTMLSelectElement, value: string) {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/** Toggles through the service and lets the 10 ms pass, under the fake clock. */
async function toggle(utility: Utility, times = 1, apart = 0) {
  // With `times` 0 nothing is toggled here; the call just gives a toggle begun elsewhere, by a tap
  // or a menu entry, the time to take effect. `apart` puts fake milliseconds between calls: 2
  // toggles 5 ms apart both fall inside the 10 ms delay.
  useFakeTime();
  for (let i = 0; i < times; i++) {
    utility.showSearchPullDown();
    if (apart) await vi.advanceTimersByTimeAsync(apart);
  }
  await advance(20, 10);
  vi.useRealTimers();
  await frames(2);
}

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('ion-alert').forEach((e) => e.remove());
});

describe('the search panel', () => {
  it('is built closed: no height, nothing visible, focusable or tappable', async () => {
    const { utility } = await home();
    const { panel, layer, submit } = within('page-home');
    expect(utility.isOpenSearchBar).toBe(false);
    expect(panel.classList.contains('expanded')).toBe(false);
    expect(layer.open).toBe(false);
    expect(layer.getBoundingClientRect().height).toBe(0);
    expect(getComputedStyle(layer).display).toBe('none');
    expect(layer.inert).toBe(true);
    submit.focus();
    expect(document.activeElement).not.toBe(submit);
    // What is under the panel's top edge still receives taps.
    const tile = document.querySelector('page-home page-header')!.getBoundingClientRect();
    // The point lies 20 px right of and 10 px below the header's corner, where an open panel would
    // cover it. Hit testing proves that the closed one does not swallow taps.
    expect(panel.contains(document.elementFromPoint(tile.left + 20, tile.top + 10))).toBe(false);
  });

  it('opens 10 ms after a tap on the home tile, sliding down from the top over 0.5 s to the full screen height', async () => {
    const { utility } = await home();
    const { panel, layer } = within('page-home');
    const tile = document.querySelector<HTMLButtonElement>('page-home .tile-search')!;
    tile.focus();
    useFakeTime();
    tile.click();
    // After 9 ms the panel must still be closed; the 5 ms added below bring the total to 14 and so
    // pass the 10 ms mark.
    await vi.advanceTimersByTimeAsync(9);
    await settle();
    expect(utility.isOpenSearchBar).toBe(false);
    expect(panel.classList.contains('expanded')).toBe(false);
    await advance(5, 5);
    vi.useRealTimers();
    expect(utility.isOpenSearchBar).toBe(true);
    expect(panel.classList.contains('expanded')).toBe(true);
    expect(layer.inert).toBe(false);
    expect(layer.matches(':modal')).toBe(true);
    // Other properties may have transitions of their own, so the slide is picked out by its
    // `height` property.
    const slide = layer.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'height') as CSSTransition;
    expect(slide.effect!.getTiming().duration).toBe(500);
    const screen = document.querySelector('page-home')!.getBoundingClientRect();
    // Pausing at 250 of 500 ms makes the halfway check independent of the machine's speed. The
    // height is only required to lie between zero and the full screen, which leaves the easing
    // curve free to change.
    slide.pause();
    slide.currentTime = 250;
    const half = layer.getBoundingClientRect();
    expect(half.top).toBe(screen.top);
    expect(half.height).toBeGreaterThan(0);
    expect(half.height).toBeLessThan(screen.height);
    slide.finish();
    expect(layer.getBoundingClientRect().height).toBe(screen.height);
    expect(getComputedStyle(layer).backgroundColor).toBe('rgba(0, 0, 0, 0.7)');
    // The reader and the keyboard are taken into the panel, named by its title, and kept from the screen under it.
    expect(document.activeElement).toBe(layer);
    expect(accessibleName(layer)).toBe('Search');
    for (const under of ['page-home > page-header button', 'page-home .tile-list', 'page-home > page-footer']) {
      const e = document.querySelector<HTMLElement>(under)!;
      e.focus();
      // While a dialog is modal the browser makes everything outside it inert, so `focus()` on
      // these elements has no effect.
      expect(document.activeElement, under).not.toBe(e);
      const box = e.getBoundingClientRect();
      expect(layer.contains(document.elementFromPoint(box.left + 2, box.top + 2)), under).toBe(true);
    }

    await toggle(utility);
    expect(panel.classList.contains('expanded')).toBe(false);
    // `open` is already false while the slide back still runs. The display stays `block` until the
    // transition has finished and only then becomes `none`, which is why both states are checked
    // below.
    expect(layer.open).toBe(false);
    // Out of reach at once, and the focus is back on the tile, while the picture still shrinks.
    expect(layer.inert).toBe(true);
    expect(document.activeElement).toBe(tile);
    const back = layer.getAnimations().find((a) => (a as CSSTransition).transitionProperty === 'height') as CSSTransition;
    expect(back.effect!.getTiming().duration).toBe(500);
    expect(getComputedStyle(layer).display).toBe('block');
    layer.getAnimations().forEach((a) => a.finish());
    expect(layer.getBoundingClientRect().height).toBe(0);
    expect(getComputedStyle(layer).display).toBe('none');
    document.querySelector<HTMLElement>('page-home .tile-list')!.focus();
    expect(document.activeElement?.classList.contains('tile-list')).toBe(true);
  });

  it.each([
    ['closed', false],
    ['open', true],
  ])('two toggles within 10 ms leave a %s panel as it was', async (_, open) => {
    const { utility } = await home();
    const { panel } = within('page-home');
    if (open) await toggle(utility);
    expect(utility.isOpenSearchBar).toBe(open);
    // The toggles are called at 0 and 5 ms. Only the end state is compared, so a brief change in
    // between would not be noticed here.
    await toggle(utility, 2, 5);
    expect(utility.isOpenSearchBar).toBe(open);
    expect(panel.classList.contains('expanded')).toBe(open);
  });

  it('the header button, the tile and the side menu entry reach the same toggle', async () => {
    const { utility, nav } = await home();
    await nav.setRoot(SearchResultPage);
    await frames();
    const panel = panelOf('page-searchresult');
    useFakeTime();
    document.querySelector<HTMLButtonElement>('page-searchresult > page-header .search')!.click();
    await advance(20, 10);
    vi.useRealTimers();
    expect(panel.classList.contains('expanded')).toBe(true);
    // The panel's own header is that of the screen carrying it: its search button closes it.
    panel.querySelector<HTMLButtonElement>('page-header .search')!.click();
    await toggle(utility, 0);
    expect(panel.classList.contains('expanded')).toBe(false);
    // The search entry is taken by position, the fourth in the side menu. Reordering the menu
    // means changing this index, and the one used in the side menu test below.
    const entry = [...document.querySelectorAll<HTMLButtonElement>('ion-menu .menu-entry')][3];
    entry.click();
    await frames(20);
    await toggle(utility, 0);
    expect(panel.classList.contains('expanded')).toBe(true);
  });

  it('on the home screen the panel header shows the menu and info buttons only, titled by its own key', async () => {
    const { utility } = await home();
    await toggle(utility);
    const panel = panelOf('page-home');
    expect([...panel.querySelectorAll('page-header .picture-button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Information', 'Menu']);
    expect(panel.querySelector('page-header .title')?.textContent).toBe('Search');
    expect(accessibleName(panel.querySelector('dialog')!)).toBe('Search');
    expect(panel.querySelector('.intro')?.textContent).toBe('Find the competencies of a role');
    expect(panel.querySelector('img.search-icon')?.getAttribute('src')).toBe('assets/imgs/icon-search-large.png');
  });

  it('a tap on the dimmed part closes it; a tap on the content does not; doClose on a closed panel does nothing', async () => {
    const { utility } = await home();
    const { panel, layer } = within('page-home');
    await toggle(utility);
    // The slide has to be at its end first, or the dimmed part below the sheet might not yet reach
    // the point that is tapped.
    layer.getAnimations().forEach((a) => a.finish());
    const sheet = panel.querySelector<HTMLElement>('.sheet')!;
    sheet.querySelector<HTMLElement>('.intro')!.click();
    await toggle(utility, 0);
    expect(utility.isOpenSearchBar).toBe(true);
    const below = sheet.getBoundingClientRect().bottom + 20;
    const hit = document.elementFromPoint(100, below) as HTMLElement;
    // The hit must be the dialog element itself. A tap on the content lands on a descendant, and
    // that is the difference between closing and staying open.
    expect(hit).toBe(layer);
    hit.click();
    await toggle(utility, 0);
    expect(utility.isOpenSearchBar).toBe(false);
    expect(panel.classList.contains('expanded')).toBe(false);
    // A closed dialog is not drawn and cannot be hit by a pointer, so the click is dispatched on
    // it directly.
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await toggle(utility, 0);
    expect(utility.isOpenSearchBar).toBe(false);
    expect(panel.classList.contains('expanded')).toBe(false);
    // Escape closes it too, through the toggle: the panel stays until its 10 ms are up.
    await toggle(utility);
    await frames(2);
    expect(layer.contains(document.activeElement)).toBe(true);
    // The fake clock starts before the key press so that the delay begun by Escape runs on it. A
    // browser closes a modal dialog on Escape at once by default; that it is still open right
    // after the key shows that the default was held off in favour of the toggle.
    useFakeTime();
    await userEvent.keyboard('{Escape}');
    expect(layer.open).toBe(true);
    expect(panel.classList.contains('expanded')).toBe(true);
    await advance(20, 10);
    vi.useRealTimers();
    expect(utility.isOpenSearchBar).toBe(false);
    expect(layer.open).toBe(false);
  });

  it('the side menu opened from the panel stands over it and can be used; closing it leaves the panel modal again', async () => {
    const { utility } = await home();
    const { panel, layer } = within('page-home');
    const tile = document.querySelector<HTMLButtonElement>('page-home .tile-search')!;
    tile.focus();
    tile.click();
    await toggle(utility, 0);
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    const menuButton = panel.querySelector<HTMLButtonElement>('page-header .menu')!;
    menuButton.focus();
    menuButton.click();
    // The menu slides in on real time; 30 frames are about half a second at 60 frames a second.
    await frames(30);
    expect(await menu.isOpen()).toBe(true);
    // The panel stays open but gives up its modality. A modal dialog sits in the top layer above
    // all else and makes the rest of the page inert, so the menu could be neither seen over it nor
    // used.
    expect(layer.open && !layer.matches(':modal')).toBe(true);
    expect(panel.classList.contains('expanded')).toBe(true);
    const entries = [...document.querySelectorAll<HTMLButtonElement>('ion-menu .menu-entry')];
    const box = entries[3].getBoundingClientRect();
    expect(document.elementFromPoint(box.left + 10, box.top + 10)).toBe(entries[3]);
    entries[3].focus();
    expect(document.activeElement).toBe(entries[3]);
    await menu.close();
    await frames(4);
    expect(layer.matches(':modal')).toBe(true);
    // The focus returns to the button that opened the menu, inside the panel. When the panel
    // itself closes further down, it goes back to the tile that had it before the panel opened.
    expect(document.activeElement).toBe(menuButton);

    // On the home screen the panel is closed through the side menu's search entry.
    menuButton.click();
    await frames(30);
    entries[3].click();
    await frames(30);
    await toggle(utility, 0);
    expect(utility.isOpenSearchBar).toBe(false);
    expect(layer.open).toBe(false);
    expect(document.activeElement).toBe(tile);
  });

  it('an alert raised while the panel is open can be answered, and the panel is modal again after it', async () => {
    const { utility } = await home();
    const { layer } = within('page-home');
    await toggle(utility);
    const alert = await TestBed.inject(AlertController).create({ header: 'New content', buttons: ['OK'] });
    await alert.present();
    await frames(4);
    // As with the side menu, the panel must step out of the top layer, or the alert's button would
    // lie under it and be inert.
    expect(layer.matches(':modal')).toBe(false);
    const ok = document.querySelector<HTMLButtonElement>('ion-alert .alert-button')!;
    const box = ok.getBoundingClientRect();
    expect(document.elementFromPoint(box.left + 5, box.top + 5)?.closest('ion-alert')).not.toBeNull();
    ok.click();
    await alert.onDidDismiss();
    await frames(4);
    expect(layer.open && layer.matches(':modal')).toBe(true);
    expect(utility.isOpenSearchBar).toBe(true);
  });

  it('offers the placeholders first, then the roles and locations in key order with their ids as values', async () => {
    await home();
    const { role, location } = within('page-home');
    const entries = (s: HTMLSelectElement) => [...s.options].map((o) => [o.value, o.textContent]);
    // The expected order is numeric for number-like keys, with others after them: 2, 10, lead.
    // Sorting the keys as plain text would put 10 before 2.
    expect(entries(role)).toEqual([['', 'Select a role'], ['2', 'Analyst'], ['10', 'Director'], ['lead', 'Team Lead']]);
    expect(entries(location)).toEqual([['', 'Select a location'], ['1', 'Hong Kong'], ['2', 'Shanghai'], ['10', 'Singapore']]);
    expect(role.value).toBe('');
    expect(accessibleName(role)).toBe('Select a role');
  });

  it('shows the choice made whole, over as many lines as it takes, where the chooser would cut it', async () => {
    await home();
    const { role } = within('page-home');
    const shown = () => role.parentElement!.querySelector('.choice')!.textContent?.trim();
    expect(shown()).toBe('Select a role');
    role.value = 'lead';
    role.dispatchEvent(new Event('change'));
    await frames();
    expect(shown()).toBe('Team Lead');
    // The chooser itself lies over the box, unseen, and takes the taps.
    const box = role.parentElement!.getBoundingClientRect();
    // The select is transparent and has exactly the bounds of its box, so a tap anywhere on the
    // visible text opens the native chooser.
    expect(role.getBoundingClientRect()).toMatchObject({ top: box.top, left: box.left, width: box.width, height: box.height });
    expect(getComputedStyle(role).opacity).toBe('0');
  });

  it('nothing chosen: both error lines, nothing stored, no move', async () => {
    const { store, nav } = await home();
    const { submit, errors } = within('page-home');
    submit.click();
    await frames();
    expect(errors()).toEqual(['Please select a role.', 'Please select a location.']);
    // The store answers `null` for a key that was never written, so this shows that no write took
    // place, not even of an empty search.
    expect(await store.get(StoreKey.searchoption)).toBeNull();
    expect(await nav.activeComponent()).toBe(HomePage);
  });

  it('error lines stay once shown; the placeholder chosen again counts as no choice; then the search goes ahead', async () => {
    const { store, nav } = await home();
    const { role, location, submit, errors } = within('page-home');
    choose(role, '10');
    submit.click();
    await frames();
    expect(errors()).toEqual(['Please select a location.']);
    choose(location, '1');
    choose(role, '');
    await frames();
    // Errors are worked out on submit and not on change: the location line stays although a
    // location is now chosen, and no role line appears although the role was just cleared. The
    // next submit brings both up to date, and it lists the location because the stale line is
    // kept.
    expect(errors()).toEqual(['Please select a location.']);
    submit.click();
    await frames();
    expect(errors()).toEqual(['Please select a role.', 'Please select a location.']);
    expect(await store.get(StoreKey.searchoption)).toBeNull();
    choose(role, '2');
    submit.click();
    await frames(20);
    expect(await nav.activeComponent()).toBe(SearchResultPage);
    expect(await store.get(StoreKey.searchoption)).toEqual({ role: '2', location: '1' });
  });

  it('stores the chosen values as texts and opens the result only once the write is done', async () => {
    const store = new HeldStore({ ...BASE });
    const { nav } = await home(BASE, store);
    const { role, location, submit } = within('page-home');
    choose(role, '10');
    choose(location, '1');
    submit.click();
    // Twenty frames give a move that did not wait for the write enough time to show itself before
    // the active page is checked.
    await frames(20);
    expect(store.held).toBe(true);
    expect(await nav.activeComponent()).toBe(HomePage);
    store.letThrough();
    await frames(20);
    expect(await nav.activeComponent()).toBe(SearchResultPage);
    const saved = await store.get<Record<string, unknown>>(StoreKey.searchoption);
    expect(saved).toEqual({ role: '10', location: '1' });
    expect(typeof saved!['role']).toBe('string');
    // The new screen carries its own panel: closed, placeholders chosen, no error lines.
    const next = within('page-searchresult');
    expect(next.panel.classList.contains('expanded')).toBe(false);
    expect([next.role.value, next.location.value]).toEqual(['', '']);
    expect(next.errors()).toEqual([]);
  });

  it('keeps its choices and error lines while closed and opened again on the same screen', async () => {
    const { utility } = await home();
    const { role, submit, errors } = within('page-home');
    await toggle(utility);
    choose(role, 'lead');
    submit.click();
    // Three toggles in all open, close and reopen the panel. `role` and `errors` still refer to
    // the same elements afterwards, because the panel is hidden and not rebuilt.
    await toggle(utility);
    await toggle(utility);
    expect(role.value).toBe('lead');
    expect(errors()).toEqual(['Please select a location.']);
  });

  it('without a stored document offers only the placeholders, and a search shows both errors', async () => {
    // Takes `competency` out of a copy, leaving the shared `BASE` unchanged for the other tests.
    const { competency: _, ...rest } = BASE;
    const { store } = await home(rest);
    const { role, location, submit, errors } = within('page-home');
    expect([role.options.length, location.options.length]).toEqual([1, 1]);
    submit.click();
    await frames();
    expect(errors()).toHaveLength(2);
    expect(await store.get(StoreKey.searchoption)).toBeNull();
  });

  it('every button and chooser has a name and a 44 px target', async () => {
    const { utility } = await home();
    await toggle(utility);
    const panel = panelOf('page-home');
    // `toggle` waits only two real frames, far less than the 500 ms slide, so the animations are
    // finished before the targets are measured.
    layerOf('page-home').getAnimations().forEach((a) => a.finish());
    for (const control of panel.querySelectorAll<HTMLElement>('button, select')) {
      const box = control.getBoundingClientRect();
      expect(accessibleName(control)).toBeTruthy();
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
  });
});
