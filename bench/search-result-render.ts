// The search result's first render in the built app, from the tap on the panel's
// submit button to the frame after the last item row is in place (and after its button
// text has arrived from the store), against a baseline
// measured in the same page: plain DOM calls building the same table from the same
// stored document (raw IndexedDB read, JSON.parse, a plain loop, createElement).
// The store holds a synthetic document: 4 locations of 150 items and 12 grades.
import { chromium, type Page } from 'playwright-core';
import { buildAppFor, freePort, startBackend } from '../tools/local-backend';
import { generateCompetency } from './content-generator';
import { count } from './lib/quick';

const ROUNDS = Number(process.env['BENCH_RENDER_ROUNDS'] ?? count(7, 1));
const ROLE = '5';
const LOCATION = '2';
const ITEMS = 150;
const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo-password';

/** Puts a value into the app's store as the app keeps it: its JSON text. */
async function storeText(page: Page, key: string, text: string): Promise<void> {
  await page.evaluate(
    ([k, t]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(t, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, text] as const,
  );
}

/** Opens the panel of the screen shown and makes the choices, ready for the timed tap. */
async function prepareSearch(page: Page, screen: string): Promise<void> {
  const panel = page.locator(`${screen} page-search`);
  if (screen === 'page-home') await page.locator('page-home .tile-search').click();
  else await page.locator(`${screen} > page-header .search`).click();
  await panel.locator('select.role option').nth(1).waitFor({ state: 'attached' });
  await page.waitForFunction((s) => {
    const el = document.querySelector(`${s} page-search dialog`);
    return !!el && el.getBoundingClientRect().height === window.innerHeight;
  }, screen);
  await panel.locator('select.role').selectOption(ROLE);
  await panel.locator('select.location').selectOption(LOCATION);
}

// In-page code as text: the bundler would otherwise wrap named functions in a helper
// that the page does not have.
const IN_PAGE = String.raw`
/* Taps submit and waits for the new result screen's last row and the frame after it. */
window.benchTimeApp = (screen, items) => new Promise((resolve) => {
  document.querySelectorAll('page-searchresult').forEach((e) => e.setAttribute('data-old', ''));
  const t0 = performance.now();
  let rows;
  const observer = new MutationObserver(() => {
    const fresh = document.querySelector('page-searchresult:not([data-old])');
    if (!fresh) return;
    const views = fresh.querySelectorAll('.item-row .view span');
    if (views.length !== items) return;
    rows ??= performance.now() - t0;
    // Complete once the last view button has its text too.
    if (views[items - 1].textContent.trim() === '') return;
    observer.disconnect();
    requestAnimationFrame(() => resolve({ rows, complete: performance.now() - t0 }));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  document.querySelector(screen + ' page-search button.submit').click();
});

/* The same table from plain calls: read, parse, filter, build, and the next frame. */
window.benchTimeBaseline = (role, location) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const open = indexedDB.open('velmora');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const get = open.result.transaction('kv').objectStore('kv').get('competency');
    get.onerror = () => reject(get.error);
    get.onsuccess = () => {
      open.result.close();
      const doc = JSON.parse(get.result);
      const grade = String(doc.ROLES[role].GRADE_ID);
      const loc = doc.COMPETENCY.MAP[location];
      const el = (tag, cls, text) => {
        const e = document.createElement(tag);
        e.className = cls;
        if (text !== undefined) e.textContent = text;
        return e;
      };
      const table = el('div', 'result');
      const heading = el('div', 'heading');
      heading.append(el('p', 'line', 'Role: ' + doc.ROLES[role].ROLE_NAME), el('p', 'line', 'Grade: ' + doc.ROLES[role].GRADE_NAME), el('p', 'line', 'Location: ' + loc.LOCATION_NAME));
      table.append(heading);
      for (const ck in loc.CATEGORY) {
        const cat = loc.CATEGORY[ck];
        const row = el('div', 'category-row');
        const detail = el('div', 'detail');
        row.append(el('h2', 'category-cell', cat.CATEGORY_NAME), detail);
        for (const ik in cat.ITEMS) {
          const item = cat.ITEMS[ik];
          let kept;
          for (const gk in item.CHART) if (String(item.CHART[gk].GRADE_ID) === grade) kept = item.CHART[gk];
          if (!kept) continue;
          const itemRow = el('div', 'item-row');
          const cell = el('div', 'item-cell');
          cell.append(el('h3', 'item-name', item.NAME), el('button', 'view', 'View'), el('button', 'rate', 'Rate myself'));
          const list = el('ul', 'expectations');
          for (const pk in kept.POPUP) list.append(el('li', '', kept.POPUP[pk]));
          itemRow.append(cell, list, el('div', 'proficiency', kept.PROFICIENCY));
          detail.append(itemRow);
        }
        table.append(row);
      }
      const host = el('div', 'baseline');
      host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
      host.append(table);
      document.body.append(host);
      requestAnimationFrame(() => {
        const ms = performance.now() - t0;
        host.remove();
        resolve(ms);
      });
    };
  };
});
`;

type AppTimes = { rows: number; complete: number };
type BenchWindow = { benchTimeApp(screen: string, items: number): Promise<AppTimes>; benchTimeBaseline(role: string, location: string): Promise<number> };

function timeApp(page: Page, screen: string): Promise<AppTimes> {
  return page.evaluate(([s, n]) => (window as unknown as BenchWindow).benchTimeApp(s, n), [screen, ITEMS] as const);
}

function timeBaseline(page: Page): Promise<number> {
  return page.evaluate(([r, l]) => (window as unknown as BenchWindow).benchTimeBaseline(r, l), [ROLE, LOCATION] as const);
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const port = await freePort();
  buildAppFor(port, 'dist/bench');
  const backend = await startBackend(port, 'dist/bench/browser');
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
    await page.goto(backend.origin);
    await page.locator('page-login').waitFor({ timeout: 20_000 });
    await page.getByLabel(/user name/i).fill('demo');
    await page.getByLabel(/password/i).fill(DEMO_PASSWORD);
    await page.locator('page-login button[type=submit]').click();
    // A first sign-in is offered the backend's content before the home screen: take it.
    const prompt = page.locator('ion-alert.update-alert');
    await prompt.waitFor({ timeout: 20_000 });
    await prompt.locator('button.alert-button').last().click();
    await page.locator('page-home').waitFor({ timeout: 20_000 });

    const text = JSON.stringify(generateCompetency('EN', { locations: 4, grades: 12, itemsPerCategory: 50 }));
    await storeText(page, 'competency', text);
    // A new home screen, whose panel reads the synthetic document.
    await page.locator('page-home > page-header .info').click();
    await page.locator('page-info').waitFor();
    await page.locator('page-info > page-header .home').click();
    await page.locator('page-home').waitFor();

    await page.evaluate(IN_PAGE);
    const rows: number[] = [];
    const complete: number[] = [];
    const baseline: number[] = [];
    let screen = 'page-home';
    // One round more than counted: the first loads the screen's code.
    for (let r = 0; r <= ROUNDS; r++) {
      await prepareSearch(page, screen);
      const app = await timeApp(page, screen);
      // The screen replaced by this search has gone.
      await page.waitForFunction(() => document.querySelectorAll('page-searchresult').length === 1);
      screen = 'page-searchresult';
      const floor = await timeBaseline(page);
      if (r > 0) {
        rows.push(app.rows);
        complete.push(app.complete);
        baseline.push(floor);
      }
    }
    const b = median(baseline);
    const mb = (text.length / 1024 / 1024).toFixed(1);
    for (const [what, times] of [['rows in place', rows], ['complete, with the button texts', complete]] as const) {
      const p = median(times);
      console.log(`search result first render (${what}), ${ITEMS} items, ${mb} MB document: project ${p.toFixed(1)} ms, baseline (plain DOM) ${b.toFixed(1)} ms, ratio ${(p / b).toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
