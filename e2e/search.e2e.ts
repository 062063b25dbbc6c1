import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, TestInfo, expect, test } from '@playwright/test';
import { signIn } from './app';

const LANGUAGES = ['EN', 'CHT', 'CHS'] as const;
/** In the demo content: role 3 (grade 2) and location 1, whose first item has two documents. */
const ROLE = '3';
const LOCATION = '1';

async function home(page: Page, language: string = 'EN') {
  await signIn(page);
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
  if (language === 'EN') return;
  await page.locator('page-home').getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
  await page.locator(`ion-menu .language[data-key="${language}"]`).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  const suffix = { CHT: '-2', CHS: '-3' }[language];
  await expect(page.locator(`page-home .tile-map img[src$="icon-competencymap${suffix}.png"]`)).toBeVisible();
  await expect(page.locator('page-home')).toHaveCount(1);
}

/** The panel of a screen once it has slid all the way down. */
async function openPanel(page: Page, screen: string, open: (page: Page) => Promise<void>): Promise<Locator> {
  const panel = page.locator(`${screen} page-search`);
  await expect(panel).not.toHaveClass(/expanded/);
  await open(page);
  await expect(panel).toHaveClass(/expanded/);
  const height = page.viewportSize()!.height;
  await expect.poll(async () => Math.round((await panel.locator('dialog').boundingBox())?.height ?? 0)).toBe(height);
  return panel;
}

async function search(panel: Locator) {
  await panel.locator('select.role').selectOption(ROLE);
  await panel.locator('select.location').selectOption(LOCATION);
  await panel.locator('button.submit').click();
}

/** The stored plan, read back from the app's own store. */
async function storedPlan(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('developmentplan');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : []);
          };
        };
      }),
  );
}

async function expectNoSeriousViolation(page: Page, include: string) {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .options({ rules: { 'target-size': { enabled: true } } })
    .include(include)
    .analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect(results.passes.length).toBeGreaterThan(3);
  expect(serious, include).toEqual([]);
}

async function keep(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

test('from the home tile a search leads to an item\'s resources, one of which goes into the plan once', async ({ page }) => {
  await home(page);
  const panel = await openPanel(page, 'page-home', (p) => p.locator('page-home .tile-search').click());
  // Nothing chosen: both error lines, and the panel stays.
  await panel.locator('button.submit').click();
  await expect(panel.locator('.error')).toHaveCount(2);
  await search(panel);

  const result = page.locator('page-searchresult');
  await expect(result.locator('.line.role')).toHaveText('Role: Business Analyst');
  await expect(result.locator('.line.location')).toHaveText('Location: Hong Kong');
  await expect(result.locator('.category-row')).toHaveCount(3);
  await expect(result.locator('page-search')).not.toHaveClass(/expanded/);
  await result.locator('.category-row').first().locator('button.view').first().click();

  const list = page.locator('page-resource');
  await expect(list.locator('.summary')).toHaveText(/Industry and Market Knowledge\s+has\s+2\s+resources/);
  await expect(list.locator('.block .title')).toHaveText(['Industry Outlook Summary', 'Reading the Market: A Practical Guide']);
  const before = await storedPlan(page);
  await list.locator('.block').first().getByRole('button', { name: 'Add Resource' }).click();

  await expect(page.locator('page-developmentplan')).toBeVisible();
  const after = await storedPlan(page);
  expect(after).toHaveLength(before.length + 1);
  expect(after.at(-1)).toMatchObject({ RESOURCE_ID: '1002', ROLE_ID: ROLE, LOCATION_ID: LOCATION, CATEGORY_ID: '1', ITEM_ID: 101, INDEX: 0, GRADE_ID: '2', LANG: 'EN' });

  // The same search again from the plan screen; adding the same resource is refused.
  const again = await openPanel(page, 'page-developmentplan', (p) => p.locator('page-developmentplan > page-header .search').click());
  await search(again);
  await result.locator('.category-row').first().locator('button.view').first().click();
  await list.locator('.block').first().getByRole('button', { name: 'Add Resource' }).click();
  const alert = page.locator('ion-alert.duplicate-resource-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText('Already in Your Plan');
  expect(await storedPlan(page)).toHaveLength(after.length);
  await alert.getByRole('button', { name: /^(Close|關閉|关闭)$/ }).click();
  await expect(alert).toHaveCount(0);
  await expect(list).toBeVisible();

  // Back to the result of the stored search.
  await list.locator('.heading button.back').click();
  await expect(result.locator('.line.role')).toHaveText('Role: Business Analyst');
});

for (const language of LANGUAGES) {
  test(`the panel, the result, the resource list and the duplicate alert in ${language}: accessible, and kept as pictures`, async ({ browser }, info) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await home(page, language);
    await page.waitForLoadState('networkidle');

    const panel = await openPanel(page, 'page-home', (p) => p.locator('page-home .tile-search').click());
    await panel.locator('button.submit').click();
    await expect(panel.locator('.error')).toHaveCount(2);
    await keep(page, info, `search-panel-${language}`);
    await expectNoSeriousViolation(page, 'page-home page-search');
    await search(panel);

    const result = page.locator('page-searchresult');
    await expect(result.locator('.category-row')).toHaveCount(3);
    await expect(result.locator('.category-row .item-row').first()).toBeVisible();
    await keep(page, info, `search-result-${language}`);
    await expectNoSeriousViolation(page, 'page-searchresult');
    await result.locator('.category-row').nth(1).locator('button.view').first().click();

    const list = page.locator('page-resource');
    await expect(list.locator('.block').first()).toBeVisible();
    // The forward transition is over once the result has gone.
    await expect(result).toHaveCount(0);
    await keep(page, info, `resources-${language}`);
    await expectNoSeriousViolation(page, 'page-resource');
    await list.locator('.block button.add').first().click();
    await expect(page.locator('page-developmentplan')).toBeVisible();

    const again = await openPanel(page, 'page-developmentplan', (p) => p.locator('page-developmentplan > page-header .search').click());
    await search(again);
    await result.locator('.category-row').nth(1).locator('button.view').first().click();
    await list.locator('.block button.add').first().click();
    const alert = page.locator('ion-alert.duplicate-resource-alert');
    await expect(alert.locator('.alert-button')).toBeVisible();
    await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await keep(page, info, `duplicate-alert-${language}`);
    await expectNoSeriousViolation(page, 'ion-alert.duplicate-resource-alert');
    await context.close();
  });
}
