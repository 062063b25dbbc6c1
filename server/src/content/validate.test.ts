/*
 * Runs the content validator over the committed demo document and over deliberately altered copies
 * of it, under Node's test runner. The flow is the same nearly throughout: clone the demo, change
 * one thing through a small function, validate, then compare the error lines with expected text.
 * The broken-document table looks for fragments, while the accepted variations must give an empty
 * error list. Later groups cover missing resource files, the bounds on errors, members and depth,
 * and the key order that the relation checks rely on. The parsed demo is shared by all the groups,
 * so a test that changes anything has to work on its own clone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import schema from './schema.json' with { type: 'json' };
import { readSettings } from '../settings.ts';
import { RESOURCE_TYPES, TEXT_KEYS, type CompetencyDocument, type PublishedContent } from './types.ts';
import { keyOrder, MAX_MEMBERS_LISTED, validatePublishedContent } from './validate.ts';

// The committed demo content (its tests under tools/ check it is what its sources assemble to).
const { demoContentFile, resourceFolder: RESOURCE_DIR } = readSettings({});
/**
 * Parsed once when the module loads, so a missing or malformed demo file stops every test here
 * before it starts.
 */
const demo = JSON.parse(readFileSync(demoContentFile, 'utf8')) as PublishedContent;

/** A fresh copy of the demo content to break. */
function copy(): PublishedContent {
  // The clone has to be deep: the cases change objects many levels down, and a shallow copy would
  // carry one case's damage into the next.
  return structuredClone(demo);
}

/**
 * Returns the live English part of the given document, not a copy, so an assignment or delete
 * through it changes that document.
 */
function en(doc: PublishedContent): CompetencyDocument {
  return doc.content.EN.competency;
}

/**
 * Fails the test when the document is accepted. The conditional on the last line only narrows the
 * result type for the compiler; its empty list is never reached, since the assertion has thrown by
 * then.
 */
function errorsOf(doc: unknown, options = {}): string[] {
  const result = validatePublishedContent(doc, options);
  assert.equal(result.ok, false, 'the document should have been refused');
  return result.ok ? [] : result.errors;
}

/**
 * Each expected part must occur inside some error line, in any order. Further errors are
 * tolerated, because one change often breaks several rules at once: an id removed in one language
 * also makes that language differ from the others.
 */
function assertMentions(errors: string[], expected: string[]): void {
  for (const part of expected) {
    assert.ok(
      errors.some((e) => e.includes(part)),
      `no error mentions ${JSON.stringify(part)}; errors were:\n  ${errors.join('\n  ')}`,
    );
  }
}

describe('the demo content', () => {
  test('validates, with its resource files', () => {
    const result = validatePublishedContent(demo, { resourceDir: RESOURCE_DIR });
    // Comparing the error list with an empty one, rather than testing the flag, makes a failure
    // print the errors themselves.
    assert.deepEqual(result.ok ? [] : result.errors, []);
    // Strict equality on objects is identity: the validator hands back the very object it was
    // given, not a copy.
    assert.equal(result.ok && result.value, demo);
  });
});

describe('the schema', () => {
  test('requires exactly the text keys of TEXT_KEYS in every translate table', () => {
    // Both lists are sorted, as order carries no meaning here; the spread keeps the sort from
    // reordering the shared originals.
    assert.deepEqual([...schema.$defs.translateTable.required].sort(), [...TEXT_KEYS].sort());
  });

  test('allows exactly the resource types of RESOURCE_TYPES', () => {
    // Unlike the text keys, these are compared in order. The refusal of an unknown type lists the
    // allowed values in schema order, and a case below expects "Article" to come first.
    assert.deepEqual(schema.$defs.resource.properties.ICON_CONTENT.enum, [...RESOURCE_TYPES]);
  });
});

