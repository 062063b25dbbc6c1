// The morning rush, as a bounded load test: N employees arrive over a minute, each signs in
// (a local user), revalidates the content it holds (304), asks for the version, exchanges its
// notes and plan (save, then load back) and sends a batch of usage events, with think time
// between steps. Run on (a) one backend process on SQLite and (b) three processes on one
// PostgreSQL behind HAProxy, started here on loopback. Prints p50/p95/p99 per request kind,
// errors, saves lost and the peak memory of each process, and the largest N tried at which
// p95 stayed under 300 ms with nothing failing.
//
//   npm run load                        both set-ups, N = 250, 500, 1000, 2000, 4000 (stops at the first
//                                       that fails, then tries once halfway back)
//   LOAD_N=100,400 npm run load         those N
//   LOAD_SETUPS=sqlite npm run load     one set-up (sqlite, postgres)
//   LOAD_ARRIVAL_SECONDS=60             the arrival window
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { BASE_PATH, LOGIN_PATH } from '../contract/wire.ts';
import { freePort } from './free-port';
import { spawnBackend } from './local-backend';
import { scratchDatabase } from './scratch-database.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'morning rush password';
const P95_GOAL_MS = 300;
const KINDS = ['sign-in', 'content 304', 'version', 'save', 'load', 'events'] as const;
type Kind = (typeof KINDS)[number];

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
  /** Peak resident memory of each process, MB. */
  peakMemoryMb: Record<string, number>;
  seconds: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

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
        response.setEncoding('utf8');
        response.on('data', (c: string) => (got += c));
        response.on('end', () => res({ status: response.statusCode ?? 0, headers: response.headers, body: got }));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', rej);
    req.end(text);
  });
}

/** Peak resident memory of a process (Linux), MB. */
function peakMemoryMb(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function waitForAnswer(port: number, child: ChildProcess, what: string) {
  const agent = new Agent();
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
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(kill);
      res();
    });
    child.kill('SIGTERM');
  });
}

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
  } finally {
    await handle.close();
  }
}

async function sqliteSetup(dir: string): Promise<Setup> {
  const port = await freePort();
  const file = join(dir, 'app.sqlite');
  const child = backend(port, file, dir);
  await waitForAnswer(port, child, 'the backend');
  return {
    port,
    processes: { backend: child },
    addUsers: (names) => usersInto(file, names),
    close: () => stop(child),
  };
}

async function postgresSetup(dir: string, adminUrl: string | undefined): Promise<Setup> {
  let cluster: string | null = null;
  let admin = adminUrl;
  if (!admin) {
    const parent = mkdtempSync('/tmp/rush-pg-');
    chmodSync(parent, 0o755);
    cluster = join(parent, 'cluster');
    admin = execFileSync(join(ROOT, 'tools/pg-throwaway.sh'), ['start', cluster, String(await freePort())], { encoding: 'utf8' })
      .trim()
      .replace(/^DATABASE_URL=/, '');
  }
  const scratch = await scratchDatabase(admin, 'rush');
  const databaseUrl = scratch.url;

  const ports = [await freePort(), await freePort(), await freePort()];
  const front = await freePort();
  const processes: Record<string, ChildProcess> = {};
  const env = { TRUST_PROXY: '127.0.0.1' };
  // The first migrates the database and publishes the content; the others find it done.
  processes.app1 = backend(ports[0], databaseUrl, dir, env);
  await waitForAnswer(ports[0], processes.app1, 'backend 1');
  processes.app2 = backend(ports[1], databaseUrl, dir, env);
  processes.app3 = backend(ports[2], databaseUrl, dir, env);
  await Promise.all([waitForAnswer(ports[1], processes.app2, 'backend 2'), waitForAnswer(ports[2], processes.app3, 'backend 3')]);
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(front, ports));
  processes.haproxy = spawn('/usr/sbin/haproxy', ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitForAnswer(front, processes.haproxy, 'HAProxy');
  // Every backend marked up by the balancer's checks.
  await sleep(1500);
  return {
    port: front,
    processes,
    addUsers: (names) => usersInto(databaseUrl, names),
    async close() {
      await Promise.all(Object.values(processes).map(stop));
      await scratch.drop().catch(() => undefined);
      if (cluster) {
        execFileSync(join(ROOT, 'tools/pg-throwaway.sh'), ['stop', cluster], { stdio: 'ignore' });
        rmSync(dirname(cluster), { recursive: true, force: true });
      }
    },
  };
}

