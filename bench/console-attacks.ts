// What an attack on the HR console costs the employees: the p99 of the app's requests
// (loading notes, asking for the version) from a few phones while an administrator's session
// (or someone without one) sends the console's worst requests, against the same requests with
// the console idle, in the same run, on one backend process started as `npm run serve` starts
// it, on SQLite and on PostgreSQL. The attacks:
//   report:  days outside 2000-2100 (once a CPU-bound loop) and the longest report allowed;
//   upload:  documents of 100,000 schema errors and of 100,000 levels (once quadratic, a stack);
//   session: console requests with no session, a wrong one and a valid one, and wrong passwords;
// and, not an attack, publishing the demo content again and again: the longest wait of a
// phone then is the longest the event loop was held by a publish.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { upsertLocalUser } from '../server/src/auth/local.ts';
import { openAndMigrate } from '../server/src/db/database.ts';
import { BASE_PATH, LOGIN_PATH } from '../contract/wire.ts';
import { freePort } from '../tools/free-port';
import { ROOT, spawnBackend, stopProcessGroup } from '../tools/local-backend';
import { scratchDatabase } from '../tools/scratch-database';
import { count } from './lib/quick.ts';

/**
 * How long the phones keep sending in each round. Requests in flight at its end are still awaited
 * and counted.
 */
const ROUND_MS = count(5000, 400);
/**
 * Even-numbered phones load notes and odd-numbered ones ask for the version, so four phones give
 * two of each.
 */
const PHONES = 4;
const API = '/admin/api';
const DEMO = JSON.parse(readFileSync(join(ROOT, 'server/content/demo-content.json'), 'utf8'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
}

/**
 * Each client has its own pool of kept-alive connections. With one client for the phones and
 * another for the console, a phone's request never queues for a socket that a slow console request
 * holds.
 */
function client(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    // The clock starts after the body has been serialised, so the time of stringifying a large
    // document is not in this request's figure.
    const started = performance.now();
    return new Promise<Answer>((res, rej) => {
      const req = request(
        { host: '127.0.0.1', port, path, method, agent, headers: { ...(text ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } : {}), ...headers } },
        (response) => {
          let got = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding('utf8');
          response.on('data', (c) => (got += c));
          // Resolves for every status, timed to the last byte of the body; callers check the
          // status themselves. Only a failed connection or request rejects.
          response.on('end', () => res({ status: response.statusCode ?? 0, body: got, headers: response.headers, ms: performance.now() - started }));
        },
      );
      req.on('error', rej);
      req.end(text);
    });
  };
  return { send, close: () => agent.destroy() };
}

type Client = ReturnType<typeof client>;

/**
 * Sorts a copy, so the caller's list keeps its order. Of 200 times it takes index 198, the second
 * longest; with 100 or fewer it is simply the longest. An empty list would give undefined.
 */
const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(0.99 * times.length))];

/** The phones' requests for one round, while `attack` runs beside them; answers their times. */
async function round(app: Client, login: string, attack: ((running: () => boolean) => Promise<void>) | null): Promise<number[]> {
  const times: number[] = [];
  // The one stop signal of the round, shared by the phones and the attack. Each loop looks at it
  // only between requests, so none is cut off halfway.
  let running = true;
  const phone = async (i: number) => {
    while (running) {
      const res =
        i % 2 === 0
          ? await app.send('POST', `${BASE_PATH}note.php`, { action: 'load', login })
          : await app.send('POST', `${BASE_PATH}translate.php`, { type: 'version' });
      // A quick refusal would pull the p99 down and pass for a good result, so any answer but 200
      // ends the run.
      if (res.status !== 200) throw new Error(`the app got ${res.status}: ${res.body}`);
      times.push(res.ms);
      await sleep(5);
    }
  };
  // The attack gets a function rather than the flag's value, as a boolean passed in would stay
  // true for ever.
  const all = [...Array.from({ length: PHONES }, (_, i) => phone(i)), ...(attack ? [attack(() => running)] : [])];
  await sleep(ROUND_MS);
  running = false;
  // Waits for the last answers of both sides, so that nothing from this round still loads the
  // backend in the next.
  await Promise.all(all);
  return times;
}

/**
 * Built as text because stringifying an object nested this deeply could itself overflow the stack.
 * Two levels give {"a":{"a":1}} as the value of EXTRA.
 */
