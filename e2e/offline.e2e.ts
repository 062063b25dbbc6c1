/*
 * Checks in a browser that the app, after a visit, starts and works with no network, and what the
 * user sees when a screen's code cannot be fetched. The first group allows service workers: each
 * journey signs in, waits for the offline copy, loads online what it will need later, then cuts
 * the network for the whole context and reloads. The second group aborts the requests for code
 * chunks instead and expects an alert over an unchanged home screen. Going offline has to come
 * after the online steps, since whatever was not kept by then cannot be loaded afterwards.
 */
import { Page, expect, test } from '@playwright/test';
import { journeyUser, offlineCopyReady, signIn } from './app';
import { PLAN, storeValue } from './fixtures';
import { openSideMenu } from './states';

const DOCUMENT = 'Reading the Market: A Practical Guide';

/**
 * Entries are picked by position, counted from 0, so a change in the menu's order changes where
 * every call here leads. It returns once the menu has lost its open class, so the next step does
 * not act while the menu is still showing.
 */
async function menu(page: Page, entry: number): Promise<void> {
  const side = await openSideMenu(page);
  await side.locator('.menu-entry').nth(entry).click();
  await expect(side).not.toHaveClass(/show-menu/);
}

test.describe('the offline copy of the app in the browser', () => {
  test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 640 } });

  test('after one visit it starts with no network and reaches every screen and a downloaded document', async ({ page, context }) => {
    test.setTimeout(90_000);
    await signIn(page, journeyUser('offline'));
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    // Stored before the reload below, so the app that starts there finds a plan to show.
    await storeValue(page, 'developmentplan', PLAN);
    await offlineCopyReady(page);
    // A document downloaded while online, as a user opens it from the plan.
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await page.locator('page-home .tile-plan').click();
    let plan = page.locator('page-developmentplan');
    await expect(plan.locator('.details').first()).toBeVisible();
    // A function, because the same button is needed twice: it reads `plan` at each call, online
    // first and offline after the restart.
    const viewDocument = () =>
      plan.locator('.block').filter({ has: page.locator('.resource-title', { hasText: DOCUMENT }) }).getByRole('button', { name: 'View' });
    // The wait starts before the click; a tab opened in between would otherwise be missed.
    const online = context.waitForEvent('page');
    await viewDocument().click();
    await (await online).close();

    await context.setOffline(true);
    const fromWorker: string[] = [];
    // Attached only now, so the list holds nothing from the online visit. Only paths are kept: the
    // start page counts as '/'.
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('page-home .tile-map img')).toBeVisible();
    expect(fromWorker).toContain('/');

    // Each screen for the first time in this start, with no network.
    await menu(page, 0);
    await expect(page.locator('page-competencylistmenu')).toBeVisible();
    await page.locator('page-competencylistmenu .tile').first().click();
    await expect(page.locator('page-competencylist')).toBeVisible();
    await menu(page, 1);
    await expect(page.locator('page-competencymap .panel-area')).toBeVisible();
    await menu(page, 2);
    await expect(page.locator('page-competencymapall')).toBeVisible();
    await menu(page, 3);
    // The search is a panel inside the map screen, not a page of its own, so being present is not
    // enough: it has to be expanded.
    const panel = page.locator('page-competencymapall page-search');
    await expect(panel).toHaveClass(/expanded/);
    await panel.locator('select.role').selectOption('3');
    await panel.locator('select.location').selectOption('2');
    await panel.locator('button.submit').click();
    await expect(page.locator('page-searchresult')).toBeVisible();
    await expect(page.locator('page-searchresult .item-name').first()).toBeVisible();
    await menu(page, 6);
    await expect(page.locator('page-note')).toBeVisible();
    await menu(page, 4);
    plan = page.locator('page-developmentplan');
    await expect(plan.locator('.details').first()).toBeVisible();
    const offline = context.waitForEvent('page');
    await viewDocument().click();
    const opened = await offline;
    // A blob: address is made inside the browser, so the document shown was not opened from a
    // server address.
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // At least one screen's code came through the worker during the offline part: a path such as
    // /chunk-AB12.js counts, /main.js does not.
    expect(fromWorker.some((path) => /^\/chunk-/.test(path))).toBe(true);
    await context.setOffline(false);
  });

  test('the demo video, once shown, plays with no network', async ({ page, context }) => {
    test.setTimeout(60_000);
    await signIn(page, journeyUser('offline'));
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await offlineCopyReady(page);
    const info = () => page.locator('page-home page-header .picture-button.info').first().click();
    await info();
    await expect(page.locator('page-info video')).toBeVisible();
    // Gives the size in bytes of the video in the first matching cache that holds it, or 0 while
    // there is none, so the poll below can keep asking until it arrives.
    const kept = () =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          if (!name.includes('demo-video')) continue;
          const hit = await (await caches.open(name)).match('/assets/demo.mp4');
          if (hit) return (await hit.blob()).size;
        }
        return 0;
      });
    await expect.poll(kept, { timeout: 20_000 }).toBeGreaterThan(1_000_000);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await info();
    const video = page.locator('page-info video');
    // Muted, since browsers may refuse to start sound without a user's gesture.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // A position past 0.2 seconds shows that the video really runs, which a mere call to play does
    // not.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
    await context.setOffline(false);
  });
});

test.describe('a screen whose code the device does not have', () => {
  test('a first visit cut short: the move shows the no-connection alert, its button closes it, the screen on view stays', async ({ page }) => {
    await signIn(page, journeyUser('offline'));
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    const missing: string[] = [];
    // Set up after the home screen is visible, so the app itself starts normally and only code
    // asked for later fails.
    await page.route(/\/chunk-[^/]+\.js$/, (route) => {
      missing.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    // Two ways to a screen, the side menu and a home tile. They are functions so that the second
    // move starts only after the first alert is closed.
    for (const open of [() => menu(page, 0), () => page.locator('page-home .tile-map').click()]) {
      await open();
      const alert = page.locator('ion-alert.no-connection-alert');
      await expect(alert).toBeVisible();
      await expect(alert.locator('.alert-title')).not.toBeEmpty();
      await expect(alert.locator('.alert-button')).toHaveCount(1);
      await alert.locator('.alert-button').click();
      await expect(alert).toHaveCount(0);
      await expect(page.locator('page-home')).toBeVisible();
      await expect(page.locator('body')).not.toHaveAttribute('data-app-exited', 'true');
    }
    await expect(page.locator('page-competencylistmenu, page-competencymap')).toHaveCount(0);
    // Without an aborted request the alerts would prove nothing about missing code.
    expect(missing.length).toBeGreaterThan(0);
  });
});
