/*
 * Drives the whole app shell through start-up, the side menu, platform events, failures, the
 * connect, resume and version hooks, and logout. A test seeds the store, starts the shell under
 * fake time, answers HTTP requests by hand or through FakeLists, and then looks at the document,
 * the store, the log and the order of requests. Time matters throughout: advanceByTimers moves the
 * app's waits, while frames lets promises, rendering and the answers of FakeLists run. Helpers
 * that end on the home screen switch back to real timers, so tests built on them wait by frames
 * instead.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppShell } from './app-shell';
import { STARTUP_VERSION_HOOK, CONNECT_HOOK, RESUME_HOOK, hookStep } from './hooks';
import { Navigation } from './navigation/navigation';
import { SCREENS } from './navigation/screen-registry';
import { StoreKey } from './records';
import { BACKEND_URL, LOGIN_URL } from './settings';
import { Utility } from './utility/utility.service';
import { Harness, advanceByTimers, bodyOf, nextRequest, setUpHarness, settle, useFakeTime, warmUpOverlays } from '../testing/harness';
import { FakeLists, stopFakeLists } from '../testing/fake-lists';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { CompetencyMapPage } from '../pages/competencymap/competencymap.page';

const TRANSLATE = `${BACKEND_URL}translate.php`;

/** A screen opened with a parameter, as the competency list is. */
@Component({ selector: 'page-with-param', template: `<p>{{ category() }}</p>` })
class ParamPage {
  readonly category = input<number | undefined>(undefined);
  /**
   * Static and not emptied between tests. The resource update test counts exactly two instances,
   * one it opens itself and one from the rebuild, so another test that opens this screen would
   * change that count.
   */
  static instances: ParamPage[] = [];
  constructor() {
    ParamPage.instances.push(this);
  }
}
const TABLE_EN = {
  CPLIST_TEXT: 'Competency List', CPMAP_TEXT: 'Competency Map', CPMAPALL_TEXT: 'All Categories', CPSEARCH_TEXT: 'Search',
  DEVPLAN_TEXT: 'Development Plan', MYGAPS_TEXT: 'Where I Stand', MYNOTE_TEXT: 'My Notes', UPDATE_RESOURCE_TEXT: 'Update', LOGOUT_TEXT: 'Sign out',
  NO_CONNECTION_TITLE: 'Offline', NO_CONNECTION_SUBTITLE: 'Connect to continue.', NO_CONNECTION_BUTTON: 'Close app',
};
/**
 * Differs from the English table in one text, which is enough to tell from shell.cplist() which
 * table is in use.
 */
const TABLE_CHS = { ...TABLE_EN, CPLIST_TEXT: '能力列表' };
/**
 * Holds no CHT entry on purpose of the test that switches to a language whose content is not
 * stored.
 */
const ALL = { EN: { translate: TABLE_EN, competency: {} }, CHS: { translate: TABLE_CHS, competency: {} } };
/**
 * JavaScript enumerates integer-like keys in ascending order whatever the order in the literal, so
 * English (1) comes before Chinese (3), and a language added under 2 falls between them.
 */
const LANGUAGES = { LANGUAGES: { 3: { KEY: 'CHS', TEXT: '简体中文' }, 1: { KEY: 'EN', TEXT: 'English' } } };
const SIGNED_IN = { login: { name: 'Ada', email: 'ada@example.test', date: 1 } };
/** Dismissing the start-up indicator takes a moment after the 1000 ms. */
const OVERLAY_SLACK = 300;

/**
 * Counts how often each hook reached the step that the test itself adds to it. The app's own steps
 * are not counted here; their requests are seen through FakeLists.
 */
interface Calls {
  startupVersion: number;
  connect: number;
  resume: number;
}

/**
 * Returns as soon as the shell is created, with start-up still under way, so the caller has to
 * advance time and, when online, answer the content requests. The stored version defaults to 1,
 * but a key given as undefined overrides it, which is how the signed-out test removes it.
 */
function start(stored: Record<string, unknown>, online: boolean) {
  const calls: Calls = { startupVersion: 0, connect: 0, resume: 0 };
  const h = setUpHarness({
    // The version the backend has: the hooks' version checks prompt for nothing.
    stored: { version: 1, ...stored },
    providers: [
      hookStep(STARTUP_VERSION_HOOK, () => () => void calls.startupVersion++),
      hookStep(CONNECT_HOOK, () => () => void calls.connect++),
      hookStep(RESUME_HOOK, () => () => void calls.resume++),
    ],
  });
  h.network.type = online ? 'wifi' : 'none';
  // Has to come before the shell is created: a timer set on the real clock would not move with
  // advanceByTimers.
  useFakeTime();
  const lists = new FakeLists(h);
  // The backend holds what the device last had from it.
  const known = stored['listsync'] as Record<string, string> | undefined;
  // The listsync record keeps each list as a JSON string. With OFFLINE_EDIT the fake backend
  // therefore starts with the one note in listsync, while the device holds two. A list without a
  // record is left as FakeLists made it.
  for (const kind of ['note', 'developmentplan'] as const) if (known?.[kind]) lists.lists[kind] = JSON.parse(known[kind]);
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  return { h, calls, lists, fixture };
}

/**
 * Start-up asks for the content document first and for the language list only after that is
 * answered, so the two are awaited and answered in turn. The type checks catch a changed order, as
 * both go to the same address.
 */
async function answerContent(h: Harness) {
  const all = await nextRequest(h.http, TRANSLATE);
  expect(bodyOf(all)['type']).toBe('all');
  all.flush(JSON.stringify(ALL));
  const langs = await nextRequest(h.http, TRANSLATE);
  expect(bodyOf(langs)['type']).toBe('language');
  langs.flush(JSON.stringify(LANGUAGES));
}

/** Real frames, for the fake backend to answer the hooks' requests and the steps after them to run. */
async function frames(n = 40) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/**
 * Gives the component class of the screen at the root, or undefined while start-up has set none,
 * as when a signed-out user has no network.
 */
async function active() {
  return TestBed.inject(Navigation).activeComponent();
}

/**
 * Ionic keeps an overlay that is not shown in the document under the class overlay-hidden, so
 * counting the elements alone would also count those.
 */
const indicators = () => [...document.querySelectorAll('ion-loading')].filter((e) => !e.classList.contains('overlay-hidden'));

