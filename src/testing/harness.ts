import { Provider, inject } from '@angular/core';
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { appHooks, appScreens } from '../app/app.config';
import { provideIonic } from '../app/ionic';
import { FakeDevice, FakeLifecycle, FakeNetwork, FakeOrientation, FakeSplash, RecordingLog } from '../app/platform/fakes';
import { FakeFiles, FakeOfflineApp, FakeOpener, FakeSignInBrowser, FakeTabs } from '../app/platform/fakes';
import { DEBUG_LOG, DEVICE, KEY_VALUE_STORE, LIFECYCLE, NETWORK, ORIENTATION, SPLASH } from '../app/platform/ports';
import { FILES, OFFLINE_APP, OPENER, SIGN_IN_BROWSER, TABS } from '../app/platform/ports';
import { MemoryStore } from '../app/platform/store';
import { SCREENS } from '../app/navigation/screen-registry';
import { BACKEND_FETCH } from '../app/utility/backend';
import { fetchThroughTestingBackend } from './testing-fetch';

/** The platform as the tests drive it: every port a fake, the backend's requests through the testing backend. */
export interface Harness {
  store: MemoryStore;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  splash: FakeSplash;
  orientation: FakeOrientation;
  device: FakeDevice;
  log: RecordingLog;
  http: HttpTestingController;
  files: FakeFiles;
  opener: FakeOpener;
  offlineApp: FakeOfflineApp;
  signInBrowser: FakeSignInBrowser;
  tabs: FakeTabs;
}

export interface HarnessOptions {
  stored?: Record<string, unknown>;
  readyAtOnce?: boolean;
  providers?: Provider[];
}

export function setUpHarness(options: HarnessOptions = {}): Harness {
  // As the app's page starts; the shell sets it to the current language from then on.
  document.documentElement.lang = 'en';
  const store = new MemoryStore(options.stored ?? {});
  const network = new FakeNetwork();
  const lifecycle = new FakeLifecycle(options.readyAtOnce ?? true);
  const splash = new FakeSplash();
  const orientation = new FakeOrientation();
  const device = new FakeDevice('web');
  const log = new RecordingLog();
  const files = new FakeFiles();
  const opener = new FakeOpener();
  const offlineApp = new FakeOfflineApp();
  const signInBrowser = new FakeSignInBrowser();
  const tabs = new FakeTabs();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: BACKEND_FETCH, useFactory: () => fetchThroughTestingBackend(inject(HttpClient)) },
      provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: false, animated: false }),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: NETWORK, useValue: network },
      { provide: LIFECYCLE, useValue: lifecycle },
      { provide: SPLASH, useValue: splash },
      { provide: ORIENTATION, useValue: orientation },
      { provide: DEVICE, useValue: device },
      { provide: DEBUG_LOG, useValue: log },
      { provide: SCREENS, useValue: appScreens },
      ...appHooks,
      { provide: FILES, useValue: files },
      { provide: OPENER, useValue: opener },
      { provide: OFFLINE_APP, useValue: offlineApp },
      { provide: SIGN_IN_BROWSER, useValue: signInBrowser },
      { provide: TABS, useValue: tabs },
      ...(options.providers ?? []),
    ],
  });
  return { store, network, lifecycle, splash, orientation, device, log, http: TestBed.inject(HttpTestingController), files, opener, offlineApp, signInBrowser, tabs };
}

/** Lets pending promise chains (store, fakes) settle without moving timers. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

const realFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits, step by step, until an HTTP request matching the address is pending. */
export async function nextRequest(http: HttpTestingController, url: string | ((u: string) => boolean), rounds = 200): Promise<TestRequest> {
  const match = typeof url === 'string' ? (r: { url: string }) => r.url === url : (r: { url: string }) => url(r.url);
  for (let i = 0; i < rounds; i++) {
    const found = http.match(match);
    if (found.length > 0) return found[0];
    // Real frames, not timers, so that this also works under the fake clock.
    await settle();
    await realFrame();
  }
  throw new Error(`no request to ${String(url)}`);
}

export function bodyOf(req: TestRequest): Record<string, unknown> {
  return JSON.parse(req.request.body as string) as Record<string, unknown>;
}

/**
 * Ionic loads each overlay's code on first use, and the app each screen's, over the real
 * network of the test server; doing it once up front keeps fake-time tests from waiting on it.
 */
export async function warmUpOverlays(): Promise<void> {
  const { LoadingController } = await import('@ionic/angular/loading-controller');
  const { AlertController } = await import('@ionic/angular/alert-controller');
  await Promise.all(Object.values(appScreens).map((screen) => screen.load()));
  setUpHarness();
  const loading = await TestBed.inject(LoadingController).create({ message: 'warm-up' });
  await loading.present();
  await loading.dismiss();
  const alert = await TestBed.inject(AlertController).create({ header: 'warm-up', buttons: ['OK'] });
  await alert.present();
  await alert.dismiss();
  TestBed.resetTestingModule();
}

/**
 * Fakes the app's own clocks (timeouts, intervals, Date) and leaves animation
 * frames real, which Ionic's overlays and transitions wait on.
 */
export function useFakeTime(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

/**
 * Moves the fake clock forward in small steps, letting a real animation frame
 * pass between them so that overlays and transitions can finish as they would.
 */
export async function advance(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await realFrame();
  }
  await settle();
}

/**
 * Moves the fake clock forward by `ms` as `advance` does, but from one timer to the next:
 * after each, real frames pass only while the page is changing (a screen rendering, an
 * overlay moving in or out), until it is still again; between the timers the clock jumps.
 * For tests whose waits are the app's timers, not transitions that run on real time.
 */
export async function advanceByTimers(ms: number): Promise<void> {
  let changed = false;
  const watch = new MutationObserver(() => (changed = true));
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const moving = () => document.getAnimations().some((a) => a.playState === 'running' || a.pending);
  let reached = false;
  // A timer of the test's own marks the end; every timer due before it runs first.
  const end = setTimeout(() => (reached = true), ms);
  try {
    for (let timers = 0; !reached; timers++) {
      if (timers > 10_000) throw new Error(`timers keep coming within ${ms} ms`);
      await vi.advanceTimersToNextTimerAsync();
      await settle();
      for (let frames = 0; frames < 60 && (changed || moving()); frames++) {
        changed = false;
        await realFrame();
        await settle();
      }
    }
    // Timers due at the very end, set after the mark.
    await vi.advanceTimersByTimeAsync(0);
  } finally {
    clearTimeout(end);
    watch.disconnect();
  }
  await settle();
}
