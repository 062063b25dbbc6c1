/*
 * Checks that the PDF documents linked from the demo content exist on disk, equal the generator's
 * output byte for byte, and hold together as PDFs. The links are collected from the assembled
 * content and compared with the generator's map of documents. A small reader, built on regular
 * expressions, parses each file, asserts its structure on the way and returns the version, page
 * count, title and drawn text for the tests to judge. The second suite feeds made-up sources to
 * the PDF writer and sends most of the results through the same reader.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pdfDocument, resourceDocuments, winAnsi } from './make-resource-pdfs.ts';
import { RESOURCE_DIR, assembleDemoContent } from './assemble-content.ts';
import { isVideoLink } from '../server/src/content/validate.ts';

const demo = assembleDemoContent();

/** Every document link of the demo content, in any language, at any location. */
function documentLinks(): Set<string> {
  // A set, since several languages or places may link the same file; video links have no file here
  // and are left out.
  const links = new Set<string>();
  for (const { competency } of Object.values(demo.content)) {
    for (const byItem of Object.values(competency.COMPETENCY.RESOURCES_MAP)) {
      for (const resources of Object.values(byItem)) {
        for (const r of Object.values(resources)) if (!isVideoLink(r.FILE_LINK)) links.add(r.FILE_LINK);
      }
    }
  }
  return links;
}

/**
 * `\(` gives `(`, and `\226` is read as octal, giving character code 150. Three digits are tried
 * before a single character, so an octal code is not cut short. A letter escape such as `\n` would
 * come out as the bare letter.
 */
function unescapePdfString(s: string): string {
  return s.replace(/\\([0-7]{3}|.)/g, (_, e: string) => (e.length === 3 ? String.fromCharCode(parseInt(e, 8)) : e));
}

/**
 * Reads a PDF as a strict reader would: the xref table must point at each object,
 * every stream must be as long as it says, and the page tree must count its pages.
 */
function readPdf(bytes: Buffer): { version: string; pages: number; title: string; text: string } {
  // Latin-1 turns each byte into one character, so the byte offsets stored in the PDF can index
  // this string directly. A multi-byte decoding would shift them.
  const s = bytes.toString('latin1');
  const version = /^%PDF-(\d\.\d)\n/.exec(s)?.[1] ?? '';
  const tail = /startxref\n(\d+)\n%%EOF\n$/.exec(s);
  assert.ok(tail, 'ends with startxref and %%EOF');
  const xrefAt = Number(tail[1]);
  const head = /^xref\n0 (\d+)\n/.exec(s.slice(xrefAt));
  assert.ok(head, 'startxref points at the xref table');
  const size = Number(head[1]);
  // An xref entry takes exactly 20 bytes, line ending included, so entry n starts at n * 20: entry
  // 3 fills bytes 60 to 79. The size also counts entry 0, the head of the free list, which is why
  // the objects below start at 1.
  const table = s.slice(xrefAt + head[0].length, xrefAt + head[0].length + size * 20);
  assert.equal(table.slice(0, 20), '0000000000 65535 f \n');
  const objects = new Map<number, string>();
  for (let n = 1; n < size; n++) {
    const entry = table.slice(n * 20, n * 20 + 20);
    assert.match(entry, /^\d{10} 00000 n \n$/, `xref entry ${n}`);
    const at = Number(entry.slice(0, 10));
    assert.ok(s.startsWith(`${n} 0 obj\n`, at), `object ${n} is at offset ${at}`);
    const end = s.indexOf('\nendobj\n', at);
    objects.set(n, s.slice(at + `${n} 0 obj\n`.length, end));
  }
  const trailer = s.slice(xrefAt + head[0].length + size * 20);
  // The trailer must repeat the table's size and name object 1 as the root; the catalog lookup
  // further down relies on that.
  assert.match(trailer, new RegExp(`^trailer\\n<< /Size ${size} /Root 1 0 R /Info (\\d+) 0 R >>\\n`));

  let text = '';
  for (const body of objects.values()) {
    const stream = /^<< \/Length (\d+) >>\nstream\n/.exec(body);
    if (!stream) continue;
    const content = body.slice(stream[0].length);
    // The declared length counts from just after `stream` and its newline, and `endstream` must
    // begin right there. With a length of 44 it begins at character 44, so any newline before it
    // belongs to the stream.
    assert.ok(content.startsWith('endstream', Number(stream[1])), 'stream length is exact');
    // Takes the string before each Tj operator, stepping over escaped parentheses inside it. Each
    // string ends with a newline, so a phrase drawn in two pieces is not found whole in `text`.
    for (const m of content.slice(0, Number(stream[1])).matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)) text += unescapePdfString(m[1]) + '\n';
  }
  const catalog = objects.get(1) ?? '';
  const pagesRef = /\/Pages (\d+) 0 R/.exec(catalog)?.[1];
  const pageTree = objects.get(Number(pagesRef)) ?? '';
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(pageTree)?.[1] ?? '').matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
  // A missing count becomes NaN, which equals no length, so the assertion below fails instead of
  // passing on an empty page tree.
  const count = Number(/\/Count (\d+)/.exec(pageTree)?.[1]);
  assert.equal(kids.length, count);
  for (const k of kids) assert.match(objects.get(k) ?? '', /\/Type \/Page .*\/Contents \d+ 0 R/);
  const info = objects.get(Number(/\/Info (\d+) 0 R/.exec(trailer)?.[1])) ?? '';
  // The result keeps one character per byte and is not decoded to Unicode, so titles beyond ASCII
  // have to be compared in their WinAnsi form.
  const title = unescapePdfString(/\/Title \(((?:\\.|[^\\)])*)\)/.exec(info)?.[1] ?? '');
  return { version, pages: count, title, text };
}