/** One employee's morning; every answer it gets is recorded. */
async function employee(
  port: number,
  username: string,
  etag: string,
  opts: RushOptions,
  record: (kind: Kind, ms: number) => void,
  fail: (what: string) => void,
): Promise<{ notes: string; devplans: string; login: string } | null> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const think = () => sleep(opts.thinkMs[0] + Math.random() * (opts.thinkMs[1] - opts.thinkMs[0]));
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
  try {
    // The app tries a sign-in again once when told to come back (503 with Retry-After).
    let signedIn: Answer | null = null;
    for (let attempt = 0; attempt < 2 && !signedIn; attempt++) {
      const started = performance.now();
      let res: Answer;
      try {
        res = await post(port, LOGIN_PATH, { username, password: PASSWORD }, agent);
      } catch (err) {
        fail(`sign-in: ${(err as Error).message}`);
        return null;
      }
      record('sign-in', performance.now() - started);
      if (res.status === 200) signedIn = res;
      else if (res.status === 503 && res.headers['retry-after'] && attempt === 0) await sleep(Number(res.headers['retry-after']) * 1000);
      else {
        fail(`sign-in: ${res.status} ${res.body.slice(0, 120)}`);
        return null;
      }
    }
    const answer = JSON.parse(signedIn!.body) as { login: number; token: string };
    if (answer.login !== 1) {
      fail('sign-in: refused');
      return null;
    }
    const login = JSON.stringify({ login: 1, token: answer.token, name: username });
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
        LANG: 'EN',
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
    const events = JSON.stringify([
      { type: 'enter', page: 'page-home', platform: 'web', time: now },
      { type: 'leave', page: 'page-home', platform: 'web', time: now + 1000 },
      { type: 'enter', page: 'page-developmentplan', platform: 'web', time: now + 1000 },
    ]);
    if (!(await timed('events', `${BASE_PATH}pageanalytics.php`, { analytics: events, login }, 200))) return null;
    return { notes, devplans, login };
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
      names.map(async (name) => {
        await sleep(Math.random() * opts.arrivalMs);
        return employee(setup!.port, name, etag, opts, (kind, ms) => samples[kind].push(ms), (what) => errors.push(`${name} ${what}`));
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
    return { setup: opts.setup, employees: opts.employees, latency, errors, savesLost, peakMemoryMb: peakMemory, seconds };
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
  ].join('\n');
}

export const passes = (r: RushResult) => r.errors.length === 0 && r.savesLost === 0 && KINDS.every((k) => !(r.latency[k].p95 >= P95_GOAL_MS));

async function main() {
  const ns = (process.env.LOAD_N ?? '250,500,1000,2000,4000').split(',').map(Number);
  const setups = (process.env.LOAD_SETUPS ?? 'sqlite,postgres').split(',') as RushOptions['setup'][];
  const arrivalMs = Number(process.env.LOAD_ARRIVAL_SECONDS ?? 60) * 1000;
  const summary: string[] = [];
  for (const setup of setups) {
    let best = 0;
    let failedAt = 0;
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
    if (best && failedAt && between > best && (await once(between))) best = between;
    summary.push(`${setup}: the largest N tried with p95 under ${P95_GOAL_MS} ms and nothing failing: ${best || 'none'}`);
  }
  console.log(summary.join('\n'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
