// How long the built app takes to draw the grade matrix of a large location (150 items,
// 12 grades) on the competency map and the all-categories map after a location choice,
// against the same table drawn by plain DOM calls in the same page and run. Also the
// longest task of each render: it must stay under 100 ms.
//
// The tap on a location also closes the action sheet, which costs main-thread work of
// its own (some 17 ms over its 500 ms on the build machine) whatever is drawn: both
// sides close the same sheet and are timed until it is gone, the baseline by the
// sheet's own dismiss, which a button tap calls after its handler.
import { rmSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { generateLanguage } from './content-generator';
import { QUICK, count } from './lib/quick';
import { ORIGIN, buildApp, installTimeRender, measured, reportRenders, seed, serve, type Render } from './lib/routed-app';

const GRADES = 12;
const ITEMS_PER_CATEGORY = 50;
const ROUNDS = Number(process.env['BENCH_MATRIX_ROUNDS'] ?? count(6, 1));

/** The same table drawn with plain DOM calls. */
const PROBES = `
(() => {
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

async function installProbes(page: Page): Promise<void> {
  await installTimeRender(page);
  await page.evaluate(PROBES);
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

async function main(): Promise<void> {
  const { out: root, browser: files } = buildApp('bench-matrix-');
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
    await serve(page, files);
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
        reportRenders(`${label}, ${items} items x ${GRADES} grades ${kind}`, project, baseline, { baseline: 'the sheet closed, plain DOM all at once', wall: 'from tap to drawn' }, QUICK);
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
