/**
 * Makes the demonstration video shown on the information screen, and its poster,
 * from screenshots of the running app:
 *
 *   npx tsx tools/make-demo-video.ts              build the app, tour it, write both files
 *   npx tsx tools/make-demo-video.ts --no-build   reuse an earlier build in dist/demo
 *   npx tsx tools/make-demo-video.ts --keep-shots keep the screenshots (their folder is printed)
 *
 * Writes src/assets/demo.mp4 (H.264, yuv420p, faststart, no sound) and
 * src/assets/demo-poster.png (the home screen). Needs Debian's chromium, ffmpeg and,
 * when present, pngquant and optipng; fonts-noto-cjk for the Chinese screens.
 * The backend runs on a free loopback port with a throwaway database and is always
 * stopped before the script ends.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { ROOT, buildAppFor, freePort, startBackend } from './local-backend';

const OUTPUT_PATH = 'dist/demo';
const VIDEO = join(ROOT, 'src/assets/demo.mp4');
const POSTER = join(ROOT, 'src/assets/demo-poster.png');

/** Output frame: the phone screen at 540 px wide keeps the file well under 2 MB. */
const WIDTH = 540;
const HEIGHT = 1168;
const FPS = 30;
/** Seconds each shot is on screen, and of that the cross-fade into the next. */
const SHOT_SECONDS = 1.7;
const FADE_SECONDS = 0.4;
const MAX_VIDEO_BYTES = 2 * 1024 * 1024;
const MAX_POSTER_BYTES = 150 * 1024;

const args = new Set(process.argv.slice(2));

function log(message: string): void {
  console.log(`[demo-video] ${message}`);
}

/** Waits until every picture under the selector has loaded, so no shot has holes. */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)];
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    selector,
    { timeout: 15_000 },
  );
}

/** The part of Ionic's menu element that the tour asks about. */
type IonMenu = { isOpen(): Promise<boolean> };

/** Time for Ionic's transitions to come to rest before a shot. */
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);

