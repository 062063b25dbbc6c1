// What the browser benchmarks that run the built app offline share: the build, served from
// a routed origin with no network beyond it, a store seeded as a sign-in and a download
// would leave it, and the timing of a render with the main-thread work it took.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';

export const ORIGIN = 'http://bench.localhost';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.mp4': 'video/mp4',
};

export interface Render {
  /** From the start to the second frame after what was waited for is there. */
  ms: number;
  /** The longest task meanwhile; 0 when none took over 50 ms. */
  longest: number;
  /** Main-thread time spent in tasks meanwhile. */
  busyMs?: number;
}

/** Builds the app into a folder of its own; answers the folder of its browser files. */
export function buildApp(prefix: string): { out: string; browser: string } {
  const out = mkdtempSync(join(tmpdir(), prefix));
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build-app.mjs', '--output-path', out], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error('the app did not build');
  return { out, browser: join(out, 'browser') };
}

// Page-side code is given as text: the functions the bench runner compiles carry helpers
// that do not exist in the page.
const OFFLINE = `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });`;

/** Serves the built app from a routed origin (the store needs a real one), with no network beyond it. */
export async function serve(page: Page, root: string): Promise<void> {
  await page.context().route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('internetdisconnected');
    let file = join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = join(root, 'index.html');
    await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  await page.addInitScript(OFFLINE);
}

/** Stores a signed-in user and the content, as a sign-in and a download would have. */
export async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  // Offline and signed out, the app ends on its no-connection alert, its store opened by then.
  await page.locator('ion-alert').waitFor();
  await writeStore(page, values);
}

/** Writes keys of the app's store, each as its JSON text, as the app keeps them. */
export async function writeStore(page: Page, values: Record<string, unknown>): Promise<void> {
  const texts = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const open = indexedDB.open('velmora');
      open.onsuccess = () => res(open.result);
      open.onerror = () => rej(open.error);
    });
    await new Promise<void>((res, rej) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [k, v] of Object.entries(entries)) tx.objectStore('kv').put(v, k);
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, texts);
}

/**
 * `window.timeRender(start, done)`: runs `start`, then waits until `done()` holds (asked at
 * each change of the document, not at each frame: frames asked for by the probe would cost
 * the side that takes longer more) and two frames more, for style, layout and paint.
 */
const TIME_RENDER = `
(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  window.timeRender = (start, done) => new Promise((resolve, reject) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
    observer.observe({ type: 'longtask' });
    const t0 = performance.now();
    let finished = false;
    const finish = async () => {
      if (finished) return;
      finished = true;
      watcher.disconnect();
      clearTimeout(limit);
      await frame();
      await frame();
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 50));
      observer.takeRecords().forEach((e) => tasks.push(e.duration));
      observer.disconnect();
      resolve({ ms, longest: Math.max(0, ...tasks) });
    };
    const watcher = new MutationObserver(() => {
      if (done()) finish();
    });
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
    const limit = setTimeout(() => {
      watcher.disconnect();
      observer.disconnect();
      reject(new Error('what was waited for did not appear'));
    }, 20000);
    start();
    if (done()) finish();
  });
})();
`;

export function installTimeRender(page: Page): Promise<unknown> {
  return page.evaluate(TIME_RENDER);
}

/** The render, with the main-thread time spent in tasks meanwhile from the browser's own counters. */
export async function measured(page: Page, render: () => Promise<Render>): Promise<Render> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const before = await taskTime();
  const result = await render();
  const busyMs = (await taskTime()) - before;
  await cdp.detach();
  return { ...result, busyMs };
}

export const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Prints one figure: the median main-thread work of the project's renders and of the
 * baseline's, their ratio, and the longest task of each; a task of 100 ms or more fails the run
 * (not in the quick mode).
 */
export function reportRenders(title: string, project: Render[], baseline: Render[], words: { baseline: string; wall: string }, quick: boolean): void {
  const p = median(project.map((r) => r.busyMs!));
  const b = median(baseline.map((r) => r.busyMs!));
  const longest = Math.max(...project.map((r) => r.longest));
  const describe = (ms: number) => (ms === 0 ? 'no task over 50 ms' : `longest task ${ms.toFixed(0)} ms`);
  const wall = median(project.map((r) => r.ms));
  console.log(
    `${title}: project ${p.toFixed(1)} ms of main-thread work (${describe(longest)}; ${wall.toFixed(0)} ms ${words.wall}), baseline (${words.baseline}) ${b.toFixed(1)} ms (${describe(Math.max(...baseline.map((r) => r.longest)))}), ratio ${(p / b).toFixed(2)}`,
  );
  if (longest >= 100 && !quick) {
    console.error(`${title}: a task of ${longest.toFixed(0)} ms, over the 100 ms allowed`);
    process.exitCode = 1;
  }
}
