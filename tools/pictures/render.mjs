// Renders the app's pictures from the SVG sources listed in manifest.json
// into src/assets/imgs/, at three times their display size (or an entry's own `scale`).
//
//   node tools/pictures/render.mjs            render all, check, write contact sheet
//   node tools/pictures/render.mjs header     only files whose name contains "header"
//
// Needs Debian's chromium, fonts-noto-cjk, pngquant and optipng. The output is
// committed, so building the app never needs any of this.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright';

const SCALE = 3;
/**
 * Compared in main() with everything found under the output folder, so a run limited by a filter
 * is still held to the whole set's size.
 */
const BUDGET_BYTES = 600 * 1024;
// Text boxes are the font's full em box, taller than the ink, so only the
// sides keep a margin.
const TEXT_MARGIN_X = 2;
const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const outRoot = join(repo, 'src/assets/imgs');
const srcRoot = join(here, 'src');

/**
 * Looks only at whether the program could be started: spawnSync sets `error` when it cannot, and
 * the exit status of `--version` plays no part.
 */
function need(cmd) {
  const r = spawnSync(cmd, ['--version'], { encoding: 'utf8' });
  if (r.error) {
    console.error(`${cmd} not found: apt-get install -y ${cmd}`);
    process.exit(1);
  }
}

/**
 * A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The IHDR chunk must come
 * first: 4 bytes of length and 4 of type put its width at offset 16 and its height at 20.
 */
