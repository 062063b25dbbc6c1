import { Page, expect, test } from '@playwright/test';
import { backendCommand, goOffline } from './app';
import { openSideMenu, overlaySettled, resume } from './states';
import { addTravellers, phone, signInAs } from './travellers';

/*
 * Where a person stands: picking a role, rating oneself from the search result and from
 * My gaps, the gaps with their resources for the plan, offline, and the ratings on a
 * second phone after an exchange. Each journey signs in as a user of its own.
 */

const USERS = { one: 'gaps-one-phone', two: 'gaps-two-phones' } as const;

test.beforeAll(() => addTravellers(...Object.values(USERS)));

/** Resolves once the backend has answered a request of the self-assessment with `action`. */
function selfAssessment(page: Page, action: 'save' | 'load'): Promise<unknown> {
  return page.waitForResponse((r) => r.url().endsWith('/selfassessment.php') && (r.request().postDataJSON() as { action?: string }).action === action && r.ok());
}

/** My gaps from the side menu, the entry below the plan's. */
async function openMyGaps(page: Page) {
  const menu = await openSideMenu(page);
  const entries = menu.locator('.menu-entry');
  await expect(entries.nth(4)).toHaveText('Development Plan');
  await entries.nth(5).click();
  await expect(menu).not.toHaveClass(/show-menu/);
  const gaps = page.locator('page-mygaps').last();
  await expect(gaps.locator('.picker, .who').first()).toBeVisible();
  return gaps;
}

async function pickRole(page: Page, role: string, location: string) {
  const picker = page.locator('page-mygaps .picker');
  await picker.locator('select.role').selectOption(role);
  await picker.locator('select.location').selectOption(location);
  await picker.locator('button.save-role').click();
  await expect(page.locator('page-mygaps .who')).toBeVisible();
}

