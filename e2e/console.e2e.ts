/*
 * Runs the console in a browser against a backend process started for each test group, while Node
 * calls the app's own HTTP endpoints to prepare data and check results. startBackend seeds
 * accounts, starts the server and returns its origin with a stop that undoes everything; beforeAll
 * keeps that handle in `backend` and afterAll calls stop. The main group is registered once per
 * database engine and runs serially, because its tests share one database: sessions, published
 * versions and ratings outlive the test that made them. The last group takes its accounts from a
 * directory server that it starts itself.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { freePort } from '../tools/free-port';
import { ROOT, spawnBackend, stopProcessGroup } from '../tools/local-backend';
import { scratchDatabase } from '../tools/scratch-database';

// The HR console in a desktop browser, against a backend of its own (its own database and
// port, the console that the global setup built), so it runs beside the app's journeys: on
// SQLite, on PostgreSQL when TEST_DATABASE_URL names a server, and signed in through a
// throwaway directory when slapd is installed.
const APP = '/tevra_tarn_2021/app/';
const LOGIN = '/velmora/app/login/login.php';
/**
 * Kept as text so that each JSON.parse gives a fresh object: the publishing test damages one copy
 * and renames things in others without touching the original it compares with later.
 */
const DEMO_TEXT = readFileSync(resolve(ROOT, 'server/content/demo-content.json'), 'utf8');
/**
 * Six is the smallest count that serves both tests of small numbers: all six give a figure that
 * must be rounded, and a part of them (three, or one) falls under five. The seeding script below
 * takes the same constant, so the accounts emp0 to emp5 exist.
 */
const EMPLOYEES = 6;

