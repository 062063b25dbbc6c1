/*
 * Tests the demo content at three levels: the finished document, the faults reported for damaged
 * sources, and the helpers that write JSON and number the chart entries. The document is assembled
 * once when the module loads, and most content tests walk that shared object, so they must only
 * read it. The fault tests load sources of their own, damage one member and look for the exact
 * message. Tests about key order work on the JSON text, because parsed objects put whole-number
 * keys first in ascending order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  DEMO_CONTENT_FILE,
  ContentSourceError,
  assembleDemoContent,
  buildDemoContent,
  gradeMapId,
  loadSources,
  orderedJson,
  type Sources,
} from './assemble-content.ts';
import { RESOURCE_TYPES, TEXT_KEYS, type CompetencyDocument, type PublishedContent } from '../server/src/content/types.ts';
import { isVideoLink, keyOrder } from '../server/src/content/validate.ts';

/**
 * Assembling throws a ContentSourceError on invalid sources, so in that case the module fails to
 * load and none of its tests run.
 */
const demo = assembleDemoContent();
/**
 * The order counts: it is compared with the key order of the document's content.
 */
const LANGS = ['EN', 'CHT', 'CHS'];

function competencies(): [string, CompetencyDocument][] {
  return LANGS.map((l) => [l, demo.content[l].competency]);
}

describe('the committed demo-content.json', () => {
  test('is what the sources assemble to now', () => {
    // The final newline is part of the comparison because the script writes one after the JSON.
    // Comparing inside assert.ok keeps a failure to one line instead of a diff of two large texts.
    const committed = readFileSync(DEMO_CONTENT_FILE, 'utf8');
    assert.ok(committed === orderedJson(demo) + '\n', 'demo-content.json is stale: run npx tsx tools/assemble-content.ts');
  });

  test('lists collections in their source order, not all ascending', () => {
    const text = readFileSync(DEMO_CONTENT_FILE, 'utf8');
    // The first ten matches are the roles of EN, the first language in the file. Role ids are
    // written as numbers and location ids as quoted texts, hence the different patterns.
    const roleIds = [...text.matchAll(/"ROLE_ID": (\d+)/g)].slice(0, 10).map((m) => m[1]);
    const locationIds = [...text.matchAll(/"LOCATION_ID": "(\d+)"/g)].slice(0, 4).map((m) => m[1]);
    assert.deepEqual(roleIds, ['3', '1', '2', '10', '4', '5', '7', '6', '8', '9']);
    assert.deepEqual(locationIds, ['2', '10', '1', '3']);
  });
});