describe('broken documents are refused with an error that points at the fault', () => {
  // The result of breakIt is ignored; its type is unknown so that a one-line delete or assignment
  // can serve as the function. Relations are checked only once the shape is valid, so a case that
  // breaks the schema can expect schema messages only.
  const cases: { name: string; breakIt: (doc: PublishedContent) => unknown; expect: string[] }[] = [
    {
      name: 'a text key missing in one language',
      breakIt: (d) => delete d.content.CHT.translate.LOGIN_INTRO,
      expect: ["/content/CHT/translate: must have required property 'LOGIN_INTRO'"],
    },
    {
      name: 'an empty text',
      breakIt: (d) => (d.content.EN.translate.OK_TEXT = ''),
      expect: ['/content/EN/translate/OK_TEXT: must NOT have fewer than 1 characters'],
    },
    {
      name: 'a text key that is not a text',
      breakIt: (d) => (d.content.CHS.translate.HAS_TEXT = 3),
      expect: ['/content/CHS/translate/HAS_TEXT: must be string'],
    },
    {
      name: 'a role id unequal to its key',
      breakIt: (d) => (en(d).ROLES['3'].ROLE_ID = 4),
      expect: ['/content/EN/competency/ROLES/3/ROLE_ID: 4 does not equal its key "3"'],
    },
    {
      name: 'a location id unequal to its key',
      breakIt: (d) => (d.content.CHT.competency.COMPETENCY.MAP['10'].LOCATION_ID = '1'),
      expect: ['/content/CHT/competency/COMPETENCY/MAP/10/LOCATION_ID: "1" does not equal its key "10"'],
    },
    {
      name: 'an item id unequal to its key',
      breakIt: (d) => (en(d).COMPETENCY.MAP['2'].CATEGORY['3'].ITEMS['304'].ITEM_ID = 305),
      expect: ['MAP/2/CATEGORY/3/ITEMS/304/ITEM_ID: 305 does not equal its key "304"'],
    },
    {
      name: 'a resource id unequal to its key',
      breakIt: (d) => (en(d).COMPETENCY.RESOURCES_MAP['1']['102']['1003'].RES_ID = '1004'),
      expect: ['RESOURCES_MAP/1/102/1003/RES_ID: "1004" does not equal its key "1003"'],
    },
    {
      name: 'a list category id unequal to its key',
      breakIt: (d) => (en(d).COMPETENCY.LIST['2'].ID = 3),
      expect: ['/content/EN/competency/COMPETENCY/LIST/2/ID: 3 does not equal its key "2"'],
    },
    {
      name: 'a chart with a missing grade',
      // With entry 4 gone the keys run 1, 2, 3, 5 and so on. Entries are matched to grades by
      // position, so entry 5 lands fourth, where grade 4 belongs, and is reported along with the
      // wrong count.
      breakIt: (d) => delete en(d).COMPETENCY.MAP['1'].CATEGORY['2'].ITEMS['203'].CHART['4'],
      expect: ['MAP/1/CATEGORY/2/ITEMS/203/CHART: has 7 entries for 8 grades', 'CHART/5/GRADE_ID: 5 where grade "4" is expected'],
    },
    {
      name: 'chart entries that name the grades out of order',
      breakIt: (d) => {
        const chart = en(d).COMPETENCY.MAP['3'].CATEGORY['1'].ITEMS['101'].CHART;
        // Swapping keeps eight entries with eight distinct grades, so only the comparison by
        // position can notice it.
        [chart['1'].GRADE_ID, chart['2'].GRADE_ID] = [chart['2'].GRADE_ID, chart['1'].GRADE_ID];
      },
      expect: ['MAP/3/CATEGORY/1/ITEMS/101/CHART/1/GRADE_ID: 2 where grade "1" is expected'],
    },
    {
      name: 'a grade map id used twice',
      breakIt: (d) => {
        const items = en(d).COMPETENCY.MAP['1'].CATEGORY['1'].ITEMS;
        // Item 101 is visited before 102, so its id is the one on record and the fault is reported
        // at 102.
        items['102'].CHART['1'].GRADE_MAP_ID = items['101'].CHART['1'].GRADE_MAP_ID;
      },
      expect: ['ITEMS/102/CHART/1/GRADE_MAP_ID: 101011 is also used at'],
    },
    {
      name: 'a resource for an unknown item',
      breakIt: (d) => {
        const atHongKong = en(d).COMPETENCY.RESOURCES_MAP['1'];
        // The copied resource keeps its id, link and title, so the fault under test is the unknown
        // item and not a conflict between two uses of one resource.
        atHongKong['999'] = { '1001': structuredClone(atHongKong['101']['1001']) };
      },
      expect: ['/content/EN/competency/COMPETENCY/RESOURCES_MAP/1/999: item is not at this location'],
    },
    {
      name: 'resources for an unknown location',
      // An empty entry is enough: the location is looked up before anything below it is read.
      breakIt: (d) => (en(d).COMPETENCY.RESOURCES_MAP['77'] = {}),
      expect: ['RESOURCES_MAP/77: location is not in COMPETENCY.MAP'],
    },
    {
      name: 'a location that lacks a category of the list',
      breakIt: (d) => delete d.content.CHS.competency.COMPETENCY.MAP['2'].CATEGORY['2'],
      expect: ['/content/CHS/competency/COMPETENCY/MAP/2/CATEGORY: categories [1,3] differ from COMPETENCY.LIST [1,2,3]'],
    },
    {
      name: 'an item of the map that the list does not have',
      breakIt: (d) => delete en(d).COMPETENCY.LIST['1'].ITEMS['106'],
      expect: ['MAP/2/CATEGORY/1/ITEMS/106: item is not in COMPETENCY.LIST category 1'],
    },
    {
      name: 'the same item id in two categories',
      breakIt: (d) => (en(d).COMPETENCY.LIST['2'].ITEMS['101'] = { NAME: 'Copy', DESCRIPTION: 'Copy' }),
      expect: ['LIST/2/ITEMS/101: item id is also used in category 1'],
    },
    {
      name: 'a role with an unknown grade',
      breakIt: (d) => (en(d).ROLES['10'].GRADE_ID = '9'),
      expect: ['ROLES/10/GRADE_ID: grade "9" is not in GRADE'],
    },
    {
      name: 'a video link without an 11-character id',
      // The http scheme alone makes this a video link, which suits the resource's type; it then
      // fails because "short" has 5 characters instead of 11.
      breakIt: (d) => (en(d).COMPETENCY.RESOURCES_MAP['1']['102']['2001'].FILE_LINK = 'http://localhost:8100/watch?v=short'),
      expect: ['RESOURCES_MAP/1/102/2001/FILE_LINK: video link "http://localhost:8100/watch?v=short" does not end in an 11-character video id'],
    },
    {
      name: 'a document link that leaves the resource folder',
      breakIt: (d) => {
        const res = en(d).COMPETENCY.RESOURCES_MAP['1']['101']['1001'];
        // The check for dot segments runs before the one for plain file names, which would also
        // reject "..", so this more telling message is the one given.
        res.FILE_LINK = 'guides/../../secrets.pdf';
      },
      expect: ['document link "guides/../../secrets.pdf" leaves the resource folder'],
    },
    {
      name: 'a video resource with a document link',
      breakIt: (d) => (en(d).COMPETENCY.RESOURCES_MAP['1']['102']['2001'].FILE_LINK = 'videos/a.pdf'),
      expect: ['a "YouTube" resource needs a video link, not "videos/a.pdf"'],
    },
    {
      name: 'an unknown resource type',
      // The cast gets a value past the compiler that the type forbids; at run time the schema has
      // to catch it.
      breakIt: (d) => ((en(d).COMPETENCY.RESOURCES_MAP['1']['101']['1001'] as { ICON_CONTENT: string }).ICON_CONTENT = 'Podcast'),
      expect: ['RESOURCES_MAP/1/101/1001/ICON_CONTENT: must be equal to one of the allowed values: "Article"'],
    },
    {
      name: 'one resource id with two different links',
      breakIt: (d) => (en(d).COMPETENCY.RESOURCES_MAP['2']['101']['1001'].FILE_LINK = 'tips/clear-charts.pdf'),
      expect: ['RESOURCES_MAP/2/101/1001/FILE_LINK: "tips/clear-charts.pdf" here, but the same resource links'],
    },
    {
      name: 'a misspelt field',
      // One misspelling gives two errors, the required field that is missing and the unknown one
      // that is present. The validator adds the unknown name in brackets, as the schema library's
      // message leaves it out.
      breakIt: (d) => {
        const item = en(d).COMPETENCY.LIST['1'].ITEMS['101'] as unknown as Record<string, unknown>;
        item.DESCRIPTON = item.DESCRIPTION;
        delete item.DESCRIPTION;
      },
      expect: ["/content/EN/competency/COMPETENCY/LIST/1/ITEMS/101: must have required property 'DESCRIPTION'", '("DESCRIPTON")'],
    },
    {
      name: 'a translate table with a key that the other languages lack',
      // The schema lets extra texts through, so this is caught only by comparing each language's
      // keys with those of the first one, EN.
      breakIt: (d) => (d.content.CHS.translate.EXTRA_TEXT = 'x'),
      expect: ['/content/CHS/translate: has keys that EN lacks: EXTRA_TEXT'],
    },
    {
      name: 'a language whose ids differ from the others',
      // Languages are compared by lines that each hold an item's whole resource list. Removing one
      // id therefore changes a line, which shows up as one line only EN has and another only CHT
      // has.
      breakIt: (d) => delete d.content.CHT.competency.COMPETENCY.RESOURCES_MAP['3']['303']['2005'],
      expect: [
        '/content/CHT/competency: EN has RESOURCES_MAP/3/303 resources 1024,1025,2005, CHT does not',
        '/content/CHT/competency: CHT has RESOURCES_MAP/3/303 resources 1024,1025, EN does not',
      ],
    },
    {
      name: 'an item renamed at one of its locations',
      breakIt: (d) => (en(d).COMPETENCY.MAP['3'].CATEGORY['1'].ITEMS['101'].NAME = 'Market Knowledge'),
      expect: [
        '/content/EN/competency/COMPETENCY/MAP/3/CATEGORY/1/ITEMS/101/NAME: "Market Knowledge" here, but the same item is named "Industry and Market Knowledge" at /content/EN/competency/COMPETENCY/LIST/1/ITEMS/101/NAME',
      ],
    },
    {
      name: 'an item renamed in the list only',
      // The list is read before the map and sets the name, so the error appears at the map even
      // though the list is what changed.
      breakIt: (d) => (d.content.CHS.competency.COMPETENCY.LIST['2'].ITEMS['201'].NAME = '计划'),
      expect: ['/content/CHS/competency/COMPETENCY/MAP/1/CATEGORY/2/ITEMS/201/NAME: ', 'but the same item is named "计划" at /content/CHS/competency/COMPETENCY/LIST/2/ITEMS/201/NAME'],
    },
    {
      name: 'a resource titled differently at another item',
      breakIt: (d) => (en(d).COMPETENCY.RESOURCES_MAP['2']['101']['1001'].TITLE = 'Markets'),
      expect: ['/content/EN/competency/COMPETENCY/RESOURCES_MAP/2/101/1001/TITLE: "Markets" here, but the same resource is named "', '" at /content/EN/competency/COMPETENCY/RESOURCES_MAP/1/101/1001/TITLE'],
    },
    {
      name: 'a language list without one of the languages',
      breakIt: (d) => delete d.languages.CHS.LANGUAGES['2'],
      expect: ['/languages/CHS/LANGUAGES: names the languages [CHS, EN], content has [CHS, CHT, EN]'],
    },
    {
      name: 'no language list for a language of the content',
      breakIt: (d) => delete d.languages.CHT,
      expect: ['/languages: lists are given for [CHS, EN], content for [CHS, CHT, EN]'],
    },
    {
      name: 'language lists that give a language different ids',
      breakIt: (d) => {
        const list = d.languages.EN.LANGUAGES;
        // The lists still name the same languages, so only the ids differ. EN's list comes first
        // and becomes the reference, which is why the fault is reported at CHT although EN was
        // altered.
        [list['1'], list['2']] = [list['2'], list['1']];
      },
      expect: ["/languages/CHT/LANGUAGES: ids [1=EN, 2=CHT, 3=CHS] differ from EN's [1=CHT, 2=EN, 3=CHS]"],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const doc = copy();
      c.breakIt(doc);
      assertMentions(errorsOf(doc), c.expect);
    });
  }

  const notObjects: [string, unknown][] = [
    ['null', null],
    ['a list', [demo]],
    ['a text', JSON.stringify(demo)],
    ['a number', 42],
  ];
  for (const [name, value] of notObjects) {
    test(`${name} in place of the document`, () => {
      // The whole list is compared: a value of the wrong kind gives exactly one error, with "/"
      // standing for the empty path of the root.
      assert.deepEqual(errorsOf(value), ['/: must be object']);
    });
  }

  test('a content document without its wrapper', () => {
    assertMentions(errorsOf(demo.content), ["/: must have required property 'content'", '/: must NOT have additional properties ("EN")']);
  });
});

