// Time of N translate.php type=all requests against this backend, and against a bare
// node:http server answering the same precompressed bytes, in the same run.
import { existsSync, readFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { ContentStore, storeContent } from '../server/src/content/store.ts';
import type { PublishedContent } from '../server/src/content/types.ts';
import { openAndMigrate } from '../server/src/db/database.ts';
import { REPO_ROOT } from '../server/src/settings.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const CONCURRENCY = 8;
const ROUNDS = 3;
const TIME_LIMIT_MS = 120_000;
const PATH = '/tevra_tarn_2021/app/translate.php';
const BODY = JSON.stringify({ language_id: 'EN', type: 'all' });

function loadContent(): PublishedContent {
  const file = resolve(REPO_ROOT, 'server/content/demo-content.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const table = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`KEY_${i}_TEXT`, `Text number ${i}`]));
  return {
    content: { EN: { translate: table, competency: {} } },
    languages: { EN: { LANGUAGES: { '1': { KEY: 'EN', TEXT: 'English' } } } },
  } as unknown as PublishedContent;
}

function post(port: number, agent: Agent): Promise<number> {
  return new Promise((res, rej) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: PATH,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', 'content-length': Buffer.byteLength(BODY) },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (c: Buffer) => (bytes += c.length));
        response.on('end', () => (response.statusCode === 200 ? res(bytes) : rej(new Error(`status ${response.statusCode}`))));
      },
    );
    req.on('error', rej);
    req.end(BODY);
  });
}

async function run(port: number, count: number, deadline: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < count) {
      if (performance.now() > deadline) throw new Error('benchmark exceeded its time limit');
      next++;
      await post(port, agent);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = performance.now() - start;
  agent.destroy();
  return elapsed;
}

function listen(server: Server): Promise<number> {
  return new Promise((res) => server.listen(0, '127.0.0.1', () => res((server.address() as AddressInfo).port)));
}

async function main() {
  const database = await openAndMigrate({ url: ':memory:' });
  await storeContent(database.db, loadContent(), Date.now());
  const content = new ContentStore(database.db);
  await content.refresh();
  const app = await buildApp({ db: database.db, content, resourceFolder: REPO_ROOT, corsOrigins: [], logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const projectPort = (app.server.address() as AddressInfo).port;

  const answer = content.answer('all', 'EN')!;
  const baseline = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-encoding': 'gzip',
        etag: answer.gzipEtag,
        'content-length': answer.gzip.length,
      });
      res.end(answer.gzip);
    });
  });
  const baselinePort = await listen(baseline);

  const deadline = performance.now() + TIME_LIMIT_MS;
  try {
    await run(projectPort, 200, deadline);
    await run(baselinePort, 200, deadline);
    // Best of a few alternating rounds, so that neither side pays for warm-up or a noisy moment.
    let project = Infinity;
    let base = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      base = Math.min(base, await run(baselinePort, REQUESTS, deadline));
      project = Math.min(project, await run(projectPort, REQUESTS, deadline));
    }
    console.log(
      `server translate: project ${project.toFixed(1)} ms, baseline ${base.toFixed(1)} ms, ratio ${(project / base).toFixed(2)}`,
    );
  } finally {
    await app.close();
    baseline.close();
    await database.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
