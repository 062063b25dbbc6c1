import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { TEXT_KEYS } from '../contract/content.ts';

const ROOT = join(import.meta.dirname, '..');

/** A text key as the app writes them: upper case words joined by "_" ("LOGIN_BUSY", "CPMAP_TEXT"). */
const KEY = /['"]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)['"]/g;
/**
 * A name the code declares: a member of a document or a record in a type ("LOCATION_ID: Id"),
 * or a setting's variable ("let BACKEND_URL"), named by its text where settings are listed.
 */
const DECLARED = [/^\s*(?:readonly\s+)?([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\??:/gm, /\b(?:const|let|var)\s+([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)\b/g];

interface Source {
  path: string;
  text: string;
}

function sources(dir: string, pattern: RegExp): Source[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => pattern.test(f) && !f.endsWith('.test.ts'))
    .map((f) => ({ path: join(dir, f), text: readFileSync(join(ROOT, dir, f), 'utf8') }));
}

/**
 * The text keys that the given templates and code use, each with the first file that
 * uses it: quoted key-shaped texts, in the templates (`velmoraText="LOGIN_BUSY"`,
 * `'VIEW_TEXT' | velmoraTranslate`, a key chosen by a condition) as in the code (the
 * keys of alerts, menus, tiles), but not the names the code declares (the fields of the
 * documents and records, the settings). A header's title key is an attribute of its own
 * (`text="..."`).
 */
export function keysUsed(files: readonly Source[], declared: ReadonlySet<string>): Map<string, string> {
  const used = new Map<string, string>();
  for (const { path, text } of files) {
    const found = [...text.matchAll(KEY)].map((m) => m[1]);
    for (const m of text.matchAll(/<page-header[^>]*\stext="([A-Z0-9_]+)"/g)) found.push(m[1]);
    for (const key of found) if (!declared.has(key) && !used.has(key)) used.set(key, path);
  }
  return used;
}

function declaredNames(files: readonly Source[]): Set<string> {
  return new Set(files.flatMap((f) => DECLARED.flatMap((pattern) => [...f.text.matchAll(pattern)].map((m) => m[1]))));
}

function bundledEnglish(): Record<string, unknown> {
  // The generated file is an object literal of JSON texts after its one export.
  const text = readFileSync(join(ROOT, 'src/app/texts/bundled-texts.ts'), 'utf8');
  return JSON.parse(text.slice(text.indexOf('{', text.indexOf('BUNDLED_TEXTS'))).replace(/;\s*$/, ''));
}

const APP = [...sources('src/app', /\.(ts|html)$/), ...sources('src/pages', /\.(ts|html)$/)].filter((f) => !f.path.endsWith('bundled-texts.ts'));
const DECLARED_NAMES = declaredNames([...sources('contract', /\.ts$/), ...sources('src/app', /\.ts$/)]);

describe('the text keys of the app', () => {
  const used = keysUsed(APP, DECLARED_NAMES);
  const english = bundledEnglish();

  it('each have an English text that comes with the app, so that no screen or alert is left without words', () => {
    const missing = [...used].filter(([key]) => typeof english[key] !== 'string' || english[key] === '').map(([key, path]) => `${key} (${path})`);
    assert.deepEqual(missing, []);
    // The listing itself sees the keys of templates, alerts and menus.
    for (const key of ['LOGIN_BUSY', 'SESSION_ENDED_TEXT', 'NO_CONNECTION_BUTTON', 'CPMAPALL_TEXT', 'DEVPLAN_TEXT', 'COMPETENCY_LIST']) assert.ok(used.has(key), key);
  });

  it('are the keys that a published translate table must hold, no more and no fewer', () => {
    assert.deepEqual([...used.keys()].filter((k) => !(TEXT_KEYS as readonly string[]).includes(k)), [], 'used but not required of the content');
    assert.deepEqual(TEXT_KEYS.filter((k) => !used.has(k)), [], 'required of the content but used nowhere');
  });

  it('are found in every form a template or the code uses, and a field of a document or a setting is none', () => {
    const files: Source[] = [
      { path: 'a.html', text: `<p velmoraText="ONE_TEXT"></p><button velmoraLabel="TWO_TEXT"></button><page-header text="TITLEKEY" />` },
      { path: 'b.html', text: `@let x = 'THREE_TEXT' | velmoraTranslate; <span [velmoraText]="n === 1 ? 'FOUR_ONE' : 'FOUR_OTHER'"></span>` },
      { path: 'c.ts', text: `overlays.tell({ header: 'FIVE_TITLE', message: "FIVE_TEXT", button: 'OK_TEXT' }); entry.LOCATION_ID; x['ROLE_ID']; lang === 'EN';` },
    ];
    const found = keysUsed(files, new Set(['ROLE_ID']));
    assert.deepEqual([...found.keys()].sort(), ['FIVE_TEXT', 'FIVE_TITLE', 'FOUR_ONE', 'FOUR_OTHER', 'OK_TEXT', 'ONE_TEXT', 'THREE_TEXT', 'TITLEKEY', 'TWO_TEXT']);
    assert.equal(found.get('FIVE_TEXT'), 'c.ts');
    const declared = declaredNames([{ path: 'd.ts', text: 'interface Row {\n  ROLE_ID: Id;\n  readonly GRADE_NAME?: string;\n}\nexport let BACKEND_URL = "";' }]);
    assert.deepEqual([...declared].sort(), ['BACKEND_URL', 'GRADE_NAME', 'ROLE_ID']);
  });

  it('come with the app as the English translate table of the published demo content, and the test reads them from its file', () => {
    const demo = JSON.parse(readFileSync(join(ROOT, 'server/content/demo-content.json'), 'utf8'));
    assert.deepEqual(english, demo.content.EN.translate);
    assert.ok(APP.some((f) => relative('src', f.path).startsWith('pages')));
  });
});