describe('variations that real documents carry are accepted', () => {
  // Ids are compared by their decimal text, so 3 and "3" are equal, and changing the form in
  // English alone does not make the languages differ.
  const cases: { name: string; change: (doc: PublishedContent) => void }[] = [
    { name: 'a role id as text', change: (d) => (en(d).ROLES['3'].ROLE_ID = '3') },
    { name: "a role's grade as a number", change: (d) => (en(d).ROLES['3'].GRADE_ID = 2) },
    { name: 'a map category id as a number', change: (d) => (en(d).COMPETENCY.MAP['1'].CATEGORY['1'].CATEGORY_ID = 1) },
    { name: 'an empty proficiency', change: (d) => (en(d).COMPETENCY.MAP['1'].CATEGORY['1'].ITEMS['101'].CHART['1'].PROFICIENCY = '') },
    {
      name: 'a nested group of texts for dotted keys',
      change: (d) => {
        // Added to every language, since a key that only some of them have would be refused.
        for (const lang of Object.keys(d.content)) d.content[lang].translate.EXTRA = { GREETING: { MORNING: 'Good morning' } };
      },
    },
    { name: 'a location without resources', change: (d) => Object.values(d.content).forEach((c) => delete c.competency.COMPETENCY.RESOURCES_MAP['10']) },
    {
      name: 'a location without one of the items',
      change: (d) =>
        Object.values(d.content).forEach(({ competency: { COMPETENCY } }) => {
          delete COMPETENCY.MAP['3'].CATEGORY['3'].ITEMS['306'];
          // The item's resources must go too, or they would be reported as belonging to an item
          // that is not at this location. The list may keep the item: only the direction from map
          // to list is checked.
          delete COMPETENCY.RESOURCES_MAP['3']['306'];
        }),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const doc = copy();
      c.change(doc);
      const result = validatePublishedContent(doc);
      assert.deepEqual(result.ok ? [] : result.errors, []);
    });
  }
});

