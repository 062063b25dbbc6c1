import { MAX_NOTE_CHARS, cleanNoteText } from '../../../contract/notes';
import type { ListKind } from '../../../contract/lists';
import type { KeyValueStore } from '../platform/ports';
import { Id, MyRoleEntry, NoteRecord, PlanEntry, RatingEntry, SelfAssessmentEntry, StoreKey, StoredValues, isMyRoleEntry, isRatingEntry, sameId } from '../records';
import { readStoredOrThrow, writeStored } from './store';
import { trim } from './trim';

/** A note as a screen showed it: its position then, and what it held. */
export interface NoteRef {
  pos: number;
  SUBMIT_DATE: unknown;
  CONTENT: unknown;
}

export interface ListEditPorts {
  store: KeyValueStore;
  /** The lock of the exchange (ListSync.exclusive). */
  exclusive: <T>(step: () => Promise<T>) => Promise<T>;
  now?: () => number;
  /** Told once a changed list is stored. */
  changed?: (kind: ListKey) => void;
}

export type NoteSave = 'saved' | 'unchanged' | 'blank' | 'gone' | 'too long';

type ListKey = ListKind;

/**
 * The changes that users make to their lists (notes, plan, self-assessment). Each reads the list stored at
 * that moment and writes the changed one inside the exchange's queue, so that a list the
 * screen read before an exchange is never written back over the one the exchange stored.
 * A store that cannot be read or written makes the change fail, to the caller.
 */
export class ListEdits {
  constructor(private readonly ports: ListEditPorts) {}

  private now(): number {
    return (this.ports.now ?? Date.now)();
  }

  /** Appends the entry unless the plan holds its resource at the location already. */
  addPlanEntry(entry: PlanEntry, locationId: Id = entry.LOCATION_ID): Promise<'added' | 'duplicate'> {
    return this.change(StoreKey.developmentplan, (plan) =>
      isDuplicate(plan, entry.RESOURCE_ID, locationId) ? { result: 'duplicate' } : { result: 'added', list: [...plan, entry] },
    );
  }

  /** Removes every entry of the resource at the location; answers how many went. */
  removePlanResource(resourceId: Id, locationId: Id): Promise<number> {
    return this.change(StoreKey.developmentplan, (plan) => {
      const kept = plan.filter((e) => !(isObject(e) && sameId(e.RESOURCE_ID, resourceId) && sameId(e.LOCATION_ID, locationId)));
      return { result: plan.length - kept.length, list: kept };
    });
  }

  /**
   * Saves a text as typed, less the characters the backend refuses, with the time of
   * saving: in place of the note `at` (wherever it is now), or as a new note at the end.
   * A blank text, a note that is gone, a text over the limit and the note's own text
   * unchanged change nothing: the note keeps its date, and nothing goes to the backend.
   */
  saveNote(text: string, at?: NoteRef): Promise<NoteSave> {
    const content = cleanNoteText(text);
    if (trim(content) === '') return Promise.resolve('blank');
    if (content.length > MAX_NOTE_CHARS) return Promise.resolve('too long');
    return this.change(StoreKey.note, (notes) => {
      const record: NoteRecord = { SUBMIT_DATE: this.now(), CONTENT: content };
      if (at === undefined) return { result: 'saved', list: [...notes, record] };
      const pos = findNote(notes, at);
      if (pos < 0) return { result: 'gone' };
      if (notes[pos].CONTENT === content) return { result: 'unchanged' };
      const list = [...notes];
      list[pos] = record;
      return { result: 'saved', list };
    });
  }

  /** Deletes the note `at`, wherever it is now; answers false when it is gone already. */
  deleteNote(at: NoteRef): Promise<boolean> {
    return this.change(StoreKey.note, (notes) => {
      const pos = findNote(notes, at);
      if (pos < 0) return { result: false };
      return { result: true, list: notes.filter((_, i) => i !== pos) };
    });
  }

  /** The note `at` as it is stored now, or undefined when it is gone. */
  async readNote(at: NoteRef): Promise<NoteRecord | undefined> {
    const notes = await this.readNotes();
    const pos = findNote(notes, at);
    return pos < 0 ? undefined : notes[pos];
  }

