/*
 * Checks the built web app from outside, over HTTP and in Chromium: cache headers, installability,
 * the Back button, and a sign-in on a port chosen at run time. The first three tests talk to the
 * server behind `baseURL()`, and the header test also lists `BUILD` on disk, so that directory
 * must hold the same build as the server delivers. The last test depends on neither: it builds
 * into a temporary directory, starts a server of its own on that output, and takes both away at
 * the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { ROOT, freePort, waitFor } from '../tools/local-backend';
import { DEMO_PASSWORD, DEMO_USER, baseURL, journeyUser, offlineCopyReady, signIn } from './app';

const BUILD = join(ROOT, 'dist/e2e/browser');
const YEAR = 'public, max-age=31536000, immutable';

/**
 * Walks the tree depth first and returns files only, each path starting with `dir`; an empty
 * directory adds nothing.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? filesOf(join(dir, d.name)) : [join(dir, d.name)]));
}

test.describe('the web app as the backend serves it', () => {
  test('every file that the build names after its content is kept for a year, every other file is revalidated', async ({ request }) => {
    // What the build writes as it is (the page, the manifest, the app's assets) and the
    // service worker's files keep their names from build to build.
    const asAuthored = new Set(['index.html', 'manifest.webmanifest', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
    // Slashes replace the platform's separator because these paths serve both as URL paths and for
    // the `assets/` prefix test.
    const files = filesOf(BUILD).map((f) => relative(BUILD, f).split(sep).join('/'));
    const named = files.filter((f) => !asAuthored.has(f) && !f.startsWith('assets/'));
    // Guards the loop below: if no hashed names were found, it would pass without ever testing the
    // one-year rule.
    expect(named.filter((f) => f.startsWith('chunk-')).length).toBeGreaterThan(30);
    expect(named.some((f) => /^main-/.test(f)) && named.some((f) => /^styles-/.test(f))).toBe(true);
    // Wrong headers are collected, so that one run reports them all; a status other than 200 ends
    // the test at once.
    const wrong: string[] = [];
    for (const file of files) {
      const res = await request.get(`${baseURL()}/${file}`);
      expect(res.status(), file).toBe(200);
      const cache = res.headers()['cache-control'];
      // For example, a `chunk-` file at the top level expects `YEAR`, `index.html` expects
      // `no-cache`, and `ngsw.json` or anything under `assets/` expects `public, max-age=0`.
      const expected = named.includes(file) ? YEAR : file === 'index.html' ? 'no-cache' : 'public, max-age=0';
      if (cache !== expected) wrong.push(`${file}: ${cache}, wanted ${expected}`);
    }
    expect(wrong).toEqual([]);
  });

  test('installable: the manifest with its icons, and the browser finds nothing missing', async () => {
    // A profile on disk: the browser never offers to install from a private window.
    const profile = mkdtempSync(join(tmpdir(), 'profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium',
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(baseURL());
      await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
      // The manifest and the installability errors come over the DevTools protocol, which ties
      // this test to Chromium.
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as { name: string; icons: { src: string; sizes: string; purpose?: string }[] };
      expect(parsed.name).toBe('Competency Profile');
      // An icon without a purpose counts as `any`, the manifest's default; sorting makes the order
      // of the icons irrelevant.
      expect(parsed.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      for (const icon of parsed.icons) {
        const res = await page.request.get(new URL(icon.src, baseURL() + '/').href);
        expect(res.headers()['content-type'], icon.src).toBe('image/png');
      }
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 15_000 }).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("the browser's Back button leaves the user where they are, in the app", async ({ page }) => {
    // Puts an entry before the app in the history, so a Back that the app failed to hold would
    // show as a changed URL.
    await page.goto('about:blank');
    await signIn(page, journeyUser('web-app'));
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await page.locator('page-home .tile-plan').click();
    await expect(page.locator('page-developmentplan')).toBeVisible();
    // Repeated because holding the first Back is not enough: the app must be ready for the next
    // one too.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await expect(page).toHaveURL(`${baseURL()}/`);
      await expect(page.locator('page-developmentplan')).toBeVisible();
    }
  });

  test('npm start on another port: the address it prints, and the other loopback name, both sign in', async ({ browser }) => {
    // Has to cover a whole build, up to 30 seconds of waiting for the server, and two sign-ins.
    test.setTimeout(180_000);
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'own-port-'));
    // As `npm start` builds and serves: PORT only, every address from it.
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port) };
    // The copy of `process.env` may carry these from the surrounding run, and they would then
    // compete with the addresses derived from `PORT`.
    for (const name of ['BACKEND_URL', 'LOGIN_URL', 'VIDEO_EMBED_URL', 'VIDEO_HOST_DOMAIN', 'HOST', 'CORS_ORIGINS']) delete env[name];
    const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build-app.mjs', '--output-path', join(dir, 'app')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    // `detached` gives the child a process group of its own, which the cleanup needs to reach the
    // processes that `npx` starts in turn.
    const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...env, DATABASE_URL: join(dir, 'db.sqlite'), STATIC_DIR: join(dir, 'app', 'browser'), LDAP_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    // Output arrives in chunks that can split a line, so it is joined before the address is
    // searched for.
    let printed = '';
    server.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    try {
      await waitFor(`http://127.0.0.1:${port}/`, 30_000);
      await expect.poll(() => /The app is at (\S+)/.exec(printed)?.[1]).toBe(`http://localhost:${port}/`);
      // To the browser these are two origins with separate storage, so each gets a new context and
      // a full sign-in.
      for (const origin of [`http://localhost:${port}`, `http://127.0.0.1:${port}`]) {
        // With the service worker in charge of the page, whose requests go past it with a
        // header that the backend's CORS answer must allow under the other name.
        const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });
        const page = await context.newPage();
        const blocked: string[] = [];
        // Attached before the first navigation, so that messages logged during loading count as
        // well.
        page.on('console', (m) => {
          if (/Content Security Policy|CORS/i.test(m.text())) blocked.push(m.text());
        });
        await page.goto(origin);
        await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
        await offlineCopyReady(page);
        await page.getByLabel(/user name/i).fill(DEMO_USER);
        await page.getByLabel(/password/i).fill(DEMO_PASSWORD);
        await page.locator('page-login button[type=submit]').click();
        const prompt = page.locator('ion-alert.update-alert');
        // Either the update prompt or the home screen may come first; `first()` avoids a strict
        // mode error when both are present.
        await expect(prompt.or(page.locator('page-home')).first()).toBeVisible({ timeout: 15_000 });
        if (await prompt.isVisible()) await prompt.locator('button.alert-button').last().click();
        await expect(page.locator('page-home'), origin).toBeVisible();
        expect(blocked, origin).toEqual([]);
        await context.close();
      }
    } finally {
      // The negative id signals the whole process group, not just `npx`.
      if (server.pid) process.kill(-server.pid, 'SIGTERM');
      await new Promise((r) => server.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
