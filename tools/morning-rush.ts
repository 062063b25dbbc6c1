// The morning rush, as a bounded load test: N employees arrive over a minute, each signs in
// (a local user), revalidates the content it holds (304), asks for the version, exchanges its
// notes and plan (save, then load back) and sends its usage events as the app does, with
// think time between steps. Their apps are killed along the way, as phones' are: before the
// events were sent (the next run sends them with its own), after a batch went but before its
// answer came (the next run sends the same batch again), during a sign-in (the person signs
// in again). Run on (a) one backend process on SQLite and (b) three processes on one
// PostgreSQL behind HAProxy, started here on loopback. Prints p50/p95/p99 per request kind,
// errors, saves lost and the peak memory of each process, whether the HR console's report
// gives the sign-ins and events sent, counted here by hand, after its disclosure control, and
// the largest N tried at which p95 stayed under 300 ms with nothing failing.
//
//   npm run load                        both set-ups, N = 250, 500, 1000, 2000, 4000 (stops at the first
//                                       that fails, then tries once halfway back)
//   LOAD_N=100,400 npm run load         those N
//   LOAD_SETUPS=sqlite npm run load     one set-up (sqlite, postgres)
//   LOAD_ARRIVAL_SECONDS=60             the arrival window
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { BASE_PATH, LOGIN_PATH } from '../contract/wire.ts';
import type { UsageReportAnswer } from '../contract/admin.ts';
import { freePort } from './free-port';
import { spawnBackend } from './local-backend';
import { scratchDatabase } from './scratch-database.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'morning rush password';
const HR_PASSWORD = 'morning rush console password';
const P95_GOAL_MS = 300;
const KINDS = ['sign-in', 'content 304', 'version', 'save', 'load', 'events'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Settings for one call of rush. A missing log keeps the run silent; postgresUrl matters for the
 * postgres set-up alone.
 */
export interface RushOptions {
  setup: 'sqlite' | 'postgres';
  employees: number;
  arrivalMs: number;
  /** Think time between steps, drawn evenly from this range. */
  thinkMs: [number, number];
  /** An admin address for PostgreSQL (a fresh database is made there); else a cluster is started. */
  postgresUrl?: string;
  log?: (line: string) => void;
}

export interface RushResult {
  setup: string;
  employees: number;
  latency: Record<Kind, { count: number; p50: number; p95: number; p99: number }>;
  errors: string[];
  savesLost: number;
  /** The report's figures that differ from the hand count of what was sent; empty when all agree. */
  reportDiffers: string[];
  /** What the hand count found: sign-ins, events taken (each batch once), batches sent again. */
  counted: { signIns: number; pageEvents: number; openings: number; batchesSentAgain: number };
  /** Peak resident memory of each process, MB. */
  peakMemoryMb: Record<string, number>;
  seconds: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/**
 * A complete answer with its body as text. Any status counts as an answer, so callers have to
 * check it.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends a JSON body to a loopback port. It resolves whatever the status is and rejects on
 * connection errors and timeouts. The agent decides whether connections are reused.
 */
function post(port: number, path: string, body: object, agent: Agent, headers: Record<string, string> = {}): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((res, rej) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (response) => {
        let got = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split over two
        // chunks; saved lists are later compared as text.
        response.setEncoding('utf8');
        response.on('data', (c: string) => (got += c));
        response.on('end', () => res({ status: response.statusCode ?? 0, headers: response.headers, body: got }));
      },
    );
    // Destroying the request with an error raises its error event, which rejects the promise. The
    // 30 s are idle time on the socket, not a limit on the whole exchange.
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', rej);
    req.end(text);
  });
}

