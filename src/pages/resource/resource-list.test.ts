/*
 * Checks the plain functions behind the resource list by input and output, with neither a
 * component nor a store. The helpers build a small document around item 205 at location '4' and a
 * query that points there, so a test states just the resources and the language it is about.
 * Reading titles or ids back from `resourceList` shows order and omission in one comparison. The
 * second group covers what counts as a duplicate in the plan and how a new entry is laid out.
 */
import { compareCodeUnits, isDuplicate, itemName, planEntry, resourceList } from './resource-list';
import { CompetencyDocument } from '../../app/documents';

const resource = (RES_ID: number | string, TITLE: string, FILE_LINK = `docs/${RES_ID}.pdf`) => ({
  RES_ID,
  TITLE,
  DESCRIPTION: `about ${TITLE}`,
  FILE_LINK,
  ICON_CONTENT: 'Article' as const,
  ICON_ID: 1,
});

/**
 * The item stands in two places because its name is read through LIST and its resources through
 * RESOURCES_MAP, by location and then item.
 */
function doc(resources: Record<string, unknown>): CompetencyDocument {
  return {
    COMPETENCY: {
      LIST: { '2': { ID: 2, NAME: 'Managerial', ITEMS: { '205': { NAME: 'Teamwork', DESCRIPTION: '' } } } },
      RESOURCES_MAP: { '4': { '205': resources as never } },
    },
  } as CompetencyDocument;
}

/**
 * `item_id` is a number while the map's key is the text '205', so each lookup also relies on ids
 * matching across the two types.
 */
const query = (language: string, videoHost = 'videos.example:8100') => ({ location: '4', item_id: 205, role: '9', language, videoHost });
/**
 * Leaving `videoHost` out passes undefined, which brings in the default host of `query`; an
 * explicit '' is kept.
 */
const titles = (d: CompetencyDocument, language: string, videoHost?: string) => resourceList(d, query(language, videoHost)).map((r) => r.TITLE);

describe('the resource list', () => {
  // In key order the titles run Zeta, alpha, Beta, which is neither sort direction, so a list left
  // unsorted fails for every language.
  const letters = doc({ '1': resource(1, 'Zeta'), '2': resource(2, 'alpha'), '3': resource(3, 'Beta') });

  // Capitals have lower code units than small letters, so 'Zeta' comes before 'alpha' going up. FR
  // stands for a language the code does not name: it takes the descending branch.
  it.each([
    ['EN', ['Beta', 'Zeta', 'alpha']],
    ['CHT', ['alpha', 'Zeta', 'Beta']],
    ['CHS', ['alpha', 'Zeta', 'Beta']],
    ['FR', ['alpha', 'Zeta', 'Beta']],
  ])('in %s sorts by title code unit by code unit', (language, order) => {
    expect(titles(letters, language)).toEqual(order);
  });

  it('puts a text before a longer one that begins with it, and compares without locale rules', () => {
    // 'É' is U+00C9, above every ASCII letter, so 'Éclair' ends the ascending list; a locale
    // comparison would put it beside 'eclair', ahead of 'Plan'.
    const d = doc({ '1': resource(1, 'Plan ahead'), '2': resource(2, 'Plan'), '3': resource(3, 'Éclair'), '4': resource(4, 'eclair') });
    expect(titles(d, 'EN')).toEqual(['Plan', 'Plan ahead', 'eclair', 'Éclair']);
    expect(titles(d, 'CHT')).toEqual(['Éclair', 'eclair', 'Plan ahead', 'Plan']);
    expect(compareCodeUnits('a', 'a')).toBe(0);
  });

  it.each(['EN', 'CHT'])('in %s keeps equal titles in key order', (language) => {
    // Key order: whole numbers ascending (2, 10), then the others as the document has them.
    const d = doc({ b: resource('b', 'Same'), '10': resource(10, 'Same'), m: resource('m', 'Other'), '2': resource(2, 'Same'), a: resource('a', 'Same') });
    const ids = resourceList(d, query(language)).map((r) => r.RES_ID);
    // 'Other' moves from first to last, but the four equal titles stay 2, 10, b, a. Sorting
    // upwards and then reversing the array would turn them round as well.
    expect(ids).toEqual(language === 'EN' ? ['m', 2, 10, 'b', 'a'] : [2, 10, 'b', 'a', 'm']);
  });

  it('in CHS leaves out links on the video service, and lists them elsewhere', () => {
    const d = doc({
      '1': resource(1, 'Talk', 'https://videos.example:8100/watch?v=abcdefghijk'),
      '2': resource(2, 'Guide'),
      '3': resource(3, 'Other host', 'https://elsewhere.example/watch?v=abcdefghijk'),
    });
    expect(titles(d, 'CHS')).toEqual(['Other host', 'Guide']);
    expect(titles(d, 'CHT')).toEqual(['Talk', 'Other host', 'Guide']);
    expect(titles(d, 'EN')).toEqual(['Guide', 'Other host', 'Talk']);
    // An empty setting would be found in every link: nothing counts as a video then.
    expect(titles(d, 'CHS', '')).toEqual(['Talk', 'Other host', 'Guide']);
  });

  it('copies each resource with the search it came from', () => {
    expect(resourceList(doc({ '7': resource(7, 'One') }), query('EN'))).toEqual([
      { ...resource(7, 'One'), LOCATION_ID: '4', ITEM_ID: 205, ROLE_ID: '9' },
    ]);
  });

  // A bare property read of 'constructor' would find the function each object inherits and not
  // undefined, so the lookup has to accept own keys alone.
  it.each([
    ['another location', { ...query('EN'), location: '5' }],
    ['another item', { ...query('EN'), item_id: 206 }],
    ['an inherited name', { ...query('EN'), location: 'constructor' }],
  ])('is empty for %s', (_, q) => {
    expect(resourceList(letters, q)).toEqual([]);
    expect(resourceList(undefined, q)).toEqual([]);
  });

  it('names the item from the category list, or gives "" when it is not there', () => {
    expect(itemName(letters, 2, '205')).toBe('Teamwork');
    expect(itemName(letters, '1', 205)).toBe('');
    expect(itemName(undefined, 2, 205)).toBe('');
  });
});