describe('resource files', () => {
  test('a folder without the documents: each missing link is reported once', () => {
    const empty = mkdtempSync(join(tmpdir(), 'no-resources-'));
    try {
      const errors = errorsOf(demo, { resourceDir: empty });
      // The expected count comes from the English links alone, which holds while the other
      // languages link the same files. It also needs the demo to have no more than fifty different
      // links, as longer error lists are cut and end in a count.
      const links = new Set<string>();
      for (const byItem of Object.values(en(demo).COMPETENCY.RESOURCES_MAP)) {
        for (const resources of Object.values(byItem)) {
          for (const r of Object.values(resources)) if (!r.FILE_LINK.startsWith('http')) links.add(r.FILE_LINK);
        }
      }
      assert.equal(errors.length, links.size);
      assertMentions(errors, ['no file "guides/leadership/coaching-basics.pdf" in ' + empty]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('without a folder the files are not looked for', () => {
    assert.equal(validatePublishedContent(demo, {}).ok, true);
  });
});

describe('many faults', () => {
  // Linear in the faults: each new line was once compared with every earlier one, and a
  // hundred thousand took minutes.
  test('a hundred thousand schema errors are counted, the first fifty listed', { timeout: 30_000 }, () => {
    const doc = copy();
    // Every value is a number where a text is required, so each grade gives exactly one error. The
    // total stays below the member limit, so all of them are collected and counted.
    en(doc).GRADE = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`g${i}`, i])) as unknown as CompetencyDocument['GRADE'];
    const errors = errorsOf(doc);
    assert.equal(errors.length, 51);
    assert.equal(errors[0], '/content/EN/competency/GRADE/g0: must be string');
    assert.equal(errors[50], `... and ${100_000 - 50} more errors`);
  });

  // Listing every fault keeps an object per fault: past the bound only the first is told.
  test('a document of more members than are listed gets its first fault, at once', { timeout: 30_000 }, () => {
    const doc = copy();
    // The grades alone only reach the limit, which is inclusive; the rest of the document takes
    // the count past it and selects the validator that stops at the first fault.
    en(doc).GRADE = Object.fromEntries(Array.from({ length: MAX_MEMBERS_LISTED }, (_, i) => [`g${i}`, i])) as unknown as CompetencyDocument['GRADE'];
    assert.deepEqual(errorsOf(doc), [
      '/content/EN/competency/GRADE/g0: must be string',
      '... and perhaps more errors: a document of more than 300,000 members is checked up to its first fault',
    ]);
  });

  test('a large valid document is accepted all the same', { timeout: 30_000 }, () => {
    const doc = copy();
    for (const lang of Object.keys(doc.content)) {
      // A third of the limit in each of the three languages adds up to the limit, and the
      // remaining content exceeds it. Being over the limit changes how faults are listed, not
      // whether a valid document passes.
      doc.content[lang].translate.EXTRA = Object.fromEntries(Array.from({ length: MAX_MEMBERS_LISTED / 3 }, (_, i) => [`T${i}`, 'text']));
    }
    const result = validatePublishedContent(doc);
    assert.deepEqual(result.ok ? [] : result.errors, []);
  });

  test('are summarised after the first fifty', () => {
    const doc = copy();
    for (const role of Object.values(en(doc).ROLES)) role.GRADE_ID = 'none';
    for (const loc of Object.values(en(doc).COMPETENCY.MAP)) {
      for (const cat of Object.values(loc.CATEGORY)) for (const item of Object.values(cat.ITEMS)) item.ITEM_ID = 'x';
    }
    const errors = errorsOf(doc);
    assert.equal(errors.length, 51);
    // The number is left open because it depends on how many roles and items the demo has.
    assert.match(errors[50], /^\.\.\. and \d+ more errors$/);
  });
});

describe('a document nested too deep', () => {
  // Builds from the inside out, so nest(2) is { a: { a: 'deep' } }. A loop rather than recursion
  // lets the 100,000-level case be built without exhausting the call stack.
  const nest = (levels: number) => {
    let value: unknown = 'deep';
    for (let i = 0; i < levels; i++) value = { a: value };
    return value;
  };
  // Past the limit the schema check is not run at all: it descends one call per level.
  for (const levels of [40, 3_000, 100_000]) {
    test(`${levels} levels in a group of texts: refused with one error naming the depth, never thrown`, () => {
      const doc = copy();
      doc.content.EN.translate.EXTRA = nest(levels);
      const errors = errorsOf(doc);
      assert.equal(errors.length, 1);
      assert.match(errors[0], /^\/content\/EN\/translate\/EXTRA(\/a)+: nested deeper than 32 levels/);
      // Counts the slashes, one per key on the path. The root has depth 0 and EXTRA depth 4, so
      // the object refused at depth 32 is reached by 32 keys, the last 28 of them "a".
      assert.equal(errors[0].split('/').length - 1, 32);
    });
  }

  test('nested within the limit, a group of texts is accepted', () => {
    const doc = copy();
    // EXTRA sits at depth 4, so its twenty nested objects reach depth 23 and the text inside them
    // depth 24, short of 32.
    for (const lang of Object.keys(doc.content)) doc.content[lang].translate.EXTRA = nest(20);
    const result = validatePublishedContent(doc);
    assert.deepEqual(result.ok ? [] : result.errors, []);
  });
});

describe('keyOrder', () => {
  test('puts whole-number keys first, ascending, then the others in document order', () => {
    const obj = JSON.parse('{"b": 1, "10": 2, "01": 3, "2": 4, "a": 5, "1": 6, "-1": 7}');
    // "01" and "-1" do not count as whole-number keys and keep their places among the names.
    assert.deepEqual(keyOrder(obj), ['1', '2', '10', 'b', '01', 'a', '-1']);
  });

  test('orders whole numbers beyond the range of array indices by value', () => {
    // JavaScript itself sorts only keys up to 4294967294 and leaves larger ones in insertion
    // order. Compared as text, 100000000000 would come before 99999999999, so this result needs a
    // comparison by value.
    const obj = { '99999999999': 1, '100000000000': 2, '5': 3 };
    assert.deepEqual(keyOrder(obj), ['5', '99999999999', '100000000000']);
  });
});
