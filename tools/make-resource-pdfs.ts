/**
 * Writes the demo resource documents under server/resource_files/ as small PDF 1.4
 * files: title, type and text from server/content/ (structure.json for the links,
 * EN/competency.json for titles, resource-documents.json for the body text).
 *
 *   tsx tools/make-resource-pdfs.ts          write every document
 *   tsx tools/make-resource-pdfs.ts --check  exit 1 when a committed file is missing or stale
 *
 * The bytes are written by hand (no PDF library): one standard Type1 font in two
 * weights, WinAnsi text, uncompressed streams, and an exact xref table. Output is
 * deterministic, so regenerating changes nothing unless a source changed.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the paths below hold whatever directory the tool is
 * started from.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const CONTENT_DIR = join(ROOT, 'server', 'content');
export const RESOURCE_DIR = join(ROOT, 'server', 'resource_files');

// Advance widths (1/1000 em) of Helvetica and Helvetica-Bold for the codes 32..126.
// prettier-ignore
const REGULAR = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
// prettier-ignore
const BOLD = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611,
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];

/** The few WinAnsi codes above ASCII that the texts may use, with their widths. */
const EXTRA: Record<string, { code: number; regular: number; bold: number }> = {
  '\u2018': { code: 0x91, regular: 222, bold: 278 },
  '\u2019': { code: 0x92, regular: 222, bold: 278 },
  '\u201C': { code: 0x93, regular: 333, bold: 500 },
  '\u201D': { code: 0x94, regular: 333, bold: 500 },
  '\u2022': { code: 0x95, regular: 350, bold: 350 },
  '\u2013': { code: 0x96, regular: 556, bold: 556 },
  '\u2014': { code: 0x97, regular: 1000, bold: 1000 },
};

/**
 * The same two names pick a width column in EXTRA and a width table in widthOf, and contentStream
 * maps them to the font resources F1 and F2.
 */
type Face = 'regular' | 'bold';

/** WinAnsi codes of a text; refuses characters that the font cannot show. */
export function winAnsi(text: string): number[] {
  // Spreading the string walks code points, so a character outside the 16-bit range is refused as
  // one character. Tabs and line breaks are below 32 and are refused too; wrapped text is free of
  // them because wrap splits on white space first.
  return [...text].map((ch) => {
    const c = ch.codePointAt(0)!;
    if (c >= 32 && c <= 126) return c;
    const extra = EXTRA[ch];
    if (extra) return extra.code;
    throw new Error(`character U+${c.toString(16).toUpperCase().padStart(4, '0')} cannot be written in WinAnsi: ${JSON.stringify(text)}`);
  });
}

/**
 * Width in points, from the tables in thousandths of the font size. "Hi" in regular at size 10 is
 * 722 + 222 = 944 units, so 9.44 points.
 */
function widthOf(text: string, face: Face, size: number): number {
  let units = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const extra = EXTRA[ch];
    // The tables start at code 32, hence the subtraction. The 556 fallback keeps the sum a number
    // for a character without a width; such text is still refused later, when pdfString encodes
    // it.
    units += extra ? extra[face] : (face === 'bold' ? BOLD : REGULAR)[c - 32] ?? 556;
  }
  return (units * size) / 1000;
}

/**
 * Greedy line filling: words are added until the next one would pass the width. White space of any
 * length counts as one space, and blank text gives no lines at all.
 */
