/*
 * Calls the readers of the stored competency document directly on plain object literals and
 * compares what they return. The ordering and lookup cases share one document, while the
 * malformed-input and matrix cases build their own data. No case changes the shared document, so
 * the cases do not depend on the order they run in.
 */
import {
  cellIdentity,
  chartEntries,
  firstLocationId,
  gradeLabels,
  listCategories,
  locationById,
  locationCategories,
  mapLocations,
  matrixGroup,
  memberById,
  positionOfListCategory,
  texts,
} from './competency';
import { CompetencyDocument } from '../documents';

/**
 * JavaScript lists whole-number keys in ascending order however the literal writes them, so these
 * keys guard against a text sort, which would put 10 before 2. Ids are numbers in some members and
 * texts in others on purpose.
 */
const doc = {
  GRADE: { 10: 'G10', 2: 'G2', 1: 'G1' },
  COMPETENCY: {
    LIST: { 3: { ID: 3, NAME: 'Leadership' }, 1: { ID: 1, NAME: 'Technical' }, 2: { ID: '2', NAME: 'Managerial' } },
    MAP: {
      2: { LOCATION_ID: 2, LOCATION_NAME: 'Two', CATEGORY: { 3: { CATEGORY_ID: 3 }, 2: { CATEGORY_ID: '2' } } },
      10: { LOCATION_ID: '10', LOCATION_NAME: 'Ten' },
      1: { LOCATION_ID: 1, LOCATION_NAME: 'One' },
    },
  },
} as CompetencyDocument;

describe('the competency document readers', () => {
  it('offer locations, grades and categories in key order and start with the first location', () => {
    expect(mapLocations(doc).map((l) => l.value.LOCATION_NAME)).toEqual(['One', 'Two', 'Ten']);
    // The stored LOCATION_ID is the number 1, but ids are handed out as text.
    expect(firstLocationId(doc)).toBe('1');
    expect(gradeLabels(doc)).toEqual(['G1', 'G2', 'G10']);
    expect(listCategories(doc).map((c) => c.value.NAME)).toEqual(['Technical', 'Managerial', 'Leadership']);
  });

  it('a location with only the categories 2 and 3 starts with category 2', () => {
    expect(locationCategories(locationById(doc, 2)).map((c) => c.key)).toEqual(['2', '3']);
  });

  it('find members by id whether the id is a number or a text', () => {
    expect(locationById(doc, '10')?.LOCATION_NAME).toBe('Ten');
    expect(locationById(doc, 10)?.LOCATION_NAME).toBe('Ten');
    // The match is on the member's ID, not its key, and the result counts from 0 in key order:
    // keys 1, 2, 3 put ID '2' at position 1.
    expect(positionOfListCategory(listCategories(doc), 2)).toBe(1);
    expect(positionOfListCategory(listCategories(doc), '3')).toBe(2);
    expect(positionOfListCategory(listCategories(doc), 4)).toBe(-1);
  });

  it('treat missing and malformed members as absent', () => {
    // Each value breaks off at a different depth, from no document at all down to a MAP that is a
    // list. Lists do not count as keyed collections, so id 1 finds nothing in [1, 2] although that
    // index exists.
    for (const broken of [null, undefined, 'text', [], {}, { COMPETENCY: 'x' }, { COMPETENCY: { MAP: [1, 2] } }] as unknown[]) {
      const d = broken as CompetencyDocument;
      expect(mapLocations(d)).toEqual([]);
      expect(listCategories(d)).toEqual([]);
      expect(gradeLabels(d)).toEqual([]);
      expect(firstLocationId(d)).toBeUndefined();
      expect(locationById(d, 1)).toBeUndefined();
    }
    // Ids never reach the prototype of a collection.
    expect(memberById({}, 'constructor')).toBeUndefined();
    expect(memberById({ 1: 'not an object' }, 1)).toBeUndefined();
    expect(locationCategories(undefined)).toEqual([]);
    // The null entry is dropped, and the one left keeps its own key '2' instead of being
    // renumbered.
    expect(chartEntries({ CHART: { 1: null, 2: { GRADE: 'G2' } } } as never).map((e) => e.key)).toEqual(['2']);
  });

  it('list texts in key order, whole-number keys first, and leave out what is no text', () => {
    // The keys run 1, 2, 10, then b, x, n as written; the object under x is left out and the
    // number 7 becomes '7'.
    expect(texts({ b: 'bee', 10: 'ten', 2: 'two', 1: 'one', x: { deep: 1 }, n: 7 })).toEqual(['one', 'two', 'ten', 'bee', '7']);
    expect(texts(undefined)).toEqual([]);
    expect(texts({})).toEqual([]);
  });

  it('build a category\'s matrix rows: items and chart entries in key order, each cell with its identity', () => {
    const group = matrixGroup(
      {
        key: '2',
        value: {
          CATEGORY_ID: '2',
          ITEMS: {
            202: { ITEM_ID: 202, NAME: 'People', CHART: { 2: { GRADE: 'G2', PROFICIENCY: '3', POPUP: { 1: 'a' } }, 1: { GRADE: 'G1', PROFICIENCY: '' } } },
            201: { ITEM_ID: 201, NAME: 'Plans', CHART: { 1: { GRADE: 'G1', PROFICIENCY: 2 as never } } },
          },
        },
      },
      1,
    );
    expect(group.categoryId).toBe('2');
    // The position is the second argument passed through, not derived from the category's key '2'.
    expect(group.position).toBe(1);
    expect(group.rows.map((r) => [r.name, r.cells.map((c) => c.proficiency)])).toEqual([
      ['Plans', ['2']],
      ['People', ['', '3']],
    ]);
    // Item 201 sorts first, so row 1 is item 202, and its cell 1 is the chart entry under key 2.
    const cell = group.rows[1].cells[1];
    expect(cell).toMatchObject({ id: cellIdentity(2, '202', 'G2'), grade: 'G2', popup: { 1: 'a' }, label: 'People, G2, 3' });
    // A cell without a level still has a name.
    expect(group.rows[1].cells[0].label).toBe('People, G1');
    // The same grade label in another item or category is another cell.
    expect(new Set([cellIdentity(1, 101, 'G1'), cellIdentity(1, 102, 'G1'), cellIdentity(2, 101, 'G1'), cellIdentity('1', '101', 'G1')]).size).toBe(3);
  });
});
