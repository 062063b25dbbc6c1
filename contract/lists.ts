/**
 * The lists a user keeps on the device and the backend mirrors, each described once:
 * its name (the app's store key, and the backend's name for it), the request it travels
 * in, and what makes an entry the same entry on two devices. A new list is a new
 * descriptor here: the exchange, the merge and the backend's routes take it from these.
 */
import { isJsonObject, isRatingEntry, type NoteRecord, type PlanEntry, type SelfAssessmentEntry } from './records';
import { Endpoint } from './wire';

export interface ListDescriptor<E = unknown> {
  /** The store key on the device; the backend names the list the same. */
  readonly kind: string;
  /** The request's address, after the backend's base address. */
  readonly path: string;
  /** The save's field that carries the list as JSON text. */
  readonly field: string;
  /**
   * What names an entry on every device. Two entries of one identity are one entry, at
   * most in two versions; an entry whose identity is new was added.
   */
  identity(entry: E): string;
}

/** An id as its decimal text, as ids are compared; a missing one as the empty text. */
const idText = (id: unknown) => (id === null || id === undefined ? '' : String(id));

const asRecord = (entry: unknown): Record<string, unknown> =>
  typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};

/** What is not a record of its list is named by its own JSON text, so that it is neither lost nor taken for another. */
const named = (entry: unknown, fields: () => unknown[]) =>
  isJsonObject(entry) ? JSON.stringify(fields()) : `raw:${JSON.stringify(entry)}`;

export const LISTS = {
  /** A note is its date and text: an edit makes a new note in place of the old one. */
  note: {
    kind: 'note',
    path: Endpoint.note,
    field: 'notes',
    identity: (note: NoteRecord) => named(note, () => [asRecord(note)['SUBMIT_DATE'], asRecord(note)['CONTENT']]),
  },
  /** A plan entry is its resource, for an item, at a location, for a role. */
  developmentplan: {
    kind: 'developmentplan',
    path: Endpoint.developmentplan,
    field: 'devplans',
    identity: (entry: PlanEntry) => {
      const e = asRecord(entry);
      return named(entry, () => [idText(e['RESOURCE_ID']), idText(e['ITEM_ID']), idText(e['LOCATION_ID']), idText(e['ROLE_ID'])]);
    },
  },
  /**
   * The person's role and their own level in each item: a rating is its item, so that a new
   * level is a change of the entry, and the role entry is the one entry without an item.
   */
  selfassessment: {
    kind: 'selfassessment',
    path: Endpoint.selfassessment,
    field: 'ratings',
    identity: (entry: SelfAssessmentEntry) =>
      named(entry, () => (isRatingEntry(entry) ? ['rating', idText(entry.ITEM_ID)] : ['role'])),
  },
} as const satisfies Record<string, ListDescriptor<never>>;

export type ListKind = keyof typeof LISTS;
export const LIST_KINDS = Object.keys(LISTS) as readonly ListKind[];

export function isListKind(value: unknown): value is ListKind {
  return typeof value === 'string' && Object.hasOwn(LISTS, value);
}

/** The descriptor of a list, with its entries seen as unknown (a stored list may hold anything). */
export function listOf(kind: ListKind): ListDescriptor {
  return LISTS[kind] as ListDescriptor<never> as ListDescriptor;
}

/**
 * The header of a load's answer that carries the version of the list sent. A save may
 * name that version in its optional field `version`: the backend then refuses it with 409
 * when the list has changed since, instead of putting it in place of a list the device
 * has not seen.
 */
export const LIST_VERSION_HEADER = 'List-Version';
