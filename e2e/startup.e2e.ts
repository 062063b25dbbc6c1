/*
 * Two starts with an empty store: online the app must reach the login screen, offline it must stop
 * at an alert. In both, whatever watches or cuts the network is set up before goto, because
 * start-up begins there.
 */
import { expect, test } from '@playwright/test';
import { baseURL, goOffline } from './app';

test.describe('start-up', () => {
  test('a fresh start online shows the loading picture, then the login screen', async ({ page }) => {
    const seen: string[] = [];
    // Requests sent before the listener is attached are not recorded, and the count of two
    // translate.php calls below would fall short.
    page.on('request', (r) => seen.push(r.url()));
    await page.goto(baseURL());
    await expect(page.locator('page-loading img.startup')).toBeAttached();
    await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('page-login .intro')).not.toBeEmpty();
    await expect(page.locator('page-login page-header .title')).not.toBeEmpty();
    await expect(page.locator('page-login page-footer img')).toHaveCount(2);
    expect(seen.filter((u) => u.endsWith('/translate.php'))).toHaveLength(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a fresh start offline shows only the no-connection alert in English, and its button ends the app', async ({ page }) => {
    await goOffline(page);
    await page.goto(baseURL());
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await expect(alert.locator('.alert-title')).toHaveText('No Connection');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Please turn on the network connection.');
    await expect(alert.locator('.alert-button')).toHaveText('Dismiss');
    // Checked once the alert is up, when start-up has already made its choice.
    await expect(page.locator('page-login')).toHaveCount(0);
    await alert.locator('.alert-button').click();
    await expect(page.locator('body')).toHaveAttribute('data-app-exited', 'true');
  });
});