describe('the demo content', () => {
  test('has the three languages with ids 1, 2, 3, each list naming them in its own language', () => {
    assert.deepEqual(Object.keys(demo.content), LANGS);
    // Each entry is flattened to a text such as "2=CHT:繁體中文", so id, key and name are checked
    // together.
    const names = Object.fromEntries(
      LANGS.map((l) => [l, Object.entries(demo.languages[l].LANGUAGES).map(([id, e]) => `${id}=${e.KEY}:${e.TEXT}`)]),
    );
    assert.deepEqual(names, {
      EN: ['1=EN:English', '2=CHT:Traditional Chinese', '3=CHS:Simplified Chinese'],
      CHT: ['1=EN:英文', '2=CHT:繁體中文', '3=CHS:簡體中文'],
      CHS: ['1=EN:英文', '2=CHT:繁体中文', '3=CHS:简体中文'],
    });
  });

  test('has every text key in every language and no others', () => {
    // Sorting both sides makes this a comparison of sets: a missing key and a surplus one both
    // fail, while the order in translate.json is free.
    for (const lang of LANGS) assert.deepEqual(Object.keys(demo.content[lang].translate).sort(), [...TEXT_KEYS].sort(), lang);
  });

  test('reads as intended where the screens join texts', () => {
    const t = demo.content.EN.translate;
    // The sentence is put together from separate texts with a number between them, so rewording
    // one of them can break the whole. RES_TEXT is lowered here because it stands in mid-sentence.
    const item = demo.content.EN.competency.COMPETENCY.LIST['2'].ITEMS['206'].NAME;
    assert.equal(`${item} ${t.HAS_TEXT} 3 ${String(t.RES_TEXT).toLowerCase()}`, 'Teamwork has 3 resources');
    assert.equal(`${t.DEVPLAN_HEADING_1} 2 ${t.DEVPLAN_HEADING_2}`, 'You have 2 resources in your development plan');
    assert.equal(t.LOGIN_EMAIL, 'User name');
  });

  test('has at least 8 grades, 10 roles over them and three categories of at least 6 items', () => {
    for (const [lang, doc] of competencies()) {
      const grades = keyOrder(doc.GRADE);
      assert.ok(grades.length >= 8, lang);
      assert.equal(Object.keys(doc.ROLES).length, 10, lang);
      // Grade ids may be numbers or texts, so they are turned into text before they meet the keys
      // of GRADE. Equality works both ways: no grade without a role, and no role with a grade
      // outside the list.
      const gradesWithRoles = new Set(Object.values(doc.ROLES).map((r) => String(r.GRADE_ID)));
      assert.deepEqual([...gradesWithRoles].sort(), [...grades].sort(), `${lang}: every grade has a role`);
      assert.deepEqual(keyOrder(doc.COMPETENCY.LIST), ['1', '2', '3'], lang);
      for (const c of Object.values(doc.COMPETENCY.LIST)) assert.ok(Object.keys(c.ITEMS).length >= 6, `${lang} category ${c.ID}`);
      assert.ok(Object.keys(doc.COMPETENCY.MAP).length >= 3, lang);
    }
  });

  test('gives 2 to 5 behaviours per expectation, some with < and &', () => {
    for (const [lang, doc] of competencies()) {
      const texts: string[] = [];
      for (const loc of Object.values(doc.COMPETENCY.MAP)) {
        for (const cat of Object.values(loc.CATEGORY)) {
          for (const item of Object.values(cat.ITEMS)) {
            for (const [g, entry] of Object.entries(item.CHART)) {
              // POPUP is an object keyed 1, 2, 3 and so on, so its size is the number of
              // behaviours at that grade.
              const n = Object.keys(entry.POPUP).length;
              assert.ok(n >= 2 && n <= 5, `${lang} location ${loc.LOCATION_ID} item ${item.ITEM_ID} grade ${g}: ${n} behaviours`);
              texts.push(...Object.values(entry.POPUP));
            }
          }
        }
      }
      // One such text per language is enough. It gives the screens a character that HTML treats as
      // markup.
      assert.ok(texts.some((s) => s.includes('<')), `${lang}: a behaviour with <`);
      assert.ok(texts.some((s) => s.includes('&')), `${lang}: a behaviour with &`);
    }
  });

  test('carries ids as numbers in some places and as texts in others', () => {
    const types = new Map<string, Set<string>>();
    const walk = (v: unknown): void => {
      if (!v || typeof v !== 'object') return;
      for (const [k, x] of Object.entries(v)) {
        // Matches ID itself and names ending in _ID, such as ROLE_ID or GRADE_MAP_ID. Collection
        // keys are left out, since those are texts in any object.
        if (/(^|_)ID$/.test(k)) {
          if (!types.has(k)) types.set(k, new Set());
          types.get(k)!.add(typeof x);
        }
        walk(x);
      }
    };
    // One language is enough: the ids come from structure.json, which all languages share.
    walk(demo.content.EN.competency);
    const all = new Set([...types.values()].flatMap((s) => [...s]));
    assert.deepEqual([...all].sort(), ['number', 'string']);
    // The search compares a role's grade with the chart's: they must not share a type for that to be exercised.
    assert.deepEqual([...types.get('GRADE_ID')!].sort(), ['number', 'string']);
  });

  test('has resources for most items at most locations, with well-formed links and types', () => {
    for (const [lang, doc] of competencies()) {
      const { MAP, RESOURCES_MAP } = doc.COMPETENCY;
      let pairs = 0;
      let covered = 0;
      for (const [locKey, loc] of Object.entries(MAP)) {
        for (const cat of Object.values(loc.CATEGORY)) {
          for (const itemKey of Object.keys(cat.ITEMS)) {
            pairs++;
            // Items without resources at a location are left out of RESOURCES_MAP altogether, so
            // the lookup may find nothing and must count as uncovered, not throw.
            if (Object.keys(RESOURCES_MAP[locKey]?.[itemKey] ?? {}).length) covered++;
          }
        }
      }
      // A pair is one item at one location. Of 80 pairs, for example, at least 72 must have
      // resources and at most 79 may.
      assert.ok(covered / pairs >= 0.9, `${lang}: ${covered} of ${pairs} items have resources`);
      assert.ok(covered < pairs, `${lang}: some item lacks resources somewhere, as real content does`);

      const types = new Set<string>();
      for (const byItem of Object.values(RESOURCES_MAP)) {
        for (const resources of Object.values(byItem)) {
          for (const r of Object.values(resources)) {
            types.add(r.ICON_CONTENT);
            // A video link must name the demo host and carry an id of exactly 11 characters.
            // Anything else must be a relative path in lower case ending in .pdf: a leading slash,
            // a ".." segment or a space fails.
            if (isVideoLink(r.FILE_LINK)) assert.match(r.FILE_LINK, /^http:\/\/localhost:8100\/watch\?v=[A-Za-z0-9_-]{11}$/);
            else assert.match(r.FILE_LINK, /^[a-z0-9-]+(\/[a-z0-9-]+)*\.pdf$/);
          }
        }
      }
      assert.deepEqual([...types].sort(), [...RESOURCE_TYPES].sort(), `${lang}: every resource type occurs`);
    }
  });

  test('has documents in sub-folders as well as at the top of a folder', () => {
    const links = new Set<string>();
    for (const byItem of Object.values(demo.content.EN.competency.COMPETENCY.RESOURCES_MAP)) {
      for (const resources of Object.values(byItem)) for (const r of Object.values(resources)) links.add(r.FILE_LINK);
    }
    // This path has two folders above the file. The next check wants the other shape, one folder
    // and a file, which splits into two parts.
    assert.ok(links.has('guides/leadership/coaching-basics.pdf'));
    assert.ok([...links].some((l) => !isVideoLink(l) && l.split('/').length === 2));
  });

  test('is translated: the Chinese texts are written in Chinese', () => {
    // A text of punctuation alone (the colon between a label and its value) is written in Chinese punctuation.
    const han = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
    // One Chinese character or mark is enough to pass, so this finds texts left wholly in English,
    // not those translated in part.
    for (const lang of ['CHT', 'CHS']) {
      const doc = demo.content[lang].competency;
      const texts: [string, string][] = [];
      for (const key of TEXT_KEYS) texts.push([key, String(demo.content[lang].translate[key])]);
      for (const [k, r] of Object.entries(doc.ROLES)) texts.push([`role ${k}`, r.ROLE_NAME], [`grade of role ${k}`, r.GRADE_NAME]);
      for (const c of Object.values(doc.COMPETENCY.LIST)) {
        texts.push([`category ${c.ID}`, c.NAME]);
        for (const [k, i] of Object.entries(c.ITEMS)) texts.push([`item ${k}`, i.NAME], [`item ${k} description`, i.DESCRIPTION]);
      }
      for (const loc of Object.values(doc.COMPETENCY.MAP)) {
        texts.push([`location ${loc.LOCATION_ID}`, loc.LOCATION_NAME]);
        for (const cat of Object.values(loc.CATEGORY)) {
          for (const item of Object.values(cat.ITEMS)) {
            for (const e of Object.values(item.CHART)) for (const b of Object.values(e.POPUP)) texts.push([`behaviour of ${item.ITEM_ID}`, b]);
          }
        }
      }
      for (const byItem of Object.values(doc.COMPETENCY.RESOURCES_MAP)) {
        for (const resources of Object.values(byItem)) {
          for (const r of Object.values(resources)) texts.push([`resource ${r.RES_ID}`, r.TITLE], [`resource ${r.RES_ID}`, r.DESCRIPTION]);
        }
      }
      // Keeps the place beside the text, so a failure lists what to translate and where. A
      // resource shows up once for each item and location it serves.
      const untranslated = texts.filter(([, s]) => !han.test(s)).map(([where, s]) => `${where}: ${s}`);
      assert.deepEqual(untranslated, [], lang);
    }
  });
});

