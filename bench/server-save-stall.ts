// How much the largest saves hold up everyone else on SQLite: the p99 of the version request
// (answered from memory) from five clients while another keeps saving notes lists of the
// largest size allowed, against the same requests with no saves, on one server process started
// as `npm run serve` starts it, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_PATH, LIST_MAX_BYTES, LOGIN_PATH } from '../contract/wire.ts';
import { freePort } from '../tools/free-port';
import { spawnBackend } from '../tools/local-backend';
import { count } from './lib/quick.ts';

const ROUND_MS = count(4000, 300);
const PASSWORD = 'bench password';


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-stall-'));
  const port = await freePort();
  const child = spawnBackend(port, {
    DATABASE_URL: join(dir, 'bench.sqlite'),
    STATIC_DIR: join(dir, 'no-app'),
    DEMO_PASSWORD: PASSWORD,
    LIST_SAVES_PER_MINUTE: '100000',
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  const post = (path: string, body: object) => {
    const text = JSON.stringify(body);
    const started = performance.now();
    return new Promise<{ status: number; body: string; ms: number }>((res, rej) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
        (response) => {
          let got = '';
          response.on('data', (c) => (got += c));
          response.on('end', () => res({ status: response.statusCode ?? 0, body: got, ms: performance.now() - started }));
        },
      );
      req.on('error', rej);
      req.end(text);
    });
  };
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await post(`${BASE_PATH}translate.php`, { type: 'version' })).status === 200) break;
      } catch {
        if (i > 300) throw new Error('the server did not start');
      }
      await sleep(100);
    }
    const login = JSON.stringify({ token: JSON.parse((await post(LOGIN_PATH, { username: 'demo', password: PASSWORD })).body).token });
    // Just under the bound: notes of nearly the largest text each.
    const count = Math.floor(LIST_MAX_BYTES / 19_700);
    const notes = (n: number) => JSON.stringify(Array.from({ length: count }, (_, j) => ({ SUBMIT_DATE: j, CONTENT: `${n} ${'y'.repeat(19_600)}` })));

    const round = async (withSaves: boolean) => {
      const latencies: number[] = [];
      let running = true;
      let saves = 0;
      const reader = async () => {
        while (running) {
          latencies.push((await post(`${BASE_PATH}translate.php`, { type: 'version' })).ms);
          await sleep(2);
        }
      };
      const saver = async () => {
        while (running && withSaves) {
          const res = await post(`${BASE_PATH}note.php`, { action: 'save', login, notes: notes(saves++) });
          if (res.status !== 200) throw new Error(`save: ${res.status} ${res.body}`);
          await sleep(100);
        }
      };
      const all = [...Array.from({ length: 5 }, reader), saver()];
      await sleep(ROUND_MS);
      running = false;
      await Promise.all(all);
      latencies.sort((a, b) => a - b);
      return { p99: latencies[Math.floor(latencies.length * 0.99)], saves };
    };
    await round(false);
    // The better of two rounds each, alternating, so neither pays for a noisy moment.
    const quiet = Math.min((await round(false)).p99, (await round(false)).p99);
    const a = await round(true);
    const b = await round(true);
    const busy = Math.min(a.p99, b.p99);
    console.log(
      `server save stall (SQLite, ${(LIST_MAX_BYTES / 1024 / 1024).toFixed(0)} MB lists, ${a.saves + b.saves} saves): ` +
        `version p99 without saves ${quiet.toFixed(1)} ms, during saves ${busy.toFixed(1)} ms, ratio ${(busy / quiet).toFixed(1)}`,
    );
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
