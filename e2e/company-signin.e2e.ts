import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { devices, expect, test, type Page } from '@playwright/test';
import { takeUpdateIfOffered } from './app';
import { keepPicture } from './pictures';
import { freePort } from '../tools/free-port';
import { ROOT, buildAppFor, spawnBackend, stopProcessGroup, waitFor } from '../tools/local-backend';

// Signing in with the company account, against the test provider on a loopback port of its
// own (its own users and groups: jane is in the console's group, sam is not), a backend of
// its own and an app built to offer the company account beside the name and password.
const BUILD = 'dist/e2e-company';
const CLIENT_ID = 'competency-backend';
const CLIENT_SECRET = 'a secret of the tests only';

let provider: ChildProcess;
let backend: ChildProcess;
let origin: string;
let dataDir: string;

/** The test provider as a process of its own; answers its issuer once it listens. */
function startProvider(redirect: string): Promise<string> {
  provider = spawn(process.execPath, ['--import', 'tsx', 'tools/test-provider.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PROVIDER_REDIRECT_URIS: redirect },
    detached: true,
  });
  return new Promise((resolve, reject) => {
    provider.once('exit', (code) => reject(new Error(`the test provider ended (${code})`)));
    createInterface({ input: provider.stdout! }).once('line', (line) => resolve(line.trim()));
  });
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const redirect = `${origin}/velmora/app/login/provider/return`;
  const issuer = await startProvider(redirect);
  buildAppFor(port, BUILD, { COMPANY_SIGN_IN: 'beside' });
  dataDir = mkdtempSync(join(tmpdir(), 'company-e2e-'));
  backend = spawnBackend(
    port,
    {
      DATABASE_URL: join(dataDir, 'backend.sqlite'),
      STATIC_DIR: `${BUILD}/browser`,
      OIDC_ISSUER: issuer,
      OIDC_CLIENT_ID: CLIENT_ID,
      OIDC_CLIENT_SECRET: CLIENT_SECRET,
      OIDC_REDIRECT_URL: redirect,
      OIDC_SCOPES: 'openid profile email groups',
      OIDC_ADMIN_CLAIM: 'groups',
      OIDC_ADMIN_VALUE: 'hr-console',
    },
    { ownGroup: true },
  );
  await waitFor(`${origin}/admin/`, 30_000);
});

test.afterAll(async () => {
  if (backend) await stopProcessGroup(backend);
  if (provider) await stopProcessGroup(provider);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** At the provider's own page: the account and password, or Cancel. */
async function atProvider(page: Page, account: { user: string; password: string } | null) {
  await expect(page.getByRole('heading', { name: 'Company sign-in' })).toBeVisible({ timeout: 15_000 });
  if (!account) return page.getByRole('link', { name: 'Cancel' }).click();
  await page.getByLabel('Account').fill(account.user);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const jane = { user: 'jane', password: 'jane-password' };
const sam = { user: 'sam', password: 'sam-password' };

test('the app: signed in through the provider, used, signed out; a cancelled sign-in says so', async ({ page }, testInfo) => {
  await page.goto(`${origin}/`);
  const login = page.locator('page-login');
  await expect(login).toBeVisible({ timeout: 15_000 });
  // Offered above the name and password, which stay.
  await expect(login.getByRole('button', { name: 'Sign in with your company account' })).toBeVisible();
  await expect(login.locator('#login-name')).toBeVisible();
  await keepPicture(page, testInfo, 'company-login');

  await login.getByRole('button', { name: 'Sign in with your company account' }).click();
  await atProvider(page, null);
  await expect(page.locator('page-login .fail')).toHaveText('The sign-in with your company account was cancelled.', { timeout: 15_000 });
  await expect(page).toHaveURL(`${origin}/`);
  await keepPicture(page, testInfo, 'company-login-cancelled');

  await page.locator('page-login').getByRole('button', { name: 'Sign in with your company account' }).click();
  await atProvider(page, jane);
  await takeUpdateIfOffered(page);
  const home = page.locator('page-home');
  await expect(home).toBeVisible({ timeout: 15_000 });
  // The one-time code went from the address bar.
  expect(new URL(page.url()).hash).toBe('');

  // Used: the competency list, from the home tile.
  await home.locator('.tile-list').click();
  await page.locator('page-competencylistmenu .tile').nth(0).click();
  await expect(page.locator('page-competencylist')).toBeVisible();

  // Signed out through the side menu: the login screen, and again after a reload.
  await page.locator('page-competencylist').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu .menu-entry').last().click();
  await expect(page.locator('page-login')).toBeVisible();
  await page.reload();
  await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
});

test('the console: an administrator by the provider’s group signs in, reads, signs out; one outside it is refused', async ({ browser }, testInfo) => {
  // A desktop browser each, since the provider remembers who signed in at it.
  const desktop = () => browser.newContext({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });
  const outsider = await desktop();
  try {
    const page = await outsider.newPage();
    await page.goto(`${origin}/admin/`);
    await page.getByRole('button', { name: 'Sign in with your company account' }).click();
    await atProvider(page, sam);
    await expect(page.getByRole('alert')).toHaveText(/may not use the console/, { timeout: 15_000 });
    await keepPicture(page, testInfo, 'console-company-refused');
  } finally {
    await outsider.close();
  }

  const administrator = await desktop();
  try {
    const page = await administrator.newPage();
    await page.goto(`${origin}/admin/`);
    await page.getByRole('button', { name: 'Sign in with your company account' }).click();
    await atProvider(page, jane);
    await expect(page.getByText('Signed in as jane.doe')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/admin\/report$/);
    await expect(page.getByRole('heading', { name: 'Usage report', level: 2 })).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in with your company account' })).toBeVisible();
  } finally {
    await administrator.close();
  }
});
