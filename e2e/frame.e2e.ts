import { Page, TestInfo, expect, test } from '@playwright/test';
import { baseURL, signIn } from './app';

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];
const LANGUAGES = ['EN', 'CHT', 'CHS'];

/** Nothing of the screen may stick out to the right of the viewport. */
async function expectNoHorizontalOverflow(page: Page, screen: string) {
  const overflow = await page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll(`${selector} *`)]
      .filter((e) => {
        const box = e.getBoundingClientRect();
        return box.width > 0 && box.right > width + 0.5;
      })
      .map((e) => e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? `.${e.className.split(' ')[0]}` : ''));
    return { scroll: document.documentElement.scrollWidth - width, wide };
  }, screen);
  expect(overflow).toEqual({ scroll: 0, wide: [] });
}

async function keep(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

async function chooseLanguage(page: Page, key: string) {
  if (key === 'EN') return;
  await page.locator('page-home').getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
  await page.locator(`ion-menu .language[data-key="${key}"]`).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // A new home screen in the chosen language replaces the old one.
  const tile = { CHT: '-2', CHS: '-3' }[key];
  await expect(page.locator(`page-home .tile-map img[src$="icon-competencymap${tile}.png"]`)).toBeVisible();
  await expect(page.locator('page-home')).toHaveCount(1);
}

for (const viewport of VIEWPORTS) {
  for (const language of LANGUAGES) {
    test(`the frame in ${language} at ${viewport.width} x ${viewport.height}`, async ({ browser }, info) => {
      const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const size = `${viewport.width}x${viewport.height}`;

      await signIn(page);
      await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
      await chooseLanguage(page, language);
      const tile = { EN: '', CHT: '-2', CHS: '-3' }[language];
      await expect(page.locator('page-home .tile-map img')).toHaveAttribute('src', `assets/imgs/menu/icon-competencymap${tile}.png`);
      await page.waitForLoadState('networkidle');
      await expectNoHorizontalOverflow(page, 'page-home');
      await keep(page, info, `home-${language}-${size}`);

      await page.locator('page-home').getByRole('button', { name: /^(Information|資訊|信息)$/ }).click();
      await expect(page.locator('page-info video')).toBeVisible();
      await expectNoHorizontalOverflow(page, 'page-info');
      await keep(page, info, `info-${language}-${size}`);

      // The loading screen, held in view by a slow content answer.
      const slow = await context.newPage();
      await slow.route(/translate\.php$/, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await slow.goto(baseURL());
      await expect(slow.locator('page-loading img.startup')).toBeVisible();
      await expectNoHorizontalOverflow(slow, 'page-loading');
      await keep(slow, info, `loading-${language}-${size}`);
      await context.close();
    });
  }
}
