import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppShell } from './app-shell';
import { STARTUP_VERSION_HOOK, CONNECT_HOOK, RESUME_HOOK, hookStep } from './hooks';
import { Navigation } from './navigation';
import { StoreKey } from './records';
import { BACKEND_URL } from './settings';
import { Utility } from './utility/utility.service';
import { Harness, bodyOf, nextRequest, setUpHarness, settle, useFakeTime, warmUpOverlays, advance } from '../testing/harness';
import { FakeLists, stopFakeLists } from '../testing/fake-lists';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { LoadingPage } from '../pages/loading/loading.page';
import { CompetencyMapPage } from '../pages/competencymap/competencymap.page';

const TRANSLATE = `${BACKEND_URL}translate.php`;

/** A screen opened with a parameter, as the competency list is. */
@Component({ selector: 'page-with-param', template: `<p>{{ category() }}</p>` })
class ParamPage {
  readonly category = input<number | undefined>(undefined);
  static instances: ParamPage[] = [];
  constructor() {
    ParamPage.instances.push(this);
  }
}
const TABLE_EN = {
  CPLIST_TEXT: 'Competency List', CPMAP_TEXT: 'Competency Map', CPMAPALL_TEXT: 'All Categories', CPSEARCH_TEXT: 'Search',
  DEVPLAN_TEXT: 'Development Plan', MYNOTE_TEXT: 'My Notes', UPDATE_RESOURCE_TEXT: 'Update', LOGOUT_TEXT: 'Sign out',
  NO_CONNECTION_TITLE: 'Offline', NO_CONNECTION_SUBTITLE: 'Connect to continue.', NO_CONNECTION_BUTTON: 'Close app',
};
const TABLE_CHS = { ...TABLE_EN, CPLIST_TEXT: '能力列表' };
const ALL = { EN: { translate: TABLE_EN, competency: {} }, CHS: { translate: TABLE_CHS, competency: {} } };
const LANGUAGES = { LANGUAGES: { 3: { KEY: 'CHS', TEXT: '简体中文' }, 1: { KEY: 'EN', TEXT: 'English' } } };
const SIGNED_IN = { login: { name: 'Ada', email: 'ada@example.test', date: 1 } };
/** Dismissing the start-up indicator takes a moment after the 1000 ms. */
const OVERLAY_SLACK = 300;

interface Calls {
  startupVersion: number;
  connect: number;
  resume: number;
}

function start(stored: Record<string, unknown>, online: boolean): { h: Harness; calls: Calls; lists: FakeLists } {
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
  useFakeTime();
  const lists = new FakeLists(h);
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  return { h, calls, lists };
}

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

async function active() {
  return TestBed.inject(Navigation).activeComponent();
}

function alertTexts(): string[] {
  const alert = document.querySelector('ion-alert');
  if (!alert) return [];
  return [...alert.querySelectorAll('.alert-title, .alert-sub-title, .alert-button')].map((e) => e.textContent?.trim() ?? '');
}

beforeAll(warmUpOverlays);

afterEach(async () => {
  stopFakeLists();
  vi.useRealTimers();
  document.querySelectorAll('ion-alert, ion-loading').forEach((e) => e.remove());
});

