import { spawnSync } from 'node:child_process';
import { Page, expect } from '@playwright/test';
import { ROOT } from '../tools/local-backend';

export const baseURL = () => process.env['E2E_BASE_URL'] ?? 'http://127.0.0.1:8100';
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo-password';

/** Browsers at once in the whole run, and how many of them the accessibility sweep may take. */
export const WORKERS = 8;
export const SWEEP_WORKERS = 6;
/** The sweep's user for a worker slot (0 to WORKERS - 1: a slot may serve either project). */
export const sweepUser = (slot: number) => `sweep-${slot}`;

/**
 * Journeys that sign in, each as a user of its own (made in the global setup, like the
 * sweep's), so that the lists one sends never reach another running beside it.
 */
export const JOURNEYS = ['browse', 'frame', 'offline', 'plan', 'reader', 'search', 'web-app', 'publish'] as const;
export const journeyUser = (journey: (typeof JOURNEYS)[number]) => `journey-${journey}`;

/** Runs one of the backend's commands against the database of the backend under test. */
export function backendCommand(args: string[], input?: string): string {
  const result = spawnSync('npm', ['run', '--silent', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: process.env['E2E_DATABASE_URL'], LDAP_URL: '' },
  });
  if (result.status !== 0) throw new Error(`npm run ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout.trim();
}

const BACKEND = /\/(tevra_tarn_2021|velmora)\//;

/**
 * The phone without a network: its own files are on the device, so only the
 * backend becomes unreachable, and the platform reports no connection. Answers how
 * the network comes back: the backend answers again and the page is told it is online.
 */
export async function goOffline(page: Page): Promise<() => Promise<void>> {
  const offline = await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
  });
  await page.route(BACKEND, (route) => route.abort('internetdisconnected'));
  return async () => {
    await offline.dispose();
    await page.unroute(BACKEND);
    await page.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true });
      window.dispatchEvent(new Event('online'));
    });
  };
}

export async function signIn(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(baseURL());
  await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel(/user name/i).fill(user);
  await page.getByLabel(/password/i).fill(password);
  await page.locator('page-login button[type=submit]').click();
  await takeUpdateIfOffered(page);
}

/** The update prompt of the app, offering newer content. */
export const UPDATE_PROMPT = 'ion-alert.update-alert';

/**
 * A device that has not yet taken the backend's content is offered it right after
 * signing in, before the home screen: takes it (OK), so that later version checks find
 * it current. Returns as soon as the sign-in has ended one way or the other.
 */
export async function takeUpdateIfOffered(page: Page): Promise<void> {
  const prompt = page.locator(UPDATE_PROMPT);
  const ended = prompt.or(page.locator('page-home')).or(page.locator('page-login .fail').filter({ visible: true }));
  await expect(ended.first()).toBeVisible({ timeout: 15_000 });
  if (!(await prompt.isVisible())) return;
  await prompt.locator('button.alert-button').last().click();
  await expect(prompt).toHaveCount(0);
}

/**
 * Until the service worker holds every file its manifest lists for start-up and the
 * screens: the offline copy a first visit leaves behind.
 */
export async function offlineCopyReady(page: Page): Promise<void> {
  const missing = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active || !navigator.serviceWorker.controller) return ['the worker'];
      const manifest = await (await fetch('ngsw.json', { cache: 'no-store', headers: { 'ngsw-bypass': '1' } })).json();
      const groups = manifest.assetGroups as { installMode: string; urls: string[] }[];
      const wanted = groups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      const held = new Set<string>();
      for (const name of await caches.keys()) {
        if (!/:(app|assets):cache$/.test(name)) continue;
        for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
      }
      return wanted.length ? wanted.filter((url) => !held.has(url)) : ['the manifest'];
    });
  await expect.poll(missing, { timeout: 20_000, intervals: [250] }).toEqual([]);
}