async function tour(origin: string, shotsDir: string): Promise<{ shots: string[]; poster: string }> {
  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium' });
  const shots: string[] = [];
  let poster: string;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const shot = async (name: string): Promise<string> => {
      const path = join(shotsDir, `${String(shots.length).padStart(2, '0')}-${name}.png`);
      await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
      shots.push(path);
      log(`shot ${name}`);
      return path;
    };

    // The first translation fetch is held back a moment so the start-up picture can be caught.
    let held = false;
    await page.route('**/translate.php*', async (route) => {
      if (!held) {
        held = true;
        await new Promise((r) => setTimeout(r, 2_000));
      }
      await route.continue();
    });

    await page.goto(origin);
    await picturesLoaded(page, 'page-loading img.startup');
    await shot('loading');

    const login = page.locator('page-login');
    await login.waitFor({ state: 'visible' });
    await picturesLoaded(page, 'page-login img');
    await settle(page);
    await shot('login');
    await login.locator('#login-name').pressSequentially('demo', { delay: 40 });
    await shot('login-name');
    await login.locator('#login-password').pressSequentially('demo-password', { delay: 20 });
    await shot('login-password');
    await login.locator('button[type=submit]').click();

    // A fresh install is offered the backend's content right after signing in.
    const prompt = page.locator('ion-alert.update-alert');
    await prompt.waitFor({ state: 'visible' });
    await settle(page, 600);
    await shot('update-prompt');
    await prompt.locator('button.alert-button').last().click();

    const home = page.locator('page-home');
    await home.waitFor({ state: 'visible' });
    await picturesLoaded(page, 'page-home .tile img');
    await settle(page, 800);
    poster = await shot('home');

    const menu = page.locator('ion-menu');
    const openMenu = async () => {
      await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Menu' }).click();
      await menu.locator('.menu-entry').first().waitFor({ state: 'visible' });
      await page.waitForFunction(() => (document.querySelector('ion-menu') as unknown as IonMenu | null)?.isOpen() ?? false);
      await settle(page, 600);
    };
    const menuClosed = async () => {
      await page.waitForFunction(async () => !(await (document.querySelector('ion-menu') as unknown as IonMenu).isOpen()));
      await settle(page, 600);
    };

    await openMenu();
    await shot('menu');

    await menu.locator('.language[data-key="CHS"]').click();
    await page.waitForFunction(() =>
      document.querySelector('page-home .tile-list img')?.getAttribute('src')?.endsWith('-3.png'),
    );
    await menuClosed();
    await picturesLoaded(page, 'page-home .tile img');
    await shot('home-chs');
    await openMenu();
    await shot('menu-chs');

    await menu.locator('.language[data-key="EN"]').click();
    await page.waitForFunction(() =>
      document.querySelector('page-home .tile-list img')?.getAttribute('src')?.endsWith('competencylist.png'),
    );
    await menuClosed();
    await picturesLoaded(page, 'page-home .tile img');
    await shot('home-en');

    const screen = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    /** Until no slide, overlay or sheet animation runs. */
    const still = () =>
      page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' && !a.pending));
    /** A finger swipe toward the left across the middle of the element. */
    const swipeLeft = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      const y = box.y + Math.min(box.height / 2, 60);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] });
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.8 - 0.075 * i), y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };

    // The competency list: the chooser from the home tile, a category, a swipe to the next.
    await home.locator('.tile-list').click();
    await page.locator('page-competencylistmenu .tile').first().waitFor({ state: 'visible' });
    await settle(page);
    await shot('category-chooser');
    await page.locator('page-competencylistmenu .tile').nth(1).click();
    await page.locator('page-competencylist .tab.marked').waitFor();
    await settle(page);
    await shot('competency-list');
    await swipeLeft('page-competencylist .panel-area');
    await page.waitForTimeout(650);
    await still();
    await shot('competency-list-swiped');

    // The map, from the strip: a tapped level shows what is expected.
    await page.locator('page-competencylist page-competencymenu .map-view').click();
    await page.locator('page-competencymap .tab.marked').waitFor();
    await settle(page);
    await shot('competency-map');
    await page.locator('page-competencymap .panel:visible .level').nth(9).click();
    await page.locator('page-competencymap page-competency-output .entries li').first().waitFor();
    await page.locator('page-competencymap page-competency-output').scrollIntoViewIfNeeded();
    await settle(page);
    await shot('competency-map-output');

    // Every category of a location at once, from the side menu, with a cell's overlay.
    await openMenu();
    await menu.locator('.menu-entry').nth(2).click();
    await menuClosed();
    await page.locator('page-competencymapall tbody').first().waitFor();
    await page.locator('page-competencymapall tbody').nth(1).locator('.level').nth(3).click();
    await page.locator('page-competencymapall .output-overlay.open').waitFor();
    await still();
    await shot('all-categories-map');

    // A search from the header: a role and a location, the result, an item's resources.
    await screen().locator('page-header button.search').first().click();
    const panel = screen().locator('page-search');
    await panel.locator('select.role').waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    await panel.locator('select.role').selectOption('3');
    await panel.locator('select.location').selectOption('2');
    await shot('search-panel');
    await panel.locator('button.submit').click();
    await page.locator('page-searchresult button.view').first().waitFor({ state: 'visible' });
    await settle(page);
    await shot('search-result');
    await page.locator('page-searchresult button.view').first().click();
    await page.locator('page-resource button.add').first().waitFor({ state: 'visible' });
    await settle(page, 700);
    await shot('resources');

    // Two resources into the plan; it shows them with their role, grade and location.
    await page.locator('page-resource button.add').first().click();
    await page.locator('page-developmentplan .block').first().waitFor({ state: 'visible' });
    await page.locator('page-developmentplan button.add-resource').click();
    await page.locator('page-searchresult button.view').nth(1).click();
    await page.locator('page-resource button.add').first().click();
    await page.locator('page-developmentplan .block').nth(1).waitFor({ state: 'visible' });
    await page.locator('page-developmentplan .details').first().waitFor({ state: 'visible' });
    await settle(page, 600);
    await shot('development-plan');

    // A note, from the plan.
    await page.locator('page-developmentplan button.add-note').click();
    await page.locator('page-note button.add').click();
    const editor = page.locator('page-noteadd textarea');
    await editor.waitFor({ state: 'visible' });
    await still();
    await editor.pressSequentially('Ask for the stakeholder map before the review.', { delay: 15 });
    await shot('note-editor');
    await page.locator('page-noteadd button.save').click();
    await page.locator('page-note button.note-open').first().waitFor({ state: 'visible' });
    await still();
    await settle(page, 400);
    await shot('notes');

    // Home again, so the loop closes where the app usually rests.
    await screen().locator('page-header button.home').first().click();
    await home.waitFor({ state: 'visible' });
    await picturesLoaded(page, 'page-home .tile img');
    await settle(page, 600);
    await shot('home-end');
    await context.close();
  } finally {
    await browser.close();
  }
  return { shots, poster };
}