function pngSize(file) {
  const b = readFileSync(file);
  if (b.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${file}: not a PNG`);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Walks the segments from offset 2, just after the start-of-image marker, until it meets a frame
 * header. The loop bound keeps the furthest read, the width at i + 7, inside the buffer.
 */
function jpegSize(file) {
  const b = readFileSync(file);
  for (let i = 2; i < b.length - 9; ) {
    if (b[i] !== 0xff) throw new Error(`${file}: bad JPEG marker`);
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // After the marker come two bytes of length and one of sample precision, then the height and
    // only then the width.
    if (marker >= 0xc0 && marker <= 0xc3) return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 puts
    // the next marker at 20.
    i += 2 + len;
  }
  throw new Error(`${file}: no frame header`);
}

function optimisePng(raw, out) {
  // Quantising keeps the set small; when it cannot meet the quality floor
  // (exit 99) the lossless original is kept instead.
  const q = spawnSync('pngquant', ['--quality=75-98', '--speed=1', '--strip', '--force', '--output', out, raw]);
  if (q.status !== 0) {
    if (q.status !== 99) throw new Error(`pngquant failed on ${out}: ${q.stderr}`);
    copyFileSync(raw, out);
  }
  // Either branch above has left a file at `out`; optipng rewrites it in place without changing a
  // pixel.
  const o = spawnSync('optipng', ['-quiet', '-o3', '-strip', 'all', out]);
  if (o.status !== 0) throw new Error(`optipng failed on ${out}: ${o.stderr}`);
}

/**
 * Collects problems instead of throwing, so that one run reports them for every picture.
 */
async function checkText(page, cdp, entry) {
  const problems = [];
  // The callback runs inside the page and only serialisable data comes back, hence the plain
  // objects. The coordinates are CSS pixels and compare with the entry's unscaled size: in a
  // picture 100 wide, text may span 2 to 98.
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll('text')].map((t) => {
      const r = t.getBoundingClientRect();
      return { text: t.textContent, left: r.left, top: r.top, right: r.right, bottom: r.bottom,
        family: getComputedStyle(t).fontFamily };
    }),
  );
  for (const b of boxes) {
    if (b.left < TEXT_MARGIN_X || b.top < 0 || b.right > entry.width - TEXT_MARGIN_X || b.bottom > entry.height) {
      problems.push(`text "${b.text}" reaches the edge (${b.left.toFixed(1)},${b.top.toFixed(1)})-(${b.right.toFixed(1)},${b.bottom.toFixed(1)})`);
    }
  }
  // A glyph missing from the first font silently falls back to another one
  // (wrong CJK forms, tofu); the browser tells which fonts it really used.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  // Both queries list the text elements in document order, so nodeIds[i] and boxes[i] are the same
  // element as long as the page does not change in between.
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'text' });
  for (const [i, nodeId] of nodeIds.entries()) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // The first family of the list without its quotes: `"Noto Sans", serif` gives Noto Sans. A
    // generic name in first place would be reported, since the browser answers with the real
    // font's name.
    const wanted = boxes[i].family.split(',')[0].trim().replace(/^["']|["']$/g, '');
    const used = fonts.map((f) => f.familyName);
    if (used.length === 0 || used.some((f) => f !== wanted)) {
      problems.push(`text "${boxes[i].text}" drawn with ${used.join(', ') || 'no font'}, wanted ${wanted}`);
    }
  }
  return { problems, texts: boxes.length };
}

/**
 * Each picture gets a context of its own, because the scale factor is fixed when a context is
 * created.
 */
async function renderOne(browser, entry, work) {
  const context = await browser.newContext({
    viewport: { width: entry.width, height: entry.height },
    deviceScaleFactor: entry.scale ?? SCALE,
  });
  const page = await context.newPage();
  await page.goto(pathToFileURL(join(srcRoot, entry.source)).href);
  // Text measured or captured before the fonts have loaded could show a fallback font.
  await page.evaluate(() => document.fonts?.ready);
  const cdp = await context.newCDPSession(page);
  // The CSS domain refuses to start unless the DOM domain is enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { problems, texts } = await checkText(page, cdp, entry);

  const out = join(outRoot, entry.file);
  mkdirSync(dirname(out), { recursive: true });
  if (entry.file.endsWith('.jpg')) {
    await page.screenshot({ path: out, type: 'jpeg', quality: entry.quality ?? 80 });
  } else {
    // The raw picture goes straight into the work folder, so slashes are flattened: `icons/a.png`
    // becomes `icons_a.png`.
    const raw = join(work, entry.file.replaceAll('/', '_'));
    // Without omitBackground the transparent parts would come out white.
    await page.screenshot({ path: raw, type: 'png', omitBackground: true });
    optimisePng(raw, out);
  }
  await context.close();

  // Measured on the finished file, after any optimising: 120x40 at scale 3 must give 360x120.
  const size = entry.file.endsWith('.jpg') ? jpegSize(out) : pngSize(out);
  const scale = entry.scale ?? SCALE;
  if (size.width !== entry.width * scale || size.height !== entry.height * scale) {
    problems.push(`rendered ${size.width}x${size.height}, wanted ${entry.width * scale}x${entry.height * scale}`);
  }
  return { problems, texts, bytes: statSync(out).size };
}

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? listFiles(join(dir, d.name)) : [join(dir, d.name)],
  );
}

async function contactSheet(browser, entries) {
  const cell = (e, bg) => {
    // At most 200 wide with the proportions kept: 400x300 is shown as 200x150.
    const w = Math.min(e.width, 200);
    const h = Math.round((e.height * w) / e.width);
    return `<figure style="background:${bg}"><img src="${pathToFileURL(join(outRoot, e.file)).href}" width="${w}" height="${h}"><figcaption>${e.file}<br>${e.width}x${e.height}</figcaption></figure>`;
  };
  // Pictures up to 60 wide appear a second time, on a dark ground.
  const html = `<!doctype html><meta charset="utf-8"><style>
    body{margin:8px;font:11px 'DejaVu Sans',sans-serif;color:#333;background:#ddd;display:flex;flex-wrap:wrap;gap:6px;align-items:flex-start}
    figure{margin:0;padding:6px;border-radius:4px;text-align:center}
    figcaption{margin-top:4px;color:#888}
  </style>${entries.map((e) => cell(e, '#fff')).join('')}${entries.filter((e) => e.width <= 60).map((e) => cell(e, '#3a3a3a')).join('')}`;
  // The page is written to disk and opened from there because its images are file: addresses,
  // which a page without a file origin may not load.
  const file = join(here, 'contact-sheet.html');
  writeFileSync(file, html);
  const context = await browser.newContext({ viewport: { width: 1400, height: 600 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(pathToFileURL(file).href);
  await page.screenshot({ path: join(here, 'contact-sheet.png'), fullPage: true });
  await context.close();
  rmSync(file);
}

async function main() {
  need('pngquant');
  need('optipng');
  const manifest = JSON.parse(readFileSync(join(here, 'manifest.json'), 'utf8'));
  const filter = process.argv[2];
  const entries = manifest.pictures.filter((e) => !filter || e.file.includes(filter));
  const browser = await chromium.launch({ executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium' });
  const work = mkdtempSync(join(tmpdir(), 'pictures-'));
  let failed = 0;
  try {
    for (const entry of entries) {
      const { problems, bytes } = await renderOne(browser, entry, work);
      console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${entry.file}`);
      for (const p of problems) console.error(`          ! ${p}`);
      failed += problems.length;
    }
    // The sheet shows the whole manifest, so it is made only when every picture has just been
    // rendered.
    if (!filter) await contactSheet(browser, manifest.pictures);
  } finally {
    // Also runs when a render throws; the error then goes on to the caller and the checks below
    // are skipped.
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }

  // Everything under imgs/ counts, and each file there must come from the manifest.
  const known = new Set(manifest.pictures.map((e) => e.file));
  let total = 0;
  for (const f of listFiles(outRoot)) {
    total += statSync(f).size;
    // Relative to the output root, the form in which the manifest names its files.
    const rel = relative(outRoot, f);
    if (!known.has(rel)) {
      console.error(`! ${rel} is not in the manifest`);
      failed++;
    }
  }
  console.log(`total ${(total / 1024).toFixed(1)} KB in ${known.size} files (budget ${BUDGET_BYTES / 1024} KB)`);
  if (total > BUDGET_BYTES) {
    console.error('! over budget');
    failed++;
  }
  if (failed) {
    console.error(`${failed} problem(s)`);
    process.exit(1);
  }
}

await main();