describe('faults in the sources are reported with the file and member to fix', () => {
  // Each breakIt changes the loaded sources in place, and expect is the full message, so file
  // name, member path and wording are all fixed by these cases.
  const cases: { name: string; breakIt: (s: Sources) => void; expect: string }[] = [
    {
      name: 'a missing screen text',
      breakIt: (s) => delete s.languages.CHT.translate.NO_NOTE,
      expect: 'CHT/translate.json: NO_NOTE is missing',
    },
    {
      name: 'a misspelt text key',
      breakIt: (s) => (s.languages.EN.translate.LOGIN_INTR = 'Sign in'),
      expect: 'EN/translate.json: LOGIN_INTR is a key that no screen uses',
    },
    {
      name: 'a missing item description',
      breakIt: (s) => delete (s.languages.CHS.competency.items['204'] as Partial<{ description: string }>).description,
      expect: 'CHS/competency.json: items.204.description is missing',
    },
    {
      name: 'a blank resource title',
      // A blank is trimmed away before the check, but the member exists, so the message differs
      // from the one for a missing text.
      breakIt: (s) => (s.languages.EN.competency.resources['1022'].title = ' '),
      expect: 'EN/competency.json: resources.1022.title must be a non-empty text',
    },
    {
      name: 'a translation that drops a behaviour',
      // EN comes first in structure.json and is the measure for the others: the CHT list drops
      // from three behaviours to two.
      breakIt: (s) => s.languages.CHT.competency.items['303'].behaviours['4'].pop(),
      expect: 'CHT/competency.json: items.303.behaviours.4 has 2 behaviours, EN has 3',
    },
    {
      name: 'a level without behaviours',
      // The level is removed from EN itself. The count check goes through EN's levels only, so
      // this fault is found while the charts are built.
      breakIt: (s) => delete s.languages.EN.competency.items['101'].behaviours['5'],
      expect: 'EN/competency.json: items.101.behaviours.5 must list the behaviours of level 5',
    },
    {
      name: 'a text for a role that does not exist',
      breakIt: (s) => (s.languages.CHS.competency.roles['11'] = '顾问'),
      expect: 'CHS/competency.json: roles.11 names no role of structure.json',
    },
    {
      name: 'a location whose levels miss a grade',
      // The first location in source order has id 2. Its category 2 then gives seven levels for
      // eight grades, and the builder leaves the affected charts empty and goes on.
      breakIt: (s) => s.structure.locations[0].levels['2'].pop(),
      expect: 'structure.json: location 2 levels.2 must give one level for each of the 8 grades',
    },
    {
      name: 'a role with an unknown grade',
      breakIt: (s) => (s.structure.roles[0].grade = '12'),
      expect: 'structure.json: role 3 has the unknown grade 12',
    },
    {
      name: 'a resource of an unknown type',
      breakIt: (s) => (s.structure.resources[0].type = 'Podcast'),
      expect: 'structure.json: resource 1001 has the unknown type "Podcast"',
    },
    {
      name: 'a missing language name',
      breakIt: (s) => delete s.languages.CHT.languageNames.CHS,
      expect: 'CHT/languages.json: CHS is missing',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Loaded afresh from disk for each case, so that one case's damage cannot reach the next.
      const sources = loadSources();
      c.breakIt(sources);
      const { errors } = buildDemoContent(sources);
      // Looks for the message among all errors, because one fault can be reported repeatedly: a
      // short list of levels is met again for each item that uses it.
      assert.ok(errors.includes(c.expect), `expected ${JSON.stringify(c.expect)} among:\n  ${errors.join('\n  ')}`);
    });
  }

  test('the untouched sources have none', () => {
    // Without this, a message in the cases above could come from the committed sources and not
    // from the damage done.
    assert.deepEqual(buildDemoContent(loadSources()).errors, []);
  });

  test('ContentSourceError lists every fault in its message', () => {
    const err = new ContentSourceError(['a: one', 'b: two']);
    assert.equal(err.message, 'invalid demo content:\n  a: one\n  b: two');
    assert.deepEqual(err.errors, ['a: one', 'b: two']);
  });
});