describe('duplicates in the plan', () => {
  // RESOURCE_ID is a text here, so the rows that pass 1001 as a number match only if ids are
  // compared as texts.
  const held = { RESOURCE_ID: '1001', ROLE_ID: '3', LOCATION_ID: '2', CATEGORY_ID: 1, ITEM_ID: 101, INDEX: 0, GRADE_ID: '2', LANG: 'EN', SUBMIT_TIME: 1 };

  it.each([
    ['the same resource at the same location', 1001, 2, true],
    ['the same, ids as texts', '1001', '2', true],
    ['the same resource at another location', 1001, 3, false],
    ['another resource at the same location', 1002, 2, false],
  ])('%s', (_, resourceId, locationId, duplicate) => {
    expect(isDuplicate([held], resourceId, locationId)).toBe(duplicate);
  });

  it('ignores item, role, grade and language, and entries that are not records', () => {
    const other = { ...held, ITEM_ID: 999, ROLE_ID: '8', GRADE_ID: '6', LANG: 'CHS', CATEGORY_ID: 3 };
    // The null and the 'x' come before the match, so they must be skipped without an error and
    // without ending the search.
    expect(isDuplicate([null, 'x', other], '1001', '2')).toBe(true);
    expect(isDuplicate([], '1001', '2')).toBe(false);
  });

  it('a new entry has its fields in the plan order', () => {
    const e = planEntry({ resourceId: 7, role: '3', location: '2', category_id: 1, item_id: 101, index: 0, grade_id: '2', language: 'CHT', now: 42 });
    // `toEqual` ignores the order of keys, hence the separate check on `Object.keys`.
    expect(Object.keys(e)).toEqual(['RESOURCE_ID', 'ROLE_ID', 'LOCATION_ID', 'CATEGORY_ID', 'ITEM_ID', 'INDEX', 'GRADE_ID', 'LANG', 'SUBMIT_TIME']);
    expect(e).toEqual({ RESOURCE_ID: 7, ROLE_ID: '3', LOCATION_ID: '2', CATEGORY_ID: 1, ITEM_ID: 101, INDEX: 0, GRADE_ID: '2', LANG: 'CHT', SUBMIT_TIME: 42 });
  });
});
