import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, TestInfo, expect, test } from '@playwright/test';
import { signIn } from './app';

const PHONE = { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const MENU = { EN: 'Competency Map: All Categories', CHT: '能力地圖：全部類別', CHS: '能力地图：全部类别' } as const;
type Language = keyof typeof MENU;
const LANGUAGES: Language[] = ['EN', 'CHT', 'CHS'];

/** A finger swipe across the middle of `target`: touch events as the phone sends them. */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right') {
  const box = (await target.boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 60);
  const from = direction === 'left' ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = direction === 'left' ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const markedTab = (screen: Locator) => screen.locator('.tab.marked');

/** The panel fills the panel area: its left edge on the area's, once the slide has ended. */
async function expectPanelInView(screen: Locator, index: number) {
  const area = screen.locator('.panel-area');
  const panel = screen.locator('.panel').nth(index);
  await expect.poll(async () => Math.round((await panel.boundingBox())!.x - (await area.boundingBox())!.x)).toBe(0);
}

/** Until no slide, overlay or sheet animation is running anywhere on the page. */
async function animationsDone(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' && a.playState !== 'pending'));
}

async function chooseLanguage(page: Page, key: Language) {
  if (key === 'EN') return;
  await page.locator('page-home').getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
  await page.locator(`ion-menu .language[data-key="${key}"]`).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.locator(`page-home .tile-map img[src$="icon-competencymap${key === 'CHT' ? '-2' : '-3'}.png"]`)).toBeVisible();
}

async function openFromMenu(page: Page, screen: string, entry: string) {
  await page.locator(`${screen} page-header`).getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
  await page.locator('ion-menu .menu-entry', { hasText: entry }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** No serious or critical violation in `include`, the target size rule among the checks. */
async function expectAccessible(page: Page, include: string[]) {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).options({ rules: { 'target-size': { enabled: true } } });
  for (const selector of include) builder = builder.include(selector);
  const results = await builder.analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  expect(serious).toEqual([]);
  expect(results.passes.map((p) => p.id)).toContain('target-size');
}

async function keep(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** Nothing of the screen sticks out to the right of the phone. */
async function expectNoHorizontalOverflow(page: Page) {
  const scroll = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(scroll).toBe(0);
}

test('a signed-in user browses the list, the map and the map of all categories', async ({ browser }) => {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await signIn(page);
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });

  // The list, from the home tile, through the chooser.
  await page.locator('page-home .tile-list').click();
  const chooser = page.locator('page-competencylistmenu');
  await expect(chooser.locator('.tile')).toHaveCount(3);
  await chooser.locator('.tile').nth(1).click();
  const list = page.locator('page-competencylist');
  await expect(markedTab(list)).toHaveText('Managerial');
  await expect(list.locator('.panel:visible .item-name').first()).toBeVisible();

  // Swipes between the categories.
  const area = list.locator('.panel-area');
  await swipe(page, area, 'left');
  await expect(markedTab(list)).toHaveText('Leadership');
  await expectPanelInView(list, 2);
  await swipe(page, area, 'right');
  await expect(markedTab(list)).toHaveText('Managerial');
  await swipe(page, list.locator('.tab-row'), 'right');
  await expect(markedTab(list)).toHaveText('Technical');
  await expectPanelInView(list, 0);

  // The map, from the strip.
  await list.locator('page-competencymenu .map-view').click();
  const map = page.locator('page-competencymap');
  await expect(markedTab(map)).toHaveText('Technical');
  await expect(map.locator('.panel:visible thead th').first()).toHaveText('Hong Kong');
  await map.locator('.panel:visible .level').nth(3).click();
  const output = map.locator('.panel:visible page-competency-output');
  await expect(output.locator('.title')).not.toBeEmpty();
  await expect(output.locator('.entries li').first()).toBeVisible();
  await expect(map.locator('ion-content .intro')).toBeHidden();
  await swipe(page, map.locator('.panel-area'), 'left');
  await expect(markedTab(map)).toHaveText('Managerial');
  await expect(map.locator('page-competency-output')).toHaveCount(0);

  // Another location.
  await map.locator('.location-button').click();
  const sheet = page.locator('ion-action-sheet.locations');
  await expect(sheet.locator('.action-sheet-button')).toHaveText(['Hong Kong', 'Shanghai', 'Taipei', 'Singapore']);
  await sheet.locator('.action-sheet-button', { hasText: 'Taipei' }).click();
  await expect(map.locator('.panel thead th:first-child').first()).toHaveText('Taipei');
  await expect(markedTab(map)).toHaveText('Technical');
  await expect(map.locator('.panel:visible')).toHaveAttribute('data-category', '1');

  // All categories, from the side menu.
  await openFromMenu(page, 'page-competencymap', MENU.EN);
  const all = page.locator('page-competencymapall');
  await expect(all.locator('tbody')).toHaveCount(3);
  const overlay = all.locator('.output-overlay');
  await expect(overlay).not.toHaveClass(/open/);
  await all.locator('tbody').nth(1).locator('.level').first().click();
  await expect(overlay).toHaveClass(/open/);
  await expect(overlay.locator('.output-box')).toHaveClass(/category-pos-1/);
  await expect(overlay.locator('.output-box')).toBeInViewport();
  const title = await overlay.locator('.title').textContent();

  // The location button, scrolled into the strip the overlay leaves free, still answers.
  const button = all.locator('.location-button');
  await all.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
    const scroller = await content.getScrollElement();
    const target = content.querySelector<HTMLElement>('.location-button')!;
    const overlayBox = content.querySelector<HTMLElement>('.output-overlay')!;
    const free = content.getBoundingClientRect().top + overlayBox.offsetTop + overlayBox.offsetHeight;
    const footer = document.querySelector('page-competencymapall page-footer')!.getBoundingClientRect().top;
    scroller.scrollTop += target.getBoundingClientRect().top - (free + footer) / 2 + target.offsetHeight / 2;
  });
  const spot = (await button.boundingBox())!;
  await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
  await sheet.locator('.action-sheet-button', { hasText: 'Singapore' }).click();
  await expect(all.locator('thead th').first()).toHaveText('Singapore');
  await expect(overlay).toHaveClass(/open/);
  await expect(overlay.locator('.title')).toHaveText(title!);
  await expect(all.locator('.level.marked')).toHaveCount(0);

  await overlay.getByRole('button', { name: /^(Close|關閉|关闭)$/ }).click();
  await expect(overlay).not.toHaveClass(/open/);
  await expect(overlay).toBeHidden();
  await context.close();
});