function wrap(text: string, face: Face, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    // The check on line keeps an empty line from being pushed when a single word is wider than the
    // column; that word is not split and gets a line of its own.
    if (line && widthOf(candidate, face, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** A PDF literal string; bytes outside ASCII as octal escapes so that the file stays 7-bit. */
function pdfString(text: string): string {
  let out = '(';
  for (const code of winAnsi(text)) {
    // Parentheses and the backslash delimit or escape inside a PDF literal string, so they need a
    // backslash. Higher codes take exactly three octal digits, so that a digit following in the
    // text is not read as part of the escape: U+2019 has code 0x92 and becomes \222.
    if (code === 0x28 || code === 0x29 || code === 0x5c) out += '\\' + String.fromCharCode(code);
    else if (code > 126) out += '\\' + code.toString(8).padStart(3, '0');
    else out += String.fromCharCode(code);
  }
  return out + ')';
}

/**
 * Input of pdfDocument. Title and blocks are wrapped to the text column; kicker and footer are
 * each drawn as one line, so they have to be short enough to fit.
 */
export interface PdfSource {
  title: string;
  /** Small line above the title, e.g. "Learning resource | Article". */
  kicker: string;
  /** Paragraphs; "## " starts a heading, "- " a bullet point. */
  blocks: string[];
  footer: string;
}

/**
 * A4 in points. PDF coordinates start at the bottom left, so y falls as the text goes down the
 * page. The text column is 595 - 2 * 64 = 467 wide, and BOTTOM stays above the footer rule that
 * contentStream draws at y = 60.
 */
const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN_X = 64;
const TOP = PAGE_H - 72;
const BOTTOM = 78;
const TEXT_W = PAGE_W - 2 * MARGIN_X;

/**
 * One drawing step with its final position: y is the baseline of a text or the height of a rule,
 * measured from the bottom of the page.
 */
interface Op {
  text?: { face: Face; size: number; x: number; y: number; s: string; grey?: boolean };
  rule?: { y: number };
}

/**
 * Places the text and returns one list of drawing steps per page. The cursor y holds the last
 * baseline or the gap below it. With a one-line title the kicker sits at 770 - 11 = 759, the title
 * at 727 and the rule at 717, and the body starts from 709.
 */
function layout(src: PdfSource): Op[][] {
  const pages: Op[][] = [[]];
  let y = TOP;
  // Looked up at each call, because need may have opened a new page since the last one.
  const page = () => pages[pages.length - 1];
  const need = (h: number) => {
    // A line whose baseline lands exactly on BOTTOM still fits. Starting from TOP, 46 body lines
    // of 15 points fit, since 770 - 46 * 15 = 80.
    if (y - h < BOTTOM) {
      pages.push([]);
      y = TOP;
    }
  };
  const line = (face: Face, size: number, x: number, s: string, leading: number, grey = false) => {
    // The page break has to come before y is lowered, so that the first line on a new page is
    // measured from TOP.
    need(leading);
    y -= leading;
    page().push({ text: { face, size, x, y, s, grey } });
  };

  line('regular', 9, MARGIN_X, src.kicker, 11, true);
  y -= 8;
  for (const l of wrap(src.title, 'bold', 20, TEXT_W)) line('bold', 20, MARGIN_X, l, 24);
  y -= 10;
  page().push({ rule: { y } });
  y -= 8;

  let afterBullet = false;
  for (const block of src.blocks) {
    // The gap of 2 after a bullet keeps a list tight; the first block after the list gets 6 more,
    // 8 in all.
    if (afterBullet && !block.startsWith('- ')) y -= 6;
    afterBullet = block.startsWith('- ');
    if (block.startsWith('## ')) {
      // Keep a heading with at least two lines of what follows.
      need(18 + 2 * 15);
      y -= 8;
      for (const l of wrap(block.slice(3), 'bold', 12.5, TEXT_W)) line('bold', 12.5, MARGIN_X, l, 16);
      y -= 2;
    } else if (block.startsWith('- ')) {
      // Wrapped 14 points narrower because the lines are indented by 14, so that continuation
      // lines align with the first.
      const lines = wrap(block.slice(2), 'regular', 10.5, TEXT_W - 14);
      lines.forEach((l, i) => {
        line('regular', 10.5, MARGIN_X + 14, l, 15);
        // Drawn after line has run, when y is the baseline of the item's first line and page() is
        // the page it landed on, even if a break came just before.
        if (i === 0) page().push({ text: { face: 'regular', size: 10.5, x: MARGIN_X + 2, y, s: '\u2022' } });
      });
      y -= 2;
    } else {
      for (const l of wrap(block, 'regular', 10.5, TEXT_W)) line('regular', 10.5, MARGIN_X, l, 15);
      y -= 7;
    }
  }
  // The last page can be empty when a closing heading without text asked for room. The first page
  // is kept in any case, since a document needs one.
  return pages.filter((p, i) => i === 0 || p.length > 0);
}

/**
 * Turns the steps of one page into PDF operators and adds the footer. Each text sets its grey,
 * font and absolute position itself, so no step depends on the one before it. The closing newline
 * puts endstream on its own line.
 */
function contentStream(ops: Op[], footer: string, pageNo: number, pages: number): string {
  const out: string[] = [];
  for (const op of ops) {
    if (op.rule) out.push(`0.55 G 0.8 w ${MARGIN_X} ${op.rule.y.toFixed(2)} m ${PAGE_W - MARGIN_X} ${op.rule.y.toFixed(2)} l S`);
    if (op.text) {
      const t = op.text;
      const font = t.face === 'bold' ? 'F2' : 'F1';
      out.push(`BT ${t.grey ? '0.4' : '0.1'} g /${font} ${t.size} Tf 1 0 0 1 ${t.x.toFixed(2)} ${t.y.toFixed(2)} Tm ${pdfString(t.s)} Tj ET`);
    }
  }
  const label = `Page ${pageNo} of ${pages}`;
  // PDF has no right alignment for text, so the start is found by subtracting the measured width
  // from the right margin.
  const labelX = PAGE_W - MARGIN_X - widthOf(label, 'regular', 8);
  out.push(`0.75 G 0.5 w ${MARGIN_X} 60 m ${PAGE_W - MARGIN_X} 60 l S`);
  out.push(`BT 0.45 g /F1 8 Tf 1 0 0 1 ${MARGIN_X} 48 Tm ${pdfString(footer)} Tj ET`);
  out.push(`BT 0.45 g /F1 8 Tf 1 0 0 1 ${labelX.toFixed(2)} 48 Tm ${pdfString(label)} Tj ET`);
  return out.join('\n') + '\n';
}

/** The bytes of one document. */
export function pdfDocument(src: PdfSource): Buffer {
  // Layout has to finish first: each footer shows the total number of pages.
  const pages = layout(src);
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) as number; // object number = new length
  const pageRefs: number[] = [];

  // The order of these calls is fixed, because references are written as literal numbers: 1
  // catalog, 2 page tree, 3 and 4 the fonts, then 5 the document information. Each page adds its
  // content and then itself, so the first page is object 7.
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in once the pages are numbered
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  const info = add(`<< /Title ${pdfString(src.title)} /Subject ${pdfString(src.kicker)} /Producer (make-resource-pdfs) >>`);
  pages.forEach((ops, i) => {
    const stream = contentStream(ops, src.footer, i + 1, pages.length);
    // Length counts the bytes between "stream" with its newline and "endstream", including the
    // newline that contentStream ends with.
    const content = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`);
    pageRefs.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] ` +
          `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  });
  // Index 1 is object 2, the number each page already names as its parent.
  objects[1] = `<< /Type /Pages /Kids [${pageRefs.map((n) => `${n} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`;

  // The second line marks the file as binary for transfer tools, as PDF readers expect.
  let body = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    // Taken before the object is appended, so it points at the object's first digit. It must be
    // counted as latin1, the encoding written at the end: in UTF-8 the four high bytes of the
    // header would count double and shift each offset by 4.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Readers find entries by multiplication, so each one is exactly 20 bytes, including the space
  // before the newline. The count is one higher than the number of objects because entry 0 heads
  // the free list.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

interface StructureLinks {
  resources: { id: string | number; type: string; link: string }[];
}

/** Every document link of the demo content with the bytes of its file. */
export function resourceDocuments(contentDir: string = CONTENT_DIR): Map<string, Buffer> {
  const structure = JSON.parse(readFileSync(join(contentDir, 'structure.json'), 'utf8')) as StructureLinks;
  const titles = JSON.parse(readFileSync(join(contentDir, 'EN', 'competency.json'), 'utf8')).resources as Record<
    string,
    { title: string }
  >;
  const bodies = JSON.parse(readFileSync(join(contentDir, 'resource-documents.json'), 'utf8')) as Record<string, string[]>;

  const out = new Map<string, Buffer>();
  const problems: string[] = [];
  for (const res of structure.resources) {
    // Web addresses have no file here. When several resources share a link, the first one that
    // yields a document gives it its title and type.
    if (/^https?:\/\//i.test(res.link) || out.has(res.link)) continue;
    const blocks = bodies[res.link];
    const title = titles[String(res.id)]?.title;
    if (!blocks) problems.push(`resource-documents.json has no text for ${res.link}`);
    if (!title) problems.push(`EN/competency.json has no title for resource ${res.id}`);
    if (!blocks || !title) continue;
    out.set(
      res.link,
      pdfDocument({ title, kicker: `Learning resource | ${res.type}`, blocks, footer: 'Competency Profile | Learning resources' }),
    );
  }
  // The reverse check: body text that no resource links to is an error too, unless a problem
  // naming that link is already listed.
  for (const link of Object.keys(bodies)) {
    if (!out.has(link) && !problems.some((p) => p.includes(link))) problems.push(`resource-documents.json: ${link} is no document link of structure.json`);
  }
  // Problems are collected and thrown together, so one run shows them all and no partial result is
  // returned.
  if (problems.length) throw new Error(problems.join('\n'));
  return out;
}

function filesBelow(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  // Joined with forward slashes on each platform, so that the paths compare equal to the links
  // used as map keys.
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/**
 * Returns the exit code. Documents are built before the first write, so a content problem throws
 * while the files are still untouched.
 */
function main(args: string[]): number {
  const check = args.includes('--check');
  const docs = resourceDocuments();
  let stale = 0;
  for (const [link, bytes] of docs) {
    const file = join(RESOURCE_DIR, ...link.split('/'));
    let current: Buffer | undefined;
    try {
      current = readFileSync(file);
    } catch {
      current = undefined;
    }
    // Without a current file the result is undefined, so a missing file goes on like a changed
    // one. Identical files are not rewritten.
    if (current?.equals(bytes)) continue;
    stale++;
    if (check) {
      console.error(`${current ? 'stale' : 'missing'}: ${link}`);
    } else {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      console.log(`wrote ${link} (${bytes.length} bytes)`);
    }
  }
  for (const f of filesBelow(RESOURCE_DIR)) {
    // Leftover PDFs are reported but neither deleted nor counted, so they do not make --check
    // fail.
    if (f.endsWith('.pdf') && !docs.has(f)) console.warn(`not linked from the content: ${f}`);
  }
  if (check) return stale ? 1 : 0;
  console.log(`${docs.size} documents, ${stale} written`);
  return 0;
}

// Runs just when started as a script; importing the exports writes nothing. Setting exitCode
// instead of exiting lets pending output drain.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