/**
 * What the user sees: the screen uppermost under the overlays (the loading screen or the
 * screen at the root, by its tag), and whether the start-up indicator is up.
 */
function inView(): { screen: string | undefined; indicator: boolean } {
  // elementsFromPoint lists elements from the top down. Those in overlays are dropped, the rest
  // are mapped to the screen around them, and the first hit wins. With the login screen already
  // built beneath the loading screen, the first hit lies in page-loading, so that is the answer
  // although page-login is in the document too.
  const hit = document
    .elementsFromPoint(innerWidth / 2, innerHeight / 3)
    .filter((e) => !e.closest('ion-loading, ion-alert'))
    .map((e) => e.closest('page-loading, ion-nav > .ion-page'))
    .find((e) => e !== null);
  return { screen: hit?.tagName.toLowerCase(), indicator: indicators().some((e) => e.classList.contains('startup-loading')) };
}

/** A screen built out of view: in the document, but out of reach (inert) under the loading screen. */
function builtOutOfView(selector: string): boolean {
  // False means either that the screen is missing or that it can be reached. Where a test expects
  // false it has already established through inView that the screen is there.
  const screen = document.querySelector(selector);
  return screen !== null && screen.closest('[inert]') !== null;
}

/**
 * Gives the texts in document order: title, subtitle, then buttons. It leaves out the message,
 * which overlayTexts includes. No alert gives an empty list.
 */
function alertTexts(): string[] {
  const alert = document.querySelector('ion-alert');
  if (!alert) return [];
  return [...alert.querySelectorAll('.alert-title, .alert-sub-title, .alert-button')].map((e) => e.textContent?.trim() ?? '');
}

beforeAll(warmUpOverlays);

afterEach(async () => {
  stopFakeLists();
  // Some tests stay on fake time to their end, and a failing one can stop before its switch back,
  // so real timers are restored here for the next test.
  vi.useRealTimers();
  document.querySelectorAll('ion-alert, ion-loading').forEach((e) => e.remove());
});

describe('start-up', () => {
  it('online and signed out: downloads the content, then shows the login screen 1000 ms later, with no version check', async () => {
    const { h, calls } = start({}, true);
    await advanceByTimers(50);
    expect(inView()).toEqual({ screen: 'page-loading', indicator: true });
    await answerContent(h);
    // The 1000 ms count from the answered content, not from the start, so the 50 ms above do not
    // shorten them. At 900 ms the login screen is built but still covered; 100 ms more, plus the
    // slack, bring it into view.
    await advanceByTimers(900);
    expect(inView()).toEqual({ screen: 'page-loading', indicator: true });
    expect(builtOutOfView('page-login button.sign-in')).toBe(true);
    await advanceByTimers(100 + OVERLAY_SLACK);
    expect(inView()).toEqual({ screen: 'page-login', indicator: false });
    expect(builtOutOfView('page-login')).toBe(false);
    expect(document.querySelector('page-loading')).toBeNull();
    expect(h.splash.hidden).toBeGreaterThanOrEqual(2);
    expect(h.orientation.locked).toBe(1);
    expect(TestBed.inject(Utility).isNetworkConnect).toBe(true);
    // Goes past the 5000 ms after which a signed-in user gets the version check, to show that a
    // signed-out one gets none.
    await advanceByTimers(6000);
    expect(calls.startupVersion).toBe(0);
    expect(await h.store.get(StoreKey.translate)).toEqual(TABLE_EN);
  });

  it('online and signed in: the home screen, then the version check 5000 ms later', async () => {
    const { h, calls } = start(SIGNED_IN, true);
    await answerContent(h);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    // The slack already spent is taken off again: 1300 + 4600 = 5900 ms after the content, 100 ms
    // short of the check at 1000 + 5000. The next 200 ms pass that point.
    await advanceByTimers(4900 - OVERLAY_SLACK);
    expect(calls.startupVersion).toBe(0);
    await advanceByTimers(200);
    expect(calls.startupVersion).toBe(1);
  });

  it('offline and signed in: the home screen from stored content, nothing downloaded, and a resume does nothing', async () => {
    const { h, calls } = start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, currentLanguage: 'EN' }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    h.http.expectNone(TRANSLATE);
    expect(TestBed.inject(Utility).isNetworkConnect).toBe(false);
    // The device is still offline, so this resume runs no hook. The one fired after the network is
    // back does, which leaves the count at 1 and not 2.
    h.lifecycle.fireResume();
    await settle();
    expect(calls.resume).toBe(0);
    h.network.connect();
    await frames();
    expect(calls.connect).toBe(1);
    h.lifecycle.fireResume();
    await frames();
    expect(calls.resume).toBe(1);
  });

  // The last two columns are lang attributes: first that of the alert's title, subtitle and
  // button, then that of the retry text left behind on exit. Null means that the text carries no
  // mark of its own.
  it.each([
    ['with the English fallbacks when no texts are stored', {}, ['No Connection', 'Please turn on the network connection.', 'Dismiss'], null, null],
    ['with the stored texts', { translate: TABLE_EN }, ['Offline', 'Connect to continue.', 'Close app'], null, null],
    // The English that the app carries, in a page of another language, is marked as English.
    ['in Chinese, where the texts are missing', { currentLanguage: 'CHS', translate: { LOGIN_TEXT: '登录' } }, ['No Connection', 'Please turn on the network connection.', 'Dismiss'], 'en', 'en'],
  ])('offline and signed out: only the no-connection alert, %s; its button exits, leaving the texts of the page a browser shows', async (_name, stored, texts, lang, retryLang) => {
    const { h } = start(stored, false);
    // Three times the start-up wait, so a first screen that was merely late would have shown by
    // now. The loading screen and its indicator are expected to stay beneath the alert.
    await advanceByTimers(3000);
    expect(alertTexts()).toEqual(texts);
    expect([...document.querySelectorAll('ion-alert .alert-title, ion-alert .alert-sub-title, ion-alert .alert-button')].map((e) => e.getAttribute('lang'))).toEqual([lang, lang, lang]);
    expect(inView()).toEqual({ screen: 'page-loading', indicator: true });
    expect(await active()).toBeUndefined();
    (document.querySelector('ion-alert .alert-button') as HTMLElement).click();
    await settle();
    expect(h.lifecycle.exited).toBe(1);
    // The texts handed over on exit are those the alert showed, each with its language, so the
    // page left in a browser reads the same as the alert did.
    expect(h.lifecycle.leftFor).toEqual({
      title: { text: texts[0], lang },
      text: { text: texts[1], lang },
      // No content has this yet: the English the app carries.
      retry: { text: 'Try Again', lang: retryLang },
    });
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('%s and signed in: the home screen is built during the wait out of view, and its "enter" is recorded when it comes into view', async (_name, online) => {
    const { h } = start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, currentLanguage: 'EN' }, online);
    // Taken before the content is answered. The recorded "enter" must be at least 1000 ms later,
    // which separates coming into view from being built, since the screen is built during the
    // wait.
    const started = Date.now();
    if (online) await answerContent(h);
    await advanceByTimers(900);
    const utility = TestBed.inject(Utility);
    expect(inView()).toEqual({ screen: 'page-loading', indicator: true });
    expect(builtOutOfView('page-home .tile-map')).toBe(true);
    // The home screen exists by now, as the line above shows, yet building it must not count as a
    // visit.
    expect(utility.analytics.filter((e) => e.page === 'home')).toEqual([]);
    await advanceByTimers(100 + OVERLAY_SLACK);
    expect(inView()).toEqual({ screen: 'page-home', indicator: false });
    const home = utility.analytics.filter((e) => e.page === 'home');
    expect(home.map((e) => e.type)).toEqual(['enter']);
    expect(home[0].time - started).toBeGreaterThanOrEqual(1000);
  });

  it('a screen replaced while still out of view was never seen: it records nothing, and the one after it comes into view', async () => {
    start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, currentLanguage: 'EN' }, false);
    // Half of the 1000 ms wait: the home screen is built but not yet in view when it is replaced.
    // The other half and the slack follow after the replacement.
    await advanceByTimers(500);
    expect(builtOutOfView('page-home')).toBe(true);
    // As a session that the backend refused during the wait does.
    await TestBed.inject(Navigation).go('login');
    await advanceByTimers(500 + OVERLAY_SLACK);
    expect(inView()).toEqual({ screen: 'page-login', indicator: false });
    expect(TestBed.inject(Utility).analytics.filter((e) => e.page === 'home')).toEqual([]);
  });

  it('a first screen whose code does not come: the loading screen stays under the no-connection alert, and the next screen set comes into view', async () => {
    start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, currentLanguage: 'EN' }, false);
    // Set right after start with no await between, so that the replacement is in place before
    // start-up's asynchronous steps ask for the home screen. The rejected promise is made on each
    // call, so none exists before somebody is there to handle it.
    const lost = vi.spyOn(TestBed.inject(SCREENS).home, 'load').mockImplementation(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    onTestFinished(() => lost.mockRestore());
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(alertTexts()).toEqual(['Offline', 'Connect to continue.', 'Close app']);
    expect(inView()).toEqual({ screen: 'page-loading', indicator: false });
    // Here the button only closes the alert. No screen has come into view yet, so the login screen
    // set next is the first to take the place of the loading screen.
    (document.querySelector('ion-alert .alert-button') as HTMLElement).click();
    await advanceByTimers(500);
    // As a session that the backend refused does.
    await TestBed.inject(Navigation).go('login');
    await advanceByTimers(300);
    expect(inView()).toEqual({ screen: 'page-login', indicator: false });
  });

  it('the loading indicator shows the two-line text and a resume during start-up removes it early', async () => {
    const { h } = start({}, true);
    await advanceByTimers(50);
    const loading = document.querySelector('ion-loading');
    expect(loading?.getAttribute('class')).toContain('startup-loading');
    expect((loading as HTMLIonLoadingElement).message).toBe('请稍候...\nPlease wait...');
    // Comes while the content request is still unanswered. It takes away only the indicator:
    // start-up goes on, and once the content is answered the login screen follows as usual.
    h.lifecycle.fireResume();
    await advanceByTimers(500);
    expect(document.querySelector('ion-loading')).toBeNull();
    await answerContent(h);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
  });
});

