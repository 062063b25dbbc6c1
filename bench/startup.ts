// Two starts of the app at 4x CPU slowdown, from navigation to the login screen with its
// texts, without the fixed wait before the first screen, each against an empty Ionic app
// started the same way in the same run: a first start (nothing cached), and a repeat
// start after one visit, the app's files from its service worker and the empty app's
// from the HTTP cache. BENCH_PROFILE=DIR writes a CPU profile of one first start of each.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, startBackend } from '../tools/local-backend';
import { Delay } from '../src/app/timing';
import { EMPTY_READY, LOGIN_READY, buildApp, buildEmptyIonicApp, launch, median, offlineCopyReady, timeToReady } from './lib/browser-app';
import { count } from './lib/quick';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? count(11, 1));
const SLOWDOWN = 4;

async function main(): Promise<void> {
  const appPort = await freePort();
  const appDir = buildApp(appPort);
  const emptyDir = buildEmptyIonicApp();
  const app = await startBackend(appPort, appDir);
  const emptyPort = await freePort();
  const empty = await startBackend(emptyPort, emptyDir);
  const browser = await launch();
  try {
    const run = (url: string, selector: string, profile?: string) => timeToReady(browser, url, selector, { cpuSlowdown: SLOWDOWN, profile });
    const again = (url: string, selector: string, firstVisit: (page: Page) => Promise<void>) =>
      timeToReady(browser, url, selector, { cpuSlowdown: SLOWDOWN, firstVisit });
    // Warm-up: the server's first answers and the browser's code cache.
    await run(app.origin, LOGIN_READY);
    await run(empty.origin, EMPTY_READY);
    const project: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      baseline.push(await run(empty.origin, EMPTY_READY));
      project.push((await run(app.origin, LOGIN_READY)) - Delay.firstScreen);
    }
    const repeatProject: number[] = [];
    const repeatBaseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      repeatBaseline.push(await again(empty.origin, EMPTY_READY, async () => undefined));
      repeatProject.push((await again(app.origin, LOGIN_READY, offlineCopyReady)) - Delay.firstScreen);
    }
    const profiles = process.env['BENCH_PROFILE'];
    if (profiles) {
      await run(app.origin, LOGIN_READY, join(profiles, 'startup-app.cpuprofile'));
      await run(empty.origin, EMPTY_READY, join(profiles, 'startup-empty.cpuprofile'));
    }
    const p = median(project);
    const b = median(baseline);
    // Each round's two starts run back to back: the median of their ratios is steadier
    // than the ratio of medians on a machine whose load changes during the run.
    const ratio = median(project.map((ms, i) => ms / baseline[i]));
    console.log(
      `start-up at ${SLOWDOWN}x CPU slowdown to the login screen (without the ${Delay.firstScreen} ms wait): project ${p.toFixed(0)} ms, baseline (empty Ionic app) ${b.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
    );
    const rp = median(repeatProject);
    const rb = median(repeatBaseline);
    const repeatRatio = median(repeatProject.map((ms, i) => ms / repeatBaseline[i]));
    console.log(
      `repeat start at ${SLOWDOWN}x CPU slowdown to the login screen (without the ${Delay.firstScreen} ms wait), from the service worker: project ${rp.toFixed(0)} ms, baseline (empty Ionic app from the HTTP cache) ${rb.toFixed(0)} ms, ratio ${repeatRatio.toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await app.stop();
    await empty.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