describe('resource documents', () => {
  const links = documentLinks();
  const generated = resourceDocuments();

  test('every document link of the demo content has its file', () => {
    const missing = [...links].filter((l) => {
      try {
        // statSync throws when nothing is there, and the catch counts that as missing, as is a
        // folder in the file's place.
        return !statSync(join(RESOURCE_DIR, ...l.split('/'))).isFile();
      } catch {
        return true;
      }
    });
    assert.deepEqual(missing, []);
    // Sorting makes the order irrelevant; the comparison works both ways, so a generated document
    // that nothing links to fails as well.
    assert.deepEqual([...generated.keys()].sort(), [...links].sort(), 'the generator makes exactly the linked documents');
  });

  test('each file is the generator output for its sources', () => {
    // A link without a generated document makes `equals` throw, so the test fails in that case
    // too.
    const stale = [...links].filter((l) => !readFileSync(join(RESOURCE_DIR, ...l.split('/'))).equals(generated.get(l)!));
    assert.deepEqual(stale, [], 'run tsx tools/make-resource-pdfs.ts');
  });

  test('each file is a small one- or two-page PDF 1.4 carrying its title and text', () => {
    // Titles come from the English content only, while the links come from every language. A
    // document linked only from another language would have no title here and fail.
    const titles = new Map<string, string>();
    for (const byItem of Object.values(demo.content.EN.competency.COMPETENCY.RESOURCES_MAP)) {
      for (const resources of Object.values(byItem)) for (const r of Object.values(resources)) titles.set(r.FILE_LINK, r.TITLE);
    }
    for (const link of links) {
      const bytes = readFileSync(join(RESOURCE_DIR, ...link.split('/')));
      const pdf = readPdf(bytes);
      assert.equal(pdf.version, '1.4', link);
      assert.ok(pdf.pages === 1 || pdf.pages === 2, `${link}: ${pdf.pages} pages`);
      assert.ok(bytes.length > 1500 && bytes.length < 12000, `${link}: ${bytes.length} bytes`);
      assert.equal(pdf.title, titles.get(link), link);
      // Only the first word is looked for, because a long title may be drawn as several strings.
      assert.ok(pdf.text.includes(titles.get(link)!.split(' ')[0]), `${link}: the title is drawn`);
      assert.ok(pdf.text.split(/\s+/).length > 120, `${link}: a few paragraphs of text`);
      // In a two-page file this looks for `Page 2 of 2`, the footer of the last page.
      assert.ok(pdf.text.includes(`Page ${pdf.pages} of ${pdf.pages}`), `${link}: page footer`);
    }
  });
});

describe('pdfDocument', () => {
  test('escapes the characters that delimit PDF strings', () => {
    const tricky = 'Costs (net) fell \\ rose \u2013 \u201Cquoted\u201D';
    const pdf = readPdf(pdfDocument({ title: tricky, kicker: 'k', blocks: ['A (b) c'], footer: 'f' }));
    // The dash and the curly quotes are single bytes in WinAnsi, with values other than their
    // Unicode ones, so the expected title is built from those bytes.
    assert.equal(pdf.title, String.fromCharCode(...winAnsi(tricky)));
    assert.ok(pdf.text.includes('A (b) c'));
  });

  test('flows a long text onto further pages, keeping the xref exact', () => {
    // Makes 180 blocks, three per section. Finding `Section 60` afterwards shows that the text was
    // not cut off at a page break.
    const blocks = Array.from({ length: 60 }, (_, i) => `## Section ${i + 1}\u2022`).flatMap((h, i) => [
      h,
      `Paragraph ${i + 1}. `.repeat(20),
      '- a point',
    ]);
    const pdf = readPdf(pdfDocument({ title: 'Long', kicker: 'k', blocks, footer: 'f' }));
    assert.ok(pdf.pages > 2);
    assert.ok(pdf.text.includes(`Page ${pdf.pages} of ${pdf.pages}`));
    assert.ok(pdf.text.includes('Section 60'));
  });

  test('refuses characters that the font cannot show', () => {
    // The message names the first character of the title, 輔, which is U+8F14.
    assert.throws(() => pdfDocument({ title: '輔導入門', kicker: 'k', blocks: [], footer: 'f' }), /U\+8F14 cannot be written in WinAnsi/);
  });

  test('gives the same bytes for the same source', () => {
    const src = { title: 'Same', kicker: 'k', blocks: ['text'], footer: 'f' };
    // The comparison of the files with fresh generator output depends on this: a time stamp or
    // random identifier in the PDF would make every file look stale.
    assert.ok(pdfDocument(src).equals(pdfDocument(src)));
  });
});