/** Peak resident memory of a process (Linux), MB. */
function peakMemoryMb(pid: number | undefined): number {
  try {
    // VmHWM is the high-water mark the kernel keeps, so one reading gives the peak: 204800 kB
    // becomes 200 MB. It has to be read while the process runs; otherwise the result is NaN.
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Expects ascending values and picks an existing sample without interpolating. With 40 samples p95
 * is index 38 and p99 is index 39, the largest. The minimum keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function waitForAnswer(port: number, child: ChildProcess, what: string) {
  const agent = new Agent();
  // Up to 300 tries with 100 ms between them, so at least 30 s of patience, cut short when the
  // child exits with a code. An answer other than 200 is retried like a refused connection.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      const res = await post(port, `${BASE_PATH}translate.php`, { type: 'version' }, agent);
      if (res.status === 200) return;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error(`${what} did not start`);
}

function stop(child: ChildProcess): Promise<void> {
  // A child that is already gone emits no further exit event, so waiting for one would hang. The
  // signal is checked as well because exitCode stays null for a killed process.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    // A process that ignores SIGTERM for 15 s is killed. The timer is cleared on exit so that it
    // does not keep this program alive.
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(kill);
      res();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts one backend on the given port and database. The extra variables come last, so they win
 * over the ones set here.
 */
function backend(port: number, databaseUrl: string, dir: string, extra: Record<string, string> = {}): ChildProcess {
  return spawnBackend(port, {
    DATABASE_URL: databaseUrl,
    STATIC_DIR: join(dir, 'no-app'),
    DEMO_PASSWORD: PASSWORD,
    // Every simulated employee comes from this one machine's address.
    ANALYTICS_LIMIT_PER_ADDRESS: '1000000',
    ...extra,
  });
}

/** The balancer's configuration: round robin over the backends, each checked every second. */
export function haproxyConfig(port: number, backends: number[]): string {
  // Returns the whole file as text. The health check asks for the version just as waitForAnswer
  // does, so a backend counts as up once it answers that request with 200. Ports 5001 and 5002
  // would give the servers app1 and app2. The doubled backslashes leave \" in the file, which
  // quotes inside HAProxy's own quoted string.
  return `global
  maxconn 4000

defaults
  mode http
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  timeout http-keep-alive 60s
  # The backends read the client's address from this header (TRUST_PROXY names the balancer).
  option forwardfor
  # A connection refused (a backend stopping or starting) is tried on another backend.
  retries 2
  option redispatch

frontend app
  bind 127.0.0.1:${port}
  default_backend backends

backend backends
  balance leastconn
  option httpchk
  http-check send meth POST uri ${BASE_PATH}translate.php ver HTTP/1.1 hdr Host localhost hdr Content-Type application/json body "{\\"type\\":\\"version\\"}"
  http-check expect status 200
${backends.map((p, i) => `  server app${i + 1} 127.0.0.1:${p} check inter 1s`).join('\n')}
`;
}

/**
 * What rush needs from either set-up: the port employees talk to, the processes whose memory is
 * reported, and a close that has to be called once the run is over.
 */
interface Setup {
  port: number;
  processes: Record<string, ChildProcess>;
  /** Adds the rush's users (one password hash, shared: setting up must not take minutes). */
  addUsers(names: string[]): Promise<void>;
  close(): Promise<void>;
}

async function usersInto(databaseUrl: string, names: string[]) {
  const handle = openDatabase({ url: databaseUrl });
  try {
    const hash = await hashPassword(PASSWORD);
    const now = Date.now();
    for (let i = 0; i < names.length; i += 200) {
      await handle.db
        .insertInto('users')
        .values(names.slice(i, i + 200).map((username) => ({ source: 'local' as const, username, password_hash: hash, created_at: now, updated_at: now })))
        .execute();
    }
    // Who reads the report afterwards.
    await handle.db
      .insertInto('users')
      .values({ source: 'local', username: 'hr', password_hash: await hashPassword(HR_PASSWORD), admin: 1, created_at: now, updated_at: now })
      .execute();
  } finally {
    await handle.close();
  }
}

async function sqliteSetup(dir: string): Promise<Setup> {
  const port = await freePort();
  const file = join(dir, 'app.sqlite');
  const child = backend(port, file, dir);
  // Waiting here means that the backend has opened its database before addUsers opens the same
  // file from this process.
  await waitForAnswer(port, child, 'the backend');
  return {
    port,
    processes: { backend: child },
    addUsers: (names) => usersInto(file, names),
    close: () => stop(child),
  };
}

/**
 * Builds the set-up from the inside out: database, first backend, the other two, then the
 * balancer. Each stage needs the one before it to answer.
 */
async function postgresSetup(dir: string, adminUrl: string | undefined): Promise<Setup> {
  let cluster: string | null = null;
  let admin = adminUrl;
  if (!admin) {
    const parent = mkdtempSync('/tmp/rush-pg-');
    // mkdtemp makes the directory private to its owner; this lets other accounts pass through it
    // to the cluster below.
    chmodSync(parent, 0o755);
    cluster = join(parent, 'cluster');
    // The script's output is a line of the form DATABASE_URL=..., from which the bare address is
    // taken.
    admin = execFileSync(join(ROOT, 'tools/pg-throwaway.sh'), ['start', cluster, String(await freePort())], { encoding: 'utf8' })
      .trim()
      .replace(/^DATABASE_URL=/, '');
  }
  // The run works in a database of its own even when an admin address was given, and close drops
  // just that database.
  const scratch = await scratchDatabase(admin, 'rush');
  const databaseUrl = scratch.url;

  const ports = [await freePort(), await freePort(), await freePort()];
  const front = await freePort();
  const processes: Record<string, ChildProcess> = {};
  const env = { TRUST_PROXY: '127.0.0.1' };
  // The first migrates the database and publishes the content; the others find it done.
  processes.app1 = backend(ports[0], databaseUrl, dir, env);
  // Awaited before the others start, so that a single process does the first-time work on the
  // empty database.
  await waitForAnswer(ports[0], processes.app1, 'backend 1');
  processes.app2 = backend(ports[1], databaseUrl, dir, env);
  processes.app3 = backend(ports[2], databaseUrl, dir, env);
  await Promise.all([waitForAnswer(ports[1], processes.app2, 'backend 2'), waitForAnswer(ports[2], processes.app3, 'backend 3')]);
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(front, ports));
  // With -db HAProxy stays in the foreground, so this child is the process that stop signals and
  // whose memory is read.
  processes.haproxy = spawn('/usr/sbin/haproxy', ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  // This proves that the balancer forwards to at least one backend, which is not yet all three.
  await waitForAnswer(front, processes.haproxy, 'HAProxy');
  // Every backend marked up by the balancer's checks.
  await sleep(1500);
  return {
    port: front,
    processes,
    addUsers: (names) => usersInto(databaseUrl, names),
    async close() {
      // The processes go first, since their open connections would stand in the way of dropping
      // the database. A failed drop is ignored so that the cluster is still stopped and removed.
      // An address passed in by the caller leaves cluster null, and that server keeps running.
      await Promise.all(Object.values(processes).map(stop));
      await scratch.drop().catch(() => undefined);
      if (cluster) {
        execFileSync(join(ROOT, 'tools/pg-throwaway.sh'), ['stop', cluster], { stdio: 'ignore' });
        rmSync(dirname(cluster), { recursive: true, force: true });
      }
    },
  };
}

/** How an employee's app ends along the way, by the employee's number. */
export type Kill = 'none' | 'before sending' | 'answer lost' | 'during sign-in';
export const killOf = (index: number): Kill => (['none', 'before sending', 'answer lost', 'during sign-in'] as const)[index % 4];

type PageEvent = { type: string; page: string; platform: string; time: number };
type Opening = { res_id: number; role_id: string; action: string; platform: string; time: number; lang: string };

/** What one employee's morning gave the backend, for the hand count. */
interface Sent {
  /** Before and after each successful sign-in, by this machine's clock. */
  signIns: [number, number][];
  /** The events of each batch, by its id; a batch sent twice is one. */
  batches: Map<string, { page?: PageEvent[]; openings?: Opening[] }>;
  sentAgain: number;
}

/** One employee's morning; every answer it gets is recorded. */
async function employee(
  port: number,
  index: number,
  username: string,
  etag: string,
  opts: RushOptions,
  record: (kind: Kind, ms: number) => void,
  fail: (what: string) => void,
): Promise<{ notes: string; devplans: string; login: string; sent: Sent } | null> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const think = () => sleep(opts.thinkMs[0] + Math.random() * (opts.thinkMs[1] - opts.thinkMs[0]));
  const kill = killOf(index);
  const sent: Sent = { signIns: [], batches: new Map(), sentAgain: 0 };
  const timed = async (kind: Kind, path: string, body: object, expect: number, headers?: Record<string, string>) => {
    const started = performance.now();
    let res: Answer;
    try {
      res = await post(port, path, body, agent, headers);
    } catch (err) {
      fail(`${kind}: ${(err as Error).message}`);
      return null;
    }
    record(kind, performance.now() - started);
    if (res.status !== expect) {
      fail(`${kind}: ${res.status} ${res.body.slice(0, 120)}`);
      return null;
    }
    return res;
  };
  const signInOnce = async (): Promise<string | null> => {
    // The app tries a sign-in again once when told to come back (503 with Retry-After).
    for (let attempt = 0; attempt < 2; attempt++) {
      const before = Date.now();
      const started = performance.now();
      let res: Answer;
      try {
        res = await post(port, LOGIN_PATH, { username, password: PASSWORD }, agent);
      } catch (err) {
        fail(`sign-in: ${(err as Error).message}`);
        return null;
      }
      record('sign-in', performance.now() - started);
      if (res.status === 200) {
        const answer = JSON.parse(res.body) as { login: number; token: string };
        if (answer.login !== 1) break;
        sent.signIns.push([before, Date.now()]);
        return answer.token;
      }
      if (res.status === 503 && res.headers['retry-after'] && attempt === 0) await sleep(Number(res.headers['retry-after']) * 1000);
      else {
        fail(`sign-in: ${res.status} ${res.body.slice(0, 120)}`);
        return null;
      }
    }
    fail('sign-in: refused');
    return null;
  };
  try {
    let token = await signInOnce();
    // The app ended before it stored the answer: the person signs in again.
    if (token && kill === 'during sign-in') token = await signInOnce();
    if (!token) return null;
    const login = JSON.stringify({ login: 1, token, name: username });
    await think();
    if (!(await timed('content 304', `${BASE_PATH}translate.php`, { type: 'all', language_id: 'EN' }, 304, { 'if-none-match': etag, 'accept-encoding': 'gzip' }))) return null;
    await think();
    if (!(await timed('version', `${BASE_PATH}translate.php`, { type: 'version' }, 200))) return null;
    await think();
    const now = Date.now();
    const notes = JSON.stringify(Array.from({ length: 5 }, (_, i) => ({ SUBMIT_DATE: now + i, CONTENT: `${username}: note ${i} ${'text '.repeat(40)}` })));
    const devplans = JSON.stringify(
      Array.from({ length: 3 }, (_, i) => ({
        RESOURCE_ID: i + 1,
        ROLE_ID: '1',
        LOCATION_ID: '1',
        CATEGORY_ID: 1,
        ITEM_ID: String(100 + i),
        INDEX: 0,
        GRADE_ID: 1,
        LANG: ['EN', 'CHS', 'CHT'][i],
        SUBMIT_TIME: now + i,
      })),
    );
    // The exchange: each list sent whole, then fetched back whole.
    for (const [path, field, list] of [
      ['note.php', 'notes', notes],
      ['developmentplan.php', 'devplans', devplans],
    ] as const) {
      if (!(await timed('save', `${BASE_PATH}${path}`, { action: 'save', login, [field]: list }, 200))) return null;
      const loaded = await timed('load', `${BASE_PATH}${path}`, { action: 'load', login }, 200);
      if (!loaded) return null;
      if (loaded.body !== list) fail(`load: ${path} came back different`);
    }
    await think();

    // The usage events, in batches as the app sends them, each under an id of its own.
    const page = (type: string, name: string, time: number): PageEvent => ({ type, page: name, platform: 'web', time });
    const recorded = [page('button_click', 'login_success', now), page('leave', 'login', now + 1), page('enter', 'home', now + 2)];
    const opened: Opening[] = [{ res_id: 1 + (index % 3), role_id: '1', action: 'view', platform: 'web', time: now + 3, lang: ['EN', 'CHS', 'CHT'][index % 3] }];
    const sendBatch = async (path: string, batch: string, events: PageEvent[] | Opening[]) =>
      timed('events', `${BASE_PATH}${path}`, { analytics: JSON.stringify(events), login, batch }, 200);
    const send = async (pages: PageEvent[], openings: Opening[], again: boolean) => {
      const batch = randomUUID();
      if (!(await sendBatch('pageanalytics.php', batch, pages))) return false;
      if (!(await sendBatch('devplananalytics.php', batch, openings))) return false;
      sent.batches.set(batch, { page: pages, openings });
      if (!again) return true;
      // The answers never reached the app, which ended: started again, it sends the same batches.
      sent.sentAgain += 2;
      return Boolean((await sendBatch('pageanalytics.php', batch, pages)) && (await sendBatch('devplananalytics.php', batch, openings)));
    };
    if (kill === 'before sending') {
      // Ended with the events recorded and stored: the next run records more and sends them all.
      await think();
      if (!(await send([...recorded, page('enter', 'developmentplan', now + 4)], opened, false))) return null;
    } else if (!(await send([...recorded, page('enter', 'developmentplan', now + 4)], opened, kill === 'answer lost'))) return null;
    return { notes, devplans, login, sent };
  } finally {
    agent.destroy();
  }
}

const DAY_MS = 86_400_000;
const dayOf = (ms: number) => new Date(Math.floor(ms / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
const weekOf = (ms: number) => {
  const day = Math.floor(ms / DAY_MS);
  return dayOf((day - ((day + 3) % 7)) * DAY_MS);
};

/**
 * The report as HR should see it, counted here from what was sent: each figure of five people
 * or more to the nearest multiple of 5, of one to four "fewer than 5" (null), of no one 0;
 * screens and resources per week, a figure the sum of its weeks'.
 */
function handCount(sent: Sent[]) {
  const shown = (people: number, count: number) => (people === 0 ? 0 : people < 5 ? null : Math.round(count / 5) * 5);
  const cells = new Map<string, { people: Set<number>; count: number }>();
  const add = (key: string, who: number) => {
    const cell = cells.get(key) ?? { people: new Set<number>(), count: 0 };
    cell.people.add(who);
    cell.count++;
    cells.set(key, cell);
  };
  sent.forEach((s, who) => {
    for (const [, at] of s.signIns) {
      add(`signin ${dayOf(at)}`, who);
      add(`active ${dayOf(at)}`, who);
      add(`week ${weekOf(at)}`, who);
    }
    for (const { page = [], openings = [] } of s.batches.values()) {
      for (const e of [...page, ...openings]) {
        add(`active ${dayOf(e.time)}`, who);
        add(`week ${weekOf(e.time)}`, who);
      }
      for (const e of page) if (e.type === 'enter' || (e.type === 'leave' && e.page === 'login')) add(`screen ${e.page} ${weekOf(e.time)}`, who);
      for (const e of openings) add(`resource ${e.res_id} ${e.lang} ${weekOf(e.time)}`, who);
    }
  });
  const figures = new Map<string, number | null | 'hidden'>();
  const sums = new Map<string, { value: number | null; hiddenPeople: Set<number> }>();
  const sum = (figure: string, cell: { people: Set<number>; count: number }) => {
    const s = sums.get(figure) ?? { value: null, hiddenPeople: new Set<number>() };
    const value = shown(cell.people.size, cell.count);
    if (value !== null) s.value = (s.value ?? 0) + value;
    else for (const who of cell.people) s.hiddenPeople.add(who);
    sums.set(figure, s);
  };
  for (const [key, cell] of cells) {
    const [kind, a, b] = key.split(' ');
    if (kind === 'signin' || kind === 'active' || kind === 'week') figures.set(key, shown(cell.people.size, cell.people.size));
    else if (kind === 'screen') sum(`screen ${a}`, cell);
    else {
      sum(`resource ${a}`, cell);
      sum(`language ${b}`, cell);
    }
  }
  // Made only of groups of fewer than five: "fewer than 5" while they are so together, else not shown.
  for (const [figure, s] of sums) figures.set(figure, s.value ?? (s.hiddenPeople.size < 5 ? null : 'hidden'));
  return figures;
}

/** Signs in to the console and reads the report over the days of the rush; the figures that differ from the hand count. */
async function compareReport(port: number, sent: Sent[]): Promise<string[]> {
  const agent = new Agent({ keepAlive: true });
  try {
    const session = await post(port, '/admin/api/session', { username: 'hr', password: HR_PASSWORD }, agent, { host: 'localhost' });
    if (session.status !== 200) return [`console sign-in: ${session.status} ${session.body.slice(0, 120)}`];
    const cookie = String(session.headers['set-cookie']).split(';')[0];
    const times = sent.flatMap((s) => [...s.signIns.map(([, at]) => at), ...[...s.batches.values()].flatMap((b) => (b.page ?? []).map((e) => e.time))]);
    const from = dayOf(Math.min(...times));
    const to = dayOf(Math.max(...times));
    const answer = await new Promise<string>((done, failed) => {
      const req = request({ host: '127.0.0.1', port, path: `/admin/api/report?from=${from}&to=${to}`, agent, headers: { cookie, host: 'localhost' } }, (res) => {
        let got = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (got += c));
        res.on('end', () => done(got));
      });
      req.on('error', failed);
      req.end();
    });
    const report = JSON.parse(answer) as UsageReportAnswer;
    const expected = handCount(sent);
    const got = new Map<string, unknown>();
    for (const d of report.days) {
      got.set(`signin ${d.day}`, d.signIns);
      got.set(`active ${d.day}`, d.activeUsers);
    }
    for (const w of report.weeks) got.set(`week ${w.week}`, w.activeUsers);
    for (const s of report.screens) got.set(`screen ${s.key}`, s.count);
    for (const r of report.resources) got.set(`resource ${r.resId}`, r.count);
    for (const l of report.resourcesByLanguage) got.set(`language ${l.key}`, l.count);
    const differ: string[] = [];
    for (const key of new Set([...expected.keys(), ...got.keys()])) {
      const want = expected.get(key) ?? 0;
      if (got.get(key) !== want) differ.push(`${key}: the report ${JSON.stringify(got.get(key))}, sent ${JSON.stringify(want)}`);
    }
    return differ;
  } finally {
    agent.destroy();
  }
}

export async function rush(opts: RushOptions): Promise<RushResult> {
  const log = opts.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'rush-'));
  let setup: Setup | null = null;
  try {
    setup = opts.setup === 'sqlite' ? await sqliteSetup(dir) : await postgresSetup(dir, opts.postgresUrl);
    const names = Array.from({ length: opts.employees }, (_, i) => `employee${String(i).padStart(5, '0')}`);
    await setup.addUsers(names);
    // The content the devices already hold: its gzip ETag.
    const first = await post(setup.port, `${BASE_PATH}translate.php`, { type: 'all', language_id: 'EN' }, new Agent(), { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    log(`${opts.setup}: ${opts.employees} employees arriving over ${opts.arrivalMs / 1000} s`);

    const samples = Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;
    const errors: string[] = [];
    const started = Date.now();
    const outcomes = await Promise.all(
      names.map(async (name, index) => {
        await sleep(Math.random() * opts.arrivalMs);
        return employee(setup!.port, index, name, etag, opts, (kind, ms) => samples[kind].push(ms), (what) => errors.push(`${name} ${what}`));
      }),
    );
    const seconds = (Date.now() - started) / 1000;

    // Every acknowledged save is there to load, through another connection.
    let savesLost = 0;
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    for (const outcome of outcomes) {
      if (!outcome) continue;
      const notes = await post(setup.port, `${BASE_PATH}note.php`, { action: 'load', login: outcome.login }, agent);
      const plan = await post(setup.port, `${BASE_PATH}developmentplan.php`, { action: 'load', login: outcome.login }, agent);
      if (notes.body !== outcome.notes) savesLost++;
      if (plan.body !== outcome.devplans) savesLost++;
    }
    agent.destroy();

    const latency = Object.fromEntries(
      KINDS.map((k) => {
        const sorted = samples[k].sort((a, b) => a - b);
        return [k, { count: sorted.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99) }];
      }),
    ) as RushResult['latency'];
    const peakMemory = Object.fromEntries(Object.entries(setup.processes).map(([name, child]) => [name, peakMemoryMb(child.pid)]));
    const sent = outcomes.map((o) => o?.sent ?? { signIns: [], batches: new Map(), sentAgain: 0 });
    const reportDiffers = await compareReport(setup.port, sent);
    const counted = {
      signIns: sent.reduce((n, s) => n + s.signIns.length, 0),
      pageEvents: sent.reduce((n, s) => n + [...s.batches.values()].reduce((m, b) => m + (b.page?.length ?? 0), 0), 0),
      openings: sent.reduce((n, s) => n + [...s.batches.values()].reduce((m, b) => m + (b.openings?.length ?? 0), 0), 0),
      batchesSentAgain: sent.reduce((n, s) => n + s.sentAgain, 0),
    };
    return { setup: opts.setup, employees: opts.employees, latency, errors, savesLost, reportDiffers, counted, peakMemoryMb: peakMemory, seconds };
  } finally {
    await setup?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function report(r: RushResult): string {
  const rows = KINDS.map((k) => {
    const l = r.latency[k];
    return `  ${k.padEnd(12)} ${String(l.count).padStart(6)}  p50 ${l.p50.toFixed(1).padStart(7)} ms  p95 ${l.p95.toFixed(1).padStart(7)} ms  p99 ${l.p99.toFixed(1).padStart(7)} ms`;
  });
  const memory = Object.entries(r.peakMemoryMb)
    .map(([name, mb]) => `${name} ${mb} MB`)
    .join(', ');
  return [
    `${r.setup}, ${r.employees} employees (${r.seconds.toFixed(0)} s):`,
    ...rows,
    `  errors ${r.errors.length}, saves lost ${r.savesLost}; peak memory: ${memory}`,
    ...r.errors.slice(0, 5).map((e) => `    ${e}`),
    `  sent: ${r.counted.signIns} sign-ins, ${r.counted.pageEvents} page events and ${r.counted.openings} openings, ${r.counted.batchesSentAgain} batches sent again after a kill; ` +
      (r.reportDiffers.length ? `the report differs from the hand count in ${r.reportDiffers.length} figures:` : 'the report gives the same figures as the hand count'),
    ...r.reportDiffers.slice(0, 5).map((e) => `    ${e}`),
  ].join('\n');
}

export const passes = (r: RushResult) =>
  r.errors.length === 0 && r.savesLost === 0 && r.reportDiffers.length === 0 && KINDS.every((k) => !(r.latency[k].p95 >= P95_GOAL_MS));

async function main() {
  // The sizes are tried in the order given, and the search stops at the first failure, so they
  // should ascend.
  const ns = (process.env.LOAD_N ?? '250,500,1000,2000,4000').split(',').map(Number);
  const setups = (process.env.LOAD_SETUPS ?? 'sqlite,postgres').split(',') as RushOptions['setup'][];
  const arrivalMs = Number(process.env.LOAD_ARRIVAL_SECONDS ?? 60) * 1000;
  const summary: string[] = [];
  for (const setup of setups) {
    let best = 0;
    let failedAt = 0;
    // One full run for a size, printed at once; the result says whether that size held.
    const once = async (employees: number) => {
      const result = await rush({
        setup,
        employees,
        arrivalMs,
        thinkMs: [500, 2000],
        postgresUrl: process.env.TEST_DATABASE_URL,
        log: (line) => console.log(line),
      });
      console.log(report(result));
      return passes(result);
    };
    for (const employees of ns) {
      if (!(await once(employees))) {
        failedAt = employees;
        break;
      }
      best = employees;
    }
    // One more try halfway between the last N that held and the first that did not.
    const between = Math.round((best + failedAt) / 2);
    // If 1000 held and 2000 failed, 1500 is tried. Nothing more runs when all sizes held (failedAt
    // is 0) or the first one failed (best is 0). The comparison with best skips the try when the
    // list was not ascending, for example 400 holding and 100 failing.
    if (best && failedAt && between > best && (await once(between))) best = between;
    summary.push(`${setup}: the largest N tried with p95 under ${P95_GOAL_MS} ms and nothing failing: ${best || 'none'}`);
  }
  console.log(summary.join('\n'));
}

// Lets the test import rush and report without starting the long form.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
