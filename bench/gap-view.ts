// How long the built app takes to draw My gaps for a role whose grade has 150 items (12
// grades, three behaviours a level, three resources an item), every item rated, some 120 of
// them below the expected level: opened from the home tile, and on view when another
// device's ratings arrive. Against the same work done by plain DOM calls in the same page and
// run: the same three keys read from the store and parsed, the gaps worked out by plain
// loops and drawn at once. Also the longest task of each render: it must stay under 100 ms
// (the goal is none over 50 ms).
import { readFileSync, rmSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { generateLanguage } from './content-generator';
import { QUICK, count } from './lib/quick';
import { ORIGIN, buildApp, installTimeRender, measured, reportRenders, seed, serve, writeStore, type Render } from './lib/routed-app';

const GRADES = 12;
const ITEMS_PER_CATEGORY = 50;
const ROUNDS = Number(process.env['BENCH_GAPS_ROUNDS'] ?? count(6, 1));
// Of grade 7 at location 1: every item's chart expects one of the levels 1 to 5.
const ROLE = '7';
const LOCATION = '1';
/** The screen texts as published: a key missing from the table would send every lookup of it on through the whole document. */
const TEXTS = (JSON.parse(readFileSync('server/content/demo-content.json', 'utf8')) as { content: { EN: { translate: Record<string, string> } } }).content.EN.translate;

/**
 * The floor of the same work: the store's three keys read and parsed, the items of the
 * role's grade at the location placed against the ratings, those below sorted by their gap,
 * each drawn with its levels, the next level's behaviours and its resources by title.
 */
const PLAIN = `
(() => {
  const read = (keys) => new Promise((resolve, reject) => {
    const open = indexedDB.open('velmora');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction('kv', 'readonly').objectStore('kv');
      const out = {};
      let left = keys.length;
      for (const key of keys) {
        const get = store.get(key);
        get.onsuccess = () => {
          out[key] = get.result === undefined ? null : JSON.parse(get.result);
          if (--left === 0) { db.close(); resolve(out); }
        };
        get.onerror = () => reject(get.error);
      }
    };
  });
  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  window.plainGaps = async (host) => {
    const { competency, selfassessment, developmentplan } = await read(['competency', 'selfassessment', 'developmentplan']);
    const role = selfassessment.find((e) => !('ITEM_ID' in e));
    const own = new Map(selfassessment.filter((e) => 'ITEM_ID' in e).map((e) => [String(e.ITEM_ID), e.LEVEL]));
    const grade = String(competency.ROLES[role.ROLE_ID].GRADE_ID);
    const location = competency.COMPETENCY.MAP[role.LOCATION_ID];
    const resources = competency.COMPETENCY.RESOURCES_MAP[role.LOCATION_ID] || {};
    const inPlan = new Set(developmentplan.map((e) => String(e.RESOURCE_ID)));
    const rows = [];
    for (const category of Object.values(location.CATEGORY)) {
      for (const item of Object.values(category.ITEMS)) {
        const entries = Object.values(item.CHART);
        const expected = entries.find((e) => String(e.GRADE_ID) === grade);
        if (!expected) continue;
        const first = new Map();
        for (const e of entries) if (!first.has(e.PROFICIENCY)) first.set(e.PROFICIENCY, e.POPUP);
        const scale = [...first.keys()].sort((a, b) => a - b);
        const mine = scale.indexOf(own.get(String(item.ITEM_ID)));
        const gap = scale.indexOf(expected.PROFICIENCY) - mine;
        if (mine < 0 || gap <= 0) continue;
        rows.push({ item, gap, expected: expected.PROFICIENCY, own: scale[mine], next: scale[mine + 1], behaviours: Object.values(first.get(scale[mine + 1])), resources: Object.values(resources[item.ITEM_ID] || {}).sort((a, b) => (a.TITLE < b.TITLE ? -1 : 1)) });
      }
    }
    rows.sort((a, b) => b.gap - a.gap);
    const list = el('section', 'baseline-gaps');
    for (const row of rows) {
      const article = el('article', 'gap');
      const head = el('div', 'gap-head');
      head.append(el('h3', 'item-name', row.item.NAME));
      const levels = el('p', 'levels');
      levels.append(el('span', 'level', 'Expected level ' + row.expected), el('span', 'level', 'Your level ' + row.own));
      const rate = el('button', 'rate', 'Rate myself');
      rate.type = 'button';
      rate.addEventListener('click', () => undefined);
      head.append(levels, rate);
      const next = el('div', 'next');
      next.append(el('h4', '', 'The next level up: ' + row.next));
      const ul = el('ul');
      for (const b of row.behaviours) ul.append(el('li', '', b));
      next.append(ul);
      const res = el('div', 'resources');
      res.append(el('h4', '', 'Resources'));
      for (const r of row.resources) {
        const block = el('div', 'resource');
        const text = el('div', 'text');
        text.append(el('p', 'title', r.TITLE), el('p', 'description', r.DESCRIPTION));
        if (inPlan.has(String(r.RES_ID))) text.append(el('p', 'in-plan', 'In your development plan'));
        const add = el('button', 'add');
        add.type = 'button';
        add.setAttribute('aria-label', 'Add Resource ' + r.TITLE);
        add.append(Object.assign(document.createElement('img'), { src: 'assets/imgs/btn-add.png', alt: '', width: 36, height: 36 }));
        add.addEventListener('click', () => undefined);
        block.append(text, add);
        res.append(block);
      }
      article.append(head, next, res);
      list.append(article);
    }
    host.append(list);
    return rows.length;
  };
})();
`;

async function installProbes(page: Page): Promise<void> {
  await installTimeRender(page);
  await page.evaluate(PLAIN);
}

/** From the home screen, the tile's tap to every gap drawn. */
function timeOpening(page: Page, rows: number): Promise<Render> {
  return measured(page, () =>
    page.evaluate((rows) => {
      const w = window as unknown as { timeRender(start: () => void, done: () => boolean): Promise<Render> };
      return w.timeRender(
        () => document.querySelector<HTMLElement>('page-home .tile-gaps')!.click(),
        () => document.querySelectorAll('page-mygaps .gap').length === rows && document.querySelector('page-home') === null,
      );
    }, rows),
  );
}

/** On My gaps without ratings, another device's arrive: the screen shows them. */
async function timeArrival(page: Page, ratings: unknown[], rows: number): Promise<Render> {
  await writeStore(page, { selfassessment: ratings });
  return measured(page, () =>
    page.evaluate((rows) => {
      const w = window as unknown as { timeRender(start: () => void, done: () => boolean): Promise<Render> };
      const channel = new BroadcastChannel('velmora');
      return w.timeRender(
        () => channel.postMessage('list changed:selfassessment'),
        () => document.querySelectorAll('page-mygaps .gap').length === rows,
      ).finally(() => channel.close());
    }, rows),
  );
}

/** The same gaps read, worked out and drawn by plain DOM calls, inside the content of the screen shown. */
function timeBaseline(page: Page, screen: string, rows: number): Promise<Render> {
  return measured(page, () =>
    page.evaluate(
      ([screen, rows]) => {
        const w = window as unknown as { timeRender(start: () => void, done: () => boolean): Promise<Render>; plainGaps(host: Element): Promise<number> };
        const host = document.querySelector(`${screen} ion-content`)!;
        return w.timeRender(
          () => void w.plainGaps(host),
          () => host.querySelectorAll('.baseline-gaps .gap').length === rows,
        );
      },
      [screen, rows] as const,
    ),
  );
}

const removeBaseline = (page: Page) => page.evaluate(() => document.querySelectorAll('.baseline-gaps').forEach((e) => e.remove()));

async function home(page: Page): Promise<void> {
  await page.locator('page-mygaps > page-header button.home').click();
  await page.locator('page-home .tile-gaps').waitFor();
  await page.locator('page-mygaps').waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  const { out, browser: files } = buildApp('bench-gaps-');
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium' });
  try {
    const lang = generateLanguage('EN', { locations: 2, grades: GRADES, itemsPerCategory: ITEMS_PER_CATEGORY }) as {
      translate: Record<string, string>;
      competency: { ROLES: Record<string, { GRADE_ID: string }>; COMPETENCY: { MAP: Record<string, { CATEGORY: Record<string, { ITEMS: Record<string, { ITEM_ID: number; CHART: Record<string, { GRADE_ID: number; PROFICIENCY: string }> }> }> }> } };
    };
    const grade = lang.competency.ROLES[ROLE].GRADE_ID;
    const items = Object.values(lang.competency.COMPETENCY.MAP[LOCATION].CATEGORY).flatMap((c) => Object.values(c.ITEMS));
    const role = { ROLE_ID: ROLE, LOCATION_ID: LOCATION, SUBMIT_TIME: 1 };
    // Every item rated at the lowest level: below wherever more is expected.
    const rated = [role, ...items.map((i) => ({ ITEM_ID: i.ITEM_ID, LEVEL: '1', LANG: 'EN', SUBMIT_TIME: 2 }))];
    const below = items.filter((i) => Object.values(i.CHART).find((e) => String(e.GRADE_ID) === grade)!.PROFICIENCY !== '1').length;

    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await serve(page, files);
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${ORIGIN}/`);
    await seed(page, {
      login: { name: 'Bench', mail: 'bench@example.com', date: Date.now() },
      version: 1,
      currentLanguage: 'EN',
      translate: { ...lang.translate, ...TEXTS },
      competency: lang.competency,
      developmentplan: [],
      selfassessment: rated,
    });
    await page.reload();
    // Once through, so that the screen's code is loaded before anything is timed.
    await page.locator('page-home .tile-gaps').click({ timeout: 20_000 });
    await page.locator('page-mygaps .gap').first().waitFor();
    await home(page);
    await installProbes(page);

    const report = (label: string, project: Render[], baseline: Render[]) =>
      reportRenders(
        `gap view, ${items.length} items x ${GRADES} grades (${below} below their level) ${label}`,
        project,
        baseline,
        { baseline: 'the store read, the gaps worked out and drawn at once by plain DOM calls', wall: 'until all drawn' },
        QUICK,
      );

    const opened: Render[] = [];
    const openedBaseline: Render[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      opened.push(await timeOpening(page, below));
      await home(page);
      await installProbes(page);
      openedBaseline.push(await timeBaseline(page, 'page-home', below));
      await removeBaseline(page);
    }
    report('opened from the home tile', opened, openedBaseline);

    const arrived: Render[] = [];
    const arrivedBaseline: Render[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await writeStore(page, { selfassessment: [role] });
      await page.locator('page-home .tile-gaps').click();
      await page.locator('page-mygaps details.unrated').waitFor();
      await installProbes(page);
      arrived.push(await timeArrival(page, rated, below));
      // The screen's own gaps step aside first, so that the baseline lays out no more than it would.
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('page-mygaps .gaps')!.style.display = 'none';
        return document.body.offsetHeight;
      });
      arrivedBaseline.push(await timeBaseline(page, 'page-mygaps', below));
      await removeBaseline(page);
      await page.evaluate(() => (document.querySelector<HTMLElement>('page-mygaps .gaps')!.style.display = ''));
      await home(page);
    }
    report('on view, as another device’s ratings arrive', arrived, arrivedBaseline);
    await context.close();
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
