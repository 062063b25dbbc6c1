/*
 * Runs four journeys on a phone-sized browser context, from the language buttons of the login
 * screen to the computed styles of animated panels. The first journey starts with an empty store
 * and signs in through the form. The others take their page from `phoneSignedIn`, which prepares
 * one stored state per user and language and opens a new context from a copy of it, so a test's
 * own changes stay in its context. Because the contexts are made by hand from `browser`, each test
 * closes its own in a `finally` block, also when an expectation fails.
 */
import { expect, test } from '@playwright/test';
import { baseURL, journeyUser, takeUpdateIfOffered } from './app';
import { PLAN } from './fixtures';
import { PHONE, headerButton, homeIn, openApp, openAppWith, openSideMenu, phoneSignedIn, planVideo, submitLogin, viewPlanVideoOnce } from './states';

/*
 * The reader's language and the reader's wishes: the language chosen before sign-in,
 * the video's captions and text, the viewer without the network, reduced motion.
 */

test('a new user chooses the language on the login screen, and signs in in it', async ({ browser }) => {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    await page.goto(baseURL());
    const login = page.locator('page-login');
    await expect(login.locator('page-header .title')).toHaveText('Sign In', { timeout: 15_000 });
    // The first start is in English.
    await expect(login.locator('.language[data-key="EN"]')).toHaveAttribute('aria-pressed', 'true');
    await login.locator('.language[data-key="CHS"]').click();
    // The switch builds the login screen anew: for a moment the old one is still there.
    const again = page.locator('page-login').filter({ has: page.locator('page-header .title', { hasText: '登录' }) });
    await expect(again).toHaveCount(1);
    // Must hold before the form is used: `submitLogin` looks for `page-login #login-name`, and
    // with two login screens that locator matches twice, which Playwright's strict mode rejects.
    await expect(page.locator('page-login')).toHaveCount(1);
    await expect(again.locator('label[for="login-name"]')).toContainText('用户名');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
    // The button that was clicked went away with the old screen, so focus has to land on its
    // counterpart in the new one.
    await expect(again.locator('.language[data-key="CHS"]')).toBeFocused();
    await again.locator('#login-name').fill(journeyUser('reader'));
    await expect(again.getByRole('button', { name: '清除用户名' })).toBeVisible();
    await submitLogin(page, journeyUser('reader'));
    await takeUpdateIfOffered(page);
    // No home screen was marked as left here, since none stood before the sign-in; this simply
    // waits for the single one in Simplified Chinese.
    await homeIn(page, 'CHS');
    await expect(headerButton(page, 'menu')).toHaveAttribute('aria-label', '菜单');
  } finally {
    await context.close();
  }
});

