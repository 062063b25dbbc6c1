import type { ListKind } from '../../../contract/lists.ts';
import type { MyRoleEntry, NoteRecord, PlanEntry, RatingEntry } from '../../../contract/records.ts';
import { HttpError } from '../http/errors.ts';
import { LONE_SURROGATE, MAX_NOTE_CHARS, NOTE_CONTROL } from '../../../contract/notes.ts';

export { MAX_NOTE_CHARS } from '../../../contract/notes.ts';

/** The lists a user keeps, named as the app's store keys name them. */
export { LIST_KINDS, isListKind, type ListKind } from '../../../contract/lists.ts';

type FieldType = 'time' | 'id' | 'index' | 'lang' | 'noteText' | 'level';
type Fields = readonly (readonly [string, FieldType])[];

interface ListShape {
  /** What one element is called in messages. */
  element: string;
  /**
   * Field names in the order the app stores them; a loaded list carries them in this order.
   * One set per kind of element, the first field telling them apart.
   */
  fields: readonly Fields[];
  maxItems: number;
}

export const MAX_NOTES = 2000;
export const MAX_PLAN_ENTRIES = 2000;
/** Ratings, one per item, and the role: beyond what any role's grade holds. */
export const MAX_RATINGS = 2000;
const MAX_ID_CHARS = 200;
const MAX_LANG_CHARS = 32;
/** A level as a chart writes it: a short text that fits a matrix cell. */
const MAX_LEVEL_CHARS = 64;
const MAX_INDEX = 999;
// Milliseconds since the epoch, up to the largest date JavaScript can hold.
const MAX_TIME = 8.64e15;

const NOTE_FIELDS = [
  ['SUBMIT_DATE', 'time'],
  ['CONTENT', 'noteText'],
] as const satisfies readonly (readonly [keyof NoteRecord, FieldType])[];

const PLAN_FIELDS = [
  ['RESOURCE_ID', 'id'],
  ['ROLE_ID', 'id'],
  ['LOCATION_ID', 'id'],
  ['CATEGORY_ID', 'id'],
  ['ITEM_ID', 'id'],
  ['INDEX', 'index'],
  ['GRADE_ID', 'id'],
  ['LANG', 'lang'],
  ['SUBMIT_TIME', 'time'],
] as const satisfies readonly (readonly [keyof PlanEntry, FieldType])[];

const RATING_FIELDS = [
  ['ITEM_ID', 'id'],
  ['LEVEL', 'level'],
  ['LANG', 'lang'],
  ['SUBMIT_TIME', 'time'],
] as const satisfies readonly (readonly [keyof RatingEntry, FieldType])[];

const ROLE_FIELDS = [
  ['ROLE_ID', 'id'],
  ['LOCATION_ID', 'id'],
  ['SUBMIT_TIME', 'time'],
] as const satisfies readonly (readonly [keyof MyRoleEntry, FieldType])[];

export const LIST_SHAPES: Record<ListKind, ListShape> = {
  note: { element: 'note', fields: [NOTE_FIELDS], maxItems: MAX_NOTES },
  developmentplan: { element: 'plan entry', fields: [PLAN_FIELDS], maxItems: MAX_PLAN_ENTRIES },
  selfassessment: { element: 'entry', fields: [RATING_FIELDS, ROLE_FIELDS], maxItems: MAX_RATINGS },
};

/** The field set an element is checked against: the one whose first field it holds, else the first. */
function fieldsOf(shape: ListShape, record: Record<string, unknown>): Fields {
  return shape.fields.find((fields) => fields[0][0] in record) ?? shape.fields[0];
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const ANY_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

/** Why `value` does not fit `type`, or undefined when it does. */
function fault(type: FieldType, value: unknown): string | undefined {
  const text = (max: number, control: RegExp) => {
    if (typeof value !== 'string') return 'must be text';
    if (value.length > max) return `must be at most ${max} characters`;
    if (control.test(value)) return 'holds a control character';
    if (LONE_SURROGATE.test(value)) return 'holds a broken character';
    return undefined;
  };
  switch (type) {
    case 'time':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_TIME
        ? undefined
        : 'must be a time in milliseconds (a whole number of at least 0)';
    case 'index':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_INDEX
        ? undefined
        : `must be a whole number from 0 to ${MAX_INDEX}`;
    case 'id':
      if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'must be a number or text';
      return typeof value === 'string' ? text(MAX_ID_CHARS, ANY_CONTROL) : 'must be a number or text';
    case 'lang':
      return typeof value === 'string' && value.length === 0 ? 'must not be empty' : text(MAX_LANG_CHARS, ANY_CONTROL);
    case 'noteText':
      return text(MAX_NOTE_CHARS, NOTE_CONTROL);
    case 'level':
      if (typeof value === 'string' && value.trim() === '') return 'must not be empty';
      return text(MAX_LEVEL_CHARS, ANY_CONTROL);
  }
}

export interface ParsedList {
  /** The list as JSON text, each element's fields in the app's order. */
  text: string;
  count: number;
}

/**
 * Checks a list that the app sent as JSON text and gives it back in its stored form, or
 * null when the app has none stored (its JSON text is the JSON null). Throws a 4xx
 * HttpError naming the first fault.
 */
export function parseList(kind: ListKind, field: string, raw: string | null): ParsedList | null {
  if (raw === null) return null;
  const shape = LIST_SHAPES[kind];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new HttpError(400, `${field} must be the JSON text of a list`);
  }
  if (list === null) return null;
  if (!Array.isArray(list)) throw new HttpError(400, `${field} must be the JSON text of a list`);
  if (list.length > shape.maxItems) {
    throw new HttpError(413, `too many items in ${field}: at most ${shape.maxItems}`);
  }
  const records = list.map((item: unknown, i) => {
    const where = `${shape.element} ${i}`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new HttpError(400, `${where} must be an object`);
    }
    const record = item as Record<string, unknown>;
    const fields = fieldsOf(shape, record);
    const names = new Set(fields.map(([name]) => name));
    const unknown = Object.keys(record).find((k) => !names.has(k));
    if (unknown !== undefined) throw new HttpError(400, `${where} has an unknown field ${JSON.stringify(unknown.slice(0, 40))}`);
    const ordered: Record<string, unknown> = {};
    for (const [name, type] of fields) {
      if (!(name in record)) throw new HttpError(400, `${where} lacks ${name}`);
      const why = fault(type, record[name]);
      if (why) throw new HttpError(400, `${where}: ${name} ${why}`);
      ordered[name] = record[name];
    }
    return ordered;
  });
  return { text: JSON.stringify(records), count: records.length };
}
