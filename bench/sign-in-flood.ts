// A team signing in at once, against the real server started as `npm run serve` starts it, with
// the default hash gate and the real password cost: how many of SIGN_INS simultaneous sign-ins
// of different local users get in (with the app's one retry after Retry-After), and how long a
// small resource document takes meanwhile (p50, p99), against the same document with the server
// idle, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { upsertLocalUser } from '../server/src/auth/local.ts';
import { openAndMigrate } from '../server/src/db/database.ts';
import { count } from './lib/quick.ts';

/**
 * Sets both the number of users created and the size of each flood.
 */
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? count(60, 6));
const FLOODS = count(3, 1);
const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const FILE = '/tevra_tarn_2021/app/resource_files/news/regulatory-update.pdf';
const LOGIN = '/velmora/app/login/login.php';

/**
 * Starts the server and resolves once its log names the port it listens on. An exit or 30 seconds
 * without that line rejects with the output so far. A promise settles only once, so the exit at
 * the end of a good run changes nothing.
 */
function serve(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((res, rej) => {
    // The given entries come last, so they replace variables of the same name inherited from the
    // shell.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env: { ...process.env, ...env } });
    let out = '';
    let started = false;
    const timer = setTimeout(() => rej(new Error(`server did not start:\n${out}`)), 30_000);
    child.stderr!.on('data', (c) => (out += c));
    // Each request's log line is read and dropped, as a log collector would.
    child.stdout!.on('data', (c) => {
      // The listener stays attached after the start, because an unread pipe would fill up and
      // could hold the server back; returning here keeps the text from growing.
      if (started) return;
      out += c;
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        started = true;
        clearTimeout(timer);
        res({ child, port: Number(m[1]) });
      }
    });
    child.on('exit', (code) => rej(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/**
 * Resolves with any status, so callers must check it; only a failed request rejects.
 */
function call(port: number, method: string, path: string, body?: string): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((res, rej) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: body ? { 'content-type': 'application/json' } : {} }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c) => (text += c));
      response.on('end', () => res({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    req.on('error', rej);
    req.end(body);
  });
}

/** Fetches the file one request after another until `until` says stop; answers each time in ms. */
async function fileTimes(port: number, until: () => boolean, least = 200): Promise<number[]> {
  const times: number[] = [];
  // Both conditions must be met to stop: with an `until` that is true at once, exactly `least`
  // requests are made; with `least` 1, sampling lasts until the flag turns, and still yields one
  // time.
  while (times.length < least || !until()) {
    const start = performance.now();
    const r = await call(port, 'GET', FILE);
    if (r.status !== 200) throw new Error(`the file answered ${r.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Takes the sample at that rank of a sorted copy: for 600 times, q 0.99 gives index 594. The cap
 * keeps q 1 inside the array.
 */
const quantile = (times: number[], q: number) => [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(q * times.length))];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sign-in-flood-'));
  const databaseUrl = join(dir, 'app.sqlite');
  const names = Array.from({ length: SIGN_INS }, (_, i) => `colleague${i}`);
  // The users are written and the database closed before the server opens the same file.
  const database = await openAndMigrate({ url: databaseUrl });
  await Promise.all(names.map((username) => upsertLocalUser(database.db, { username, password: `${username} password` }, Date.now())));
  await database.close();
  // Port 0 lets the system pick a free port, which serve then reads from the log.
  const { child, port } = await serve({
    DATABASE_URL: databaseUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    LDAP_URL: '',
    STATIC_DIR: join(dir, 'no-app'),
    PASSWORD_HASH_CONCURRENCY: '',
    PASSWORD_HASH_QUEUE: '',
  });
  try {
    await fileTimes(port, () => true, 100); // warm up
    const idle = await fileTimes(port, () => true, 600);

    // Counts floods, not users: 3 floods of 60 make 180 tries.
    let inFlood = 0;
    let signedIn = 0;
    let retried = 0;
    let floodMs = 0;
    const signIn = (username: string) =>
      call(port, 'POST', LOGIN, JSON.stringify({ username, password: `${username} password` })).then(async (r) => {
        // Only one retry is made, after the seconds the server asked for, or 1 if it names none.
        // The new answer replaces the first, so the check below judges the final one; a second 503
        // counts as not signed in.
        if (r.status === 503) {
          retried++;
          await new Promise((w) => setTimeout(w, Number(r.headers['retry-after'] ?? 1) * 1000));
          r = await call(port, 'POST', LOGIN, JSON.stringify({ username, password: `${username} password` }));
        }
        // Status 200 alone is not enough: the body must also report login 1.
        if (r.status === 200 && (JSON.parse(r.text) as { login?: number }).login === 1) signedIn++;
      });
    const during: number[] = [];
    for (let flood = 0; flood < FLOODS; flood++) {
      let done = false;
      const start = performance.now();
      inFlood++;
      // Not awaited here, so that file requests run alongside the sign-ins. Setting `done` lets
      // the request under way finish and then ends the loop.
      const sampling = fileTimes(port, () => done, 1);
      await Promise.all(names.map(signIn));
      // Taken before the sampler is awaited, so its last file request is not counted; waits before
      // a retry are.
      floodMs = Math.max(floodMs, performance.now() - start);
      done = true;
      // Samples of all floods are pooled, so the quantiles cover them together.
      during.push(...(await sampling));
    }
    const tried = SIGN_INS * inFlood;
    const line = (label: string, project: number, base: number) =>
      console.log(`sign-in flood: ${label}: ${project.toFixed(2)} ms during, ${base.toFixed(2)} ms idle, ratio ${(project / base).toFixed(2)}`);
    line('small file p50', quantile(during, 0.5), quantile(idle, 0.5));
    line('small file p99', quantile(during, 0.99), quantile(idle, 0.99));
    console.log(
      `sign-in flood: ${signedIn} of ${tried} simultaneous sign-ins (${SIGN_INS} at once, ${FLOODS} times) got in, ${retried} after the one retry; the slowest flood took ${Math.round(floodMs)} ms; ${during.length} file requests meanwhile`,
    );
  } finally {
    // The listener is attached before the signal, so the exit cannot be missed, and the directory
    // holding the database is removed only once the server has gone.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
