import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '../tools/free-port';

// The console against a backend of its own (its own SQLite file and port), so that it runs
// beside the app's journeys. Needs the console built (npm run build).
const ROOT = resolve(__dirname, '..');
let server: ChildProcess;
let base = '';
let dir = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  const port = await freePort();
  const env = { ...process.env, DATABASE_URL: join(dir, 'db.sqlite'), PORT: String(port), DEMO_PASSWORD: 'demo-password', LOG_LEVEL: 'warn', CONTENT_POLL_SECONDS: '1' };
  const add = spawnSync('npx', ['tsx', 'server/src/users-cli.ts', 'add', 'hr', '--admin'], { cwd: ROOT, env, input: 'hr-password\n', encoding: 'utf8' });
  expect(add.status, add.stderr).toBe(0);
  server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: 'ignore', detached: true });
  base = `http://localhost:${port}`;
  for (let i = 0; i < 100; i++) {
    const ok = await fetch(`${base}/admin/`).then((r) => r.ok).catch(() => false);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the backend did not start');
});

test.afterAll(async () => {
  if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dir, { recursive: true, force: true });
});

async function axe(page: Page) {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target} ${n.failureSummary}`).join(' ')}`)).toEqual([]);
}

async function signIn(page: Page, username: string, password: string) {
  await page.goto(`${base}/admin/`);
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('an employee is refused with a clear message', async ({ page }) => {
  await signIn(page, 'demo', 'demo-password');
  await expect(page.getByRole('alert')).toContainText('may not use the console');
  await axe(page);
});

test('an administrator reads the report, checks and publishes content, and every page passes axe', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, 'hr', 'hr-password');
  await expect(page.getByRole('heading', { name: 'Active users and sign-ins per day' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Active users and sign-ins per day' }).getByText('fewer than 5').first()).toBeVisible();
  await axe(page);
  await page.screenshot({ path: '/tmp/console-report-1280.png', fullPage: false });

  await page.getByRole('button', { name: 'Content' }).click();
  const demo = resolve(ROOT, 'server/content/demo-content.json');
  const bad = join(dir, 'bad.json');
  const doc = JSON.parse(require('node:fs').readFileSync(demo, 'utf8'));
  delete doc.languages;
  require('node:fs').writeFileSync(bad, JSON.stringify(doc));
  await page.getByLabel('Content document (JSON)').setInputFiles(bad);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByRole('alert')).toContainText('not accepted');
  await expect(page.locator('code').first()).toHaveText('/');
  await axe(page);
  await page.getByLabel('Content document (JSON)').setInputFiles(demo);
  await page.getByRole('button', { name: 'Check' }).click();
  await expect(page.getByRole('heading', { name: /Against the published version/ })).toBeVisible();
  await axe(page);
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('Published as version 2');
  // The running app is offered it.
  const version = await fetch(`${base}/tevra_tarn_2021/app/translate.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'version' }) });
  expect(await version.text()).toBe('2');
  await page.screenshot({ path: '/tmp/console-content-1280.png', fullPage: true });

  await page.setViewportSize({ width: 768, height: 1024 });
  await page.getByRole('button', { name: 'Lists and sessions' }).click();
  await page.getByLabel('Find a user by name').fill('demo');
  await page.getByRole('button', { name: 'Find', exact: true }).click();
  await page.getByRole('button', { name: 'Show lists: demo' }).click();
  await expect(page.locator('.warning')).toContainText('next sign-in');
  await axe(page);
  await page.getByRole('button', { name: 'End the user’s sessions' }).click();
  await expect(page.getByRole('status')).toContainText('Sessions ended');
  await page.screenshot({ path: '/tmp/console-users-768.png', fullPage: true });

  await page.getByRole('button', { name: 'Audit log' }).click();
  await expect(page.getByRole('cell', { name: 'end sessions' })).toBeVisible();
  await expect(page.getByRole('cell', { name: 'publish content' })).toBeVisible();
  await axe(page);
  await page.screenshot({ path: '/tmp/console-audit-768.png', fullPage: true });
});