describe('the side menu', () => {
  // Starts offline and signed in, waits for the home screen and returns to real timers. Stored
  // values given by the test replace the defaults, and undefined takes a default away. Unlike
  // start, it sets up neither hook counters nor a fake list backend, so a test here answers its
  // requests itself.
  async function ready(stored: Record<string, unknown> = {}) {
    const h = setUpHarness({ stored: { ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, all: ALL, currentLanguage: 'EN', ...stored } });
    h.network.type = 'none';
    useFakeTime();
    const fixture = TestBed.createComponent(AppShell);
    fixture.detectChanges();
    await advanceByTimers(1000 + OVERLAY_SLACK);
    vi.useRealTimers();
    fixture.detectChanges();
    return { h, fixture, shell: fixture.componentInstance };
  }

  it('shows the nine entries from the translate table and the languages in id order, the current one active', async () => {
    const { fixture } = await ready();
    const el = fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.menu-entry')].map((e) => e.textContent?.trim())).toEqual([
      'Competency List', 'Competency Map', 'All Categories', 'Search', 'Development Plan', 'Where I Stand', 'My Notes', 'Update', 'Sign out',
    ]);
    const langs = [...el.querySelectorAll<HTMLButtonElement>('.language')];
    expect(langs.map((b) => b.dataset['key'])).toEqual(['EN', 'CHS']);
    expect(langs.map((b) => b.classList.contains('active'))).toEqual([true, false]);
    // Each language's own name, as text in that language: no picture carries it.
    expect(langs.map((b) => [b.textContent, b.getAttribute('lang'), b.querySelector('img')])).toEqual([
      ['English', 'en', null],
      ['简体中文', 'zh-Hans', null],
    ]);
  });

  it('stays usable without stored texts or languages', async () => {
    // The menu entries are part of the shell itself and stay, all nine, without their texts. The
    // language buttons come from the stored list, so without it there are none.
    const { fixture } = await ready({ translate: undefined, languages: undefined });
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.menu-entry')).toHaveLength(9);
    expect(el.querySelectorAll('.language')).toHaveLength(0);
  });

  it('tapping the active language still forgets the search and returns to a new home screen', async () => {
    const { h, shell } = await ready({ searchoption: { role: '1', location: '2' } });
    // Moves away from the home screen first, so that finding it at the end can only be the result
    // of the switch.
    await TestBed.inject(Navigation).setRoot(CompetencyMapPage);
    await shell.switchLanguage('EN');
    expect(await h.store.get(StoreKey.searchoption)).toBeNull();
    expect(await active()).toBe(HomePage);
    expect(TestBed.inject(Utility).currentLanguage).toBe('EN');
  });

  it('switching to a language the stored content lacks keeps the language, its texts and its active mark', async () => {
    // The list offers CHT under id 2, but the stored content document has only EN and CHS. The
    // button is therefore shown, between the other two, while the switch finds no texts to copy
    // and has to leave language, texts and active mark as they were.
    const { h, shell, fixture } = await ready({ languages: { LANGUAGES: { ...LANGUAGES.LANGUAGES, 2: { KEY: 'CHT', TEXT: '繁體中文' } } } });
    await shell.switchLanguage('CHT');
    fixture.detectChanges();
    const utility = TestBed.inject(Utility);
    expect(utility.currentLanguage).toBe('EN');
    expect(await h.store.get(StoreKey.currentLanguage)).toBe('EN');
    expect(await h.store.get(StoreKey.translate)).toEqual(TABLE_EN);
    const langs = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.language')];
    expect(langs.map((b) => `${b.dataset['key']} ${b.classList.contains('active')}`)).toEqual(['EN true', 'CHT false', 'CHS false']);
    expect(await active()).toBe(HomePage);
  });

  it('switching to another language copies its texts and moves the active mark, without downloading', async () => {
    const { h, shell, fixture } = await ready();
    await shell.switchLanguage('CHS');
    fixture.detectChanges();
    expect(await h.store.get(StoreKey.translate)).toEqual(TABLE_CHS);
    expect(await h.store.get(StoreKey.currentLanguage)).toBe('CHS');
    expect(shell.cplist()).toBe('能力列表');
    const langs = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.language')];
    expect(langs.map((b) => b.classList.contains('active'))).toEqual([false, true]);
    // The texts come out of the stored content document, which holds all languages, so a switch
    // also works without the network.
    h.http.expectNone(TRANSLATE);
  });

  it('the resource update without the backend says so with the no-connection alert and stores no version', async () => {
    const { h, shell } = await ready();
    // Not awaited yet: the update ends only when its requests are answered, so awaiting it here
    // would wait forever. The three errors below answer the version, the content and the language
    // list, in the order in which they are asked for.
    const update = shell.goUpdateRes();
    (await nextRequest(h.http, TRANSLATE)).error(new ProgressEvent('error'));
    (await nextRequest(h.http, TRANSLATE)).error(new ProgressEvent('error'));
    (await nextRequest(h.http, TRANSLATE)).error(new ProgressEvent('error'));
    await update;
    expect(await h.store.get(StoreKey.version)).toBeNull();
    expect(document.querySelector('ion-alert.no-connection-alert')).not.toBeNull();
    expect(document.querySelector('ion-alert.update-done-alert')).toBeNull();
  });

  it('the resource update downloads again and rebuilds the screen shown without parameters, keeping the menu texts', async () => {
    const { h, shell } = await ready();
    const nav = TestBed.inject(Navigation);
    // Opened with category 2, so that the rebuilt instance, whose category is undefined, shows
    // that the parameter is not passed on.
    await nav.setRoot(ParamPage, { category: 2 });
    expect(ParamPage.instances.at(-1)?.category()).toBe(2);
    // The rebuilt screen has the same component class, so only the identity of the element tells a
    // new screen from the old one.
    const before = await nav.activeElement();
    const update = shell.goUpdateRes();
    (await nextRequest(h.http, TRANSLATE)).flush('7');
    const all = await nextRequest(h.http, TRANSLATE);
    // The indicator has no text of its own; its name says what the wait is for.
    expect(document.querySelector('ion-loading:not(.startup-loading)')?.getAttribute('aria-label')).toBe('Updating content');
    // Renames one text and adds the one for the result alert. The rename reaches the store, while
    // the menu goes on showing the text it had, which the last two checks compare.
    all.flush(JSON.stringify({ EN: { translate: { ...TABLE_EN, CPLIST_TEXT: 'Renamed', UPDATE_DONE_TEXT: 'All new' }, competency: {} } }));
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(LANGUAGES));
    // The update resolves only after the version, content and language answers have been handled,
    // so the store and the screen can be checked directly from here on.
    await update;
    // The prompt will not offer what the user has now, and the user is told it went well.
    expect(await h.store.get(StoreKey.version)).toBe(7);
    expect(document.querySelector('ion-alert.update-done-alert .alert-message')?.textContent).toBe('All new');
    expect(await active()).toBe(ParamPage);
    expect(await nav.activeElement()).not.toBe(before);
    expect(ParamPage.instances).toHaveLength(2);
    expect(ParamPage.instances[1].category()).toBeUndefined();
    expect(shell.cplist()).toBe('Competency List');
    expect(((await h.store.get(StoreKey.translate)) as Record<string, string>)['CPLIST_TEXT']).toBe('Renamed');
  });
});

