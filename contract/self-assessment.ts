/**
 * Where a person stands: their own level in each item of their role's grade at their
 * location, against the level expected there. Written once, for the app's gap view and for
 * the backend's figures for HR, so that both read the content and the ratings alike.
 *
 * An item's scale is made of the levels its chart expects at any grade of the location
 * (its `PROFICIENCY` texts): the content has no list of levels of its own, and a person can
 * only be rated on levels that the profile describes.
 */
import type { Id } from './content';
import { orderedKeys } from './key-order';
import { isJsonObject as isObject, isMyRoleEntry, isRatingEntry, sameId, type MyRoleEntry, type RatingEntry } from './records';

type Json = Record<string, unknown>;

/** The members of a collection that are objects, in key order. */
function members(collection: unknown): [string, Json][] {
  if (!isObject(collection)) return [];
  const out: [string, Json][] = [];
  for (const key of orderedKeys(collection)) {
    const value = collection[key];
    if (isObject(value)) out.push([key, value]);
  }
  return out;
}

/** A level as the content writes it, without white space around it; "" is no level. */
export function levelText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One level of an item's scale. */
export interface ScaleLevel {
  level: string;
  /** The behaviours behind it (a `POPUP` collection): those of the first grade, in key order, that expects it. */
  behaviours: unknown;
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The levels of an item, lowest first. Levels that all read as numbers go by their value;
 * others in the order in which the grades, rising, first expect them.
 */
export function itemScale(chart: unknown): ScaleLevel[] {
  const seen = new Map<string, ScaleLevel>();
  for (const [, entry] of members(chart)) {
    const level = levelText(entry['PROFICIENCY']);
    if (level && !seen.has(level)) seen.set(level, { level, behaviours: entry['POPUP'] });
  }
  const levels = [...seen.values()];
  if (levels.every((l) => NUMBER.test(l.level))) levels.sort((a, b) => Number(a.level) - Number(b.level));
  return levels;
}

/** The place of a level on a scale, from 0 for the lowest; -1 when it is not on it. */
export function rankOf(scale: readonly ScaleLevel[], level: unknown): number {
  const text = levelText(level);
  return text === '' ? -1 : scale.findIndex((l) => l.level === text);
}

export type Standing = 'below' | 'at' | 'above';
export const STANDINGS: readonly Standing[] = ['below', 'at', 'above'];

/** Where an own level stands against the expected one, both places on one scale; undefined when either is not on it. */
export function standingOf(expected: number, own: number): Standing | undefined {
  if (expected < 0 || own < 0) return undefined;
  return own < expected ? 'below' : own === expected ? 'at' : 'above';
}

/** An item of a location that its chart names for a grade. */
export interface GradeItem {
  categoryKey: string;
  /** The category's place among the location's categories, from 0, which gives its colour. */
  position: number;
  category: Json;
  itemKey: string;
  item: Json;
  /** The chart's entry for the grade: of two, the later in key order, as the search result keeps. */
  entry: Json;
  scale: ScaleLevel[];
  /** The expected level's place on the scale; -1 when the entry expects none. */
  expected: number;
}

/** The items of a location whose chart has an entry for the grade, category by category, in key order. */
export function gradeItems(location: unknown, grade: unknown): GradeItem[] {
  const out: GradeItem[] = [];
  if (!isObject(location)) return out;
  members(location['CATEGORY']).forEach(([categoryKey, category], position) => {
    for (const [itemKey, item] of members(category['ITEMS'])) {
      let entry: Json | undefined;
      for (const [, candidate] of members(item['CHART'])) if (sameId(candidate['GRADE_ID'], grade)) entry = candidate;
      if (!entry) continue;
      const scale = itemScale(item['CHART']);
      out.push({ categoryKey, position, category, itemKey, item, entry, scale, expected: rankOf(scale, entry['PROFICIENCY']) });
    }
  });
  return out;
}

/** An item's own id: its `ITEM_ID`, or the key it stands under. */
export function itemIdOf(item: GradeItem): Id {
  const id = item.item['ITEM_ID'];
  return typeof id === 'string' || typeof id === 'number' ? id : item.itemKey;
}

/** What a self-assessment list says. */
export interface SelfAssessment {
  /** The person's role and location: the list's first role entry that names both. */
  role?: MyRoleEntry;
  /** Each item's rating, by the item's id as text: the latest where a list holds two. */
  ratings: Map<string, RatingEntry>;
}

export function readSelfAssessment(list: unknown): SelfAssessment {
  const ratings = new Map<string, RatingEntry>();
  let role: MyRoleEntry | undefined;
  for (const entry of Array.isArray(list) ? list : []) {
    if (isRatingEntry(entry)) {
      if (levelText(entry.LEVEL) === '' || (typeof entry.ITEM_ID !== 'string' && typeof entry.ITEM_ID !== 'number')) continue;
      const key = String(entry.ITEM_ID);
      const before = ratings.get(key);
      if (!before || !(Number(before.SUBMIT_TIME) > Number(entry.SUBMIT_TIME))) ratings.set(key, entry);
    } else if (!role && isMyRoleEntry(entry) && levelText(entry.ROLE_ID) !== '' && levelText(entry.LOCATION_ID) !== '') {
      role = entry;
    }
  }
  return { role, ratings };
}

/**
 * A rating's level on the scale shown, in `language`. A level that the rating's own
 * language writes otherwise is found through that language's scale of the same item
 * (`scaleIn`), by its place there, when both scales have as many levels.
 */
export function ownRank(rating: RatingEntry, scale: readonly ScaleLevel[], language: string, scaleIn: (lang: string) => readonly ScaleLevel[] | undefined): number {
  const rank = rankOf(scale, rating.LEVEL);
  if (rank >= 0 || rating.LANG === language) return rank;
  const own = scaleIn(String(rating.LANG));
  return own && own.length === scale.length ? rankOf(own, rating.LEVEL) : -1;
}

/** The chart of an item at a location, found by the item's id in any category. */
export function chartAt(location: unknown, itemId: unknown): unknown {
  if (!isObject(location)) return undefined;
  for (const [, category] of members(location['CATEGORY'])) {
    for (const [key, item] of members(category['ITEMS'])) if (sameId(item['ITEM_ID'] ?? key, itemId)) return item['CHART'];
  }
  return undefined;
}
