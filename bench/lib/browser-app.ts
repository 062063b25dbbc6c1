// What the browser benchmarks share: building the app and the empty Ionic app, and
// timing a fresh start in Chromium up to the moment a screen is ready and painted.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildAppFor } from '../../tools/local-backend';

export const CHROME = process.env['CHROME_BIN'] ?? '/usr/bin/chromium';

/** The app built with every address at the given port, into `dist/bench-app`. */
export function buildApp(port: number): string {
  buildAppFor(port, 'dist/bench-app');
  return 'dist/bench-app/browser';
}

/** The empty Ionic app that the start-up is compared with, built on the same toolchain. */
export function buildEmptyIonicApp(): string {
  // Built as the app is (tools/build-app.mjs), chunk pass included.
  const result = spawnSync('npx', ['ng', 'build', 'bench-empty-ionic'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) throw new Error('the empty Ionic app did not build');
  return 'dist/bench-empty-ionic/browser';
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROME });
}

/** The app's first screen once start-up is over: the login screen with its texts, in view. */
export const LOGIN_READY = 'page-login button.sign-in';
/** The empty app's one line. */
export const EMPTY_READY = 'p.ready';

export interface StartOptions {
  /** CPU slowdown, as a phone is slower than this machine. */
  cpuSlowdown?: number;
  /** Write a CPU profile of the start to this file. */
  profile?: string;
  /**
   * A repeat start: the page is opened once first (without slowdown), this runs on it,
   * and the second start is the one timed.
   */
  firstVisit?: (page: Page) => Promise<void>;
}

/**
 * After the first visit: until the app's service worker controls the page and holds every
 * file its manifest lists for start-up.
 */
export async function offlineCopyReady(page: Page): Promise<void> {
  const held = () =>
    page.evaluate(async () => {
      const worker = await navigator.serviceWorker.getRegistration();
      if (!worker?.active || !navigator.serviceWorker.controller) return false;
      const manifest = await (await fetch('ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': '1' } })).json();
      const groups = manifest.assetGroups as { installMode: string; urls: string[] }[];
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
      }
      return groups.filter((g) => g.installMode === 'prefetch').every((g) => g.urls.every((u) => cached.has(u)));
    });
  const end = Date.now() + 60_000;
  while (!(await held())) {
    if (Date.now() > end) throw new Error('the service worker did not take the app in 60 s');
    await page.waitForTimeout(250);
  }
}

/**
 * Milliseconds from the start of navigation, in a fresh profile (an empty store),
 * until the element is in the document with text, outside any hidden page, and the
 * frame after that has been painted.
 */
export async function timeToReady(browser: Browser, url: string, selector: string, options: StartOptions = {}): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (options.firstVisit) {
      await page.goto(url);
      await page.waitForSelector(selector);
      await options.firstVisit(page);
    }
    if (options.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    if (options.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // As text: the runner's transpiler would add helpers to a function that the page lacks.
    await page.addInitScript(`
      window.__ready = new Promise((resolve) => {
        const check = () => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el || !el.textContent.trim() || el.closest('.ion-page-invisible, .ion-page-hidden')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    `);
    await page.goto(url);
    const ms = (await page.evaluate('window.__ready')) as number;
    if (options.profile) {
      const { profile } = await cdp.send('Profiler.stop');
      const { writeFileSync } = await import('node:fs');
      writeFileSync(options.profile, JSON.stringify(profile));
    }
    return ms;
  } finally {
    await context.close();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