/** Rates the item of a rate button in the rating layer, at `level`, and waits for the layer to go. */
async function rate(page: Page, button: ReturnType<Page['locator']>, level: string) {
  await button.click();
  await overlaySettled(page, 'ion-modal');
  const layer = page.locator('ion-modal page-rate');
  await layer.locator('.option', { has: page.locator(`.badge:text-is("${level}")`) }).click();
  await layer.locator('button.save').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test.describe('where I stand', () => {
  test.setTimeout(120_000);

  test('a person picks a role, rates themselves from the search result and on My gaps, adds a resource of the largest gap to the plan, and finds it all offline', async ({ browser }) => {
    const page = await phone(browser);
    try {
      await signInAs(page, USERS.one);
      // The home tile: no role picked yet, so the picker.
      await page.locator('page-home .tile-gaps').click();
      await expect(page.locator('page-mygaps .picker')).toBeVisible();
      // A Senior Operations Manager (grade 6, which expects 4 of most items) at Hong Kong.
      await pickRole(page, '8', '1');
      const gaps = page.locator('page-mygaps');
      await expect(gaps.locator('.below .empty')).toHaveText('Rate yourself on the items of your role to see your gaps.');
      await expect(gaps.locator('details.unrated summary')).toHaveText('Not rated yet (18)');

      // From the search result of the same role and location.
      await page.locator('page-mygaps > page-header button.search').click();
      const panel = page.locator('page-mygaps page-search');
      await expect(panel).toHaveClass(/expanded/);
      await panel.locator('select.role').selectOption('8');
      await panel.locator('select.location').selectOption('1');
      await panel.locator('button.submit').click();
      const result = page.locator('page-searchresult');
      const first = result.locator('.item-row').first();
      await expect(first.locator('.item-name')).toHaveText('Industry and Market Knowledge');
      let saved = selfAssessment(page, 'save');
      await rate(page, first.locator('button.rate'), '1');
      await expect(first.locator('.own')).toHaveText('Your level: 1');
      await saved;

      // On My gaps, the other item rated from its folded list.
      const mine = await openMyGaps(page);
      await mine.locator('details.unrated summary').click();
      const data = mine.locator('details.unrated li', { hasText: 'Data Analysis and Reporting' });
      saved = selfAssessment(page, 'save');
      await rate(page, data.locator('button.rate'), '3');
      await saved;
      // Largest gap first: 4 expected, 1 and 3.
      await expect(mine.locator('.gap .item-name')).toHaveText(['Industry and Market Knowledge', 'Data Analysis and Reporting']);
      const largest = mine.locator('.gap').first();
      await expect(largest.locator('.levels .level')).toHaveText(['Expected level 4', 'Your level 1']);
      await expect(largest.locator('.next h4')).toHaveText('The next level up: 2');
      await expect(largest.locator('.next li').first()).toHaveText('Explains the main trends that affect own business area.');

      // Its first resource to the plan: still here, marked; the plan shows it; a second add is refused.
      const resource = largest.locator('.resource').first();
      const title = (await resource.locator('.title').textContent())!;
      await resource.locator('button.add').click();
      await expect(resource.locator('.in-plan')).toHaveText('In your development plan');
      await resource.locator('button.add').click();
      await expect(page.locator('ion-alert.duplicate-resource-alert')).toBeVisible();
      await page.locator('ion-alert .alert-button').click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.locator('page-mygaps > page-header button.home').click();
      await page.locator('page-home .tile-plan').click();
      await expect(page.locator('page-developmentplan .block .resource-title')).toHaveText([title]);
      expect(backendCommand(['lists', '--', 'history', USERS.one, 'selfassessment'])).toMatch(/^selfassessment: current list, 3 entries/m);

      // Offline, from what the phone holds.
      await goOffline(page);
      await page.reload();
      await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
      await page.locator('page-home .tile-gaps').click();
      await expect(page.locator('page-mygaps .gap .item-name')).toHaveText(['Industry and Market Knowledge', 'Data Analysis and Reporting']);
      await expect(page.locator('page-mygaps .gap').first().locator('.in-plan')).toHaveText('In your development plan');
    } finally {
      await page.context().close();
    }
  });

  test('a second phone finds the role and the ratings after signing in, and the first takes the second’s rating at its next exchange', async ({ browser }) => {
    const [a, b] = [await phone(browser), await phone(browser)];
    try {
      await signInAs(a, USERS.two);
      await a.locator('page-home .tile-gaps').click();
      await pickRole(a, '3', '2');
      const gapsA = a.locator('page-mygaps');
      await gapsA.locator('details.unrated summary').click();
      const saved = selfAssessment(a, 'save');
      await rate(a, gapsA.locator('details.unrated li', { hasText: 'Industry and Market Knowledge' }).locator('button.rate'), '1');
      await saved;
      await expect(gapsA.locator('.gap .item-name')).toHaveText(['Industry and Market Knowledge']);

      await signInAs(b, USERS.two);
      await b.locator('page-home .tile-gaps').click();
      const gapsB = b.locator('page-mygaps');
      await expect(gapsB.locator('.who .line').first()).toHaveText('Role: Business Analyst');
      await expect(gapsB.locator('.who .line').last()).toHaveText('Location: Shanghai');
      await expect(gapsB.locator('.gap .item-name')).toHaveText(['Industry and Market Knowledge']);
      await gapsB.locator('details.unrated summary').click();
      const savedB = selfAssessment(b, 'save');
      await rate(b, gapsB.locator('details.unrated li', { hasText: 'Data Analysis and Reporting' }).locator('button.rate'), '1');
      await savedB;

      // Back in the foreground, phone A exchanges; the screen on view shows what phone B rated.
      const loaded = selfAssessment(a, 'load');
      await resume(a);
      await loaded;
      await expect(gapsA.locator('.gap .item-name')).toHaveText(['Industry and Market Knowledge', 'Data Analysis and Reporting']);
    } finally {
      await a.context().close();
      await b.context().close();
    }
  });
});
