/*
 * Walks through the development plan and its notes as a signed-in user, checking both what the
 * screen shows and what the device stores. A page fixture gives each journey a signed-in phone,
 * and `planScreen` brings it to the plan with the embed route already in place. The journeys then
 * act through the visible buttons and read the store back, because the screen alone does not show
 * whether a change was kept. Steps within a journey build on each other: later counts and texts
 * depend on the earlier removals and edits.
 */
import { Locator, Page, test as base, expect } from '@playwright/test';
import { journeyUser } from './app';
import { storedValue } from './fixtures';
import { keepPicture } from './pictures';
import { phoneSignedIn, reachPlan } from './states';

const DOCUMENT = 'Reading the Market: A Practical Guide';

// The plan's screens and overlays are checked in every language by the sweep; these
// journeys run in English on the smallest phone, as a user of their own.
const test = base.extend<{ page: Page }>({
  // Replaces Playwright's own page. What follows `use` is the teardown, and closing the context
  // rather than the page also ends any other tab opened in it.
  page: async ({ browser }, use) => {
    const page = await phoneSignedIn(browser, 'EN', journeyUser('plan'));
    await use(page);
    await page.context().close();
  },
});

/**
 * A backend without its embed page answers the app's own page for /embed/<id>,
 * which would then run a second app inside the viewer: a plain page stands in.
 */
async function embedPage(page: Page): Promise<void> {
  // The real answer is fetched first and passed on untouched unless it contains the app's own
  // shell element, so a backend that has an embed page is still tested with it.
  await page.route(/\/embed\//, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('<app-shell')) await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title><p>Video</p>' });
    else await route.fulfill({ response, body });
  });
}

/** A signed-in phone with the plan on the device, on the plan screen. */
async function planScreen(page: Page): Promise<Locator> {
  // The route goes in before the plan is reached, so no video can be opened ahead of it.
  await embedPage(page);
  await reachPlan(page);
  return page.locator('page-developmentplan');
}

/**
 * Finds a block by the title inside it. The title matches as a substring, so one contained in
 * another block's title would give two blocks, and a click on the button inside would then fail as
 * ambiguous.
 */
function block(plan: Locator, title: string): Locator {
  return plan.locator('.block').filter({ has: plan.page().locator('.resource-title', { hasText: title }) });
}