  /**
   * Picks the person's role and location: in place of the role picked before, or first in
   * the list. Ratings stay: they are of items, whatever the role.
   */
  setMyRole(role: string, location: string): Promise<'saved' | 'unchanged'> {
    return this.change(StoreKey.selfassessment, (list) => {
      const at = list.findIndex(isMyRoleEntry);
      const current = at < 0 ? undefined : (list[at] as MyRoleEntry);
      if (current && sameId(current.ROLE_ID, role) && sameId(current.LOCATION_ID, location)) return { result: 'unchanged' };
      const entry: MyRoleEntry = { ROLE_ID: role, LOCATION_ID: location, SUBMIT_TIME: this.now() };
      return { result: 'saved', list: at < 0 ? [entry, ...list] : list.map((e, i) => (i === at ? entry : e)) };
    });
  }

  /**
   * The person's own level in an item, as the content of `language` writes it, in place of
   * the item's rating before; no level takes the rating away ("not rated").
   */
  rateItem(itemId: Id, level: string | undefined, language: string): Promise<'saved' | 'unchanged'> {
    return this.change(StoreKey.selfassessment, (list) => {
      const mine = (e: SelfAssessmentEntry) => isRatingEntry(e) && sameId(e.ITEM_ID, itemId);
      const before = list.filter(mine) as RatingEntry[];
      if (level === undefined) return before.length === 0 ? { result: 'unchanged' } : { result: 'saved', list: list.filter((e) => !mine(e)) };
      if (before.length === 1 && before[0].LEVEL === level) return { result: 'unchanged' };
      const entry: RatingEntry = { ITEM_ID: itemId, LEVEL: level, LANG: language, SUBMIT_TIME: this.now() };
      const at = list.findIndex(mine);
      return { result: 'saved', list: at < 0 ? [...list, entry] : list.flatMap((e, i) => (i === at ? [entry] : mine(e) ? [] : [e])) };
    });
  }

  /** The stored self-assessment; nothing stored, or something that is not a list, is none. */
  readSelfAssessment(): Promise<SelfAssessmentEntry[]> {
    return this.read(StoreKey.selfassessment);
  }

  /** The stored notes; nothing stored, or something that is not a list, is none. */
  readNotes(): Promise<NoteRecord[]> {
    return this.read(StoreKey.note);
  }

  /** The stored plan; nothing stored, or something that is not a list, is none. */
  readPlan(): Promise<PlanEntry[]> {
    return this.read(StoreKey.developmentplan);
  }

  private async read<K extends ListKey>(key: K): Promise<StoredValues[K]> {
    return (await readStoredOrThrow(this.ports.store, key)) ?? [];
  }

  private change<K extends ListKey, R>(key: K, edit: (list: StoredValues[K]) => { result: R; list?: StoredValues[K] }): Promise<R> {
    return this.ports.exclusive(async () => {
      const { result, list } = edit(await this.read(key));
      if (list === undefined) return result;
      await writeStored(this.ports.store, key, list);
      this.ports.changed?.(key);
      return result;
    });
  }
}

/**
 * Where the note that a screen showed at `at.pos` is now: still there, or moved by an
 * exchange (the same date and text, nearest to where it was); -1 when it is gone.
 */
export function findNote(notes: readonly unknown[], at: NoteRef): number {
  const same = (n: unknown) => isObject(n) && n['SUBMIT_DATE'] === at.SUBMIT_DATE && n['CONTENT'] === at.CONTENT;
  if (same(notes[at.pos])) return at.pos;
  let best = -1;
  notes.forEach((n, i) => {
    if (same(n) && (best < 0 || Math.abs(i - at.pos) < Math.abs(best - at.pos))) best = i;
  });
  return best;
}

/** The notes with the characters the backend refuses dropped from their texts; nothing else changes. */
export function mendNotes(notes: unknown[]): unknown[] {
  return notes.map((n) => (isObject(n) && typeof n['CONTENT'] === 'string' ? { ...n, CONTENT: cleanNoteText(n['CONTENT']) } : n));
}

/** A plan already holds a resource at a location, whatever item, role or language it came from. */
export function isDuplicate(plan: readonly unknown[], resourceId: unknown, locationId: unknown): boolean {
  return plan.some((e) => isObject(e) && sameId(e['RESOURCE_ID'], resourceId) && sameId(e['LOCATION_ID'], locationId));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