function deepDocument(levels: number): string {
  return `{"content":{"EN":{"translate":{"EXTRA":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}}},"languages":{}}`;
}

function manyErrors(n: number): string {
  // A clone, because DEMO itself is published unchanged by another attack.
  const doc = structuredClone(DEMO);
  doc.content.EN.competency.GRADE = Object.fromEntries(Array.from({ length: n }, (_, i) => [`g${i}`, i]));
  return JSON.stringify(doc);
}

/**
 * One full measurement on one database. The accounts are written straight into it and the handle
 * is closed before the backend starts on the same URL.
 */
async function engine(name: string, databaseUrl: string, dir: string): Promise<void> {
  const handle = await openAndMigrate({ url: databaseUrl });
  const { id } = await upsertLocalUser(handle.db, { username: 'hr', password: 'hr bench password' }, Date.now());
  // The console session needs an administrator; the phone account stays an ordinary user.
  await handle.db.updateTable('users').set({ admin: 1 }).where('id', '=', id).execute();
  await upsertLocalUser(handle.db, { username: 'phone', password: 'phone bench password' }, Date.now());
  await handle.close();

  const port = await freePort();
  const server = spawnBackend(port, { DATABASE_URL: databaseUrl, STATIC_DIR: join(dir, 'no-app'), CONSOLE_DIR: join(dir, 'no-console'), LOGIN_LIMIT_PER_ADDRESS: '100000' }, { ownGroup: true });
  const app = client(port);
  const hr = client(port);
  try {
    // Bounded whatever it answers, and given up as soon as the backend has ended.
    for (let i = 0; ; i++) {
      // Thrown outside the inner try, so the catch below cannot swallow it. With 100 ms between
      // tries it gives up after some 30 seconds.
      if (i > 300 || server.exitCode !== null) throw new Error('the server did not start');
      try {
        if ((await app.send('POST', `${BASE_PATH}translate.php`, { type: 'version' })).status === 200) break;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    // The login is itself a JSON string holding just the token. The phones send it as a field of
    // the body, so it is encoded a second time there.
    const login = JSON.stringify({ token: JSON.parse((await app.send('POST', LOGIN_PATH, { username: 'phone', password: 'phone bench password' })).body).token });
    const entered = await hr.send('POST', `${API}/session`, { username: 'hr', password: 'hr bench password' });
    // Keeps the name=value pair and drops the attributes after the first semicolon:
    // "console_session=abc; Path=/" becomes "console_session=abc".
    const cookie = String(entered.headers['set-cookie']).split(';')[0];
    const csrf = JSON.parse(entered.body).csrf as string;
    const asHr = { cookie, 'x-csrf-token': csrf };

    // Wrong statuses are collected rather than thrown, so every attack is still measured; they are
    // reported at the end and set the exit code.
    const unexpected: string[] = [];
    const expect = (what: string, res: Answer, statuses: number[]) => {
      if (!statuses.includes(res.status)) unexpected.push(`${what}: ${res.status}`);
    };
    // Both documents are built once, before any round, so that making them takes no time from a
    // measurement.
    const errorsDoc = manyErrors(count(100_000, 10_000));
    const deepDoc = deepDocument(count(100_000, 10_000));
    const demoText = JSON.stringify(DEMO);
    // Shared by all attacks and set back to 0 before each one.
    let sent = 0;
    const attacks: Record<string, (running: () => boolean) => Promise<void>> = {
      async report(running) {
        while (running()) {
          for (const q of ['from=9999-12-31&to=9999-12-31', 'from=0000-01-01&to=0000-01-01']) {
            expect('out of range', await hr.send('GET', `${API}/report?${q}`, undefined, asHr), [400]);
          }
          // 364 days of 2099 and 365 of 2100, which is no leap year: 729 days, both ends included.
          expect('two years', await hr.send('GET', `${API}/report?from=2099-01-02&to=2100-12-31`, undefined, asHr), [200]);
          sent += 3;
        }
      },
      async upload(running) {
        while (running()) {
          for (const text of [errorsDoc, deepDoc]) {
            const res = await hr.send('POST', `${API}/content/check`, { text }, asHr);
            // The check answers 200 and gives its verdict in the body, so a 200 must also carry
            // ok: false. A 503 is accepted as well.
            expect('broken document', res, [200, 503]);
            if (res.status === 200 && JSON.parse(res.body).ok !== false) unexpected.push('a broken document passed');
            sent++;
          }
        }
      },
      async publish(running) {
        while (running()) {
          // A new key each time makes every publish a request of its own rather than a repeat of
          // the last.
          const res = await hr.send('POST', `${API}/content/publish`, { text: demoText }, { ...asHr, 'idempotency-key': randomUUID() });
          expect('publish', res, [200]);
          sent++;
        }
      },
      async session(running) {
        // Four of these loops run side by side, each waiting for its own answers, so at most four
        // session requests are open at once.
        const tries = async () => {
          while (running()) {
            expect('no session', await hr.send('GET', `${API}/session`), [401]);
            expect('a wrong session', await hr.send('GET', `${API}/session`, undefined, { cookie: `console_session=${'x'.repeat(43)}` }), [401]);
            expect('the session', await hr.send('GET', `${API}/audit`, undefined, asHr), [200]);
            expect('a wrong password', await hr.send('POST', `${API}/session`, { username: 'hr', password: 'guess' }), [401, 429, 503]);
            sent += 4;
          }
        };
        await Promise.all([tries(), tries(), tries(), tries()]);
      },
    };

    await round(app, login, null); // warm up
    // The idle figure is the divisor of every ratio below: 2.0 ms idle and 5.0 ms during an attack
    // give 2.50.
    const idle = p99(await round(app, login, null));
    const parts: string[] = [];
    for (const [label, attack] of Object.entries(attacks)) {
      sent = 0;
      const times = await round(app, login, attack);
      const during = p99(times);
      const longest = label === 'publish' ? `, longest ${Math.max(...times).toFixed(1)} ms` : '';
      parts.push(`${label} ${during.toFixed(1)} ms (ratio ${(during / idle).toFixed(2)}, ${sent} requests${longest})`);
    }
    console.log(`console attacks (${name}): app p99 ${idle.toFixed(1)} ms with the console idle; during each attack: ${parts.join('; ')}`);
    console.log(`console attacks (${name}): ${unexpected.length ? `unexpected answers: ${[...new Set(unexpected)].join(', ')}` : 'every attacking request was refused as it should be'}`);
    // Sets the code without exiting, so the cleanup and the other database's run still take place.
    if (unexpected.length) process.exitCode = 1;
  } finally {
    app.close();
    hr.close();
    await stopProcessGroup(server);
  }
}

/** PostgreSQL: the tests' server when TEST_DATABASE_URL names one, else a throwaway cluster, else none. */
async function postgres(): Promise<{ url: string; done(): Promise<void> } | null> {
  let admin = process.env.TEST_DATABASE_URL;
  let cluster: string | null = null;
  if (!admin) {
    try {
      const parent = mkdtempSync('/tmp/bench-pg-');
      // mkdtemp makes a folder that only its owner can enter; this mode lets other accounts pass
      // through to the cluster inside.
      chmodSync(parent, 0o755);
      cluster = join(parent, 'cluster');
      admin = execFileSync(join(ROOT, 'tools/pg-throwaway.sh'), ['start', cluster, String(await freePort())], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
        .trim()
        .replace(/^DATABASE_URL=/, '');
    } catch {
      // Any failure to start a cluster means no PostgreSQL, and main then skips that engine.
      return null;
    }
  }
  const scratch = await scratchDatabase(admin, 'attacks');
  return {
    url: scratch.url,
    async done() {
      // A failed drop is ignored so that the cluster is still stopped below.
      await scratch.drop().catch(() => undefined);
      // Set only for a cluster started here; a server named by TEST_DATABASE_URL is left running.
      if (cluster) {
        execFileSync(join(ROOT, 'tools/pg-throwaway.sh'), ['stop', cluster], { stdio: 'ignore' });
        rmSync(dirname(cluster), { recursive: true, force: true });
      }
    },
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-attacks-'));
  try {
    await engine('SQLite', join(dir, 'bench.sqlite'), dir);
    const pg = await postgres();
    if (!pg) console.log('console attacks (PostgreSQL): skipped, no PostgreSQL here (TEST_DATABASE_URL, or initdb for a throwaway cluster)');
    else {
      try {
        await engine('PostgreSQL', pg.url, dir);
      } finally {
        await pg.done();
      }
    }
  } finally {
    // Last of all, as the SQLite file lies in this folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
