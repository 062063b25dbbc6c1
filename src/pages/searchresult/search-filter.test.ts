/*
 * Checks `filterList`, which cuts a map document down to the items of one location that have a
 * chart entry for one grade. Most cases read the shared `MAP`; the ones about odd ids, long keys
 * or malformed members build their own small map. They go from the whole result to grade
 * comparison, where `sameId` supplies the expected answer, then to key order, locations that give
 * no rows, and the copying of kept entries.
 */
import { sameId } from '../../app/records';
import { filterList } from './search-filter';

/** A chart entry; `extra` tells entries for the same grade apart. */
const entry = (GRADE_ID: number | string, PROFICIENCY: string, extra = '') => ({
  GRADE_ID,
  GRADE: `G${GRADE_ID}`,
  PROFICIENCY,
  POPUP: { '1': `does ${PROFICIENCY}${extra}` },
  GRADE_MAP_ID: `${GRADE_ID}${extra}`,
});

/**
 * Ids are numbers in some places and text in others on purpose, so a strict comparison of kinds
 * would lose rows. Item "12" is written before "3", but the engine lists whole-number keys
 * ascending, so "3" comes out first.
 */
const MAP = {
  '7': {
    LOCATION_ID: 7,
    LOCATION_NAME: 'Harbour',
    CATEGORY: {
      '1': {
        CATEGORY_ID: 1,
        CATEGORY_NAME: 'Technical',
        ITEMS: {
          '12': { ITEM_ID: 12, NAME: 'Twelve', CHART: { '1': entry(1, 'a'), '2': entry('2', 'b') } },
          '3': { ITEM_ID: 3, NAME: 'Three', CHART: { '2': entry(2, 'c'), '1': entry('1', 'd') } },
        },
      },
      // Nothing here for grade 2: the row stays, without a name.
      '2': { CATEGORY_ID: 2, CATEGORY_NAME: 'Managerial', ITEMS: { '20': { ITEM_ID: 20, NAME: 'Twenty', CHART: { '1': entry(1, 'e') } } } },
      '3': {
        CATEGORY_ID: '3',
        CATEGORY_NAME: 'Leadership',
        ITEMS: {
          // Two entries for grade 2: the later in key order wins (10 after 9).
          '30': { ITEM_ID: 30, NAME: 'Thirty', CHART: { '10': entry('2', 'late', '-10'), '9': entry(2, 'early', '-9') } },
          x: { ITEM_ID: 'x', NAME: 'Ex', CHART: { '1': entry(2, 'f') } },
        },
      },
    },
  },
  '8': { LOCATION_ID: 8, LOCATION_NAME: 'Empty', CATEGORY: {} },
};