describe('platform events', () => {
  it('repeated network reports pass on only real changes: the connect hook runs once per regained network', async () => {
    const { h, calls } = start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    const utility = TestBed.inject(Utility);
    // Not connected reported again before the network is validated, then connected
    // reported on every resume and capability change.
    h.network.lose();
    // The only change in this first group: the report before it repeats "not connected", and the
    // two after it repeat "connected", one with another type of network. Four reports therefore
    // give one run of the hook.
    h.network.connect();
    h.network.connect('cellular');
    h.network.connect();
    await frames();
    expect(calls.connect).toBe(1);
    expect(utility.isNetworkConnect).toBe(true);
    // A true loss, unlike the one at the start, so the next connected report is a change again and
    // brings the count to 2.
    h.network.lose();
    h.network.lose();
    expect(utility.isNetworkConnect).toBe(false);
    h.network.connect();
    h.network.connect();
    await frames();
    expect(calls.connect).toBe(2);
  });

  it('online at start-up, a repeated connected report does not run the connect hook', async () => {
    const { h, calls } = start({}, true);
    await answerContent(h);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    // The network was there from the start, so this report changes nothing. Start-up has fetched
    // the content itself and does not count as a regained network.
    h.network.connect();
    await frames();
    expect(calls.connect).toBe(0);
  });

  it('where the platform cannot exit (iOS), the no-connection alert stays up with its texts', async () => {
    const { h } = start({ translate: TABLE_EN }, false);
    // Set after the start but long before the tap, which is when the platform is asked to exit.
    // The attempt is counted, yet the app goes on running, so the alert has to stay: no screen
    // lies beneath it that the user could use.
    h.lifecycle.canExit = false;
    await advanceByTimers(3000);
    (document.querySelector('ion-alert .alert-button') as HTMLElement).click();
    await advanceByTimers(1000);
    expect(h.lifecycle.exitAttempts).toBe(1);
    expect(document.querySelector('ion-alert')).not.toBeNull();
    expect(alertTexts()).toEqual(['Offline', 'Connect to continue.', 'Close app']);
    expect(inView().screen).toBe('page-loading');
    expect(await active()).toBeUndefined();
  });
});

