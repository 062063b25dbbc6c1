// What the browser benchmarks share: building the app and the start-up's two baselines, and
// timing a fresh start in Chromium up to the moment a screen is ready and painted.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildAppFor } from '../../tools/local-backend';

export const CHROME = process.env['CHROME_BIN'] ?? '/usr/bin/chromium';

/** The app built with every address at the given port, into `dist/bench-app`. */
export function buildApp(port: number): string {
  buildAppFor(port, 'dist/bench-app');
  return 'dist/bench-app/browser';
}

/** The empty Ionic app that the start-up is compared with, built on the same toolchain. */
export function buildEmptyIonicApp(): string {
  return buildBenchApp('bench-empty-ionic');
}

/** The floor of start-up: the empty Ionic app doing the start-up's required work (bench/floor). */
export function buildFloorApp(): string {
  return buildBenchApp('bench-floor');
}

function buildBenchApp(project: string): string {
  // Built as the app is (tools/build-app.mjs), chunk pass included.
  const result = spawnSync('npx', ['ng', 'build', project], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) throw new Error(`${project} did not build`);
  return `dist/${project}/browser`;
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
  /** Write a CPU profile of the first start to this file. */
  profile?: string;
  /**
   * Runs on the page of one start before the next, without slowdown: until what the
   * next start is to find is there (the app's offline copy).
   */
  between?: (page: Page) => Promise<void>;
}

/**
 * Between two starts of the app: until its service worker controls the page and holds
 * every file its manifest lists for start-up.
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

/** The phone's screen: the size every browser benchmark lays the app out at. */
const PHONE = { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true };

/**
 * Resolves `window.__ready` with the time at which the element is in the document with
 * text, outside any hidden page or inert part (a screen built out of view), and the
 * frame after that has been painted. As text: the runner's transpiler would add helpers
 * to a function that the page lacks.
 */
function readyProbe(selector: string): string {
  return `
    window.__ready = new Promise((resolve) => {
      const check = () => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el || !el.textContent.trim() || el.closest('.ion-page-invisible, .ion-page-hidden, [inert]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  `;
}

/** Milliseconds from the start of navigation, in a fresh profile (an empty store), until the element is ready (`readyProbe`). */
export async function timeToReady(browser: Browser, url: string, selector: string, options: StartOptions = {}): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(readyProbe(selector));
    return await timedStart(context, url, options);
  } finally {
    await context.close();
  }
}

/**
 * `starts` starts one after the other in one new browser profile kept on disk, as a
 * phone's is, each in a new page and timed as `timeToReady` times one: a first start,
 * then the starts of a user who comes back, with what the browser kept from the starts
 * before (its HTTP cache and the compiled code it keeps beside it, the app's offline copy).
 */
export async function startsToReady(url: string, selector: string, starts: number, options: StartOptions = {}): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: CHROME, ...PHONE });
  try {
    // The browser's own first steps (its processes, its first page) are no start of the app.
    await context.pages()[0].goto('about:blank');
    await context.addInitScript(readyProbe(selector));
    const times: number[] = [];
    for (let i = 0; i < starts; i++) {
      const opened = context.pages();
      if (i > 0 && options.between) await options.between(opened[0]);
      // The page before is closed, as an app that is left ends: nothing of it stays in memory.
      for (const page of opened) await page.close();
      times.push(await timedStart(context, url, { ...options, profile: i === 0 ? options.profile : undefined }));
    }
    return times;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One start in a new page of the context, which keeps the page open. */
async function timedStart(context: BrowserContext, url: string, options: StartOptions): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  if (options.profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(url);
  const ms = (await page.evaluate('window.__ready')) as number;
  if (options.profile) writeFileSync(options.profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  // What runs on the page after the start (the wait for the offline copy) runs at full speed.
  if (options.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return ms;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
