import { Locator, Page, expect, test } from '@playwright/test';
import { journeyUser } from './app';
import { expectAccessible } from './axe';
import { storedValue } from './fixtures';
import { keepPicture } from './pictures';
import { openApp, phoneSignedIn } from './states';

/** In the demo content: role 3 (grade 2) and location 1, whose first item has two documents. */
const ROLE = '3';
const LOCATION = '1';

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
  return (await storedValue<Record<string, unknown>[]>(page, 'developmentplan')) ?? [];
}

// The panel, the result, the resource list and the duplicate alert are checked in every
// language by the sweep; the panel with its error lines only here, once.
test('from the home tile a search leads to an item\'s resources, one of which goes into the plan once', async ({ browser }, info) => {
  const page = await phoneSignedIn(browser, 'EN', journeyUser('search'));
  await openApp(page);
  const panel = await openPanel(page, 'page-home', (p) => p.locator('page-home .tile-search').click());
  // Nothing chosen: both error lines, and the panel stays.
  await panel.locator('button.submit').click();
  await expect(panel.locator('.error')).toHaveCount(2);
  await keepPicture(page, info, 'search panel errors EN');
  await expectAccessible(page, 'page-home page-search');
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
  await page.context().close();
});
