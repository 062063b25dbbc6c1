// How long the built app takes to draw the grade matrix of a large location (150 items,
// 12 grades) on the competency map and the all-categories map after a location choice,
// against the same table drawn by plain DOM calls in the same page and run. Also the
// longest task of each render: it must stay under 100 ms.
//
// The tap on a location also closes the action sheet, which costs main-thread work of
// its own (some 17 ms over its 500 ms on the build machine) whatever is drawn: both
// sides close the same sheet and are timed until it is gone, the baseline by the
// sheet's own dismiss, which a button tap calls after its handler.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { generateLanguage } from './content-generator';
import { QUICK, count } from './lib/quick';

const GRADES = 12;
const ITEMS_PER_CATEGORY = 50;
const ROUNDS = Number(process.env['BENCH_MATRIX_ROUNDS'] ?? count(6, 1));
const ORIGIN = 'http://bench.localhost';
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

interface Render {
  /** From the tap (or the first DOM call) to the second frame after the table is there. */
  ms: number;
  /** The longest task meanwhile; 0 when none took over 50 ms. */
  longest: number;
  /** Main-thread time spent in tasks meanwhile. */
  busyMs?: number;
}

function build(): string {
  const out = mkdtempSync(join(tmpdir(), 'bench-matrix-'));
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build-app.mjs', '--output-path', out], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error('the app did not build');
  return out;
}

/** The folder the browser files were written to. */
function browserFiles(out: string): string {
  return join(out, 'browser');
}