describe('filterList', () => {
  it('keeps every category of the location in key order, with only the matching items and their one entry', () => {
    const result = filterList(MAP, '7', 2);
    expect(Object.keys(result.CATEGORY)).toEqual(['1', '2', '3']);
    expect(result).toEqual({
      LOCATION_ID: 7,
      LOCATION_NAME: 'Harbour',
      CATEGORY: {
        '1': {
          CATEGORY_ID: 1,
          CATEGORY_NAME: 'Technical',
          ITEMS: {
            '3': { ITEM_ID: 3, NAME: 'Three', CHART: entry(2, 'c') },
            '12': { ITEM_ID: 12, NAME: 'Twelve', CHART: entry('2', 'b') },
          },
        },
        '2': { ITEMS: {} },
        '3': {
          CATEGORY_ID: '3',
          CATEGORY_NAME: 'Leadership',
          ITEMS: {
            '30': { ITEM_ID: 30, NAME: 'Thirty', CHART: entry('2', 'late', '-10') },
            x: { ITEM_ID: 'x', NAME: 'Ex', CHART: entry(2, 'f') },
          },
        },
      },
    });
    // `toEqual` ignores the order of keys, so the order the screen would show has to be compared
    // as lists.
    expect(Object.keys(result.CATEGORY['1'].ITEMS!)).toEqual(['3', '12']);
    expect(Object.keys(result.CATEGORY['3'].ITEMS!)).toEqual(['30', 'x']);
  });

  it.each([
    ['a number grade against text ids', 2, ['Three', 'Twelve']],
    ['a text grade against number ids', '2', ['Three', 'Twelve']],
    ['grade 1, from either kind of id', '1', ['Three', 'Twelve']],
    ['a grade no entry has', 5, []],
    ['a grade that only looks like one', '02', []],
    ['no grade at all', undefined, []],
  ])('compares grades by value: %s', (_, grade, names) => {
    // `ITEMS` is set on a row even when nothing matched, so the cases that expect no names read an
    // empty collection here, not undefined.
    const items = filterList(MAP, '7', grade).CATEGORY['1'].ITEMS!;
    expect(Object.values(items).map((i) => i.NAME)).toEqual(names);
  });

  // The filter takes shortcuts for text and number ids instead of calling `sameId` each time; this
  // holds the shortcuts to the same answers. Grade -0, for example, becomes the text "0", so among
  // the number and text ids it matches 0, -0 and "0" (items 6, 7 and 8) but not "-0".
  it('matches a grade exactly when the ids are the same by value, whatever their kinds', () => {
    const ids: unknown[] = [2, '2', '02', 2.5, '2.5', 0, -0, '0', '-0', NaN, 'NaN', Infinity, 'Infinity', 1e21, '1e+21', true, 'true', '', null];
    // Each id gets its own item, keyed by its position plus one, so the matched keys tell exactly
    // which ids passed, in ascending order.
    const ITEMS = Object.fromEntries(ids.map((GRADE_ID, i) => [String(i + 1), { ITEM_ID: i + 1, NAME: String(i + 1), CHART: { '1': { GRADE_ID } } }]));
    const map = { '1': { LOCATION_ID: 1, CATEGORY: { '1': { CATEGORY_ID: 1, ITEMS } } } };
    for (const grade of [...ids, undefined]) {
      const matched = Object.keys(filterList(map, '1', grade).CATEGORY['1'].ITEMS!);
      const expected = ids.flatMap((id, i) => (sameId(id, grade) ? [String(i + 1)] : []));
      expect(matched, `grade ${String(grade)}`).toEqual(expected);
    }
  });

  // Only keys up to 4294967294 count as array indices and are listed ascending. Here the engine
  // gives "5", "b", "99999999999", "4294967296", so the filter must sort, both for the items and
  // inside the chart.
  it('keeps the display order of keys of ten digits and more, which the engine lists as it met them', () => {
    const map = {
      '1': {
        LOCATION_ID: 1,
        CATEGORY: {
          '1': {
            CATEGORY_ID: 1,
            ITEMS: {
              b: { ITEM_ID: 'b', CHART: { '1': entry(2, 'b') } },
              '99999999999': { ITEM_ID: 3, CHART: { '1': entry(2, 'c') } },
              // The later match in key order is "20000000000", met first.
              '4294967296': { ITEM_ID: 2, CHART: { x: entry(1, 'x'), '20000000000': entry(2, 'later'), '10000000000': entry(2, 'earlier') } },
              '5': { ITEM_ID: 1, CHART: { '1': entry(2, 'a') } },
            },
          },
        },
      },
    };
    const items = filterList(map, '1', 2).CATEGORY['1'].ITEMS!;
    expect(Object.keys(items)).toEqual(['5', '4294967296', '99999999999', 'b']);
    // Sorted, the chart reads "10000000000", "20000000000", "x". The last has grade 1, so the
    // second is the last match; in the order met, "earlier" would have won.
    expect(items['4294967296'].CHART.PROFICIENCY).toBe('later');
  });

  // The list case has a real record at index 0, yet gives nothing because a list is not accepted
  // as a collection.
  it.each([
    ['a location that is not there', MAP, '99'],
    ['an inherited member name', MAP, 'constructor'],
    ['no location chosen', MAP, ''],
    ['no map', undefined, '7'],
    ['a map that is a list', [MAP['7']], '0'],
  ])('gives no rows and no location for %s', (_, map, location) => {
    expect(filterList(map, location, 2)).toEqual({ CATEGORY: {} });
  });

  // Location 8 is found, but its id and name are written while going through the categories, so
  // with none they stay unset.
  it('a location without categories has no rows and leaves the location empty', () => {
    expect(filterList(MAP, 8, 2)).toEqual({ CATEGORY: {} });
  });

  it('takes a number location id as its text', () => {
    expect(filterList(MAP, 7, 2).LOCATION_NAME).toBe('Harbour');
  });

  it('shares nothing with the document', () => {
    // The test writes into the result, so it works on its own clone; a shared popup would
    // otherwise alter `MAP` for the other tests.
    const map = structuredClone(MAP);
    const result = filterList(map, '7', 2);
    // The popup lies one level below the entry, so a copy of the entry's top level alone would
    // fail here.
    result.CATEGORY['1'].ITEMS!['3'].CHART.POPUP!['1'] = 'changed';
    expect(map['7'].CATEGORY['1'].ITEMS['3'].CHART['2'].POPUP['1']).toBe('does c');
    // A member named "__proto__" is copied as data, not as a prototype.
    const odd = JSON.parse('{"1":{"LOCATION_ID":1,"CATEGORY":{"1":{"ITEMS":{"1":{"CHART":{"1":{"GRADE_ID":2,"POPUP":{"__proto__":{"x":1}}}}}}}}}}');
    const popup = filterList(odd, 1, 2).CATEGORY['1'].ITEMS!['1'].CHART.POPUP!;
    expect(Object.keys(popup)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(popup)).toBe(Object.prototype);
  });

  it('passes over members that are not records, and keeps a category held under "__proto__"', () => {
    // The "__proto__" member is put in as JSON text because in an object literal it would set the
    // prototype and `JSON.stringify` would drop it; `JSON.parse` makes it an ordinary own key.
    const map = JSON.parse(
      JSON.stringify({
        '1': {
          LOCATION_ID: 1,
          LOCATION_NAME: 'Odd',
          CATEGORY: {
            '1': { CATEGORY_ID: 1, CATEGORY_NAME: 'A', ITEMS: { '1': null, '2': { ITEM_ID: 2, NAME: 'Two', CHART: 'none' }, '3': { ITEM_ID: 3, NAME: 'Three', CHART: { '1': null, '2': entry(2, 'ok') } } } },
            '2': 'not a category',
          },
        },
      }).replace('"2":"not a category"', '"__proto__":{"CATEGORY_ID":9,"CATEGORY_NAME":"P","ITEMS":{"1":{"ITEM_ID":1,"NAME":"One","CHART":{"1":{"GRADE_ID":2}}}}}'),
    );
    const result = filterList(map, '1', 2);
    expect(Object.keys(result.CATEGORY)).toEqual(['1', '__proto__']);
    // A plain assignment under this key would have made the row the prototype of `CATEGORY` and
    // left no key to list.
    expect(Object.getPrototypeOf(result.CATEGORY)).toBe(Object.prototype);
    // Item "1" is null and the chart of "2" is text, so both are skipped; "3" stays because its
    // null entry is passed over and the next one matches.
    expect(Object.values(result.CATEGORY['1'].ITEMS!).map((i) => i.NAME)).toEqual(['Three']);
    expect(Object.getOwnPropertyDescriptor(result.CATEGORY, '__proto__')?.value).toMatchObject({ CATEGORY_NAME: 'P' });
  });
});