function run(command: string, argv: string[]): void {
  const result = spawnSync(command, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} failed (${result.status ?? result.signal})`);
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Each shot held for a while, cross-faded into the next, with a slow zoom so stills do not look frozen. */
function assemble(shots: string[], out: string): void {
  const frames = Math.round(SHOT_SECONDS * FPS);
  const inputs = shots.flatMap((s) => ['-loop', '1', '-framerate', String(FPS), '-t', String(SHOT_SECONDS), '-i', s]);
  const parts: string[] = [];
  shots.forEach((_, i) => {
    // Scale up first so zoompan's whole-pixel steps do not judder; zoom from 1.00 to 1.03.
    parts.push(
      `[${i}:v]scale=${WIDTH * 2}:${HEIGHT * 2}:flags=lanczos,` +
        `zoompan=z='1+0.03*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=${WIDTH}x${HEIGHT}:fps=${FPS},` +
        `trim=duration=${SHOT_SECONDS},setsar=1,format=yuv420p[s${i}]`,
    );
  });
  let last = 's0';
  for (let i = 1; i < shots.length; i++) {
    const offset = (i * (SHOT_SECONDS - FADE_SECONDS)).toFixed(3);
    const label = i === shots.length - 1 ? 'v' : `x${i}`;
    parts.push(`[${last}][s${i}]xfade=transition=fade:duration=${FADE_SECONDS}:offset=${offset}[${label}]`);
    last = label;
  }
  run('ffmpeg', [
    '-y', '-loglevel', 'error',
    ...inputs,
    '-filter_complex', parts.join(';'),
    '-map', `[${last}]`,
    '-an',
    '-c:v', 'libx264', '-preset', 'slow', '-crf', '28', '-profile:v', 'high', '-tune', 'stillimage',
    '-pix_fmt', 'yuv420p', '-r', String(FPS), '-movflags', '+faststart',
    out,
  ]);
}

function makePoster(shot: string, out: string): void {
  run('ffmpeg', ['-y', '-loglevel', 'error', '-i', shot, '-vf', `scale=${WIDTH}:${HEIGHT}:flags=lanczos`, '-frames:v', '1', out]);
  if (has('pngquant')) {
    const quantised = `${out}.q.png`;
    run('pngquant', ['--force', '--quality=60-90', '--speed', '1', '--output', quantised, out]);
    renameSync(quantised, out);
  }
  if (has('optipng')) run('optipng', ['-quiet', '-o5', '-strip', 'all', out]);
}

function probeDuration(file: string): number {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', file],
    { encoding: 'utf8' },
  );
  return Number(result.stdout.trim());
}

async function main(): Promise<void> {
  // The build holds the backend's address, so a reused build needs the port it was made for.
  const portFile = join(ROOT, OUTPUT_PATH, 'demo-video-port');
  const reuse = args.has('--no-build') && existsSync(join(ROOT, OUTPUT_PATH, 'browser', 'index.html')) && existsSync(portFile);
  const port = reuse ? Number(readFileSync(portFile, 'utf8')) : await freePort();
  if (reuse) {
    log(`reusing ${OUTPUT_PATH}, built for port ${port}`);
  } else {
    buildAppFor(port, OUTPUT_PATH);
    writeFileSync(portFile, String(port));
  }

  const shotsDir = mkdtempSync(join(tmpdir(), 'demo-video-shots-'));
  const backend = await startBackend(port, `${OUTPUT_PATH}/browser`);
  // An interrupted run still takes the backend down with it.
  process.once('SIGINT', () => (backend.kill(), process.exit(130)));
  process.once('SIGTERM', () => (backend.kill(), process.exit(143)));
  process.once('exit', backend.kill);

  let result: { shots: string[]; poster: string };
  try {
    result = await tour(backend.origin, shotsDir);
  } finally {
    await backend.stop();
  }

  try {
    log(`assembling ${result.shots.length} shots`);
    assemble(result.shots, VIDEO);
    makePoster(result.poster, POSTER);
  } finally {
    if (args.has('--keep-shots')) log(`shots kept in ${shotsDir}`);
    else rmSync(shotsDir, { recursive: true, force: true });
  }

  const duration = probeDuration(VIDEO);
  const videoBytes = statSync(VIDEO).size;
  const posterBytes = statSync(POSTER).size;
  log(`demo.mp4: ${duration.toFixed(2)} s, ${(videoBytes / 1024).toFixed(0)} KiB; demo-poster.png: ${(posterBytes / 1024).toFixed(0)} KiB`);
  const problems = [
    !(duration >= 10 && duration <= 45) && `duration ${duration} s is outside 10-45 s`,
    videoBytes >= MAX_VIDEO_BYTES && `demo.mp4 is ${videoBytes} bytes, not under 2 MB`,
    posterBytes >= MAX_POSTER_BYTES && `demo-poster.png is ${posterBytes} bytes, over 150 KB`,
  ].filter(Boolean);
  if (problems.length) throw new Error(problems.join('; '));
}

main().catch((error: unknown) => {
  console.error(`[demo-video] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
