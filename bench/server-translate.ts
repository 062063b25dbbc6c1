// Throughput of translate.php (type "all", gzip) on the real server, started as `npm run serve`
// starts it (default logging to standard output, every plugin and security header), against a
// bare node:http server sending the same bytes (the same headers and body), each in a process
// of its own, in the same run. The load comes from worker threads holding CONNECTIONS
// keep-alive connections in all, so that the client is not what limits either server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { freePort } from '../tools/free-port';
import { count } from './lib/quick.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? count(50, 5));
const WORKERS = 5;
const ROUND_MS = count(1500, 200);
const ROUNDS = count(8, 1);
const PATH = '/tevra_tarn_2021/app/translate.php';
const BODY = JSON.stringify({ language_id: 'EN', type: 'all' });
const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(HERE, '../..');
// Added by node to each answer, not part of what either server chooses to send.
const PER_CONNECTION = ['date', 'connection', 'keep-alive', 'content-length'];

// One worker's share of the load: as many requests as its connections finish in `ms`. Plain
// JavaScript, since worker threads do not take the TypeScript loader.
const LOAD_WORKER = `
const { request, Agent } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, ms, path, body } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const end = performance.now() + ms;
let done = 0;
const headers = { 'content-type': 'application/json', 'accept-encoding': 'gzip', 'content-length': Buffer.byteLength(body) };
const once = () => new Promise((res, rej) => {
  const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (response) => {
    response.on('data', () => undefined);
    response.on('end', () => (response.statusCode === 200 ? res() : rej(new Error('status ' + response.statusCode))));
  });
  req.on('error', rej);
  req.end(body);
});
const loop = async () => { while (performance.now() < end) { await once(); done++; } };
Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage(done); });
`;

/** CPU time (user and system, in clock ticks) a process has used so far, where Linux tells. */
function cpuTicks(pid: number | undefined): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

interface Round {
  perSecond: number;
  /** Clock ticks of the server's CPU per thousand answers. */
  cpuPerThousand: number | undefined;
}

/** Requests per second that all workers together got answered, and what they cost the server. */
async function rate(port: number, ms: number, server?: ChildProcess): Promise<Round> {
  const cpuBefore = cpuTicks(server?.pid);
  const shares = Array.from({ length: WORKERS }, (_, i) => Math.floor(CONNECTIONS / WORKERS) + (i < CONNECTIONS % WORKERS ? 1 : 0)).filter(
    (n) => n > 0,
  );
  const start = performance.now();
  const counts = await Promise.all(
    shares.map(
      (connections) =>
        new Promise<number>((res, rej) => {
          const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { port, connections, ms, path: PATH, body: BODY } });
          worker.once('message', res);
          worker.once('error', rej);
        }),
    ),
  );
  const answers = counts.reduce((a, b) => a + b, 0);
  const cpuAfter = cpuTicks(server?.pid);
  return {
    perSecond: answers / ((performance.now() - start) / 1000),
    cpuPerThousand: cpuBefore === undefined || cpuAfter === undefined ? undefined : ((cpuAfter - cpuBefore) * 1000) / answers,
  };
}


interface Sent {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The answer as sent (gzip bytes, not inflated), once the server answers at all. */
async function answered(port: number, child: ChildProcess): Promise<Sent> {
  const once = () =>
    new Promise<Sent>((res, rej) => {
      const req = request(
        { host: '127.0.0.1', port, path: PATH, method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () =>
            response.statusCode === 200
              ? res({ headers: response.headers, body: Buffer.concat(chunks) })
              : rej(new Error(`status ${response.statusCode}`)),
          );
        },
      );
      req.on('error', rej);
      req.end(BODY);
    });
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      return await once();
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`nothing answered on port ${port}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((res) => {
    child.once('exit', () => res());
    child.kill('SIGTERM');
  });
}

/** The bare server: the headers and body the project sent, written with node:http alone. */
function baselineServer(file: string, port: number) {
  const { headers, body } = JSON.parse(readFileSync(file, 'utf8')) as { headers: Record<string, string>; body: string };
  const bytes = Buffer.from(body, 'base64');
  createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { ...headers, 'content-length': bytes.length });
      res.end(bytes);
    });
  }).listen(port, '127.0.0.1');
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-translate-'));
  const children: ChildProcess[] = [];
  try {
    const projectPort = await freePort();
    // Standard output is where the server logs; it goes nowhere here, as to a log collector.
    const project = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(projectPort),
        HOST: '127.0.0.1',
        DATABASE_URL: join(dir, 'bench.sqlite'),
        STATIC_DIR: join(dir, 'no-app'),
        LDAP_URL: '',
        LOG_LEVEL: '',
        NODE_ENV: 'production',
      },
    });
    children.push(project);
    const sent = await answered(projectPort, project);
    const headers = Object.fromEntries(Object.entries(sent.headers).filter(([name]) => !PER_CONNECTION.includes(name)));
    const file = join(dir, 'answer.json');
    writeFileSync(file, JSON.stringify({ headers, body: sent.body.toString('base64') }));

    const baselinePort = await freePort();
    const baseline = spawn(process.execPath, ['--import', 'tsx', HERE, 'baseline', file, String(baselinePort)], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(baseline);
    if (!(await answered(baselinePort, baseline)).body.equals(sent.body)) throw new Error('the two servers send different bytes');

    // Warm both up, then the best of alternating rounds, so neither pays for a noisy moment.
    // The CPU each server spends per answer is printed too: it shifts far less than the
    // rate when other work shares the machine.
    await rate(projectPort, 500);
    await rate(baselinePort, 500);
    let ours = 0;
    let bare = 0;
    let oursCpu = Infinity;
    let bareCpu = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      const b = await rate(baselinePort, ROUND_MS, baseline);
      const o = await rate(projectPort, ROUND_MS, project);
      bare = Math.max(bare, b.perSecond);
      ours = Math.max(ours, o.perSecond);
      bareCpu = Math.min(bareCpu, b.cpuPerThousand ?? Infinity);
      oursCpu = Math.min(oursCpu, o.cpuPerThousand ?? Infinity);
    }
    const cpu = Number.isFinite(oursCpu) && Number.isFinite(bareCpu) ? `; CPU per answer, bare / project: ${(bareCpu / oursCpu).toFixed(2)}` : '';
    console.log(
      `server translate (${CONNECTIONS} connections, ${(sent.body.length / 1024).toFixed(0)} KB gzip, ${Object.keys(headers).length} headers): ` +
        `project ${ours.toFixed(0)} req/s, bare node:http ${bare.toFixed(0)} req/s, ratio ${(ours / bare).toFixed(2)}${cpu}`,
    );
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'baseline') {
  baselineServer(process.argv[3], Number(process.argv[4]));
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
