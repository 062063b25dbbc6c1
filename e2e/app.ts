import { Page, expect } from '@playwright/test';

export const baseURL = () => process.env['E2E_BASE_URL'] ?? 'http://127.0.0.1:8100';
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = process.env['DEMO_PASSWORD'] ?? 'demo-password';

/**
 * The phone without a network: its own files are on the device, so only the
 * backend becomes unreachable, and the platform reports no connection.
 */
export async function goOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
  });
  await page.route(/\/(tevra_tarn_2021|velmora)\//, (route) => route.abort('internetdisconnected'));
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