describe('the offline copy of the app and screens without their code', () => {
  it('is started once the first screen is up, and looks for a new build on resume and on a regained network only', async () => {
    const { h } = start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, currentLanguage: 'EN' }, false);
    await advanceByTimers(900);
    // Still 0 at 900 ms, although the content was stored and nothing had to be downloaded: the
    // offline copy waits until the first screen is up, 100 ms later.
    expect(h.offlineApp.starts).toBe(0);
    await advanceByTimers(100 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    expect(h.offlineApp.starts).toBe(1);
    h.lifecycle.fireResume();
    await frames();
    // A resume without the network does not look for a new build. Then the regained network makes
    // the count 1 and the resume after it 2.
    expect(h.offlineApp.updateChecks).toBe(0);
    h.network.connect();
    await frames();
    expect(h.offlineApp.updateChecks).toBe(1);
    h.lifecycle.fireResume();
    await frames();
    expect(h.offlineApp.updateChecks).toBe(2);
  });

  it('a move to a screen whose code does not arrive: the no-connection alert, whose button only closes it; the screen on view stays', async () => {
    const { h, fixture } = start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, currentLanguage: 'EN' }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    const screens = TestBed.inject(SCREENS);
    const lost = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Two screens are lost so that two ways to reach one are tried: the shell's menu action, and
    // later Navigation.component, which resolves to undefined instead of rejecting.
    const spies = [vi.spyOn(screens.competencyListMenu, 'load').mockImplementation(lost), vi.spyOn(screens.noteAdd, 'load').mockImplementation(lost)];
    onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
    await fixture.componentInstance.goCPList();
    await frames();
    expect(alertTexts()).toEqual(['Offline', 'Connect to continue.', 'Close app']);
    expect(await active()).toBe(HomePage);
    (document.querySelector('ion-alert .alert-button') as HTMLElement).click();
    await frames();
    expect(document.querySelector('ion-alert')).toBeNull();
    // The same alert leaves the app when it ends a start-up without content. Over a screen in use
    // its button must not, so no attempt to exit is counted.
    expect(h.lifecycle.exitAttempts).toBe(0);
    expect(await TestBed.inject(Navigation).component('noteAdd')).toBeUndefined();
    await frames();
    expect(alertTexts()).toEqual(['Offline', 'Connect to continue.', 'Close app']);
    expect(h.log.lines.some((l) => l.startsWith('err screen=competencyListMenu'))).toBe(true);
  });
});

describe('when the store or the backend fails', () => {
  it('a store that refuses the content document: logged, the indicator goes, and start-up goes on with what is stored', async () => {
    const { h } = start({ translate: TABLE_EN, languages: LANGUAGES }, true);
    // Refuses only the content document, by its key, so the other writes of start-up go through
    // and the failure can be pinned to one line in the log.
    h.store.failWrites = (key) => (key === StoreKey.all ? new DOMException('quota', 'QuotaExceededError') : undefined);
    await answerContent(h);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
    expect(indicators()).toHaveLength(0);
    expect(h.log.lines.some((l) => l.startsWith('err store=all QuotaExceededError'))).toBe(true);
    expect(await h.store.get(StoreKey.translate)).toEqual(TABLE_EN);
  });

  it("the menu's update with a store that refuses the document: logged, the indicator goes, the screen is rebuilt", async () => {
    const h = setUpHarness({ stored: { ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, all: ALL, currentLanguage: 'EN' } });
    h.network.type = 'none';
    useFakeTime();
    const fixture = TestBed.createComponent(AppShell);
    fixture.detectChanges();
    await advanceByTimers(1000 + OVERLAY_SLACK);
    vi.useRealTimers();
    // Set only once the home screen is up, since it refuses every write. The update still has to
    // take its indicator down and rebuild the screen, so a failed write may not break off the
    // steps after it.
    h.store.failWrites = () => new DOMException('quota', 'QuotaExceededError');
    const update = fixture.componentInstance.goUpdateRes();
    (await nextRequest(h.http, TRANSLATE)).flush('3');
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(ALL));
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(LANGUAGES));
    await update;
    await settle();
    expect(indicators()).toHaveLength(0);
    expect(await active()).toBe(HomePage);
    expect(h.log.lines.filter((l) => l.startsWith('err store='))).not.toHaveLength(0);
  });

  it('a backend that goes quiet holds start-up for one stall time only, then the login screen comes with the texts the app carries', async () => {
    const { h } = start({}, true);
    const all = await nextRequest(h.http, TRANSLATE);
    // One second short of the stall time. The request is still open after 29 s and is cancelled at
    // 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(all.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(all.cancelled).toBe(true);
    // The language list takes its fallback at once: the backend has shown it is silent.
    await settle();
    h.http.expectNone(TRANSLATE);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
    // Two failures are logged for one stall: the content request that ran out of time, and the
    // language list, which was given up without being sent. Sent and left unanswered, the second
    // would have held start-up for another 30 s.
    expect(h.log.lines.filter((l) => l.startsWith('err post=') && l.includes('stalled:'))).toHaveLength(1);
    expect(h.log.lines.filter((l) => l.startsWith('err post=') && l.includes('an earlier request stalled'))).toHaveLength(1);
    await settle(50);
    await new Promise((r) => requestAnimationFrame(r));
    const button = document.querySelector('page-login button.sign-in');
    expect(button?.textContent?.trim()).toBe('Sign In');
    expect(document.querySelector('page-login .intro')?.textContent?.trim()).not.toBe('');
  });
});

