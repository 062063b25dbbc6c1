/*
 * Checks how a session begins, survives and ends: signing in, a refused password, starts without
 * the network, signing out from the side menu, and the video reached from the home screen. Each
 * test gets Playwright's own `page` in a new context, so it starts signed out and needs no
 * clean-up. Most sign in through `signIn` first and wait for `page-home` before touching anything
 * else. The offline tests call `goOffline` before they load the app, and the function it returns
 * brings the network back.
 */
import { expect, test } from '@playwright/test';
import { baseURL, goOffline, signIn } from './app';
import { homeIn, leaving } from './states';

test.describe('signing in', () => {
  test('the demo user lands on the home screen with its header, tiles and footer', async ({ page }) => {
    await signIn(page);
    const home = page.locator('page-home');
    await expect(home).toBeVisible({ timeout: 15_000 });
    await expect(home.locator('.tile img')).toHaveCount(5);
    await expect(home.getByRole('button', { name: 'My Gaps' })).toBeVisible();
    await expect(home.locator('.tile-list img')).toHaveAttribute('src', 'assets/imgs/menu/icon-competencylist.png');
    await expect(home.getByRole('button', { name: 'Competency List' })).toBeVisible();
    // Buttons are matched by their label in any of the three languages, so the check doesn't
    // depend on which one the app starts in.
    await expect(home.getByRole('button', { name: /^(Menu|選單|菜单)$/ })).toBeVisible();
    await expect(home.getByRole('button', { name: /^(Information|資訊|信息)$/ })).toBeVisible();
    // The home screen offers no button leading to itself.
    await expect(home.getByRole('button', { name: /^(Home|主頁|首页)$/ })).toHaveCount(0);
    await expect(home.locator('page-footer .maker')).toBeVisible();
  });

  test('a wrong password shows the failure line and keeps the user on the login screen', async ({ page }) => {
    await signIn(page, 'demo', 'not-the-password');
    await expect(page.locator('page-login .fail')).toBeVisible();
    await expect(page.locator('page-login .fail')).not.toBeEmpty();
    await expect(page.locator('page-login #login-name')).toHaveValue('demo');
    // A count of zero is met at once on a page that has not reacted yet, so this means something
    // only after the failure line has been seen.
    await expect(page.locator('page-home')).toHaveCount(0);
  });

  test('a signed-in user starts on the home screen without the network, from stored content', async ({ page, context }) => {
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    // A second page in the same context shares the first one's storage, so it finds the session
    // and content stored there without signing in again.
    const offline = await context.newPage();
    await goOffline(offline);
    await offline.goto(baseURL());
    await expect(offline.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await expect(offline.locator('ion-alert')).toHaveCount(0);
    await expect(offline.locator('page-home > page-header .title')).not.toBeEmpty();
  });
});

test.describe('signed out without the network, in a browser', () => {
  test("the no-connection alert's button shows the app's own page, which starts the app again once the network is back", async ({ page }) => {
    // Called before the first load, so the app has never had a network here; `back` is kept to
    // restore it near the end of the test.
    const back = await goOffline(page);
    await page.goto(baseURL());
    const alert = page.locator('ion-alert.no-connection-alert');
    await expect(alert.locator('.alert-button')).toBeVisible({ timeout: 15_000 });
    await alert.locator('.alert-button').click();
    // A first start has no content: the English the app carries, in a page that is English too.
    const left = page.locator('main.no-connection-page');
    await expect(left.locator('.title')).toHaveText('No Connection');
    await expect(left.locator('.text')).toHaveText('Please turn on the network connection.');
    await expect(left.locator('.retry')).toHaveText('Try Again');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('app-shell')).toHaveCount(0);
    // Still offline, and no offline copy here: a new start would bring the browser's error page.
    // The page says its line again instead, and stays.
    await page.evaluate(() => {
      const line = document.querySelector('main.no-connection-page .text')!;
      new MutationObserver(() => {
        if (line.textContent) (window as { saidAgain?: boolean }).saidAgain = true;
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await left.locator('.retry').click();
    // The flag lives on `window`, so a reload of the page would wipe it and this poll would time
    // out; passing also shows that the page stayed.
    await expect.poll(() => page.evaluate(() => (window as { saidAgain?: boolean }).saidAgain === true)).toBe(true);
    await expect(left.locator('.text')).toHaveText('Please turn on the network connection.');
    await expect(page.locator('app-shell')).toHaveCount(0);
    await back();
    // Nothing is clicked after the network returns: the page starts the app itself, and it arrives
    // at the login screen because nobody has signed in.
    await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('main.no-connection-page')).toHaveCount(0);
  });
});

test.describe('the side menu', () => {
  test('switches the language and signs out', async ({ page }) => {
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await page.locator('page-home').getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.locator('.menu-entry')).toHaveCount(9);
    // Marks the present home screen before the language changes. `homeIn` accepts only an unmarked
    // one, so without this the old screen could satisfy its check for a filled label.
    await leaving(page, 'page-home');
    await menu.locator('.language[data-key="CHS"]').click();
    // Old and new home screen stand side by side for a moment: wait for the new one, in the new language.
    await homeIn(page, 'CHS');
    await expect(page.locator('page-home .tile-list .label')).toHaveText('能力清单');
    await page.locator('page-home').getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
    await expect(menu.locator('.language[data-key="CHS"]')).toHaveClass(/active/);
    await menu.locator('.menu-entry').last().click();
    await expect(page.locator('page-login')).toBeVisible();
    // Starting again from the store shows that the sign-out was kept and was not just a change of
    // screen.
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
  });

  test('the information screen plays the demonstration video', async ({ page }) => {
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await page.locator('page-home').getByRole('button', { name: /^(Information|資訊|信息)$/ }).click();
    const video = page.locator('page-info video');
    await expect(video).toBeVisible();
    await expect(page.locator('page-info').getByRole('button', { name: /^(Information|資訊|信息)$/ })).toHaveCount(0);
    // Plays for 600 ms inside the page and returns plain values. If the browser can't play the
    // file, `play()` rejects and the test fails right here, before the expectations below.
    const state = await video.evaluate(async (v: HTMLVideoElement) => {
      // Browsers may refuse to start a video with sound from a script, while muted playback is
      // allowed.
      v.muted = true;
      await v.play();
      await new Promise((r) => setTimeout(r, 600));
      return { time: v.currentTime, error: v.error?.code ?? null, width: v.videoWidth };
    });
    expect(state.error).toBeNull();
    // The width stays 0 until the video's dimensions are known, so this shows that a picture was
    // decoded, and the time below that playback moved on.
    expect(state.width).toBeGreaterThan(0);
    expect(state.time).toBeGreaterThan(0);
  });
});
