import AxeBuilder from '@axe-core/playwright';
import { Browser, Locator, Page, TestInfo, expect, test } from '@playwright/test';
import { signIn } from './app';
import { PLAN, storeValue, storedValue } from './fixtures';

const DOCUMENT = 'Reading the Market: A Practical Guide';
const LANGUAGES = ['EN', 'CHT', 'CHS'] as const;

async function menu(page: Page, entry: number): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) page-header').getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
  await page.locator('ion-menu .menu-entry').nth(entry).click();
}

async function chooseLanguage(page: Page, key: string): Promise<void> {
  if (key === 'EN') return;
  await page.locator('page-home').getByRole('button', { name: /^(Menu|選單|菜单)$/ }).click();
  await page.locator(`ion-menu .language[data-key="${key}"]`).click();
  const tile = { CHT: '-2', CHS: '-3' }[key];
  await expect(page.locator(`page-home .tile-map img[src$="icon-competencymap${tile}.png"]`)).toBeVisible();
}

/**
 * A backend without its embed page answers the app's own page for /embed/<id>,
 * which would then run a second app inside the viewer: a plain page stands in.
 */
async function embedPage(page: Page): Promise<void> {
  await page.route(/\/embed\//, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('<app-shell')) await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title><p>Video</p>' });
    else await route.fulfill({ response, body });
  });
}

/** Signed in, in the language, with the plan on the device; then the plan screen. */
async function planScreen(page: Page, language: string): Promise<Locator> {
  await embedPage(page);
  await signIn(page);
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
  await chooseLanguage(page, language);
  await storeValue(page, 'developmentplan', PLAN);
  await storeValue(page, 'searchoption', { role: '3', location: '2' });
  // The app keeps what it has read or written (the plan, loaded at sign-in) in memory:
  // started again, it reads what was put in its store.
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
  await page.locator('page-home .tile-plan').click();
  const plan = page.locator('page-developmentplan');
  await expect(plan.locator('.block').first()).toBeVisible();
  // Every block opens 100 ms after the plan is built.
  await expect(plan.locator('.details').first()).toBeVisible();
  return plan;
}

async function expectAccessible(page: Page, include: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .include(include)
    .analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect(results.passes.length).toBeGreaterThan(5);
  expect(serious, include).toEqual([]);
}

/** Every button in view is at least 44 x 44 and has a name. */
async function expectTargets(scope: Locator): Promise<void> {
  const buttons = await scope.locator('button:visible').all();
  expect(buttons.length).toBeGreaterThan(0);
  for (const button of buttons) {
    const box = (await button.boundingBox())!;
    const name = (await button.getAttribute('aria-label')) || (await button.innerText()).trim();
    expect(name, await button.evaluate((b) => b.outerHTML.slice(0, 80))).toBeTruthy();
    expect(box.width, name).toBeGreaterThanOrEqual(44);
    expect(box.height, name).toBeGreaterThanOrEqual(44);
  }
}