const NOTES = [{ SUBMIT_DATE: 1, CONTENT: 'x' }];
const PLAN = [{ RESOURCE_ID: 1, ROLE_ID: '1', LOCATION_ID: '2', CATEGORY_ID: 1, ITEM_ID: 1, INDEX: 0, GRADE_ID: 1, LANG: 'EN', SUBMIT_TIME: 1 }];
/** Lists as the backend had them at the device's last exchange. */
const EXCHANGED = {
  note: NOTES,
  developmentplan: PLAN,
  listsync: { user: 'ada', note: JSON.stringify(NOTES), developmentplan: JSON.stringify(PLAN) },
};
/**
 * The device has two notes while listsync still records one. That difference is what marks the
 * second note as not yet sent.
 */
const OFFLINE_EDIT = { ...EXCHANGED, note: [...NOTES, { SUBMIT_DATE: 2, CONTENT: 'typed offline' }] };
/** Both lists changed since the last exchange: each exchange has a list to send. */
const BOTH_EDITED = { ...OFFLINE_EDIT, developmentplan: [...PLAN, { ...PLAN[0], RESOURCE_ID: 2 }] };
const STORED_CONTENT = { translate: TABLE_EN, languages: LANGUAGES, all: ALL, currentLanguage: 'EN' };

/** A signed-in phone on its home screen, started without the network, with real timers from then on. */
async function home(stored: Record<string, unknown>) {
  // The test's own values are spread last and win over the signed-in user and the stored content.
  // Starting offline keeps the exchanges from running, so edits in the stored lists are still
  // unsent when the test begins.
  const { h, lists, calls, fixture } = start({ ...SIGNED_IN, ...STORED_CONTENT, ...stored }, false);
  await advanceByTimers(1000 + OVERLAY_SLACK);
  vi.useRealTimers();
  return { h, lists, calls, shell: fixture.componentInstance, utility: TestBed.inject(Utility), fixture };
}

/**
 * Includes the message, which alertTexts leaves out, and drops parts that are present but empty.
 */
function overlayTexts(): string[] {
  const alert = document.querySelector('ion-alert');
  if (!alert) return [];
  return [...alert.querySelectorAll('.alert-title, .alert-sub-title, .alert-message, .alert-button')]
    .map((e) => e.textContent?.trim() ?? '')
    .filter((t) => t !== '');
}