/** Serves the built app from a routed origin (the store needs a real one), with no network beyond it. */
async function serve(page: Page, root: string): Promise<void> {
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
async function seed(page: Page, values: Record<string, unknown>): Promise<void> {
  // Offline and signed out, the app ends on its no-connection alert, its store opened by then.
  await page.locator('ion-alert').waitFor();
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

// Page-side code is given as text: the functions the bench runner compiles carry helpers
// that do not exist in the page.
const OFFLINE = `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });`;

/** Render timing with the long tasks seen meanwhile, and the same table drawn with plain DOM calls. */
const PROBES = `
(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  // Done is asked at each change of the document, not at each frame: frames asked for by
  // the probe would cost the app, which takes longer, more than the baseline.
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
      // Style, layout and paint of what was drawn.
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
      reject(new Error('the table did not appear'));
    }, 20000);
    start();
    if (done()) finish();
  });
  // One table per category, only the first shown (the map), or one table of all (the other map).
  window.plainTable = (location, split) => {
    const wrapper = document.createElement('div');
    wrapper.className = 'baseline-matrix';
    let table;
    const newTable = (shown) => {
      table = document.createElement('table');
      table.style.cssText = 'width:100%;table-layout:fixed;border-collapse:collapse;font-size:13px';
      if (!shown) table.style.display = 'none';
      const head = table.createTHead().insertRow();
      const first = document.createElement('th');
      first.style.width = '40%';
      first.textContent = location.name;
      head.append(first);
      for (const g of location.grades) {
        const th = document.createElement('th');
        th.textContent = g;
        head.append(th);
      }
      wrapper.append(table);
    };
    if (!split) newTable(true);
    for (const group of location.groups) {
      if (split) newTable(group.position === 0);
      const body = table.createTBody();
      body.className = 'category-pos-' + group.position;
      for (const row of group.rows) {
        const tr = body.insertRow();
        const th = document.createElement('th');
        th.scope = 'row';
        th.textContent = row.name;
        tr.append(th);
        for (let i = 0; i < row.cells.length; i++) {
          const td = tr.insertCell();
          const button = document.createElement('button');
          button.type = 'button';
          button.style.cssText = 'width:100%;min-height:44px;border:0';
          button.setAttribute('aria-label', row.name + ', ' + location.grades[i] + ', ' + row.cells[i]);
          button.setAttribute('aria-pressed', 'false');
          button.textContent = row.cells[i];
          button.addEventListener('click', () => undefined);
          td.append(button);
        }
      }
    }
    return wrapper;
  };
})();
`;

function installProbes(page: Page): Promise<unknown> {
  return page.evaluate(PROBES);
}

/** The render, with the main-thread time spent in tasks meanwhile from the browser's own counters. */
async function measured(page: Page, render: () => Promise<Render>): Promise<Render> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const before = await taskTime();
  const result = await render();
  const busyMs = (await taskTime()) - before;
  await cdp.detach();
  return { ...result, busyMs };
}

/** Opens the screen's location sheet and waits until it stands still. */
async function openSheet(page: Page, screen: string, name: string): Promise<void> {
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.locator(`${screen} .location-button`).click();
  const button = page.locator('ion-action-sheet .action-sheet-button', { hasText: name });
  await button.waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function chooseAndTime(page: Page, screen: string, name: string, rows: number): Promise<Render> {
  await openSheet(page, screen, name);
  return measured(page, () => page.evaluate(
    ([screen, name, rows]) => {
      const w = window as unknown as { timeRender(start: () => void, done: () => boolean): Promise<Render> };
      const sheetButton = [...document.querySelectorAll<HTMLElement>('ion-action-sheet .action-sheet-button')].find((b) => b.textContent?.trim() === name)!;
      const host = document.querySelector(screen)!;
      return w.timeRender(
        () => sheetButton.click(),
        // Drawn: every row built, and the category's panel shown (the frames after it lay it out).
        // Asked at every frame, so it reads the document only: a layout forced here would
        // be counted against the app.
        () =>
          document.querySelector('ion-action-sheet') === null &&
          host.querySelectorAll('page-competency-matrix tbody tr').length === rows &&
          (rows === 0
            ? host.querySelector('page-competency-matrix thead th')?.textContent !== undefined || host.querySelector('page-competency-matrix') === null
            : host.querySelector('page-competency-matrix thead th')?.textContent === name &&
              [...host.querySelectorAll('page-competency-matrix')].some((m) => m.closest('[hidden]') === null)),
      );
    },
    [screen, name, rows] as const,
  ));
}

async function timeBaseline(page: Page, screen: string, table: unknown, rows: number, split: boolean, name: string): Promise<Render> {
  await openSheet(page, screen, name);
  // The app's own matrix steps aside first, so that the baseline lays out no more than it would.
  await page.evaluate((screen) => {
    document.querySelectorAll<HTMLElement>(`${screen} page-competency-matrix`).forEach((m) => (m.style.display = 'none'));
    return document.body.offsetHeight;
  }, screen);
  const render = await measured(page, () => page.evaluate(
    ([screen, table, rows, split]) => {
      const w = window as unknown as { timeRender(start: () => void, done: () => boolean): Promise<Render>; plainTable(t: unknown, split: boolean): HTMLElement };
      const block = document.querySelector(`${screen} .content-block`)!;
      return w.timeRender(
        () => {
          void (document.querySelector('ion-action-sheet') as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
          block.prepend(w.plainTable(table, split));
        },
        () => document.querySelector('ion-action-sheet') === null && block.querySelectorAll('.baseline-matrix tbody tr').length === rows,
      );
    },
    [screen, table, rows, split] as const,
  ));
  await page.evaluate((screen) => {
    document.querySelectorAll(`${screen} .baseline-matrix`).forEach((t) => t.remove());
    document.querySelectorAll<HTMLElement>(`${screen} page-competency-matrix`).forEach((m) => (m.style.display = ''));
  }, screen);
  return render;
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const root = build();
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium' });
  try {
    const lang = generateLanguage('EN', { locations: 2, grades: GRADES, itemsPerCategory: ITEMS_PER_CATEGORY }) as {
      translate: Record<string, string>;
      competency: { GRADE: Record<string, string>; COMPETENCY: { MAP: Record<string, { LOCATION_NAME: string; CATEGORY: Record<string, { ITEMS: Record<string, { NAME: string; CHART: Record<string, { PROFICIENCY: string }> }> }> }> } };
    };
    const names = Object.values(lang.competency.COMPETENCY.MAP).map((l) => l.LOCATION_NAME);
    // A location without rows, to time a matrix drawn from nothing as well as one replacing another.
    const EMPTY = 'Empty location';
    (lang.competency.COMPETENCY.MAP as Record<string, unknown>)['99'] = { LOCATION_ID: 99, LOCATION_NAME: EMPTY, CATEGORY: {} };
    const tableOf = (name: string) => {
      const location = Object.values(lang.competency.COMPETENCY.MAP).find((l) => l.LOCATION_NAME === name)!;
      return {
        name,
        grades: Object.values(lang.competency.GRADE),
        groups: Object.values(location.CATEGORY).map((c, position) => ({
          position,
          rows: Object.values(c.ITEMS).map((i) => ({ name: i.NAME, cells: Object.values(i.CHART).map((e) => e.PROFICIENCY) })),
        })),
      };
    };
    const items = 3 * ITEMS_PER_CATEGORY;

    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await serve(page, browserFiles(root));
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${ORIGIN}/`);
    await seed(page, {
      login: { name: 'Bench', mail: 'bench@example.com', date: Date.now() },
      // A version taken already, so the start-up version check offers nothing over the map.
      version: 1,
      currentLanguage: 'EN',
      translate: { ...lang.translate, CPMAP_TEXT: 'Competency Map', SEARCH_OTHER_LOCATION_TEXT: 'View another location', CPMAPALL_TEXT: 'All categories' },
      competency: lang.competency,
    });
    await page.reload();
    await page.locator('page-home .tile-map').click({ timeout: 20_000 });
    await page.locator('page-competencymap .tab.marked').waitFor();
    await installProbes(page);

    const screens: [string, string][] = [
      ['page-competencymap', 'competency map'],
      ['page-competencymapall', 'all-categories map'],
    ];
    for (const [screen, label] of screens) {
      if (screen === 'page-competencymapall') {
        await page.locator('page-competencymap > page-header .menu').click();
        await page.locator('ion-menu .menu-entry', { hasText: 'All categories' }).click();
        await page.locator(`${screen} tbody tr`).first().waitFor();
        await installProbes(page);
      }
      const split = screen === 'page-competencymap';
      for (const [kind, from] of [
        ['drawn from an empty location', EMPTY],
        ['replacing another large location', undefined],
      ] as const) {
        const project: Render[] = [];
        const baseline: Render[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const name = names[round % names.length];
          const previous = from ?? names[(round + 1) % names.length];
          await chooseAndTime(page, screen, previous, from ? 0 : items);
          project.push(await chooseAndTime(page, screen, name, items));
          baseline.push(await timeBaseline(page, screen, tableOf(name), items, split, name));
        }
        const p = median(project.map((r) => r.busyMs!));
        const b = median(baseline.map((r) => r.busyMs!));
        const longest = Math.max(...project.map((r) => r.longest));
        const describe = (ms: number) => (ms === 0 ? 'no task over 50 ms' : `longest task ${ms.toFixed(0)} ms`);
        const longTask = describe(longest);
        const baselineTask = describe(Math.max(...baseline.map((r) => r.longest)));
        const wall = median(project.map((r) => r.ms));
        console.log(
          `${label}, ${items} items x ${GRADES} grades ${kind}: project ${p.toFixed(1)} ms of main-thread work (${longTask}; ${wall.toFixed(0)} ms from tap to drawn), baseline (the sheet closed, plain DOM all at once) ${b.toFixed(1)} ms (${baselineTask}), ratio ${(p / b).toFixed(2)}`,
        );
        if (longest >= 100 && !QUICK) {
          console.error(`${label}: a task of ${longest.toFixed(0)} ms, over the 100 ms allowed`);
          process.exitCode = 1;
        }
      }
    }
    await context.close();
  } finally {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