for (const language of LANGUAGES) {
  test(`the browsing screens in ${language} at 360 x 640 are accessible`, async ({ browser }, info) => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await chooseLanguage(page, language);
    const shot = async (name: string, include: string[]) => {
      await page.waitForLoadState('networkidle');
      await expectNoHorizontalOverflow(page);
      await keep(page, info, `${name}-${language}-360x640`);
      await expectAccessible(page, include);
    };

    await page.locator('page-home .tile-list').click();
    const chooser = page.locator('page-competencylistmenu');
    await expect(chooser.locator('.tile')).toHaveCount(3);
    await expect(chooser.locator('.heading')).not.toBeEmpty();
    await shot('chooser', ['page-competencylistmenu']);

    await chooser.locator('.tile').first().click();
    const list = page.locator('page-competencylist');
    await expect(markedTab(list)).toHaveCount(1);
    await shot('list', ['page-competencylist']);
    await swipe(page, list.locator('.panel-area'), 'left');
    await expect(list.locator('.tab').nth(1)).toHaveClass(/marked/);
    await expectPanelInView(list, 1);
    await animationsDone(page);
    await shot('list-swiped', ['page-competencylist']);

    await list.locator('page-competencymenu .map-view').click();
    const map = page.locator('page-competencymap');
    await expect(markedTab(map)).toHaveCount(1);
    await expect(map.locator('.panel:visible')).toHaveCount(1);
    await shot('map', ['page-competencymap']);
    await map.locator('.panel:visible .level').nth(2).click();
    await expect(map.locator('page-competency-output .entries li').first()).toBeVisible();
    await map.locator('page-competency-output').scrollIntoViewIfNeeded();
    await shot('map-output', ['page-competencymap']);
    await map.locator('.location-button').click();
    const sheet = page.locator('ion-action-sheet.locations');
    await expect(sheet.locator('.action-sheet-button')).toHaveCount(4);
    await animationsDone(page);
    await shot('map-locations', ['page-competencymap', 'ion-action-sheet']);
    await sheet.locator('.action-sheet-button').nth(2).click();
    await expect(sheet).toHaveCount(0);

    await openFromMenu(page, 'page-competencymap', MENU[language]);
    const all = page.locator('page-competencymapall');
    await expect(all.locator('tbody')).toHaveCount(3);
    await shot('mapall', ['page-competencymapall']);
    await all.locator('.location-button').click();
    await expect(sheet.locator('.action-sheet-button')).toHaveCount(4);
    await animationsDone(page);
    await shot('mapall-locations', ['page-competencymapall', 'ion-action-sheet']);
    await sheet.locator('.action-sheet-button').nth(1).click();
    await expect(sheet).toHaveCount(0);
    await all.locator('tbody').nth(2).locator('.level').nth(4).click();
    await expect(all.locator('.output-overlay')).toHaveClass(/open/);
    await animationsDone(page);
    await shot('mapall-output', ['page-competencymapall']);
    await context.close();
  });
}