async function tapAlert(text: string) {
  // Waits up to 100 turns for a button, then five more so that the alert can finish opening before
  // it is tapped. The button is matched by its whole trimmed text, and a miss throws with the
  // texts on view, which tells a wrong label from an alert that did not come.
  for (let i = 0; i < 100 && !document.querySelector('ion-alert .alert-button'); i++) await frames(1);
  await frames(5);
  const button = [...document.querySelectorAll<HTMLElement>('ion-alert .alert-button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}" in ${overlayTexts().join(' | ')}`);
  button.click();
  await frames(10);
}

/** The requests of a connect or resume when notes and plan hold edits (the self-assessment, untouched, is only loaded). */
const EXCHANGE = ['note load', 'note save', 'developmentplan load', 'developmentplan save', 'selfassessment load', 'version'];

describe('the hooks', () => {
  it('connect: the note exchange, the plan exchange, the self-assessment exchange, then the version check, each request after the previous one has ended', async () => {
    const { h, lists, calls } = start({ ...SIGNED_IN, ...STORED_CONTENT, ...BOTH_EDITED }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    // Holds back every request. Each turn of the loop below notes what is being held and then
    // releases it, which lets the next one come. Two requests under way at once would show as one
    // entry with two names and fail the comparison with single-name entries.
    lists.hold = () => true;
    h.network.connect();
    const seen: string[][] = [];
    for (const _ of EXCHANGE) {
      // Time and frames are both needed: a step may wait on a timer, and the request that follows
      // it goes out only after promises have run.
      await advanceByTimers(200);
      await frames(5);
      seen.push(lists.holding);
      lists.release();
    }
    // Stops holding, so that whatever follows the last listed request can finish before the hook's
    // own step is counted.
    lists.hold = undefined;
    await frames();
    expect(seen).toEqual(EXCHANGE.map((r) => [r]));
    expect(calls.connect).toBe(1);
  });

  it('resume: both event senders start, then the exchange starts without waiting for them', async () => {
    const { h, lists, calls } = start({ ...SIGNED_IN, ...STORED_CONTENT, ...EXCHANGED }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    // The connect's exchange runs to its end first. Without it, the resume would find the device
    // offline and run no hook at all.
    h.network.connect();
    await frames();
    // Edited on the device after the connect's exchange: the resume's has both lists to send.
    await h.store.set(StoreKey.note, BOTH_EDITED.note);
    await h.store.set(StoreKey.developmentplan, BOTH_EDITED.developmentplan);
    const utility = TestBed.inject(Utility);
    const started: string[] = [];
    for (const name of ['doPageAnalyticsToServer', 'doDevplanAnalyticsToServer', 'noteSaveAndLoad', 'devplanSaveAndLoad', 'selfAssessmentSaveAndLoad'] as const) {
      // The real method is bound before the spy takes its place. The spy notes the name when the
      // call starts and then runs the real method, so the list gives the order of starts and the
      // requests still go out.
      const real = utility[name].bind(utility);
      vi.spyOn(utility, name).mockImplementation(() => (started.push(name), real()));
    }
    const before = lists.requests.length;
    h.lifecycle.fireResume();
    await advanceByTimers(500);
    await frames();
    expect(started).toEqual(['doPageAnalyticsToServer', 'doDevplanAnalyticsToServer', 'noteSaveAndLoad', 'devplanSaveAndLoad', 'selfAssessmentSaveAndLoad']);
    // The event requests are still unanswered, and the whole exchange has run.
    expect(h.http.match((r) => r.url.endsWith('analytics.php'))).toHaveLength(2);
    // Only what came after the resume is compared; the requests of the connect before it are cut
    // off by the length noted earlier.
    expect(lists.requests.slice(before)).toEqual(EXCHANGE);
    expect(calls.resume).toBe(1);
  });

  it('start-up version: 5000 ms after the first screen, for a user already signed in, the version check alone', async () => {
    const { h, lists, calls } = start({ ...SIGNED_IN, ...EXCHANGED }, true);
    await answerContent(h);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    // Up to here 1300 + 4400 = 5700 ms have passed since the content, 300 ms before the check is
    // due at 1000 + 5000. The next 400 ms reach 6100 ms. No list request may come at either point.
    await advanceByTimers(4700 - OVERLAY_SLACK);
    expect(lists.requests).toEqual([]);
    await advanceByTimers(400);
    await frames();
    expect(lists.requests).toEqual(['version']);
    expect(calls.startupVersion).toBe(1);
  });

  it('each trigger runs its own sequence; an exchange of a list waits for the one of the same list under way, then merges against what it left', async () => {
    const { h, lists } = start({ ...SIGNED_IN, ...STORED_CONTENT, ...EXCHANGED }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    h.network.connect();
    await frames();
    const before = lists.requests.length;
    await h.store.set(StoreKey.note, OFFLINE_EDIT.note);
    // Holds only the load that begins the resume's note exchange, so that this exchange is still
    // open when the network is lost and regained.
    lists.hold = (r) => r === 'note load';
    h.lifecycle.fireResume();
    await advanceByTimers(300);
    await frames();
    expect(lists.holding).toEqual(['note load']);
    // A loss and a regain make a real change, so the connect hook runs while the resume's sequence
    // is still under way.
    h.network.lose();
    h.network.connect();
    await frames();
    // The connect's note exchange waits for the resume's.
    expect(lists.requests.slice(before)).toEqual(['note load']);
    lists.hold = undefined;
    lists.release();
    await frames();
    // The second exchange found the backend holding everything: nothing more to send.
    expect(lists.requests.slice(before).filter((r) => r.startsWith('note'))).toEqual(['note load', 'note save', 'note load']);
    expect(lists.lists.note).toEqual(OFFLINE_EDIT.note);
    // Counts only the version checks after the resume was fired: one from the resume and one from
    // the connect. Neither sequence is dropped because the other was running.
    expect(lists.requests.filter((r) => r === 'version').length - lists.requests.slice(0, before).filter((r) => r === 'version').length).toBe(2);
  });

  it('a signed-out device that regains the network: the exchanges go with the JSON null, nothing is stored, no prompt', async () => {
    const { h, lists } = start({ version: undefined }, true);
    await answerContent(h);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
    // The device was online from the start, so it has to lose the network first; a repeated
    // connected report alone would not run the hook.
    h.network.lose();
    h.network.connect();
    await advanceByTimers(300);
    await frames();
    expect(lists.requests).toEqual(['note load', 'note save', 'developmentplan load', 'developmentplan save', 'selfassessment load', 'selfassessment save', 'version']);
    // The version request has no action field, which leaves the six list requests. Each is reduced
    // to its login and the list it carries, under whichever of the three names, with a dash for a
    // load, which carries none.
    const listBodies = lists.bodies.filter((b) => 'action' in b);
    expect(listBodies.map((b) => [b['login'], b['notes'] ?? b['devplans'] ?? b['ratings'] ?? '-'])).toEqual([
      ['null', '-'], ['null', 'null'], ['null', '-'], ['null', 'null'], ['null', '-'], ['null', 'null'],
    ]);
    expect(await h.store.get(StoreKey.selfassessment)).toBeNull();
    expect(await h.store.get(StoreKey.note)).toBeNull();
    expect(await h.store.get(StoreKey.developmentplan)).toBeNull();
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(await active()).toBe(LoginPage);
  });

  it('a session that ended: a 401 to the exchange shows the login screen and keeps the lists for the user', async () => {
    const { h, lists } = start({ ...SIGNED_IN, ...STORED_CONTENT, ...OFFLINE_EDIT }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    // The load before it succeeds, so the refusal comes halfway through the note exchange, after
    // the backend's list was read and before the new note was stored there.
    lists.fail('note save', 401);
    h.network.connect();
    await advanceByTimers(300);
    await frames();
    expect(await active()).toBe(LoginPage);
    expect(await h.store.get(StoreKey.login)).toBeNull();
    // Still both notes, including the one the backend refused. Only the login is removed, so the
    // unsent edit is there when the user signs in again.
    expect(await h.store.get(StoreKey.note)).toEqual(OFFLINE_EDIT.note);
    expect(await h.store.get(StoreKey.developmentplan)).toEqual(PLAN);
    expect(document.querySelector('ion-alert')).toBeNull();
    // The login screen says why it is there; content published before the line existed gives the English.
    const line = document.querySelector('page-login .session-ended');
    expect([line?.textContent, line?.getAttribute('role')]).toEqual(['Your session has ended. Please sign in again.', 'status']);
  });

  it('the session-ended line speaks the current language, stays on a new login screen and goes with the next sign-in', async () => {
    const translate = { ...TABLE_EN, SESSION_ENDED_TEXT: '你的登入已結束，請重新登入。' };
    const { h, lists } = start({ ...SIGNED_IN, ...STORED_CONTENT, ...OFFLINE_EDIT, translate }, false);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    lists.fail('note save', 401);
    h.network.connect();
    await advanceByTimers(300);
    await frames();
    // While one login screen replaces another, both can be in the document for a time. The last of
    // them is the new one, and the line is looked up again on each call.
    const line = () => document.querySelector('page-login:last-of-type .session-ended');
    // The text comes from the stored table, so it carries no lang mark of its own, unlike an
    // English fallback in a page of another language.
    expect([line()?.textContent, line()?.getAttribute('lang')]).toEqual(['你的登入已結束，請重新登入。', null]);
    await TestBed.inject(Navigation).go('login');
    await frames();
    expect(line()?.textContent).toBe('你的登入已結束，請重新登入。');
    const utility = TestBed.inject(Utility);
    // Started without an await, because the sign-in ends only after the login request below is
    // answered.
    const signIn = utility.doLogin({ login: 'ada', password: 'secret' });
    (await nextRequest(h.http, LOGIN_URL)).flush(JSON.stringify({ login: 1, name: 'Ada', token: 'again' }));
    await signIn;
    // A successful sign-in clears the mark, so a login screen opened later has nothing to say of
    // the session before it.
    expect(utility.sessionEnded()).toBe(false);
    await TestBed.inject(Navigation).go('login');
    await frames();
    expect(document.querySelector('page-login .session-ended')).toBeNull();
  });

  it('a login screen after a logout or a first start says nothing of a session', async () => {
    const { h } = start({ ...STORED_CONTENT }, true);
    await answerContent(h);
    await advanceByTimers(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
    expect(document.querySelector('page-login .session-ended')).toBeNull();
  });
});

describe('logout', () => {
  // In alphabetical order, because it is compared with the sorted keys of the store. The login,
  // the three lists and listsync are absent: logout leaves only content and settings.
  const KEPT = ['all', 'currentLanguage', 'languages', 'searchoption', 'translate', 'version'];

  it('with nothing unsent: the user, the lists and what is known of them go, the content stays, and the events go out under the user signing out', async () => {
    const { h, shell, utility } = await home({ ...EXCHANGED, version: 4, searchoption: { role: '1', location: '1' } });
    // One event of each kind is put in its queue, so that both senders have something to send at
    // logout.
    await utility.doPageAnalytics('enter', 'home');
    await utility.doDevplanAnalytics(1, '1', undefined, 'view');
    await shell.goLogout();
    expect(await active()).toBe(LoginPage);
    expect(h.store.trace.filter((t) => /remove (login|developmentplan|note|listsync)/.test(t))).toEqual([
      'remove login', 'remove developmentplan', 'remove note', 'remove listsync',
    ]);
    const pages = await nextRequest(h.http, (u) => u.endsWith('/pageanalytics.php'));
    const resources = await nextRequest(h.http, (u) => u.endsWith('/devplananalytics.php'));
    // The login is gone from the store by now, as the trace shows, yet both requests carry it. The
    // events belong to the user who made them and need that login to be sent.
    for (const req of [pages, resources]) expect(JSON.parse(bodyOf(req)['login'] as string)).toEqual(SIGNED_IN.login);
    // Checks that the page is among the events and not that it is the only one, because the
    // screens record events of their own.
    expect(JSON.parse(bodyOf(pages)['analytics'] as string).map((e: { page: string }) => e.page)).toContain('home');
    expect(utility.analytics).toEqual([]);
    expect(utility.devplananalytics).toEqual([]);
    expect((await h.store.keys()).sort()).toEqual(KEPT);
  });

  it("events that could not be sent at logout are dropped, never sent under the next user's session", async () => {
    const { h, shell, utility } = await home(EXCHANGED);
    await utility.doPageAnalytics('enter', 'home');
    await shell.goLogout();
    (await nextRequest(h.http, (u) => u.endsWith('/pageanalytics.php'))).flush('', { status: 503, statusText: 'X' });
    await settle();
    // Signs in the next user by writing the login straight to the store. The shell was started
    // offline, so the connection flag is set by hand as well, or the sender would have no network
    // to use.
    await h.store.set(StoreKey.login, { name: 'Grace', date: 2, token: 'grace' });
    utility.isNetworkConnect = true;
    // Not awaited, since the request is only inspected and is left unanswered.
    void utility.doPageAnalyticsToServer();
    const next = await nextRequest(h.http, (u) => u.endsWith('/pageanalytics.php'));
    expect(JSON.parse(bodyOf(next)['analytics'] as string).map((e: { page: string }) => e.page)).not.toContain('home');
  });

  it('with edits the backend has not got and the network: they are sent first, then the user signs out', async () => {
    const { h, shell, utility, lists } = await home(OFFLINE_EDIT);
    // Sets the flag without a network report, so the connect hook does not run and start an
    // exchange of its own. The two note requests are then those of the logout alone. The plan is
    // unchanged and causes none.
    utility.isNetworkConnect = true;
    await shell.goLogout();
    expect(lists.requests).toEqual(['note load', 'note save']);
    expect(lists.lists.note).toEqual(OFFLINE_EDIT.note);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(await active()).toBe(LoginPage);
    expect(await h.store.get(StoreKey.note)).toBeNull();
  });

  it.each([
    ['without the network', false],
    ['when the save fails', true],
  ])('with unsent edits, %s: an alert; Cancel stays signed in with everything', async (_name, online) => {
    const { h, shell, utility, lists } = await home(OFFLINE_EDIT);
    utility.isNetworkConnect = online;
    // Set for both rows but met only with the network: offline the save is not tried, and the list
    // of requests stays empty.
    lists.fail('note save', 500);
    // Not awaited, because the logout waits for the user's choice in the alert. It is awaited
    // after the tap, so the checks below see the finished result.
    const logout = shell.goLogout();
    await tapAlert('Cancel');
    await logout;
    expect(await active()).toBe(HomePage);
    expect(await h.store.get(StoreKey.login)).toEqual(SIGNED_IN.login);
    expect(await h.store.get(StoreKey.note)).toEqual(OFFLINE_EDIT.note);
    expect(lists.requests).toEqual(online ? ['note load', 'note save'] : []);
  });

  it('with unsent edits and no network: the alert names the loss in the stored texts, and its logout button goes on', async () => {
    const { h, shell } = await home(OFFLINE_EDIT);
    const logout = shell.goLogout();
    // Waits here instead of leaving it to tapAlert, because the texts have to be read while the
    // alert is still open.
    for (let i = 0; i < 100 && !document.querySelector('ion-alert .alert-button'); i++) await frames(1);
    await frames(5);
    // The stored table lacks the new texts: those come in English; the logout button is the menu's own text.
    expect(overlayTexts()).toEqual([
      'Not Sent Yet',
      'Notes, plan entries and ratings not yet sent will be lost if you log out now.',
      'Cancel',
      'Sign out',
    ]);
    // The same words label the menu's logout entry, but tapAlert looks only at the buttons of an
    // alert.
    await tapAlert('Sign out');
    await logout;
    expect(await active()).toBe(LoginPage);
    expect(await h.store.get(StoreKey.note)).toBeNull();
    // The record of the last exchange goes together with the lists, so the next user's lists are
    // not compared with those of this one.
    expect(await h.store.get(StoreKey.listsync)).toBeNull();
  });
});
