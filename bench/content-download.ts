// The app's extra start-up time with a large content document (how much later the
// login screen is ready than with a small one) against the floor of the same work
// done raw in the same page origin: fetch, JSON.parse and one IndexedDB write of the
// same bytes. Both against one stub backend that answers as the real one does
// (gzip), in the same run.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { freePort } from '../tools/local-backend';
import { generateContent } from './content-generator';
import { LOGIN_READY, buildApp, launch, median, timeToReady } from './lib/browser-app';
import { count } from './lib/quick';

const SIZE_MB = Number(process.env['BENCH_CONTENT_MB'] ?? count(22, 1));
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? count(5, 1));
/**
 * Used by both the stub and the floor script, so the app's request and the raw one reach the same
 * handler.
 */
const TRANSLATE = '/tevra_tarn_2021/app/translate.php';

/** A generated document of about `bytes`, carrying the published screen texts so the login screen has its texts. */
function contentOf(bytes: number): Buffer {
  const published = JSON.parse(readFileSync('server/content/demo-content.json', 'utf8'));
  const doc = generateContent(bytes) as Record<string, { translate: Record<string, unknown> }>;
  // The generated texts come last and win over published ones of the same key; the published ones
  // fill the gaps. A language the published document lacks just keeps its generated texts.
  for (const lang of Object.keys(doc)) doc[lang].translate = { ...published.content[lang]?.translate, ...doc[lang].translate };
  return Buffer.from(JSON.stringify(doc));
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };

/**
 * Reads `answers` anew at every request, so replacing answers.all changes the next download
 * without a restart. The document and the language list arrive here already compressed, which
 * keeps gzip's own time out of the measurement.
 */
function stubBackend(folder: string, answers: { all: Buffer; languages: Buffer }) {
  const root = resolve(folder);
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST' && req.url === TRANSLATE) {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        const type = (JSON.parse(body) as { type?: string }).type;
        const payload = type === 'all' ? answers.all : type === 'language' ? answers.languages : Buffer.from('1');
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', 'content-length': payload.length });
        res.end(payload);
      });
      return;
    }
    // A blank page on the app's origin: the floor script can post to the same address and use
    // IndexedDB there with none of the app's code running.
    if (req.url === '/floor') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>floor</title>');
      return;
    }
    const path = normalize(join(root, decodeURIComponent((req.url ?? '/').split('?')[0])));
    // A path that leads out of the folder gets the index page instead.
    let file = path.startsWith(root) ? path : join(root, 'index.html');
    try {
      // A path without an extension is taken for a route of the app, so "/home" also gets
      // index.html. A missing file with an extension ends in the 404 below.
      if (!extname(file)) file = join(root, 'index.html');
      const bytes = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(bytes);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
}

/** In a fresh page of the app's origin: fetch the document, parse it, write its text to IndexedDB. */
const FLOOR = `(async () => {
  const t0 = performance.now();
  const res = await fetch('${TRANSLATE}', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ language_id: 'EN', type: 'all' }) });
  const text = await res.text();
  const doc = JSON.parse(text);
  if (!doc.EN) throw new Error('lost');
  const db = await new Promise((ok, fail) => { const r = indexedDB.open('floor'); r.onupgradeneeded = () => r.result.createObjectStore('kv'); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
  await new Promise((ok, fail) => { const t = db.transaction('kv', 'readwrite'); t.objectStore('kv').put(text, 'all'); t.oncomplete = ok; t.onerror = () => fail(t.error); });
  return performance.now() - t0;
})()`;

async function main(): Promise<void> {
  // The port is chosen before the build because the build takes it as an argument.
  const port = await freePort();
  const dir = buildApp(port);
  const published = JSON.parse(readFileSync('server/content/demo-content.json', 'utf8'));
  const languages = gzipSync(Buffer.from(JSON.stringify(published.languages.EN)));
  const large = contentOf(SIZE_MB * 1024 * 1024);
  const small = contentOf(64 * 1024);
  // The stub keeps this very object, so the runs below must change its field and not replace the
  // object.
  const answers: { all: Buffer; languages: Buffer } = { all: gzipSync(small), languages };
  const server = stubBackend(dir, answers);
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${port}`;
  const browser = await launch();
  try {
    const withDocument = async (doc: Buffer) => {
      answers.all = doc;
      return timeToReady(browser, origin, LOGIN_READY);
    };
    const floorRun = async () => {
      // largeGz is declared further down. That works only because floorRun is first called after
      // that line; an earlier call would throw.
      answers.all = largeGz;
      // A new context starts with empty storage, so the floor's database is created afresh in each
      // run, object store included.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/floor`);
        return (await page.evaluate(FLOOR)) as number;
      } finally {
        await context.close();
      }
    };
    const largeGz = gzipSync(large);
    const smallGz = gzipSync(small);
    // One start of the app and one floor run go unrecorded, so first-use costs do not land in
    // round one.
    await withDocument(largeGz);
    await floorRun();
    const big: number[] = [];
    const little: number[] = [];
    const floor: number[] = [];
    // The three kinds take turns within each round, so a machine that slows down over the run
    // affects them all alike.
    for (let i = 0; i < ROUNDS; i++) {
      little.push(await withDocument(smallGz));
      big.push(await withDocument(largeGz));
      floor.push(await floorRun());
    }
    // Subtracting the small document's start leaves what the large one adds. Medians of 2600 and
    // 1400 ms give 1200 ms extra; against a floor of 800 ms the ratio is 1.50.
    const extra = median(big) - median(little);
    const base = median(floor);
    // The real size of the generated document before compression, which may differ a little from
    // the size asked for.
    const mb = (large.length / 1024 / 1024).toFixed(1);
    console.log(
      `content download ${mb} MB: project (extra start-up time) ${extra.toFixed(0)} ms, baseline (raw fetch, parse and IndexedDB write) ${base.toFixed(0)} ms, ratio ${(extra / base).toFixed(2)}`,
    );
  } finally {
    // The browser goes first, as closing the server only stops new connections and lets those in
    // use run to their end.
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