interface Backend {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Runs a script in a child process and blocks until it ends; a non-zero exit throws. The working
 * directory is ROOT so that the script's relative imports resolve, and only stderr is passed
 * through, so a failure shows its message.
 */
function tsx(script: string, env: NodeJS.ProcessEnv) {
  execFileSync('npx', ['tsx', '--eval', script], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * `extra` overrides the default settings, and `cleanUp` releases whatever the caller created for
 * this backend, such as a scratch database. The caller owns the result and must await its stop.
 */
async function startBackend(extra: NodeJS.ProcessEnv, cleanUp: () => Promise<void> = async () => undefined): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  const port = await freePort();
  // The order of the spreads matters: the values here replace what the developer's shell has set,
  // and `extra` comes last so that a caller can replace DATABASE_URL or LDAP_URL in turn. The
  // seeding script and the server get the same object, so both open the same database.
  const env = {
    ...process.env,
    DATABASE_URL: join(dir, 'db.sqlite'),
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO_PASSWORD: 'demo-password',
    LDAP_URL: '',
    LOG_LEVEL: 'warn',
    ...extra,
  };
  // A local administrator and the employees whose events the report shows.
  tsx(
    `import { upsertLocalUser } from './server/src/auth/local.ts';
     import { openAndMigrate } from './server/src/db/database.ts';
     (async () => {
       const handle = await openAndMigrate({ url: process.env.DATABASE_URL });
       const { id } = await upsertLocalUser(handle.db, { username: 'hr', password: 'hr-password' }, Date.now());
       await handle.db.updateTable('users').set({ admin: 1 }).where('id', '=', id).execute();
       for (let i = 0; i < ${EMPLOYEES}; i++) await upsertLocalUser(handle.db, { username: 'emp' + i, password: 'pw-' + i }, Date.now());
       await handle.close();
     })();`,
    env,
  );
  // Seeding has finished by now, since tsx blocks, so the server opens a database that is migrated
  // and holds the accounts. It gets a process group of its own because stop ends it through
  // stopProcessGroup.
  const server = spawnBackend(port, env, { ownGroup: true });
  const origin = `http://localhost:${port}`;
  // The order is fixed: the server ends first, so that nothing still uses the SQLite file when its
  // directory is deleted, or the database or directory server when cleanUp takes it away.
  const stop = async () => {
    await stopProcessGroup(server);
    rmSync(dir, { recursive: true, force: true });
    await cleanUp();
  };
  // Up to 150 tries with 200 ms between them, so about 30 seconds plus the time of the requests. A
  // refused connection counts as "not yet" instead of throwing, and so does an error status: a
  // server that runs without a built console is never reported as ready.
  for (let i = 0; i < 150; i++) {
    if (await fetch(`${origin}/admin/`).then((r) => r.ok, () => false)) return { origin, stop };
    await new Promise((r) => setTimeout(r, 200));
  }
  // The caller gets no handle when this throws, so its afterAll would have nothing to stop; the
  // process and the directory have to go here.
  await stop();
  throw new Error('the backend did not start, or the console is not built (npm run build)');
}

/**
 * Null when TEST_DATABASE_URL is unset or empty, which the caller turns into a skip. Otherwise the
 * caller must see that drop is called.
 */
async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const url = process.env['TEST_DATABASE_URL'];
  return url ? scratchDatabase(url, 'console') : null;
}

/**
 * Does not throw on an error status, so a test can expect 401 as easily as 200. The body stays
 * text because some answers are compared as they stand, such as the version number "2". These
 * requests leave from Node and share no cookies with the browser page.
 */
const post = async (origin: string, path: string, body: unknown) => {
  const res = await fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
};
/**
 * Gives the `login` value that the app's endpoints expect: JSON text, not an object. It goes as a
 * string into a body that post encodes again, so it is encoded twice on the wire.
 */
const appSignIn = async (origin: string, username: string, password: string) =>
  JSON.stringify({ name: username, date: 1, token: JSON.parse((await post(origin, LOGIN, { username, password })).text).token });

/**
 * Returns right after the click, without waiting for the answer, because callers expect different
 * outcomes. Each caller must first wait for something that shows the result, an alert or a page of
 * the console.
 */
async function signIn(page: Page, origin: string, username: string, password: string) {
  await page.goto(`${origin}/admin/`);
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(`the console on ${engine}`, () => {
    // Tests run in order in one worker, and a failure skips those after it. Without this they
    // could run in separate workers, each with its own beforeAll and backend.
    test.describe.configure({ mode: 'serial' });
    let backend: Backend;

    test.beforeAll(async () => {
      if (engine === 'postgres') {
        const database = await postgresDatabase();
        // test.skip with a true condition leaves the hook at once, so the next line is reached
        // only with a database and its `!` holds.
        test.skip(!database, 'TEST_DATABASE_URL is not set');
        backend = await startBackend({ DATABASE_URL: database!.url }, database!.drop);
      } else {
        backend = await startBackend({});
      }
    });
    // `backend` is still unset when the hook above skipped or failed, hence the `?.`.
    test.afterAll(async () => backend?.stop());

    test('an employee is refused with a clear message; the page passes axe', async ({ page }) => {
      // The seeding script does not create this account; its password is the DEMO_PASSWORD given
      // to the server.
      await signIn(page, backend.origin, 'demo', 'demo-password');
      await expect(page.getByRole('alert')).toHaveText(/may not use the console/);
      await expectAccessible(page);
    });

    test('an administrator reads the report at its address, then publishing: errors, a consistency refusal, a named summary, a busy Publish, a refused publish, downloads and a confirmed rollback', async ({ page }) => {
      // Today: six employees sign in and see the home screen; three of them the notes too.
      const now = Date.now();
      for (let i = 0; i < EMPLOYEES; i++) {
        const login = await appSignIn(backend.origin, `emp${i}`, `pw-${i}`);
        const events = [
          { type: 'button_click', page: 'login_success', platform: 'web', time: now },
          { type: 'enter', page: 'home', platform: 'web', time: now + 1 },
          ...(i < 3 ? [{ type: 'enter', page: 'note', platform: 'web', time: now + 2 }] : []),
        ];
        expect((await post(backend.origin, `${APP}pageanalytics.php`, { analytics: JSON.stringify(events), login })).status).toBe(200);
      }

      await signIn(page, backend.origin, 'hr', 'hr-password');
      await expect(page).toHaveURL(/\/admin\/report$/);
      // Six people: five, rounded to a multiple of 5; three: fewer than 5.
      const screens = page.getByRole('region', { name: 'Screens viewed' });
      await expect(screens.getByRole('row', { name: /^home/ })).toHaveText(/home\s*5$/);
      await expect(screens.getByRole('row', { name: /^note/ })).toHaveText(/note\s*fewer than 5/);
      // The day is cut from the ISO text and is therefore the UTC date, whatever the time zone of
      // the machine; the report's row has to be named by the same date.
      const today = new Date(now).toISOString().slice(0, 10);
      // Six active people and six sign-ins both appear as 5. The `\s*` is there because the text
      // of neighbouring cells may be joined without a space.
      await expect(page.getByRole('region', { name: 'Active users and sign-ins per day' }).getByRole('row', { name: new RegExp(`^${today}`) })).toHaveText(
        new RegExp(`^${today}\\s*5\\s*5$`),
      );
      await expect(page.getByText(/^Screens and resources: the weeks from \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2}\.$/)).toBeVisible();
      await expect(page.getByRole('note')).toHaveCount(0);
      await expect(page.locator('canvas[role="img"]')).toHaveCount(6);
      await expectAccessible(page);
      // One engine alone takes the pictures, so the two groups do not write over each other's file
      // at the same path.
      if (engine === 'sqlite') await page.screenshot({ path: '/tmp/console-report-1280.png', fullPage: true });

      // The tab is in the address: opened directly, and kept by a reload.
      await page.goto(`${backend.origin}/admin/content`);
      await expect(page.getByRole('heading', { name: 'Content', level: 2 })).toBeVisible();
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Content', level: 2 })).toBeVisible();
      await expect(page.getByRole('link', { name: 'Content' })).toHaveAttribute('aria-current', 'page');

      const dir = mkdtempSync(join(tmpdir(), 'console-upload-'));
      const bad = JSON.parse(DEMO_TEXT);
      // Any role would do. The key comes from the same text as the other copies, so it names the
      // same role in `bad` and `good`.
      const role = Object.keys(bad.content.EN.competency.ROLES)[0];
      delete bad.content.EN.competency.ROLES[role].ROLE_NAME;
      writeFileSync(join(dir, 'bad.json'), JSON.stringify(bad));
      // No field is missing here, unlike in bad.json: a single name differs from its other
      // occurrences, so a check of the structure alone would let it through.
      const renamedOnce = JSON.parse(DEMO_TEXT);
      renamedOnce.content.EN.competency.COMPETENCY.MAP['2'].CATEGORY['1'].ITEMS['101'].NAME = 'Market Knowledge';
      writeFileSync(join(dir, 'renamed-once.json'), JSON.stringify(renamedOnce));
      const good = JSON.parse(DEMO_TEXT);
      const oldName = good.content.EN.competency.ROLES[role].ROLE_NAME;
      // The name changes in each language, so the summary has a region for CHT as well as for EN.
      // `oldName` has to be read before this loop, or it would already carry the suffix.
      for (const lang of Object.keys(good.content)) good.content[lang].competency.ROLES[role].ROLE_NAME += ' (renamed)';
      writeFileSync(join(dir, 'good.json'), JSON.stringify(good));
      // Only checks a file, and returns before the result is shown; the caller waits for the alert
      // or the summary.
      const upload = async (file: string) => {
        await page.getByLabel('Content document (JSON)').setInputFiles(join(dir, file));
        await page.getByRole('button', { name: 'Check' }).click();
      };

      await upload('bad.json');
      await expect(page.getByRole('alert')).toHaveText(/not accepted/);
      // The `\b` closes the role's key, so that key 1 does not also match a path with key 12.
      await expect(page.getByRole('row', { name: new RegExp(`/content/EN/competency/ROLES/${role}\\b.*ROLE_NAME`) })).toBeVisible();
      await expectAccessible(page);
      if (engine === 'sqlite') await page.screenshot({ path: '/tmp/console-content-errors-1280.png', fullPage: true });

      // The same item named otherwise at one of its five places: refused, and where it is said.
      await upload('renamed-once.json');
      await expect(page.getByRole('alert')).toHaveText(/not accepted/);
      await expect(page.getByRole('row', { name: /\/content\/EN\/competency\/COMPETENCY\/MAP\/2\/CATEGORY\/1\/ITEMS\/101\/NAME.*"Market Knowledge" here, but the same item is named/ })).toBeVisible();
      // Names match by substring unless `exact` is set, and buttons such as "Publish again 1"
      // would then be counted too.
      await expect(page.getByRole('button', { name: 'Publish', exact: true })).toHaveCount(0);
      await expectAccessible(page);

      await upload('good.json');
      const roles = page.getByRole('region', { name: 'Roles (In EN)' });
      await expect(roles).toContainText(`name: was “${oldName}” now “${oldName} (renamed)”`);
      await expect(page.getByRole('region', { name: 'Roles (In CHT)' })).toBeVisible();
      await expectAccessible(page);
      if (engine === 'sqlite') await page.screenshot({ path: '/tmp/console-content-summary-1280.png', fullPage: true });

      // Publish is busy until the answer comes; a second click does nothing.
      let release!: () => void;
      // The promise runs its executor at once, so `release` is assigned before anything can call
      // it. Until then the route handler below holds the request, which keeps the busy state on
      // the page long enough to inspect.
      const held = new Promise<void>((r) => (release = r));
      let publishes = 0;
      await page.route('**/admin/api/content/publish', async (route) => {
        publishes++;
        await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Publish', exact: true }).click();
      const busy = page.getByRole('button', { name: 'Working…' });
      await expect(busy).toBeDisabled();
      await expect(busy).toHaveAttribute('aria-busy', 'true');
      // `force` skips Playwright's wait for an enabled button, which would otherwise last until
      // the timeout, as the button stays disabled until release is called.
      await busy.click({ force: true });
      release();
      await expect(page.getByRole('status')).toHaveText('Published as version 2');
      // Counted after the success line has appeared: a second request from the forced click would
      // have passed the handler and made this 2.
      expect(publishes).toBe(1);
      await page.unroute('**/admin/api/content/publish');
      // The running app is offered it: the version it asks for is the new one.
      expect((await post(backend.origin, `${APP}translate.php`, { type: 'version' })).text).toBe('2');

      // A document the backend refuses on the way (changed after its check): the refusal, never a success line.
      await upload('good.json');
      // Only the body is exchanged; the headers the page set go along, so the request still counts
      // as the administrator's and it is the document that gets refused.
      await page.route('**/admin/api/content/publish', (route) => route.continue({ postData: JSON.stringify({ text: JSON.stringify(bad) }) }));
      await page.getByRole('button', { name: 'Publish', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(/Not published: the document was refused/);
      await expect(page.getByRole('row', { name: /ROLE_NAME/ })).toBeVisible();
      await expect(page.getByText('Published as version')).toHaveCount(0);
      await page.unroute('**/admin/api/content/publish');
      await expectAccessible(page);

      // Both versions download as they were published.
      for (const [version, expected] of [[2, good], [1, JSON.parse(DEMO_TEXT)]] as const) {
        // The wait starts before the click and is awaited after it; started later, it could miss
        // the event.
        const downloading = page.waitForEvent('download');
        await page.getByRole('link', { name: `Download version ${version}` }).click();
        const file = await downloading;
        expect(file.suggestedFilename()).toBe(`content-version-${version}.json`);
        // Compared as parsed values, so the layout of the file does not matter, only its content.
        expect(JSON.parse(readFileSync(await file.path(), 'utf8'))).toEqual(expected);
      }

      // Back to version 1: its summary first, then the confirmation.
      await page.getByRole('button', { name: 'Publish again 1' }).click();
      const confirm = page.getByRole('region', { name: 'Publish version 1 again' });
      await expect(confirm.getByRole('heading', { name: 'Publish version 1 again' })).toBeFocused();
      await expect(confirm.getByRole('region', { name: 'Roles (In EN)' })).toContainText(`name: was “${oldName} (renamed)” now “${oldName}”`);
      await expectAccessible(page);
      if (engine === 'sqlite') await page.screenshot({ path: '/tmp/console-publish-again-1280.png', fullPage: true });
      // Opening the confirmation must not publish anything: the app is still told 2 here, and 3
      // only after the button below. Going back makes a new version with the old content; it does
      // not return to number 1.
      expect((await post(backend.origin, `${APP}translate.php`, { type: 'version' })).text).toBe('2');
      await confirm.getByRole('button', { name: 'Publish version 1 again' }).click();
      await expect(page.getByRole('status')).toHaveText('Published as version 3');
      expect((await post(backend.origin, `${APP}translate.php`, { type: 'version' })).text).toBe('3');
      rmSync(dir, { recursive: true, force: true });
    });

    test('an administrator restores a plan and ends sessions, each with its reason, never seeing a note’s words; the audit log keeps them', async ({ page }) => {
      const now = Date.now();
      // Both tokens are taken before the administrator acts, so that the 401 answers further down
      // prove that these very sessions were ended.
      const logins = [await appSignIn(backend.origin, 'emp0', 'pw-0'), await appSignIn(backend.origin, 'emp1', 'pw-1')];
      const role = Object.keys(JSON.parse(DEMO_TEXT).content.EN.competency.ROLES)[0];
      // emp0's plan of two entries is replaced by an empty one, then given back; a note of words HR must not read.
      const entry = (RESOURCE_ID: string) => ({ RESOURCE_ID, ROLE_ID: role, LOCATION_ID: '1', CATEGORY_ID: 1, ITEM_ID: '101', INDEX: 0, GRADE_ID: 1, LANG: 'EN', SUBMIT_TIME: now });
      // The order makes the case: the empty list is saved second, so it becomes the current plan
      // and the two entries remain as the kept one to restore.
      for (const list of [[entry('1001'), entry('1002')], []]) {
        expect((await post(backend.origin, `${APP}developmentplan.php`, { action: 'save', devplans: JSON.stringify(list), login: logins[0] })).status).toBe(200);
      }
      const words = 'Thinking of leaving; do not tell my manager';
      expect((await post(backend.origin, `${APP}note.php`, { action: 'save', notes: JSON.stringify([{ SUBMIT_DATE: now, CONTENT: words }]), login: logins[0] })).status).toBe(200);

      await signIn(page, backend.origin, 'hr', 'hr-password');
      await page.setViewportSize({ width: 768, height: 1024 });
      await page.getByRole('link', { name: 'Lists and sessions' }).click();
      await expect(page).toHaveURL(/\/admin\/users$/);
      await page.getByLabel('Find a user by name').fill('emp0');
      await page.getByRole('button', { name: 'Find', exact: true }).click();
      await page.getByLabel(/Why you look at this person’s lists/).fill('emp0 asked for the old plan');
      await page.getByRole('button', { name: 'Show lists: emp0' }).click();
      await expect(page.locator('.warning')).toHaveText(/it stands: at its next exchange each of the user’s devices takes it/);
      await expect(page.getByRole('row', { name: /^Plan \(current\)/ })).toBeVisible();
      await expect(page.getByRole('row', { name: /^Notes \(current\)/ })).toContainText('1');
      // Tells something only because the row for the notes is already visible: the lists have
      // loaded, with a count of 1, and the words are still nowhere on the page.
      await expect(page.getByText(words)).toHaveCount(0);
      await expectAccessible(page);
      if (engine === 'sqlite') await page.screenshot({ path: '/tmp/console-lists-768.png', fullPage: true });

      // The one kept list: the plan of two entries, with both titles; no reason, no restore.
      const kept = page.getByRole('row').filter({ has: page.getByRole('button', { name: /^Restore: Plan, Saved / }) });
      await expect(kept).toHaveCount(1);
      // nth counts from zero, so this is the third cell; its 2 is the number of entries saved
      // first.
      await expect(kept.getByRole('cell').nth(2)).toHaveText('2');
      await kept.getByRole('button').click();
      await expect(page.getByRole('alert')).toHaveText('Give the reason first.');
      await expect(page.getByLabel(/Reason for a restore/)).toBeFocused();
      await page.getByLabel(/Reason for a restore/).fill('emp0 lost the plan on a new phone');
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Holds the request as in the publishing test, so that both buttons can be seen disabled
      // while the restore is under way. The `*` stands for the user's id, one segment of the path.
      await page.route('**/admin/api/users/*/lists/restore', async (route) => {
        await held;
        await route.continue();
      });
      await kept.getByRole('button').click();
      await expect(kept.getByRole('button')).toBeDisabled();
      await expect(page.getByRole('button', { name: 'End the user’s sessions' })).toBeDisabled();
      await expectAccessible(page);
      release();
      // At least one session, and not an exact number: emp0 signs in here and in the publishing
      // test too, so the count depends on which tests ran before.
      await expect(page.getByRole('status')).toHaveText(/^Restored\. Sessions ended: [1-9]$/);
      await page.unroute('**/admin/api/users/*/lists/restore');
      // The old token is gone; the next sign-in loads the restored plan.
      expect((await post(backend.origin, `${APP}developmentplan.php`, { action: 'load', login: logins[0] })).status).toBe(401);
      // A new sign-in is needed because the restore ended the earlier session. The two entries
      // must come back in the order in which they were saved.
      const again = await appSignIn(backend.origin, 'emp0', 'pw-0');
      const loaded = JSON.parse((await post(backend.origin, `${APP}developmentplan.php`, { action: 'load', login: again })).text);
      expect(loaded.map((e: { RESOURCE_ID: string }) => e.RESOURCE_ID)).toEqual(['1001', '1002']);

      await page.getByLabel('Find a user by name').fill('emp1');
      await page.getByRole('button', { name: 'Find', exact: true }).click();
      await page.getByRole('button', { name: 'Show lists: emp1' }).click();
      await page.getByLabel(/Reason for a restore/).fill('a lost laptop');
      await page.getByRole('button', { name: 'End the user’s sessions' }).click();
      await expect(page.getByRole('status')).toHaveText(/^Sessions ended: [1-9]$/);
      expect((await post(backend.origin, `${APP}note.php`, { action: 'load', login: logins[1] })).status).toBe(401);

      await page.getByRole('link', { name: 'Audit log' }).click();
      for (const [action, reason] of [
        ['view lists', 'emp0 asked for the old plan'],
        ['restore list', 'emp0 lost the plan on a new phone'],
        ['end sessions', 'a lost laptop'],
      ]) {
        // Both filters apply to the same row, so an action listed with another entry's reason does
        // not pass. `first` allows for several rows that match, which would otherwise be an error.
        await expect(page.getByRole('row').filter({ hasText: action }).filter({ hasText: reason }).first()).toBeVisible();
      }
      await expectAccessible(page);
      if (engine === 'sqlite') await page.screenshot({ path: '/tmp/console-audit-768.png', fullPage: true });
    });

    test('the skill gaps: the employees’ own ratings per location and role, through the disclosure control, in a chart with its table and CSV', async ({ page }) => {
      // Six Business Analysts (grade 2, which expects level 2 of the first item) at Hong Kong:
      // five rate themselves at 1 and one at 3, in English or in Chinese.
      for (let i = 0; i < EMPLOYEES; i++) {
        // Signs in afresh for each employee, since the test before ended sessions of emp0 and
        // emp1.
        const login = await appSignIn(backend.origin, `emp${i}`, `pw-${i}`);
        // The first element carries role and location and no item; the others rate one item each.
        // For i = 0 to 4 the level is 1, for i = 5 it is 3, and odd numbers send CHT, so the
        // counts come out right only if both languages are added together.
        const ratings = [
          { ROLE_ID: '3', LOCATION_ID: '1', SUBMIT_TIME: 1 },
          { ITEM_ID: 101, LEVEL: i < 5 ? '1' : '3', LANG: i % 2 ? 'CHT' : 'EN', SUBMIT_TIME: 2 },
        ];
        expect((await post(backend.origin, `${APP}selfassessment.php`, { action: 'save', ratings: JSON.stringify(ratings), login })).status).toBe(200);
      }
      await signIn(page, backend.origin, 'hr', 'hr-password');
      await page.getByRole('link', { name: 'Skill gaps' }).click();
      await expect(page).toHaveURL(/\/admin\/gaps$/);
      await page.getByLabel('Location').selectOption({ label: 'Hong Kong' });
      await page.getByLabel('Role').selectOption({ label: 'Business Analyst' });
      await page.getByRole('button', { name: 'Show' }).click();
      const table = page.getByRole('region', { name: 'Items of the grade Senior Associate: Business Analyst at Hong Kong' });
      // After the category and the expected level 2 come the counts: six rated themselves, shown
      // as "5+"; five are below, shown as 5; none is at the level, shown as 0; one is above, shown
      // as "fewer than 5".
      await expect(table.getByRole('row', { name: /^Industry and Market Knowledge/ })).toHaveText(/Industry and Market Knowledge\s*Technical\s*2\s*5\+\s*5\s*0\s*fewer than 5/);
      // Nobody rated this item, and a count of zero is shown as a plain 0, not as "fewer than 5".
      await expect(table.getByRole('row', { name: /^Data Analysis and Reporting/ })).toHaveText(/0\s*0\s*0\s*0$/);
      await expect(page.locator('canvas[role="img"]')).toHaveCount(1);
      // Fetched inside the page, so the request carries the session's cookies and a relative
      // address resolves against the console.
      const csv = await page.evaluate(async (href) => (await fetch(href)).text(), (await page.getByRole('link', { name: /^CSV/ }).getAttribute('href'))!);
      expect(csv).toMatch(/^item,category,expected level,rated themselves,below,at,above\r\nIndustry and Market Knowledge,Technical,2,5\+,5,0,fewer than 5\r\n/);
      await expectAccessible(page);
      if (engine === 'sqlite') await page.screenshot({ path: '/tmp/console-gaps-1280.png', fullPage: true });
    });

    test('a change without the CSRF token is refused', async ({ page }) => {
      await signIn(page, backend.origin, 'hr', 'hr-password');
      // signIn does not wait, so this heading shows that the session exists before the page sends
      // its own requests.
      await expect(page.getByRole('heading', { name: 'Usage report', level: 2 })).toBeVisible();
      const status = await page.evaluate(async () => (await fetch('/admin/api/users/1/sessions/end', { method: 'POST' })).status);
      expect(status).toBe(403);
      // The counterpart to the refusal: the same path in the same session succeeds once the token,
      // an idempotency key and a reason are sent. It ends the sessions of the user with id 1, and
      // no test of the group comes after it to depend on them.
      const withToken = await page.evaluate(async () => {
        const { csrf } = await (await fetch('/admin/api/session')).json();
        const headers = { 'x-csrf-token': csrf, 'idempotency-key': crypto.randomUUID(), 'content-type': 'application/json' };
        return (await fetch('/admin/api/users/1/sessions/end', { method: 'POST', headers, body: JSON.stringify({ reason: 'test' }) })).status;
      });
      expect(withToken).toBe(200);
    });
  });
}

/**
 * True at the first directory that holds an executable file of this name. The two sbin directories
 * are added because an ordinary user's PATH often lacks them. accessSync throws for a missing or
 * non-executable file, and that counts as not found there.
 */
function onPath(command: string): boolean {
  return [...(process.env['PATH'] ?? '').split(':'), '/usr/sbin', '/sbin'].some((d) => {
    try {
      accessSync(join(d, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

test.describe('the console with the directory', () => {
  test.describe.configure({ mode: 'serial' });
  let backend: Backend;
  let s: Record<string, string> = {};

  test.beforeAll(async () => {
    test.skip(!onPath('slapd'), 'slapd is not installed');
    // `dir` is a name inside the new temporary directory and is not created here, which is why the
    // clean-up deletes its parent.
    const dir = join(mkdtempSync(join(tmpdir(), 'console-slapd-')), 'dir');
    const printed = execFileSync(resolve(ROOT, 'tools/slapd-throwaway.sh'), ['start', dir, String(await freePort())], { encoding: 'utf8', env: { ...process.env, PREFIX: '' } });
    // Each printed line is NAME=value and is cut at its first "=" only, because directory names
    // contain more of them: `LDAP_BASE_DN=dc=example,dc=org` gives the value `dc=example,dc=org`.
    s = Object.fromEntries(printed.trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    backend = await startBackend(
      {
        LDAP_URL: s['LDAP_URL'],
        LDAP_BIND_DN: s['LDAP_BIND_DN'],
        LDAP_BIND_PASSWORD: s['LDAP_BIND_PASSWORD'],
        LDAP_BASE_DN: s['LDAP_BASE_DN'],
        ADMIN_GROUP_DN: s['LDAP_TEST_ADMIN_GROUP_DN'],
      },
      async () => {
        // Runs as the last step of the backend's stop; the directory server has to end before its
        // files are deleted.
        execFileSync(resolve(ROOT, 'tools/slapd-throwaway.sh'), ['stop', dir]);
        rmSync(resolve(dir, '..'), { recursive: true, force: true });
      },
    );
  });
  test.afterAll(async () => backend?.stop());

  test('a member of the group enters; another employee of the directory is refused', async ({ page }) => {
    // The refused account comes first. The next signIn opens /admin/ again and needs the sign-in
    // form there, so the refusal must not leave the page signed in.
    await signIn(page, backend.origin, s['LDAP_TEST_USER2']!, s['LDAP_TEST_PASSWORD2']!);
    await expect(page.getByRole('alert')).toHaveText(/may not use the console/);
    await signIn(page, backend.origin, s['LDAP_TEST_USER']!, s['LDAP_TEST_PASSWORD']!);
    await expect(page.getByText(`Signed in as ${s['LDAP_TEST_USER']}`)).toBeVisible();
    await expectAccessible(page);
  });
});