/** Overlays fade in: looked at (and checked) only once they stand still. */
async function settled(page: Page, overlay: 'ion-alert' | 'ion-modal'): Promise<void> {
  const wrapper = page.locator(overlay === 'ion-alert' ? 'ion-alert .alert-wrapper' : 'ion-modal .modal-wrapper');
  await expect(wrapper).toHaveCSS('opacity', '1');
  await expect(wrapper).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

async function keep(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

function block(plan: Locator, title: string): Locator {
  return plan.locator('.block').filter({ has: plan.page().locator('.resource-title', { hasText: title }) });
}

test.describe('the development plan', () => {
  test('opens a document once from the backend and then from the device, plays a video, removes a resource', async ({ page, context }) => {
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/resource_files/')) fetched.push(r.url());
    });
    const plan = await planScreen(page, 'EN');
    await expect(plan.locator('.heading strong')).toHaveText('4');
    // Newest first.
    await expect(plan.locator('.resource-title').first()).not.toHaveText(DOCUMENT);
    await expect(plan.locator('.resource-title').last()).toHaveText(DOCUMENT);

    // The document: downloaded into the device's files, then handed to the opener (a new tab here).
    const firstTab = context.waitForEvent('page');
    await block(plan, DOCUMENT).getByRole('button', { name: 'View' }).click();
    const opened = await firstTab;
    expect(opened.url()).toMatch(/^blob:/);
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toMatch(/\/resource_files\/guides\/technical\/market-reading-guide\.pdf$/);
    await opened.close();
    const secondTab = context.waitForEvent('page');
    await block(plan, DOCUMENT).getByRole('button', { name: 'View' }).click();
    await (await secondTab).close();
    expect(fetched).toHaveLength(1);

    // The video: the viewer over the plan, on the embed address of the demo id.
    const video = block(plan, 'Introduction to Data Storytelling');
    await expect(video).toHaveCount(1);
    const viewButton = video.getByRole('button', { name: 'View' });
    await viewButton.click();
    const viewer = page.locator('ion-modal page-resourceviewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('iframe')).toHaveAttribute('src', /\/embed\/Qd7Lm2Xv9Ta$/);
    await expect(viewer.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
    await expect(viewer.getByRole('button', { name: /^(Close|關閉|关闭)$/ })).toBeFocused();
    await viewer.getByRole('button', { name: /^(Close|關閉|关闭)$/ }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(viewButton).toBeFocused();

    // Removing: confirmed, then the plan is built again without it, and the device forgets it.
    await block(plan, DOCUMENT).getByRole('button', { name: /^(Remove from plan|從計劃中移除|从计划中移除)$/ }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Remove this resource from your development plan?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('page-developmentplan .block')).toHaveCount(4);
    await block(plan, DOCUMENT).getByRole('button', { name: /^(Remove from plan|從計劃中移除|从计划中移除)$/ }).click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('page-developmentplan .block')).toHaveCount(3);
    await expect(page.locator('page-developmentplan .heading strong')).toHaveText('3');
    const stored = await storedValue<{ RESOURCE_ID: string }[]>(page, 'developmentplan');
    expect(stored!.map((e) => e.RESOURCE_ID)).toEqual(['2001', '1012', '1025']);
  });

  test('writes, edits and deletes notes', async ({ page }) => {
    const plan = await planScreen(page, 'EN');
    await plan.getByRole('button', { name: 'Add Note' }).click();
    const notes = page.locator('page-note');
    await expect(notes.locator('.no-note')).toBeVisible();

    await notes.getByRole('button', { name: /^(New note|新增筆記|新建笔记)$/ }).click();
    const editor = page.locator('ion-modal page-noteadd');
    await expect(editor.locator('#note-text')).toBeFocused();
    await editor.locator('#note-text').fill('  Ask for the project charter\nbefore Friday  ');
    await editor.getByRole('button', { name: /^(Save|儲存|保存)$/ }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(notes.locator('.note')).toHaveCount(1);
    await expect(notes.locator('.note .date')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const first = await storedValue<{ CONTENT: string; SUBMIT_DATE: number }[]>(page, 'note');
    expect(first!.map((n) => n.CONTENT)).toEqual(['  Ask for the project charter\nbefore Friday  ']);

    await notes.getByRole('button', { name: /^(New note|新增筆記|新建笔记)$/ }).click();
    await editor.locator('#note-text').fill('Second note');
    await editor.getByRole('button', { name: /^(Save|儲存|保存)$/ }).click();
    await expect(notes.locator('.note')).toHaveCount(2);

    // Editing keeps the place; a blank edit changes nothing.
    await notes.locator('.note-open').first().click();
    await expect(editor.locator('#note-text')).toHaveValue('  Ask for the project charter\nbefore Friday  ');
    await editor.locator('#note-text').fill('Ask for the charter');
    await editor.getByRole('button', { name: /^(Save|儲存|保存)$/ }).click();
    await expect(notes.locator('.note .content').first()).toHaveText('Ask for the charter');
    await notes.locator('.note-open').nth(1).click();
    await editor.locator('#note-text').fill('   ');
    await editor.getByRole('button', { name: /^(Save|儲存|保存)$/ }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const edited = await storedValue<{ CONTENT: string; SUBMIT_DATE: number }[]>(page, 'note');
    expect(edited!.map((n) => n.CONTENT)).toEqual(['Ask for the charter', 'Second note']);
    expect(edited![0].SUBMIT_DATE).toBeGreaterThanOrEqual(first![0].SUBMIT_DATE);

    await notes.getByRole('button', { name: /^(Delete note|刪除筆記|删除笔记)$/ }).first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(notes.locator('.note')).toHaveCount(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await notes.getByRole('button', { name: /^(Delete note|刪除筆記|删除笔记)$/ }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(notes.locator('.no-note')).toBeVisible();
    expect(await storedValue(page, 'note')).toEqual([]);

    await notes.getByRole('button', { name: /^(Back to the development plan|返回發展計劃|返回发展计划)$/ }).click();
    await expect(page.locator('page-developmentplan')).toBeVisible();
  });
});

async function eachScreen(browser: Browser, language: string, info: TestInfo, check: boolean): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const plan = await planScreen(page, language);
  await page.waitForLoadState('networkidle');
  // Clear of the action bar: the last block can be scrolled into view above it.
  const lastBlock = plan.locator('.block').last();
  await lastBlock.scrollIntoViewIfNeeded();
  const bar = (await plan.locator('.action-bar').boundingBox())!;
  await plan.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
  expect((await lastBlock.boundingBox())!.y + (await lastBlock.boundingBox())!.height).toBeLessThanOrEqual(bar.y + 1);
  await plan.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  await keep(page, info, `plan-${language}`);
  if (check) {
    await expectAccessible(page, 'page-developmentplan');
    await expectTargets(plan.locator('ion-content, .action-bar'));
  }

  await plan.locator('.block').first().locator('.delete').click();
  await settled(page, 'ion-alert');
  await keep(page, info, `plan-confirm-${language}`);
  if (check) {
    await expectAccessible(page, 'ion-alert');
    await expectTargets(page.locator('ion-alert'));
  }
  await page.locator('ion-alert .alert-button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // No video in the Simplified Chinese plan, so no viewer to open there.
  if (language !== 'CHS') {
    await plan.locator('.block').filter({ has: page.locator('.type-icon[src$="icon-video.png"]') }).locator('.view').click();
    await expect(page.locator('ion-modal page-resourceviewer .close')).toBeFocused();
    await settled(page, 'ion-modal');
    await keep(page, info, `viewer-${language}`);
    if (check) {
      await expectAccessible(page, 'ion-modal');
      await expectTargets(page.locator('ion-modal page-resourceviewer'));
    }
    await page.locator('ion-modal .close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  } else {
    await expect(plan.locator('.type-icon[src$="icon-video.png"]')).toHaveCount(0);
  }

  await plan.locator('.action-bar .add-note').click();
  const notes = page.locator('page-note');
  await expect(notes.locator('.no-note')).toBeVisible();
  await keep(page, info, `notes-empty-${language}`);
  await notes.locator('.action-bar .add').click();
  const editor = page.locator('ion-modal page-noteadd');
  await expect(editor.locator('#note-text')).toBeFocused();
  await editor.locator('#note-text').fill({ EN: 'Ask for the project charter.', CHT: '向經理索取項目章程。', CHS: '向经理索取项目章程。' }[language]!);
  await settled(page, 'ion-modal');
  await keep(page, info, `note-editor-${language}`);
  if (check) {
    await expectAccessible(page, 'ion-modal');
    await expectTargets(page.locator('ion-modal page-noteadd'));
  }
  await editor.locator('.save').click();
  await expect(notes.locator('.note')).toHaveCount(1);
  await keep(page, info, `notes-${language}`);
  if (check) {
    await expectAccessible(page, 'page-note');
    await expectTargets(notes.locator('ion-content, .action-bar'));
  }
  await notes.locator('.note .delete').click();
  await settled(page, 'ion-alert');
  await keep(page, info, `note-confirm-${language}`);
  if (check) {
    await expectAccessible(page, 'ion-alert');
    await expectTargets(page.locator('ion-alert'));
  }
  await context.close();
}

test.describe('accessibility and look at 360 x 640', () => {
  for (const language of LANGUAGES) {
    test(`the plan, its confirmation, the viewer, the notes, the editor and the note confirmation in ${language}`, async ({ browser }, info) => {
      await eachScreen(browser, language, info, true);
    });
  }
});
