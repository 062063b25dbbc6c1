import { ChartEntry, Keyed, MapCategory, MapItem, MapLocation } from '../../app/documents';
import { orderedKeys } from '../../app/content/key-order';
import { Id, sameId } from '../../app/records';

/** An item of the location that has an entry for the grade, with that one entry. */
export interface ResultItem {
  CHART: ChartEntry;
  ITEM_ID?: Id;
  NAME?: string;
}

/** One row of the result: the category's name and id only when something matched. */
export interface ResultCategory {
  ITEMS?: Keyed<ResultItem>;
  CATEGORY_ID?: Id;
  CATEGORY_NAME?: string;
}

/** What the search result shows; the role's fields are added by the screen. */
export interface SearchResult {
  CATEGORY: Keyed<ResultCategory>;
  LOCATION_ID?: Id;
  LOCATION_NAME?: string;
  ROLE_NAME?: string;
  GRADE_ID?: Id;
  GRADE_NAME?: string;
}

/**
 * The items of one location whose chart has an entry for the grade, grouped by the
 * location's categories. Every category keeps its row, in key order, so that rows
 * keep their positions (and colours); a category without matches has no name. Of
 * two entries for the grade, the later in key order is kept.
 *
 * Only the kept entries are copied: the result shares nothing with the document,
 * without copying every chart of the location first.
 */
export function filterList(map: unknown, location: unknown, grade: unknown): SearchResult {
  const result: SearchResult = { CATEGORY: {} };
  const entry = member<MapLocation>(map, location);
  if (!entry) return result;
  const categories = entry.CATEGORY;
  if (!isObject(categories)) return result;
  const isGrade = gradeTest(grade);
  for (const categoryKey of keysInOrder(categories)) {
    const row: ResultCategory = {};
    put(result.CATEGORY, categoryKey, row);
    const category = categories[categoryKey] as MapCategory | undefined;
    const items: Keyed<ResultItem> = {};
    let matched = false;
    const source = isObject(category) ? category.ITEMS : undefined;
    if (isObject(source)) {
      for (const itemKey of keysInOrder(source)) {
        const item = source[itemKey] as MapItem | undefined;
        if (!isObject(item) || !isObject(item.CHART)) continue;
        const chart = item.CHART as Keyed<ChartEntry>;
        let kept: ChartEntry | undefined;
        for (const gradeKey of keysInOrder(chart)) {
          const chartEntry = chart[gradeKey];
          if (isObject(chartEntry) && isGrade(chartEntry.GRADE_ID)) kept = chartEntry;
        }
        if (kept === undefined) continue;
        matched = true;
        const record: ResultItem = { CHART: copyJson(kept) };
        if (item.ITEM_ID !== undefined) record.ITEM_ID = item.ITEM_ID;
        if (item.NAME !== undefined) record.NAME = item.NAME;
        put(items, itemKey, record);
      }
    }
    row.ITEMS = items;
    result.LOCATION_ID = entry.LOCATION_ID;
    result.LOCATION_NAME = entry.LOCATION_NAME;
    if (matched && isObject(category)) {
      row.CATEGORY_ID = category.CATEGORY_ID;
      row.CATEGORY_NAME = category.CATEGORY_NAME;
    }
  }
  return result;
}

/**
 * `sameId` against one grade, for the 1800 chart entries of a large location: the
 * grade's text is made once, and a number id is compared as a number when that gives
 * the same answer, instead of being turned into text at every entry.
 */
function gradeTest(grade: unknown): (id: unknown) => boolean {
  if (grade === null || grade === undefined) return () => false;
  const text = String(grade);
  const number = Number(text);
  const asNumber = text !== '' && !Number.isNaN(number) && String(number) === text;
  return (id) => {
    if (typeof id === 'string') return id === text;
    if (typeof id === 'number' && asNumber) return id === number;
    return sameId(id, text);
  };
}

/**
 * `orderedKeys` without its sorting when the engine's own order is already the display
 * order, as it is for every collection whose whole-number keys are array indices
 * (listed first and ascending); only a key of ten digits or more can be out of place.
 */
function keysInOrder(collection: object): string[] {
  const keys = Object.keys(collection);
  for (const key of keys) if (key.length >= 10) return orderedKeys(collection);
  return keys;
}

/** A collection's own member under an id; never something inherited ("constructor"). */
export function member<T>(collection: unknown, id: unknown): T | undefined {
  if (!isObject(collection) || (typeof id !== 'string' && typeof id !== 'number')) return undefined;
  const key = String(id);
  if (!Object.prototype.hasOwnProperty.call(collection, key)) return undefined;
  const value = (collection as Record<string, unknown>)[key];
  return isObject(value) ? (value as T) : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A deep copy of a value read from JSON; several times faster than structuredClone here.
 * The spread copies a record in one step (a member "__proto__" as data, too); only
 * members that are records or lists are visited again.
 */
function copyJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const out: Record<string, object> = { ...(value as Record<string, object>) };
  const keys = Object.keys(out);
  for (const key of keys) {
    const member = out[key];
    if (typeof member === 'object' && member !== null) put(out, key, copyJson(member));
  }
  return out as T;
}

/** Sets a member also under the key "__proto__", which a document may hold as data. */
function put<T>(target: Keyed<T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
