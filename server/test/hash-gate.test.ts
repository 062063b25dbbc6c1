/*
 * Checks how the gate in front of password hashing shares out its running places and waiting
 * places, and what refused callers get back. The first test drives a gate by hand: each job parks
 * until the test calls its release function, so the test decides when a place comes free. The
 * second goes through real sign-in requests, the third replays a crowd in mocked time, and the
 * last uses real hashes and real waiting. Throughout, a refusal is an error or a 503 carrying
 * Retry-After, and the crowd tests retry once after that many seconds.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { Gate, HashGate, MAX_RETRY_SECONDS } from '../src/auth/hash-gate.ts';
import { seededRandom } from '../src/admin/demo-usage.ts';
import { upsertLocalUser } from '../src/auth/local.ts';
import { DEFAULT_COST } from '../src/auth/passwords.ts';
import { HttpError } from '../src/http/errors.ts';
import { databaseTargets, signIn, startApp } from './helpers.ts';

describe('password hashes', () => {
  test('run a few at a time, a few more wait their turn, the rest are told to come back', async () => {
    // Two places to run and one to wait, so of four calls made together the fourth is the one
    // refused.
    const gate = new HashGate(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const work = () =>
      gate.run(async () => {
        // Counts this job in before comparing, so the peak includes it; the final check that the
        // peak is 2 proves the third never overlapped both others.
        most = Math.max(most, ++running);
        await new Promise<void>((r) => releases.push(r));
        running--;
        return 'done';
      });
    const first = work();
    const second = work();
    const third = work();
    await assert.rejects(work(), (err: unknown) => {
      assert.ok(err instanceof HttpError);
      assert.equal(err.statusCode, 503);
      assert.match(err.headers['Retry-After'], /^[12]$/);
      assert.match(err.message, /busy/);
      return true;
    });
    // Lets the pending promise callbacks run first, so a third job wrongly started would already
    // have pushed its release.
    await new Promise((r) => setImmediate(r));
    assert.equal(releases.length, 2, 'the third waits');
    // Frees one place: the array drops from 2 to 1, and the waiting job brings it back to 2 when
    // it starts.
    releases.shift()!();
    assert.equal(await first, 'done');
    await new Promise((r) => setImmediate(r));
    assert.equal(releases.length, 2, 'the third took the freed place');
    // splice(0) empties the array while handing back its entries, so the next round counts from
    // zero.
    releases.splice(0).forEach((release) => release());
    assert.deepEqual(await Promise.all([second, third]), ['done', 'done']);
    assert.equal(most, 2);
    // Nothing is left taken: two may run again at once.
    const again = [work(), work()];
    await new Promise((r) => setImmediate(r));
    assert.equal(releases.length, 2);
    releases.splice(0).forEach((release) => release());
    await Promise.all(again);
  });

  test('sign-ins beyond the queue answer 503 with Retry-After, and none of them counts as a failure', async () => {
    // A cost high enough that the first hash is still running when the last request arrives.
    const t = await startApp(databaseTargets()[0], { passwordCost: { N: 1 << 14, r: 8, p: 1 }, hashConcurrency: 1, hashQueue: 1 });
    try {
      // With one place to run and one to wait, six requests split into 2 answered and 4 refused. A
      // wrong guess still answers 200, which is why the status alone separates the two groups.
      const results = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(t.app, `someone${i}`, 'guess')));
      const busy = results.filter((r) => r.statusCode === 503);
      const answered = results.filter((r) => r.statusCode === 200);
      assert.equal(answered.length, 2, 'one hashing, one waiting');
      assert.equal(busy.length, 4);
      for (const r of busy) {
        assert.equal(r.json().error, 'the server is busy checking other passwords; try again in a moment');
        assert.ok(Number(r.headers['retry-after']) >= 1 && Number(r.headers['retry-after']) <= MAX_RETRY_SECONDS, String(r.headers['retry-after']));
      }
      const failures = await t.database.db.selectFrom('sign_in_failures').select('id').execute();
      assert.equal(failures.length, answered.length);
    } finally {
      await t.close();
    }
  });
});

describe('callers turned away together', () => {
  // A hundred sign-ins at once on the default gate, each hash 80 ms, each refusal tried once
  // more after its Retry-After, in simulated time. Told the same second, the refused all come
  // back at once into a queue that has not drained yet.
  const cases: { name: string; random: () => number; refusedTwice: (n: number) => boolean }[] = [
    { name: 'all told to come back in one second (the old answer): some are refused twice', random: () => 0, refusedTwice: (n) => n > 0 },
    { name: 'told a time spread over the queue’s drain: every one gets in', random: seededRandom(28), refusedTwice: (n) => n === 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Date is mocked along with setTimeout so that both move together when the loop ticks.
      mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
      try {
        // Of 100 callers 2 run, 64 wait and 34 are refused. If all 34 return after one second,
        // about 12 rounds of 80 ms have finished 24 hashes, leaving room for some 24 of them and
        // refusing the rest again.
        const gate = new Gate(2, 64, { busy: 'busy', random: c.random });
        const hash = () => new Promise<void>((r) => setTimeout(r, 80));
        let done = 0;
        let refusedTwice = 0;
        const waits: number[] = [];
        const attempt = (retry: boolean): Promise<void> =>
          gate.run(hash).then(
            () => void done++,
            (err: HttpError) => {
              // A second refusal is counted and resolved rather than thrown, so Promise.all still
              // settles.
              if (retry) return void refusedTwice++;
              const seconds = Number(err.headers['Retry-After']);
              waits.push(seconds);
              // Resolving with the retry's own promise keeps the caller pending until that retry
              // ends.
              return new Promise<void>((r) => setTimeout(() => r(attempt(true)), seconds * 1000));
            },
          );
        const all = Promise.all(Array.from({ length: 100 }, () => attempt(false)));
        for (let ms = 0; ms < 30_000 && done + refusedTwice < 100; ms += 10) {
          mock.timers.tick(10);
          // Ticking fires the timers, but promise callbacks still need real turns; these let the
          // next hash start before the clock moves on.
          for (let i = 0; i < 5; i++) await Promise.resolve();
        }
        await all;
        assert.equal(done + refusedTwice, 100);
        assert.ok(waits.length > 0 && waits.every((w) => w >= 1 && w <= MAX_RETRY_SECONDS), waits.join(','));
        assert.ok(c.refusedTwice(refusedTwice), `${refusedTwice} refused twice; waits ${waits.join(',')}`);
      } finally {
        // The tests that follow wait on real timers, so the mock must go even after a failure.
        mock.timers.reset();
      }
    });
  }
});

describe('the default hash gate', () => {
  test('lets fifty colleagues signing in at once with the real password cost in, with the one retry the app makes', async () => {
    // The explicit undefined values matter: startApp spreads overrides last, so they displace its
    // own hashQueue of 1000.
    const t = await startApp(databaseTargets()[0], { passwordCost: DEFAULT_COST, hashQueue: undefined, hashConcurrency: undefined });
    try {
      const names = Array.from({ length: 50 }, (_, i) => `colleague${i}`);
      await Promise.all(names.map((username) => upsertLocalUser(t.database.db, { username, password: `${username} pw` }, t.clock.now, DEFAULT_COST)));
      const attempt = (username: string) => signIn(t.app, username, `${username} pw`, `10.9.${Math.floor(Math.random() * 250)}.1`);
      const first = await Promise.all(names.map(attempt));
      const busy = names.filter((_, i) => first[i].statusCode === 503);
      // The app's one retry, after the Retry-After each was given.
      const second = await Promise.all(
        busy.map(async (username) => {
          const wait = Number(first[names.indexOf(username)].headers['retry-after']);
          await new Promise((r) => setTimeout(r, wait * 1000));
          return attempt(username);
        }),
      );
      // Status 200 is not enough, since a failed sign-in can answer 200 too; login must be 1.
      const signedIn = [...first, ...second].filter((r) => r.statusCode === 200 && r.json().login === 1).length;
      assert.equal(signedIn, names.length, `${busy.length} were told to come back; ${second.filter((r) => r.statusCode !== 200).length} of them again`);
    } finally {
      await t.close();
    }
  });
});
