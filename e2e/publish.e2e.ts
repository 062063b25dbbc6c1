import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Page, expect, test } from '@playwright/test';
import { ROOT } from '../tools/local-backend';
import { UPDATE_PROMPT, backendCommand, baseURL, journeyUser, offlineCopyReady, signIn } from './app';
import { PHONE, alertSettled, openNotes, openSideMenu, resume } from './states';

/*
 * What the backend publishes reaches every phone: new content and a new build of the app.
 * These run alone, once every other journey is through (the project `publishing`).
 */

/** The build the journeys' backend serves (global-setup.ts). */
const BUILD = join(ROOT, 'dist/e2e/browser');

/** The newest build the service worker holds, by its manifest's hash. */
async function latestBuild(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const state = await (await fetch('ngsw/state')).text();
    return /^Latest manifest hash: (\S+)/m.exec(state)?.[1] ?? '';
  });
}

test.describe('publishing content', () => {
  test.setTimeout(120_000);

  const versionNow = async (page: Page): Promise<number> => {
    const response = await page.request.post(`${baseURL()}/tevra_tarn_2021/app/translate.php`, {
      data: { language_id: 'EN', type: 'version' },
    });
    return Number(await response.text());
  };

  /** Publishes `doc` with the content command and waits until the running backend serves it. */
  async function publish(page: Page, doc: unknown): Promise<void> {
    const before = await versionNow(page);
    const folder = mkdtempSync(join(tmpdir(), 'sync-content-'));
    try {
      const file = join(folder, 'content.json');
      writeFileSync(file, JSON.stringify(doc));
      backendCommand(['content', '--', 'publish', file]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    await expect.poll(() => versionNow(page), { timeout: 15_000 }).toBeGreaterThan(before);
  }

  test('after a publish the next trigger offers the update, and OK brings the new texts', async ({ browser }) => {
    const original = JSON.parse(readFileSync(join(ROOT, 'server/content/demo-content.json'), 'utf8'));
    const changed = structuredClone(original);
    changed.content.EN.translate.MYNOTE_TEXT = 'My Notes, newly published';
    const page = await (await browser.newContext(PHONE)).newPage();
    try {
      await signIn(page, journeyUser('publish'));
      await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
      await publish(page, changed);
      await resume(page);
      const prompt = page.locator(UPDATE_PROMPT);
      await expect(prompt).toBeVisible({ timeout: 15_000 });
      await alertSettled(page);
      await expect(prompt.locator('.alert-title')).toHaveText('Content Update');
      await prompt.getByRole('button', { name: 'OK' }).click();
      await expect(prompt).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);

      // A screen built now shows the new text; the side menu keeps its entries until rebuilt.
      const notes = await openNotes(page);
      await expect(notes.locator(':scope > page-header .title')).toHaveText('My Notes, newly published');
      const menu = await openSideMenu(page);
      await expect(menu.locator('.menu-entry').nth(6)).toHaveText('My Notes');
    } finally {
      await publish(page, original);
      await page.context().close();
    }
  });
});

test.describe('publishing a build', () => {
  test.use({ serviceWorkers: 'allow', viewport: { width: 360, height: 640 } });

  test('a new build published while the app is open is used at the next start', async ({ page }) => {
    test.setTimeout(60_000);
    const index = join(BUILD, 'index.html');
    const manifest = join(BUILD, 'ngsw.json');
    const kept = mkdtempSync(join(tmpdir(), 'build-'));
    copyFileSync(index, join(kept, 'index.html'));
    copyFileSync(manifest, join(kept, 'ngsw.json'));
    try {
      await page.goto(baseURL());
      await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
      await offlineCopyReady(page);
      const first = await latestBuild(page);
      expect(first).toMatch(/^[0-9a-f]{40}$/);

      // The next build: another page, and the worker's manifest made anew for it.
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="build" content="next" />'));
      const made = spawnSync('npx', ['ngsw-config', relative(ROOT, BUILD), 'ngsw-config.json', '/'], { cwd: ROOT, encoding: 'utf8' });
      expect(made.status, made.stderr).toBe(0);

      // Back in the foreground, the app looks for a new build; it keeps running its own.
      await resume(page);
      await expect.poll(() => latestBuild(page), { timeout: 20_000 }).not.toBe(first);
      await expect(page.locator('meta[name=build]')).toHaveCount(0);

      await page.reload();
      await expect(page.locator('meta[name=build]')).toHaveAttribute('content', 'next');
      await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
    } finally {
      copyFileSync(join(kept, 'index.html'), index);
      copyFileSync(join(kept, 'ngsw.json'), manifest);
      rmSync(kept, { recursive: true, force: true });
    }
  });
});
