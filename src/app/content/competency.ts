import { ChartEntry, CompetencyDocument, ListCategory, ListItem, MapCategory, MapItem, MapLocation, isJsonObject } from '../documents';
import { displayText } from '../texts/display-text';
import { orderedKeys } from './key-order';
import { sameId } from '../records';

// Readers of the stored competency document. The document is not checked when it
// is stored, so every reader takes whatever is there: a missing or malformed member
// is absent (an empty list, undefined), never an error.

/** A member of a keyed collection together with the key it stands under. */
export interface Member<T> {
  key: string;
  value: T;
}

/** The members of a keyed collection that are objects, in key order. */
export function objectMembers<T extends object>(collection: unknown): Member<T>[] {
  if (!isJsonObject(collection)) return [];
  const out: Member<T>[] = [];
  for (const key of orderedKeys(collection)) {
    const value = collection[key];
    if (isJsonObject(value)) out.push({ key, value: value as T });
  }
  return out;
}

/** The member under the key whose decimal text equals `id`'s. */
export function memberById<T extends object>(collection: unknown, id: unknown): T | undefined {
  if (!isJsonObject(collection) || id === null || id === undefined) return undefined;
  const key = String(id);
  // Own members only: an id such as "constructor" must not reach the prototype.
  if (!Object.hasOwn(collection, key)) return undefined;
  const value = collection[key];
  return isJsonObject(value) ? (value as T) : undefined;
}

/** The texts of a keyed collection of texts, in key order; other members are left out. */
export function texts(collection: unknown): string[] {
  if (!isJsonObject(collection)) return [];
  const out: string[] = [];
  for (const key of orderedKeys(collection)) {
    const value = collection[key];
    if (typeof value === 'string' || typeof value === 'number') out.push(displayText(value));
  }
  return out;
}

function competency(doc: CompetencyDocument | null | undefined): Record<string, unknown> | undefined {
  if (!isJsonObject(doc)) return undefined;
  const value = (doc as Record<string, unknown>)['COMPETENCY'];
  return isJsonObject(value) ? value : undefined;
}

/** The grade headings, in key order. */
export function gradeLabels(doc: CompetencyDocument | null | undefined): string[] {
  return isJsonObject(doc) ? texts((doc as Record<string, unknown>)['GRADE']) : [];
}

/** Whether the document has a `COMPETENCY.LIST` collection at all. */
export function hasCompetencyList(doc: CompetencyDocument | null | undefined): boolean {
  return isJsonObject(competency(doc)?.['LIST']);
}

/** The categories of `COMPETENCY.LIST`, in key order. */
export function listCategories(doc: CompetencyDocument | null | undefined): Member<ListCategory>[] {
  return objectMembers<ListCategory>(competency(doc)?.['LIST']);
}

/** A category's items in key order. */
export function listItems(category: ListCategory | undefined): Member<ListItem>[] {
  return objectMembers<ListItem>(category?.ITEMS);
}

/** The position, from 0, of the category of `categories` whose `ID` is `id`; -1 when there is none. */
export function positionOfListCategory(categories: readonly Member<ListCategory>[], id: unknown): number {
  return categories.findIndex((c) => sameId(c.value.ID, id));
}

/** The locations of `COMPETENCY.MAP`, in key order. */
export function mapLocations(doc: CompetencyDocument | null | undefined): Member<MapLocation>[] {
  return objectMembers<MapLocation>(competency(doc)?.['MAP']);
}

/** A location's own id: its `LOCATION_ID`, or the key it stands under when that is missing. */
export function locationId(location: Member<MapLocation>): string {
  const id = location.value.LOCATION_ID;
  return id === undefined || id === null ? location.key : String(id);
}

/** The id of the first location in key order. */
export function firstLocationId(doc: CompetencyDocument | null | undefined): string | undefined {
  const first = mapLocations(doc)[0];
  return first ? locationId(first) : undefined;
}

/** The location stored under `id` in `COMPETENCY.MAP`. */
export function locationById(doc: CompetencyDocument | null | undefined, id: unknown): MapLocation | undefined {
  return memberById<MapLocation>(competency(doc)?.['MAP'], id);
}

/** A location's categories, in key order. */
export function locationCategories(location: MapLocation | undefined): Member<MapCategory>[] {
  return objectMembers<MapCategory>(location?.CATEGORY);
}

/** A category's items at a location, in key order. */
export function categoryItems(category: MapCategory | undefined): Member<MapItem>[] {
  return objectMembers<MapItem>(category?.ITEMS);
}

/** An item's chart entries, in key order (the order of the grade headings). */
export function chartEntries(item: MapItem | undefined): Member<ChartEntry>[] {
  return objectMembers<ChartEntry>(item?.CHART);
}

/** A category's id: its `CATEGORY_ID`, or its key when that is missing. */
export function mapCategoryId(category: Member<MapCategory>): string {
  const id = category.value.CATEGORY_ID;
  return id === undefined || id === null ? category.key : String(id);
}

/** An item's id: its `ITEM_ID`, or its key when that is missing. */
export function mapItemId(item: Member<MapItem>): string {
  const id = item.value.ITEM_ID;
  return id === undefined || id === null ? item.key : String(id);
}

/**
 * A matrix cell's identity: its category, its item and its chart entry's grade label
 * together. Written as one text so that screens can compare cells cheaply.
 */
export function cellIdentity(categoryId: unknown, itemId: unknown, grade: unknown): string {
  return JSON.stringify([String(categoryId ?? ''), String(itemId ?? ''), displayText(grade)]);
}

/** One proficiency cell of the matrix, ready to show. */
export interface MatrixCell {
  id: string;
  proficiency: string;
  grade: string;
  /** The entry's `POPUP`, as stored: the screens take its texts in key order when the cell is tapped. */
  popup: unknown;
  /** The cell's accessible name: its row, its grade and its value. */
  label: string;
}

export interface MatrixRow {
  id: string;
  name: string;
  cells: MatrixCell[];
}

/** The rows of one category, drawn in the colours of `position`. */
export interface MatrixGroup {
  categoryId: string;
  /** The category's position from 0 among those shown: it picks the colours. */
  position: number;
  rows: MatrixRow[];
}

/** The rows of a location's category, one per item, one cell per chart entry, all in key order. */
export function matrixGroup(category: Member<MapCategory>, position: number): MatrixGroup {
  const categoryId = mapCategoryId(category);
  return {
    categoryId,
    position,
    rows: categoryItems(category.value).map((item) => {
      const id = mapItemId(item);
      const name = displayText(item.value.NAME);
      return {
        id,
        name,
        cells: chartEntries(item.value).map(({ value: entry }) => {
          const grade = displayText(entry.GRADE);
          const proficiency = displayText(entry.PROFICIENCY);
          return {
            id: cellIdentity(categoryId, id, grade),
            proficiency,
            grade,
            popup: entry.POPUP,
            label: [name, grade, proficiency].filter((t) => t !== '').join(', '),
          };
        }),
      };
    }),
  };
}