describe('orderedJson', () => {
  test('keeps the order of collections built from the sources and parses back to the same value', () => {
    // The source order is remembered per object, outside the document. A copy or a parsed version
    // of doc would lose it, so the built object itself must go to orderedJson.
    const { doc } = buildDemoContent(loadSources());
    const text = orderedJson(doc);
    assert.deepEqual(JSON.parse(text), doc);
    // deepEqual ignores key order, so the order is checked by position in the text. The closing
    // quote keeps "1" from matching "10".
    assert.ok(text.indexOf('"LOCATION_ID": "2"') < text.indexOf('"LOCATION_ID": "1"'));
    assert.ok(text.indexOf('"ROLE_ID": 10') < text.indexOf('"ROLE_ID": 4'));
  });

  test('writes plain values as JSON does', () => {
    const value = { b: [1, 'two', null, true, [], {}], a: { '<&>': 'x"y\n' } };
    assert.deepEqual(JSON.parse(orderedJson(value)), value);
    // Objects not built from the sources have no remembered order and fall back to Object.keys,
    // which gives the same text as JSON.stringify with two spaces, empty collections included.
    assert.equal(orderedJson(value), JSON.stringify(value, null, 2));
  });

  test('gives the Chinese texts their own punctuation: no half-width colon, comma, stop or mark beside a Chinese character', () => {
    // Spaces between the mark and the character do not hide it. A full stop counts only after a
    // Chinese character, so "版." is found while "2.版" passes.
    const halfWidth = /\p{Script=Han}\s*[:;,.?!()]|[:;,?!()]\s*\p{Script=Han}/u;
    for (const lang of ['CHT', 'CHS']) {
      const found = collectTexts(demo.content[lang]).filter((t) => halfWidth.test(t));
      assert.deepEqual(found, [], lang);
    }
  });

  test('names each screen the same on its menu entry, its home tile and its title, in every language', () => {
    // The home tiles show the texts of the menu's keys: no picture carries a name of its own.
    const manifest = JSON.parse(readFileSync(new URL('./pictures/manifest.json', import.meta.url), 'utf8')) as {
      pictures: { file: string; caption?: string }[];
    };
    // Comparing the file names with an empty list makes a failure name the pictures that carry a
    // caption.
    assert.deepEqual(manifest.pictures.filter((p) => p.caption !== undefined).map((p) => p.file), []);
    for (const lang of LANGS) {
      const table = demo.content[lang].translate as Record<string, string>;
      // The search panel and the category chooser's strip carry the names of their menu entries.
      assert.equal(table['SEARCH_HEADER_TEXT'], table['CPSEARCH_TEXT'], lang);
      assert.equal(table['COMPETENCY_LIST'], table['CPLIST_TEXT'], lang);
    }
  });
});

