import { execFileSync } from 'node:child_process';
import { Page, expect, test } from '@playwright/test';
import { ROOT } from '../tools/local-backend';
import { backendCommand, baseURL, takeUpdateIfOffered } from './app';
import { storedValue } from './fixtures';
import { PHONE, addFirstResource, resume, submitLogin } from './states';

/*
 * Usage as the backend gets it from a phone whose app ends on its own: what was recorded
 * before the app went to the background goes at the next start, and a batch whose answer
 * was lost goes again and is counted once. Each run uses a new user of its own, whose plan
 * and events start empty.
 */

const PASSWORD = 'every event counted once';

interface Stored {
  type?: string;
  page?: string;
  time: number;
  res_id?: string;
  lang?: string;
  batch?: string;
}

/** What the backend stored of the user's usage, read from its database. */
function storedByBackend(user: string): { pages: Stored[]; openings: Stored[] } {
  const script = `
    import { openDatabase } from './server/src/db/database.ts';
    const handle = openDatabase({ url: process.env.E2E_DATABASE_URL });
    (async () => {
      const owner = handle.db.selectFrom('users').select('id').where('username', '=', ${JSON.stringify(user)});
      const pages = await handle.db.selectFrom('page_events').select(['type', 'page', 'time']).where('user_id', 'in', owner).orderBy('id').execute();
      const openings = await handle.db.selectFrom('resource_events').select(['res_id', 'lang', 'time']).where('user_id', 'in', owner).orderBy('id').execute();
      console.log(JSON.stringify({ pages, openings }));
    })().finally(() => handle.close());`;
  return JSON.parse(execFileSync('npx', ['tsx', '--eval', script], { cwd: ROOT, encoding: 'utf8', env: process.env }));
}

/** The app started again on the same phone: a new page on the same store, `prepare`d before it loads. */
async function startAgain(page: Page, prepare: (next: Page) => Promise<unknown> = async () => undefined): Promise<Page> {
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await prepare(next);
  await next.goto(baseURL());
  await expect(next.locator('page-home')).toBeVisible({ timeout: 15_000 });
  return next;
}

const pageKey = (e: Stored) => `${e.type} ${e.page} ${e.time}`;

test('what the app recorded before it ended goes at the next start, once, also when an answer was lost; an opening keeps its entry’s language', async ({ browser }) => {
  test.setTimeout(90_000);
  const user = `usage-counted-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
  backendCommand(['users', '--', 'add', user, '--name=Usage Counted'], `${PASSWORD}\n`);
  const context = await browser.newContext(PHONE);
  let page = await context.newPage();
  try {
    await page.goto(baseURL());
    await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
    await submitLogin(page, user, PASSWORD);
    await takeUpdateIfOffered(page);
    await expect(page.locator('page-home')).toBeVisible();

    // Add a resource, then open it: the plan reaches the backend only after the events do.
    await addFirstResource(page);
    const plan = page.locator('page-developmentplan');
    await expect(plan.locator('.block')).toHaveCount(1);
    await plan.locator('.block button.view').click();
    await expect.poll(async () => (await storedValue<Stored[]>(page, 'devplananalytics'))?.length ?? 0).toBe(1);
    const opened = (await storedValue<Stored[]>(page, 'devplananalytics'))![0];
    expect(opened.lang).toBe('EN');
    await expect.poll(async () => (await storedValue<Stored[]>(page, 'analytics'))?.map((e) => `${e.type} ${e.page}`)).toContain('enter developmentplan');
    const recorded = (await storedValue<Stored[]>(page, 'analytics'))!;
    // Nothing has gone yet: the senders run when the app comes back to the foreground.
    expect(storedByBackend(user).pages).toEqual([]);

    // The app ends before it goes to the background; started again, it sends what the last run
    // stored at its resume (the browser may count the start as one too), and every answer to the
    // page events is lost on the way: the backend has them, the app does not know it.
    let lost!: () => void;
    const answerLost = new Promise<void>((resolve) => (lost = resolve));
    let openingsTaken!: Promise<unknown>;
    page = await startAgain(page, async (next) => {
      openingsTaken = next.waitForResponse((r) => r.url().endsWith('/devplananalytics.php'));
      await next.route('**/pageanalytics.php', async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
        lost();
      });
    });
    await resume(page);
    await Promise.all([answerLost, openingsTaken]);
    await expect.poll(async () => (await storedValue<Stored[]>(page, 'analytics'))?.every((e) => e.batch)).toBe(true);
    expect(await storedValue(page, 'devplananalytics')).toBeNull();
    const kept = (await storedValue<Stored[]>(page, 'analytics'))!;

    // Ended again, with that batch stored under its id: the next run sends it again.
    let taken!: Promise<{ status(): number }>;
    page = await startAgain(page, async (next) => {
      taken = next.waitForResponse((r) => r.url().endsWith('/pageanalytics.php') && (r.request().postDataJSON() as { batch?: string }).batch === kept[0].batch);
    });
    await resume(page);
    expect((await taken).status()).toBe(200);

    const backend = storedByBackend(user);
    // Each event the first run recorded is there once, and so is each of the second's.
    for (const e of [...recorded, ...kept]) expect(backend.pages.filter((p) => pageKey(p) === pageKey(e)), pageKey(e)).toHaveLength(1);
    expect(backend.openings.map((o) => [o.res_id, o.lang, o.time])).toEqual([[String(opened.res_id), 'EN', opened.time]]);
  } finally {
    await context.close();
  }
});
