// The app's store round trip (write, then read back) of a large content document in
// Chromium's IndexedDB, against two baselines measured in the same run and page:
// the floor (raw JSON.parse plus a raw IndexedDB write and read of the same text) and
// the structured clone that a store keeping plain values would do.
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { resolve } from 'node:path';
import { count } from './lib/quick';

/**
 * Counted in megabytes: the page multiplies it by 1024 * 1024, so 20 asks the generator for
 * 20,971,520. The default applies only while the variable is unset.
 */
const SIZE_MB = Number(process.env['BENCH_STORE_MB'] ?? count(20, 1));
const ROUNDS = count(5, 1);

/**
 * Page code kept as text, which esbuild bundles as plain JavaScript, so it can hold no type
 * annotations. Each round times the three ways in turn on the same document, and the floor's time
 * includes its JSON.stringify and JSON.parse. `put` waits for the transaction to complete, not
 * just for the request, so the commit is timed too. Later rounds overwrite the same keys in the
 * raw database. `runBench` hangs on `window` because the bundle exports nothing the test could
 * reach.
 */
const entry = `
import { IndexedDbStore } from './src/app/platform/store';
import { generateContent } from './bench/content-generator';

function raw(name) {
  return new Promise((res, rej) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => res(open.result);
    open.onerror = () => rej(open.error);
  });
}
function put(db, key, value) {
  return new Promise((res, rej) => { const t = db.transaction('kv', 'readwrite'); t.objectStore('kv').put(value, key); t.oncomplete = res; t.onerror = () => rej(t.error); });
}
function get(db, key) {
  return new Promise((res, rej) => { const r = db.transaction('kv').objectStore('kv').get(key); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
}
async function time(fn) { const t0 = performance.now(); await fn(); return performance.now() - t0; }
const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

window.runBench = async (mb, rounds) => {
  const doc = generateContent(mb * 1024 * 1024);
  const bytes = JSON.stringify(doc).length;
  const store = new IndexedDbStore('bench-app');
  const db = await raw('bench-raw');
  const project = [], floor = [], clone = [];
  for (let i = 0; i < rounds; i++) {
    project.push(await time(async () => { await store.set('all', doc); const back = await store.get('all'); if (!back.EN) throw new Error('lost'); }));
    floor.push(await time(async () => { await put(db, 'text', JSON.stringify(doc)); const back = JSON.parse(await get(db, 'text')); if (!back.EN) throw new Error('lost'); }));
    clone.push(await time(async () => { await put(db, 'clone', doc); const back = await get(db, 'clone'); if (!back.EN) throw new Error('lost'); }));
  }
  return { bytes, project: median(project), floor: median(floor), clone: median(clone) };
};
`;

async function main(): Promise<void> {
  // The entry's relative imports resolve against the working directory, so start the bench from
  // the directory that holds `src` and `bench`. With `write: false` the bundle stays in memory,
  // and `iife` lets it run as a classic script.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: resolve(process.cwd()), loader: 'js' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });

  const browser = await chromium.launch({ executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // IndexedDB needs a real origin: serve an empty page from a routed address.
    await page.route('http://bench.localhost/', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    // The route has to be in place before this navigation, and the bundle is added after it, since
    // a new document would drop the script's globals.
    await page.goto('http://bench.localhost/');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // The callback runs in the page and sees none of this module's variables, so both numbers
    // travel as its argument.
    const r = await page.evaluate(([mb, rounds]) => (window as unknown as { runBench: (a: number, b: number) => Promise<{ bytes: number; project: number; floor: number; clone: number }> }).runBench(mb, rounds), [SIZE_MB, ROUNDS] as const);
    const mb = (r.bytes / 1024 / 1024).toFixed(1);
    console.log(`store round trip ${mb} MB: project ${r.project.toFixed(1)} ms, baseline (raw JSON text) ${r.floor.toFixed(1)} ms, ratio ${(r.project / r.floor).toFixed(2)}`);
    // This quotient is the other way round from the ratio above: project 150 ms against clone 300
    // ms prints 2.00, so above 1 the project is faster.
    console.log(`store round trip ${mb} MB: structured clone ${r.clone.toFixed(1)} ms, project ${r.project.toFixed(1)} ms, clone/project ${(r.clone / r.project).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
