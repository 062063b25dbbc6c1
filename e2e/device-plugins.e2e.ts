/**
 * The app with its device layer on the Capacitor plugins, as on a phone (a build with
 * PLUGINS_IN_BROWSER=1): Filesystem, File Transfer, the file opener, Network, App, Device,
 * Splash Screen and Screen Orientation each on its own web implementation. No plugin is
 * faked: the one without a web implementation, the managed configuration, answers that it
 * has none, and the app keeps the addresses it was built with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Page, Request, expect, test } from '@playwright/test';
import { type LocalBackend, buildAppFor, freePort, startBackend } from '../tools/local-backend';
import { DEMO_PASSWORD, DEMO_USER, takeUpdateIfOffered } from './app';
import { PLAN, storeValue, storedValue } from './fixtures';
import { planVideo, resume, viewPlanVideoOnce } from './states';

const DOCUMENT = 'Reading the Market: A Practical Guide';

/** The paths that a store of the page's IndexedDB holds, or null when there is no such database. */
function storedPaths(page: Page, database: string, store: string): Promise<string[] | null> {
  return page.evaluate(
    async ([database, store]) => {
      if (!(await indexedDB.databases()).some((d) => d.name === database)) return null;
      return new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          keys.onsuccess = () => (db.close(), resolve(keys.result.map(String)));
          keys.onerror = () => reject(keys.error);
        };
      });
    },
    [database, store] as const,
  );
}

/** Resolves with the next request whose path ends in `name`. */
const nextRequest = (page: Page, name: string) => page.waitForRequest((r: Request) => new URL(r.url()).pathname.endsWith(name));

test.describe('the device layer on the Capacitor plugins', () => {
  let dir: string;
  let backend: LocalBackend;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    dir = mkdtempSync(join(tmpdir(), 'device-plugins-'));
    const port = await freePort();
    buildAppFor(port, join(dir, 'app'), { PLUGINS_IN_BROWSER: '1' });
    backend = await startBackend(port, join(dir, 'app', 'browser'));
  });
  test.afterAll(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('signs in, downloads the content, downloads and opens a document into the data directory, goes offline and back, and resumes', async ({ page, context }) => {
    test.setTimeout(90_000);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });

    await page.goto(backend.origin);
    await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
    // The splash screen is gone (the plugin's hide, and the page's own with it).
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.getByLabel(/user name/i).fill(DEMO_USER);
    await page.getByLabel(/password/i).fill(DEMO_PASSWORD);
    await page.locator('page-login button[type=submit]').click();
    await takeUpdateIfOffered(page);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    expect(await storedValue(page, 'competency'), 'the content downloaded into the store').not.toBeNull();

    // A document from the plan: downloaded through the file transfer plugin into the data
    // directory the files plugin keeps, then handed to the opener.
    await storeValue(page, 'developmentplan', PLAN);
    await page.reload();
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await page.locator('page-home .tile-plan').click();
    const plan = page.locator('page-developmentplan');
    const view = (title: string) => plan.locator('.block').filter({ has: page.locator('.resource-title', { hasText: title }) }).getByRole('button', { name: 'View' });
    const opened = context.waitForEvent('page');
    await view(DOCUMENT).click();
    const tab = await opened;
    expect(tab.url()).toMatch(/^blob:/);
    // The file itself, with its type: the browser shows it as a PDF.
    expect(await tab.evaluate(() => document.contentType)).toBe('application/pdf');
    await tab.close();
    const files = await storedPaths(page, 'Disc', 'FileStorage');
    expect(files?.some((path) => /^\/DATA\/.+\.pdf$/.test(path)), `the data directory holds the document: ${files}`).toBe(true);
    expect(await storedPaths(page, 'velmora-files', 'files'), 'the browser stand-in for files is not used').toBeNull();

    // Offline: the network plugin reports it, and the video viewer says so; back online it
    // reports that too, the viewer shows the video and the lists are exchanged.
    const viewer = page.locator('page-resourceviewer');
    await viewPlanVideoOnce(page);
    await context.setOffline(true);
    await planVideo(page).click();
    await expect(viewer.locator('.offline')).toContainText('No Connection');
    const exchanged = nextRequest(page, 'developmentplan.php');
    await context.setOffline(false);
    await expect(viewer.locator('iframe')).toHaveCount(1);
    await exchanged;
    await viewer.locator('button.close').click();

    // Back in the foreground: the app plugin's resume sends the usage events and exchanges the lists.
    const events = nextRequest(page, 'pageanalytics.php');
    const notes = nextRequest(page, 'note.php');
    await resume(page);
    await Promise.all([events, notes]);
    await expect(page.locator('page-developmentplan')).toBeVisible();
    // Among them a files plugin that could not write what was downloaded.
    expect(errors, 'no error in the page').toEqual([]);
  });
});
