/*
 * Runs one test per language that takes a signed-in phone page through the home, information and
 * loading screens, checking at each that nothing reaches past the right edge and keeping a
 * picture. All steps share one page, and the delay set up for the loading screen stays on it from
 * then on, so that step comes last.
 */
import { expect, test } from '@playwright/test';
import { baseURL, journeyUser } from './app';
import { beyondTheWidth, horizontalOverflow } from './layout';
import { keepPicture } from './pictures';
import { LANGUAGES, headerButton, openApp, phoneSignedIn } from './states';

// The smallest phone is checked in every language by the sweep; here the largest one.
const LARGE = { width: 430, height: 932 };

for (const language of LANGUAGES) {
  test(`the frame in ${language} at ${LARGE.width} x ${LARGE.height}`, async ({ browser }, info) => {
    const page = await phoneSignedIn(browser, language, journeyUser('frame'));
    const context = page.context();
    const size = `${LARGE.width}x${LARGE.height}`;
    const fits = async (screen: string) => {
      expect(await horizontalOverflow(page), `${screen} sticks out to the right`).toBe(0);
      // Finds elements that a clipping ancestor keeps out of the scroll width. At a client width
      // of 430, a right edge at 430.5 passes and 431 fails. A selector without matches also gives
      // an empty list, so wait for the screen first.
      expect(await beyondTheWidth(page, screen)).toEqual([]);
    };
    try {
      await page.setViewportSize(LARGE);
      await openApp(page);
      await expect(page.locator('page-home .tile-map img')).toHaveAttribute('src', 'assets/imgs/menu/icon-competencymap.png');
      await expect(page.locator('page-home .tile-map .label')).not.toBeEmpty();
      await page.waitForLoadState('networkidle');
      await fits('page-home');
      await keepPicture(page, info, `home ${language} ${size}`);

      await headerButton(page, 'info').click();
      await expect(page.locator('page-info video')).toBeVisible();
      await fits('page-info');
      await keepPicture(page, info, `information ${language} ${size}`);

      // The loading screen, held in view by a slow content answer.
      await page.route(/translate\.php$/, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      // Loads the app afresh with the route already in place; registered later, it could miss the
      // request.
      await page.goto(baseURL());
      await expect(page.locator('page-loading img.startup')).toBeVisible();
      await fits('page-loading');
      await keepPicture(page, info, `loading ${language} ${size}`);
    } finally {
      await context.close();
    }
  });
}