describe('start-up', () => {
  it('online and signed out: downloads the content, then shows the login screen 1000 ms later, with no version check', async () => {
    const { h, calls } = start({}, true);
    await answerContent(h);
    await advance(900);
    expect(await active()).toBe(LoadingPage);
    await advance(100 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
    expect(h.splash.hidden).toBeGreaterThanOrEqual(2);
    expect(h.orientation.locked).toBe(1);
    expect(TestBed.inject(Utility).isNetworkConnect).toBe(true);
    await advance(6000);
    expect(calls.startupVersion).toBe(0);
    expect(await h.store.get(StoreKey.translate)).toEqual(TABLE_EN);
  });

  it('online and signed in: the home screen, then the version check 5000 ms later', async () => {
    const { h, calls } = start(SIGNED_IN, true);
    await answerContent(h);
    await advance(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    await advance(4900 - OVERLAY_SLACK);
    expect(calls.startupVersion).toBe(0);
    await advance(200);
    expect(calls.startupVersion).toBe(1);
  });

  it('offline and signed in: the home screen from stored content, nothing downloaded, and a resume does nothing', async () => {
    const { h, calls } = start({ ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, currentLanguage: 'EN' }, false);
    await advance(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(HomePage);
    h.http.expectNone(TRANSLATE);
    expect(TestBed.inject(Utility).isNetworkConnect).toBe(false);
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

  it.each([
    ['with the English fallbacks when no texts are stored', {}, ['No Connection', 'Please turn on the network connection.', 'Dismiss']],
    ['with the stored texts', { translate: TABLE_EN }, ['Offline', 'Connect to continue.', 'Close app']],
  ])('offline and signed out: only the no-connection alert, %s; its button exits', async (_name, stored, texts) => {
    const { h } = start(stored, false);
    await advance(3000);
    expect(alertTexts()).toEqual(texts);
    expect(await active()).toBe(LoadingPage);
    (document.querySelector('ion-alert .alert-button') as HTMLElement).click();
    await settle();
    expect(h.lifecycle.exited).toBe(1);
  });

  it('the loading indicator shows the two-line text and a resume during start-up removes it early', async () => {
    const { h } = start({}, true);
    await advance(50);
    const loading = document.querySelector('ion-loading');
    expect(loading?.getAttribute('class')).toContain('startup-loading');
    expect((loading as HTMLIonLoadingElement).message).toBe('请稍候...\nPlease wait...');
    h.lifecycle.fireResume();
    await advance(500);
    expect(document.querySelector('ion-loading')).toBeNull();
    await answerContent(h);
    await advance(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
  });
});

describe('the side menu', () => {
  async function ready(stored: Record<string, unknown> = {}) {
    const h = setUpHarness({ stored: { ...SIGNED_IN, translate: TABLE_EN, languages: LANGUAGES, all: ALL, currentLanguage: 'EN', ...stored } });
    h.network.type = 'none';
    useFakeTime();
    const fixture = TestBed.createComponent(AppShell);
    fixture.detectChanges();
    await advance(1000 + OVERLAY_SLACK);
    vi.useRealTimers();
    fixture.detectChanges();
    return { h, fixture, shell: fixture.componentInstance };
  }

  it('shows the eight entries from the translate table and the languages in id order, the current one active', async () => {
    const { fixture } = await ready();
    const el = fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.menu-entry')].map((e) => e.textContent?.trim())).toEqual([
      'Competency List', 'Competency Map', 'All Categories', 'Search', 'Development Plan', 'My Notes', 'Update', 'Sign out',
    ]);
    const langs = [...el.querySelectorAll<HTMLButtonElement>('.language')];
    expect(langs.map((b) => b.dataset['key'])).toEqual(['EN', 'CHS']);
    expect(langs.map((b) => b.classList.contains('active'))).toEqual([true, false]);
    expect(langs[1].querySelector('img')?.getAttribute('src')).toBe('assets/imgs/lang-3.png');
    expect(langs[1].getAttribute('aria-label')).toBe('简体中文');
  });

  it('stays usable without stored texts or languages', async () => {
    const { fixture } = await ready({ translate: undefined, languages: undefined });
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.menu-entry')).toHaveLength(8);
    expect(el.querySelectorAll('.language')).toHaveLength(0);
  });

  it('tapping the active language still forgets the search and returns to a new home screen', async () => {
    const { h, shell } = await ready({ searchoption: { role: '1', location: '2' } });
    await TestBed.inject(Navigation).setRoot(CompetencyMapPage);
    await shell.switchLanguage('EN');
    expect(await h.store.get(StoreKey.searchoption)).toBeNull();
    expect(await active()).toBe(HomePage);
    expect(TestBed.inject(Utility).currentLanguage).toBe('EN');
  });

  it('switching to a language the stored content lacks keeps the language, its texts and its active mark', async () => {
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
    h.http.expectNone(TRANSLATE);
  });

  it('logout removes the user, the plan and the notes and keeps everything else', async () => {
    const kept = {
      version: 4, searchoption: { role: '1', location: '1' }, analytics: [], devplananalytics: [],
    };
    const { h, shell } = await ready({ ...kept, developmentplan: [{ RESOURCE_ID: 1 }], note: [{ SUBMIT_DATE: 1, CONTENT: 'x' }] });
    TestBed.inject(Utility).analytics.push({ type: 'enter', page: 'home', platform: 'web', time: 1 });
    await shell.goLogout();
    expect((await h.store.keys()).sort()).toEqual(
      ['all', 'analytics', 'currentLanguage', 'devplananalytics', 'languages', 'searchoption', 'translate', 'version'],
    );
    expect(h.store.trace.filter((t) => t.startsWith('remove'))).toEqual(['remove login', 'remove developmentplan', 'remove note']);
    expect(await active()).toBe(LoginPage);
    expect(TestBed.inject(Utility).analytics.length).toBeGreaterThan(0);
  });

  it('the resource update downloads again and rebuilds the screen shown without parameters, keeping the menu texts', async () => {
    const { h, shell } = await ready();
    const nav = TestBed.inject(Navigation);
    await nav.setRoot(ParamPage, { category: 2 });
    expect(ParamPage.instances.at(-1)?.category()).toBe(2);
    const before = await nav.activeElement();
    const update = shell.goUpdateRes();
    const all = await nextRequest(h.http, TRANSLATE);
    all.flush(JSON.stringify({ EN: { translate: { ...TABLE_EN, CPLIST_TEXT: 'Renamed' }, competency: {} } }));
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(LANGUAGES));
    await update;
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
    await advance(1000 + OVERLAY_SLACK);
    const utility = TestBed.inject(Utility);
    // Not connected reported again before the network is validated, then connected
    // reported on every resume and capability change.
    h.network.lose();
    h.network.connect();
    h.network.connect('cellular');
    h.network.connect();
    await frames();
    expect(calls.connect).toBe(1);
    expect(utility.isNetworkConnect).toBe(true);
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
    await advance(1000 + OVERLAY_SLACK);
    h.network.connect();
    await frames();
    expect(calls.connect).toBe(0);
  });

  it('where the platform cannot exit (iOS), the no-connection alert stays up with its texts', async () => {
    const { h } = start({ translate: TABLE_EN }, false);
    h.lifecycle.canExit = false;
    await advance(3000);
    (document.querySelector('ion-alert .alert-button') as HTMLElement).click();
    await advance(1000);
    expect(h.lifecycle.exitAttempts).toBe(1);
    expect(document.querySelector('ion-alert')).not.toBeNull();
    expect(alertTexts()).toEqual(['Offline', 'Connect to continue.', 'Close app']);
    expect(await active()).toBe(LoadingPage);
  });
});

describe('when the store or the backend fails', () => {
  const indicators = () => [...document.querySelectorAll('ion-loading')].filter((e) => !e.classList.contains('overlay-hidden'));

  it('a store that refuses the content document: logged, the indicator goes, and start-up goes on with what is stored', async () => {
    const { h } = start({ translate: TABLE_EN, languages: LANGUAGES }, true);
    h.store.failWrites = (key) => (key === StoreKey.all ? new DOMException('quota', 'QuotaExceededError') : undefined);
    await answerContent(h);
    await advance(1000 + OVERLAY_SLACK);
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
    await advance(1000 + OVERLAY_SLACK);
    vi.useRealTimers();
    h.store.failWrites = () => new DOMException('quota', 'QuotaExceededError');
    const update = fixture.componentInstance.goUpdateRes();
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(ALL));
    (await nextRequest(h.http, TRANSLATE)).flush(JSON.stringify(LANGUAGES));
    await update;
    await settle();
    expect(indicators()).toHaveLength(0);
    expect(await active()).toBe(HomePage);
    expect(h.log.lines.filter((l) => l.startsWith('err store='))).not.toHaveLength(0);
  });

  it('a backend that goes quiet holds start-up only for the stall time, then the login screen comes with the texts the app carries', async () => {
    const { h } = start({}, true);
    const all = await nextRequest(h.http, TRANSLATE);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(all.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(all.cancelled).toBe(true);
    const langs = await nextRequest(h.http, TRANSLATE);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(langs.cancelled).toBe(true);
    await advance(1000 + OVERLAY_SLACK);
    expect(await active()).toBe(LoginPage);
    expect(h.log.lines.filter((l) => l.startsWith('err post=') && l.includes('stalled'))).toHaveLength(2);
    await settle(50);
    await new Promise((r) => requestAnimationFrame(r));
    const button = document.querySelector('page-login button.sign-in');
    expect(button?.textContent?.trim()).toBe('Sign In');
    expect(document.querySelector('page-login .intro')?.textContent?.trim()).not.toBe('');
  });
});