test.describe('the development plan', () => {
  test('opens a document once from the backend and then from the device, plays a video, removes a resource', async ({ page }, info) => {
    const context = page.context();
    const fetched: string[] = [];
    // Listening starts before the plan opens, so a document fetched too early, without a tap on
    // View, would also be counted.
    page.on('request', (r) => {
      if (r.url().includes('/resource_files/')) fetched.push(r.url());
    });
    const plan = await planScreen(page);
    await keepPicture(page, info, 'plan EN');
    await expect(plan.locator('.heading strong')).toHaveText('4');
    // Clear of the action bar: the last block can be scrolled into view above it.
    const lastBlock = plan.locator('.block').last();
    const bar = (await plan.locator('.action-bar').boundingBox())!;
    // A duration of 0 scrolls without animation, so the box measured next is the final position.
    await plan.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    const last = (await lastBlock.boundingBox())!;
    // One pixel of tolerance for fractional layout: with the bar at 600, a block ending at 600.4
    // passes and one ending at 602 does not.
    expect(last.y + last.height).toBeLessThanOrEqual(bar.y + 1);
    await plan.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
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
    // The second view must open a tab again while the count of requests stays at 1, which shows
    // that the copy on the device was used.
    const secondTab = context.waitForEvent('page');
    await block(plan, DOCUMENT).getByRole('button', { name: 'View' }).click();
    await (await secondTab).close();
    expect(fetched).toHaveLength(1);

    // The video: the viewer over the plan, on the embed address of the demo id.
    const video = block(plan, 'Introduction to Data Storytelling');
    await expect(video).toHaveCount(1);
    // Kept in a variable because focus must return to this same button once the viewer closes.
    const viewButton = video.getByRole('button', { name: 'View' });
    await viewButton.click();
    const viewer = page.locator('ion-modal page-resourceviewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('iframe')).toHaveAttribute('src', /\/embed\/Qd7Lm2Xv9Ta$/);
    await expect(viewer.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
    // Focus has to move into the viewer when it opens, so a keyboard user does not stay on the
    // plan behind it.
    await expect(viewer.getByRole('button', { name: /^(Close|關閉|关闭)$/ })).toBeFocused();
    await viewer.getByRole('button', { name: /^(Close|關閉|关闭)$/ }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(viewButton).toBeFocused();

    // Removing: confirmed, then the plan is built again without it, and the device forgets it.
    await block(plan, DOCUMENT).getByRole('button', { name: new RegExp(`^(Remove from plan|從計劃中移除|从计划中移除) ${DOCUMENT}$`) }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Remove this resource from your development plan?');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    // Cancel must leave all 4 blocks in place; only the OK further down brings them to 3.
    await expect(page.locator('page-developmentplan .block')).toHaveCount(4);
    await block(plan, DOCUMENT).getByRole('button', { name: new RegExp(`^(Remove from plan|從計劃中移除|从计划中移除) ${DOCUMENT}$`) }).click();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('page-developmentplan .block')).toHaveCount(3);
    await expect(page.locator('page-developmentplan .heading strong')).toHaveText('3');
    const stored = await storedValue<{ RESOURCE_ID: string }[]>(page, 'developmentplan');
    // The comparison covers order as well as content: the three remaining entries keep their
    // stored sequence.
    expect(stored!.map((e) => e.RESOURCE_ID)).toEqual(['2001', '1012', '1025']);
  });

  test('writes, edits and deletes notes', async ({ page }, info) => {
    const plan = await planScreen(page);
    await plan.getByRole('button', { name: 'Add Note' }).click();
    const notes = page.locator('page-note');
    await expect(notes.locator('.no-note')).toBeVisible();
    await keepPicture(page, info, 'notes empty EN');

    await notes.getByRole('button', { name: /^(New note|新增筆記|新建笔记)$/ }).click();
    // The locator is looked up anew at each use, so this one serves every later opening of the
    // editor.
    const editor = page.locator('ion-modal page-noteadd');
    await expect(editor.locator('#note-text')).toBeFocused();
    // The outer spaces and the line break are deliberate: the note has to be kept exactly as
    // typed, not trimmed.
    await editor.locator('#note-text').fill('  Ask for the project charter\nbefore Friday  ');
    await editor.getByRole('button', { name: /^(Save|儲存|保存)$/ }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(notes.locator('.note')).toHaveCount(1);
    await expect(notes.locator('.note .date')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The exact text is read from the store, since a text check on the screen evens out white
    // space. The dates read here are also compared after the edit.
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
    // Three spaces count as blank: the editor still closes on Save, and the stored text must
    // remain 'Second note'.
    await editor.locator('#note-text').fill('   ');
    await editor.getByRole('button', { name: /^(Save|儲存|保存)$/ }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    const edited = await storedValue<{ CONTENT: string; SUBMIT_DATE: number }[]>(page, 'note');
    expect(edited!.map((n) => n.CONTENT)).toEqual(['Ask for the charter', 'Second note']);
    // Not strictly greater, because two saves close together may carry the same time; an edit just
    // must not move the date back.
    expect(edited![0].SUBMIT_DATE).toBeGreaterThanOrEqual(first![0].SUBMIT_DATE);

    // Each note's delete button is named with the note's date.
    await notes.getByRole('button', { name: /^(Delete note|刪除筆記|删除笔记) \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/ }).first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(notes.locator('.note')).toHaveCount(1);
    // The first alert has to be gone before the next delete, or the next OK could be looked up in
    // the alert that is closing.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await notes.getByRole('button', { name: /^(Delete note|刪除筆記|删除笔记) / }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(notes.locator('.no-note')).toBeVisible();
    // With the last note deleted, the store holds an empty list rather than no value or the old
    // notes.
    expect(await storedValue(page, 'note')).toEqual([]);

    // The notes were opened from the plan, so their back button leads there.
    await notes.getByRole('button', { name: /^(Back to the development plan|返回發展計劃|返回发展计划)$/ }).click();
    await expect(page.locator('page-developmentplan')).toBeVisible();
  });
});