/** Every text of one language's share, translate table and competency document alike. */
function collectTexts(value: unknown): string[] {
  // Only values are gathered, not keys. Numbers, booleans and null add nothing.
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(collectTexts);
  return [];
}
describe('grade map ids', () => {
  test('differ for every location, item and grade, at any number of grades and items', () => {
    // The values lie around the limits of the number rule. Without its limit on items, location 1
    // with item 10,000 would give 100000 + 100000 + 1 = 200001, the same as location 2 with item
    // 0. The texts with "-" and "_" test the escaping: "a-b" becomes "a_hb" and "a_h" becomes
    // "a__h".
    const locations: (number | string)[] = [0, 1, 2, 10, 99, 'hk', 'a-b', 'a_h'];
    const items: (number | string)[] = [0, 1, 9, 10, 999, 9999, 10_000, 10_001, 19_999, 100_000, 123_456_789, 'x', 'a-b', 'b', '7a'];
    const seen = new Map<string, string>();
    for (const location of locations) {
      for (const item of items) {
        // Positions 0 to 8 can take the number rule and later ones take the text form, so both
        // kinds of id meet in one set.
        for (let g = 0; g < 24; g++) {
          const grade = g < 12 ? g + 1 : `g-${g}`;
          const id = gradeMapId(location, item, g, grade);
          assert.match(String(id), /^([0-9]+|[A-Za-z0-9_-]+)$/, 'a valid id');
          const where = JSON.stringify([location, item, g]);
          // Ids are compared as text, so a number and a text that read the same would count as a
          // clash too.
          const other = seen.get(String(id));
          assert.equal(other, undefined, `${where} and ${other} share ${id}`);
          seen.set(String(id), where);
        }
      }
    }
  });

  test('keep the ids that content with fewer than ten grades and 10,000 items had', () => {
    // The second case gives 300000 + 2050 + 8 = 302058, whether the item is a number or a text.
    // The third has the highest item and grade position the number rule takes: 299999, still below
    // the first id of location 3.
    const cases: [number | string, number | string, number, number][] = [
      [1, 101, 0, 100_000 + 1010 + 1],
      [3, '205', 7, 300_000 + 2050 + 8],
      ['2', 9999, 8, 200_000 + 99_990 + 9],
    ];
    for (const [location, item, g, expected] of cases) assert.equal(gradeMapId(location, item, g, g + 1), expected);
    // The demo content's ids are all of that first kind.
    const doc = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as PublishedContent;
    const en = doc.content['EN'].competency;
    for (const location of Object.values(en.COMPETENCY.MAP)) {
      for (const category of Object.values(location.CATEGORY)) {
        for (const item of Object.values(category.ITEMS)) {
          // The parsed file has lost the remembered source order, so the grade position is taken
          // from keyOrder and must agree with the order of the grades in structure.json. Location
          // ids are texts here, hence the conversion to numbers.
          keyOrder(item.CHART).forEach((key, g) =>
            assert.equal(item.CHART[key].GRADE_MAP_ID, Number(location.LOCATION_ID) * 100_000 + Number(item.ITEM_ID) * 10 + g + 1),
          );
        }
      }
    }
  });
});