test('the information video has captions in the current language and a text that says what it shows', async ({ browser }) => {
  const page = await phoneSignedIn(browser, 'CHT', journeyUser('reader'));
  try {
    await openApp(page);
    await headerButton(page, 'info').click();
    const video = page.locator('page-info video');
    await expect(video).toHaveAttribute('aria-label', '示範影片');
    await expect(page.locator('page-info .description')).toContainText('無聲導覽');
    // Runs inside the page and polls at most 50 times, 100 ms apart, so about 5 s. Running out of
    // tries throws nothing: the track is then reported with 0 cues and the expectations below
    // fail.
    const tracks = await video.evaluate(async (v: HTMLVideoElement) => {
      // The shown track loads its cues; wait for them.
      for (let i = 0; i < 50 && ![...v.textTracks].some((t) => t.mode === 'showing' && (t.cues?.length ?? 0) > 0); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      // Track objects can't be passed out of the page, so plain values are copied. A disabled
      // track has null `cues`, which becomes a count of 0 and no text. Despite its name, `first`
      // holds the second cue, index 1.
      return [...v.textTracks].map((t) => ({ language: t.language, mode: t.mode, cues: t.cues?.length ?? 0, first: (t.cues?.[1] as VTTCue | undefined)?.text }));
    });
    expect(tracks.map((t) => [t.language, t.mode])).toEqual([
      ['en', 'disabled'],
      ['zh-Hant', 'showing'],
      ['zh-Hans', 'disabled'],
    ]);
    // Index 1 is the Traditional Chinese track, as the ordered comparison above has just
    // established.
    expect(tracks[1].cues).toBeGreaterThan(5);
    expect(tracks[1].first).toBe('使用您的網絡帳戶登入。');
  } finally {
    await page.context().close();
  }
});

test('without the network, the video viewer says so instead of showing the browser’s error page', async ({ browser }) => {
  const page = await phoneSignedIn(browser, 'EN', journeyUser('reader'));
  try {
    await openAppWith(page, { developmentplan: PLAN, searchoption: { role: '3', location: '2' } });
    await page.locator('page-home .tile-plan').click();
    const plan = page.locator('page-developmentplan');
    await expect(plan.locator('.block').first()).toBeVisible();
    const video = planVideo(page);
    const viewer = page.locator('page-resourceviewer');
    // Once with the network, so that the viewer's code is there (the web build has no offline cache of its own yet).
    await viewPlanVideoOnce(page);
    // Applies to the whole context, and only after the viewer was opened and closed once; `video`
    // is a locator, so it is looked up afresh for the click.
    await page.context().setOffline(true);
    await video.click();
    await expect(viewer.locator('.offline')).toContainText('No Connection');
    await expect(viewer.locator('.offline')).toContainText('Please turn on the network connection.');
    await expect(viewer.locator('iframe')).toHaveCount(0);
    // The viewer stays open and nothing is clicked: it has to notice the network's return itself
    // and swap its message for the frame.
    await page.context().setOffline(false);
    await expect(viewer.locator('iframe')).toHaveCount(1);
    await expect(viewer.locator('.offline')).toHaveCount(0);
  } finally {
    await page.context().close();
  }
});

test('with reduced motion asked for, the search panel and the all-categories output stand at once and keep their timings', async ({ browser }) => {
  const page = await phoneSignedIn(browser, 'EN', journeyUser('reader'));
  try {
    // Set before the app starts, so the preference holds from the first load; it belongs to the
    // page and survives the reload further down.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page);
    const panel = page.locator('page-home page-search');
    const height = page.viewportSize()!.height;
    await page.locator('page-home .tile-search').click();
    await expect(panel).toHaveClass(/expanded/);
    // A tenth of the slide's time in: the panel is already all the way down.
    await page.waitForTimeout(50);
    // Read once and not polled, because polling would also pass for a panel that slides. With the
    // 640 px high phone, any height short of 640 at this moment fails, and a missing box counts as
    // 0.
    expect(Math.round((await panel.locator('dialog').boundingBox())?.height ?? 0)).toBe(height);
    // The declared duration must still be half a second even though no movement is seen. Only the
    // start is matched, so a list such as "0.5s, 0.5s" passes too.
    expect(await panel.locator('dialog').evaluate((p) => getComputedStyle(p).transitionDuration)).toMatch(/^0\.5s/);

    await page.reload();
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    const menu = await openSideMenu(page);
    await menu.locator('.menu-entry').nth(2).click();
    const all = page.locator('page-competencymapall');
    await expect(all.locator('tbody')).toHaveCount(3);
    await all.locator('tbody').nth(1).locator('.level').first().click();
    await expect(all.locator('.output-overlay')).toHaveClass(/open/);
    // `a` is the horizontal scale of the computed matrix. A transform of "none" parses as the
    // identity and gives 1, while an overlay still growing at matrix(0.5, 0, 0, 0.5, 0, 0) would
    // give 0.5 and fail.
    const scale = await all.locator('.output-overlay').evaluate((o) => new DOMMatrixReadOnly(getComputedStyle(o).transform).a);
    expect(scale).toBe(1);
    expect(await all.locator('.output-overlay').evaluate((o) => getComputedStyle(o).transitionDuration)).toMatch(/^0\.2s/);
  } finally {
    await page.context().close();
  }
});
