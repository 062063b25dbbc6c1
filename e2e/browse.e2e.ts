/*
 * Drives one signed-in journey through four screens: the home tile leads to the list, the list to
 * the map of one location, and the side menu to the map of all categories. Each step starts from
 * the state the one before it left, such as the marked category or the open output, so the steps
 * can't be reordered. Swipes go out as raw touch events, and their effect is read back from the
 * marked tab and the panel's position. Pictures are kept after the animations have ended.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { journeyUser } from './app';
import { expectAccessible } from './axe';
import { horizontalOverflow } from './layout';
import { keepPicture } from './pictures';
import { animationsDone, openApp, openFromMenu, phoneSignedIn } from './states';

/** A finger swipe across the middle of `target`: touch events as the phone sends them. */
async function swipe(page: Page, target: Locator, direction: 'left' | 'right') {
  // The box is null for an element that isn't visible, so the target's screen must be showing
  // before a swipe.
  const box = (await target.boundingBox())!;
  // At most 60 px below the top edge, so that a tall panel reaching past the screen is still
  // touched near its top: a height of 700 gives 60, a tab row of 40 gives 20.
  const y = box.y + Math.min(box.height / 2, 60);
  // For a box 390 px wide at x 0, a left swipe runs from 312 to 78 and a right swipe from 78 to
  // 312.
  const from = direction === 'left' ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = direction === 'left' ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
  // Raw protocol sessions exist in Chromium browsers only, so this helper ties the journey to
  // them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Eight even steps make a drag rather than a jump: from 312 to 78 the finger moves 29.25 px at a
  // time, and the eighth step lands exactly on the end point.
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
  // Polled, because the tab may be marked while the panel is still sliding; rounding absorbs
  // fractions of a pixel.
  await expect.poll(async () => Math.round((await panel.boundingBox())!.x - (await area.boundingBox())!.x)).toBe(0);
}

// The screens as they first show are checked in every language by the sweep; here, once,
// what only a journey gets to: a panel swiped into view and the all-categories map's sheet.
test('a signed-in user browses the list, the map and the map of all categories', async ({ browser }, info) => {
  const page = await phoneSignedIn(browser, 'EN', journeyUser('browse'));
  await openApp(page);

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
  await animationsDone(page);
  await keepPicture(page, info, 'list swiped EN');
  await expectAccessible(page, 'page-competencylist');
  expect(await horizontalOverflow(page)).toBe(0);
  await swipe(page, area, 'right');
  await expect(markedTab(list)).toHaveText('Managerial');
  await swipe(page, list.locator('.tab-row'), 'right');
  await expect(markedTab(list)).toHaveText('Technical');
  await expectPanelInView(list, 0);

  // The map, from the strip.
  await list.locator('page-competencymenu .map-view').click();
  const map = page.locator('page-competencymap');
  // The map opens on the category the list was left on.
  await expect(markedTab(map)).toHaveText('Technical');
  await expect(map.locator('.panel:visible thead th').first()).toHaveText('Hong Kong');
  await map.locator('.panel:visible .level').nth(3).click();
  const output = map.locator('.panel:visible page-competency-output');
  await expect(output.locator('.title')).not.toBeEmpty();
  await expect(output.locator('.entries li').first()).toBeVisible();
  await expect(map.locator('ion-content .intro')).toBeHidden();
  await swipe(page, map.locator('.panel-area'), 'left');
  await expect(markedTab(map)).toHaveText('Managerial');
  // The swipe takes the output out of the page, which is more than hiding it.
  await expect(map.locator('page-competency-output')).toHaveCount(0);

  // Another location.
  await map.locator('.location-button').click();
  const sheet = page.locator('ion-action-sheet.locations');
  await expect(sheet.locator('.action-sheet-button')).toHaveText(['Hong Kong', 'Shanghai', 'Taipei', 'Singapore']);
  await sheet.locator('.action-sheet-button', { hasText: 'Taipei' }).click();
  await expect(map.locator('.panel thead th:first-child').first()).toHaveText('Taipei');
  // Choosing a location brings the map back to its first category, although Managerial was marked
  // before.
  await expect(markedTab(map)).toHaveText('Technical');
  await expect(map.locator('.panel:visible')).toHaveAttribute('data-category', '1');

  // All categories, from the side menu.
  const all = await openFromMenu(page, 2, 'page-competencymapall');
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
    // Centres the button between the overlay's lower edge and the footer. With those at 500 and
    // 800 and a button 40 high at 900, it scrolls by 900 - 650 + 20 = 270, which puts the button's
    // middle at 650.
    scroller.scrollTop += target.getBoundingClientRect().top - (free + footer) / 2 + target.offsetHeight / 2;
  });
  const spot = (await button.boundingBox())!;
  // A click at bare coordinates reaches whatever lies on top there, so an overlay covering the
  // button would take it and the sheet would not open.
  await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
  await expect(sheet.locator('.action-sheet-button')).toHaveCount(4);
  await animationsDone(page);
  await keepPicture(page, info, 'all-categories map locations EN');
  await expectAccessible(page, ['page-competencymapall', 'ion-action-sheet']);
  await sheet.locator('.action-sheet-button', { hasText: 'Singapore' }).click();
  await expect(all.locator('thead th').first()).toHaveText('Singapore');
  await expect(overlay).toHaveClass(/open/);
  // The new location clears the marked level but leaves the overlay open with the title read
  // earlier.
  await expect(overlay.locator('.title')).toHaveText(title!);
  await expect(all.locator('.level.marked')).toHaveCount(0);

  await overlay.getByRole('button', { name: /^(Close|關閉|关闭)$/ }).click();
  await expect(overlay).not.toHaveClass(/open/);
  await expect(overlay).toBeHidden();
  await page.context().close();
});
