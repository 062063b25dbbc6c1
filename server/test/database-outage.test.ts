/*
 * Puts a running app through two kinds of database trouble: the server ending its idle
 * connections, and a whole cluster going down and coming back. Both parts sign in once and then
 * load notes over HTTP, judging the app by its status codes. The first needs TEST_DATABASE_URL;
 * the second builds a throwaway cluster through a shell script, so that stopping it disturbs no
 * other test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openAndMigrate } from '../src/db/database.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { BASE, DEMO_PASSWORD, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';
import { freePort } from '../../tools/free-port.ts';

const SCRIPT = join(REPO_ROOT, 'tools/pg-throwaway.sh');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/**
 * Signs in and rebuilds the JSON string that the notes endpoint takes as its `login` field. The
 * token obtained here is reused across the outage, so a later 200 also shows that the session
 * outlived it.
 */
async function loginOf(t: TestApp): Promise<string> {
  const res = await signIn(t.app, 'demo', DEMO_PASSWORD);
  assert.equal(res.statusCode, 200);
  return JSON.stringify({ login: 1, token: res.json().token });
}

const loadNotes = (t: TestApp, login: string) =>
  t.app.inject({ method: 'POST', url: `${BASE}note.php`, payload: { action: 'load', login } });

const postgres = databaseTargets().find((target) => target.name === 'postgres');

describe('PostgreSQL ends an idle connection', { skip: postgres ? false : 'TEST_DATABASE_URL is not set' }, () => {
  test('the process stays up and the next request is served on a new connection', async () => {
    const t = await startApp(postgres!);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const login = await loginOf(t);
      assert.equal((await loadNotes(t, login)).statusCode, 200);
      // The admin client must sit in a different database from the app. The statement below ends
      // each connection to the app's database, and would cut off the admin's own if the two were
      // the same.
      const { rows } = await admin.query<{ db: string }>('select current_database() as db');
      const own = (await t.database.db.selectNoFrom((eb) => eb.fn<string>('current_database', []).as('db')).executeTakeFirstOrThrow()).db;
      assert.notEqual(own, rows[0].db);
      // Every connection of the app's pool sits idle now; the server ends them all.
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [own]);
      assert.ok(ended.rowCount! > 0, 'there were idle connections to end');
      // An unheard 'error' event would have ended this process by now.
      await sleep(300);
      assert.equal((await loadNotes(t, login)).statusCode, 200);
    } finally {
      await admin.end();
      await t.close();
    }
  });
});

// A cluster of the test's own, since it is stopped and started again.
function canMakeCluster(): string | false {
  // The result goes straight into `skip`: false means the suite runs, a string is the reason shown
  // for skipping it.
  try {
    execFileSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb || command -v initdb'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'PostgreSQL (initdb) is not installed';
  }
}

describe('PostgreSQL restarts under load', { skip: canMakeCluster() }, () => {
  let parent: string;
  let dir: string;
  let url: string;
  before(async () => {
    parent = mkdtempSync('/tmp/pg-outage-');
    // mkdtemp creates the directory with mode 0700. Opening it to 0755 lets a server running under
    // another account reach the cluster inside.
    chmodSync(parent, 0o755);
    dir = join(parent, 'cluster');
    const out = execFileSync(SCRIPT, ['start', dir, String(await freePort())], { encoding: 'utf8' });
    url = out.trim().replace(/^DATABASE_URL=/, '');
  });
  after(() => {
    // The directory is removed even when the stop command fails, and that failure still surfaces.
    try {
      execFileSync(SCRIPT, ['stop', dir], { stdio: 'ignore' });
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  test('while it is away requests get 503 with Retry-After; once it is back they are served, without a restart', async () => {
    const database = await openAndMigrate({ url, pgPoolSize: 4 });
    const t = await startApp(database);
    try {
      const login = await loginOf(t);
      const seen: { status: number; retryAfter?: string; at: number }[] = [];
      let phase: 'before' | 'away' | 'back' = 'before';
      let running = true;
      const worker = async () => {
        while (running) {
          const res = await loadNotes(t, login);
          // The phase is read after the answer arrives, so a request sent before the outage but
          // answered during it is filed under 1, not 0.
          seen.push({ status: res.statusCode, retryAfter: res.headers['retry-after'] as string | undefined, at: phase === 'back' ? 2 : phase === 'away' ? 1 : 0 });
          await sleep(5);
        }
      };
      // Six workers share a pool of four connections, so requests can also be waiting for a
      // connection when the database goes.
      const workers = Array.from({ length: 6 }, worker);
      await sleep(300);
      phase = 'away';
      // execFileSync blocks the event loop, so the workers stand still while the script runs. The
      // one-second sleep after it is what lets their requests meet the missing database.
      execFileSync(SCRIPT, ['down', dir], { stdio: 'ignore' });
      await sleep(1000);
      execFileSync(SCRIPT, ['up', dir], { stdio: 'ignore' });
      phase = 'back';
      // Served again within a few seconds of the database's return.
      const deadline = Date.now() + 10_000;
      let served = 0;
      while (Date.now() < deadline && served < 20) {
        served = seen.filter((s) => s.at === 2 && s.status === 200).length;
        await sleep(50);
      }
      // The workers leave their loop after the request in hand. Waiting for them keeps `seen` from
      // growing during the assertions and the app from closing under a request.
      running = false;
      await Promise.all(workers);

      const unexpected = seen.filter((s) => s.status !== 200 && s.status !== 503);
      assert.deepEqual(unexpected, [], 'only 200 and 503');
      assert.ok(seen.some((s) => s.at === 0 && s.status === 200), 'served before');
      const refused = seen.filter((s) => s.status === 503);
      assert.ok(refused.length > 0, 'refused while away');
      // A missing header becomes NaN, which is not greater than 0, so it fails here as well.
      assert.ok(refused.every((s) => Number(s.retryAfter) > 0), 'every 503 says when to come back');
      assert.ok(served >= 20, `served again after the restart (${served})`);
    } finally {
      await t.close();
    }
  });
});
