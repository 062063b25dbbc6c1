// The app's start-up at 4x CPU slowdown, from navigation to the login screen with its
// texts in view, without the fixed wait before the first screen, against two baselines
// started the same way in the same run, each round's three back to back:
//
// - the floor (bench/floor): the empty Ionic app doing exactly the work the start-up
//   sequence requires before its first screen, with the browser's own fetch and
//   IndexedDB, and the same wait;
// - the empty Ionic app (bench/empty-ionic), which does nothing before its page.
//
// Three starts in one new browser profile: the first (nothing cached), the repeat (the
// second visit: the app's files from its service worker, the baselines' from the HTTP
// cache; the browser compiles the scripts again and keeps their code) and the third (a
// returning user, with that code cache in use where the browser uses it). BENCH_PROFILE=DIR
// writes a CPU profile of one first start of each.
import { join } from 'node:path';
import { freePort, startBackend, type LocalBackend } from '../tools/local-backend';
import { Delay } from '../src/app/timing';
import { EMPTY_READY, LOGIN_READY, buildApp, buildEmptyIonicApp, buildFloorApp, median, offlineCopyReady, startsToReady } from './lib/browser-app';
import { QUICK, count } from './lib/quick';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? count(9, 1));
const SLOWDOWN = 4;
const STARTS = ['first start', 'repeat start', 'third start'] as const;

interface Subject {
  name: string;
  dir: string;
  ready: string;
  /** What is not start-up work: the fixed wait before the first screen. */
  wait: number;
  between?: typeof offlineCopyReady;
}

/** The quartiles' range of a list: the middle half of the rounds. */
function middleHalf(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))];
  return `${at(0.25).toFixed(2)}–${at(0.75).toFixed(2)}`;
}

async function main(): Promise<void> {
  const appPort = await freePort();
  const subjects: Subject[] = [
    { name: 'app', dir: buildApp(appPort), ready: LOGIN_READY, wait: Delay.firstScreen, between: offlineCopyReady },
    { name: 'floor', dir: buildFloorApp(), ready: EMPTY_READY, wait: Delay.firstScreen },
    { name: 'empty', dir: buildEmptyIonicApp(), ready: EMPTY_READY, wait: 0 },
  ];
  const backends: LocalBackend[] = [];
  for (const [i, subject] of subjects.entries()) backends.push(await startBackend(i === 0 ? appPort : await freePort(), subject.dir));
  try {
    const starts = (i: number, profile?: string) =>
      startsToReady(backends[i].origin, subjects[i].ready, STARTS.length, {
        cpuSlowdown: SLOWDOWN,
        between: subjects[i].between,
        profile,
      }).then((times) => times.map((ms) => ms - subjects[i].wait));
    // Warm-up: the servers' first answers.
    if (!QUICK) for (const i of subjects.keys()) await starts(i);
    // times[subject][start][round]
    const times = subjects.map(() => STARTS.map(() => [] as number[]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round's starts of the three back to back, in turns, so that a change of the
      // machine's load falls on all of them.
      const order = [...subjects.keys()].map((k) => (k + round) % subjects.length);
      for (const i of order) (await starts(i)).forEach((ms, s) => times[i][s].push(ms));
    }
    const profiles = process.env['BENCH_PROFILE'];
    if (profiles) for (const [i, subject] of subjects.entries()) await starts(i, join(profiles, `startup-${subject.name}.cpuprofile`));
    const [app, floor, empty] = times;
    for (const [s, start] of STARTS.entries()) {
      // The median of each round's ratios is steadier than the ratio of medians on a
      // machine whose load changes during the run.
      const toFloor = app[s].map((ms, r) => ms / floor[s][r]);
      const toEmpty = app[s].map((ms, r) => ms / empty[s][r]);
      console.log(
        `${start} at ${SLOWDOWN}x CPU slowdown to the login screen (without the ${Delay.firstScreen} ms wait): ` +
          `project ${median(app[s]).toFixed(0)} ms, baseline (floor: the empty Ionic app doing the required work, with the same wait) ${median(floor[s]).toFixed(0)} ms, ` +
          `ratio ${median(toFloor).toFixed(2)} (middle half ${middleHalf(toFloor)}); ` +
          `against the empty Ionic app ${median(empty[s]).toFixed(0)} ms, ratio ${median(toEmpty).toFixed(2)} (${middleHalf(toEmpty)})`,
      );
    }
  } finally {
    for (const backend of backends) await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
