import { createHash } from 'node:crypto';
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { LIST_KINDS, type ListKind, type ParsedList } from './records.ts';
import { retally } from './ratings-tally.ts';

export const DEFAULT_HISTORY_DAYS = 30;
export const DEFAULT_HISTORY_MS = DEFAULT_HISTORY_DAYS * 86_400_000;

/** How much of each user's history is kept, notes and plan together, and the self-assessment on its own; the newest is kept. */
export interface HistoryBounds {
  maxVersions: number;
  maxBytes: number;
}

export const DEFAULT_HISTORY_BOUNDS: HistoryBounds = { maxVersions: 100, maxBytes: 10 * 1024 * 1024 };

export interface CurrentList {
  items: string | null;
  item_count: number;
  saved_at: number | null;
}

/** The current list as a save finds it, with the versions kept of it. */
interface LockedList extends CurrentList {
  version: string | null;
  based_on: string | null;
}

export interface HistoryEntry {
  id: number;
  kind: ListKind;
  item_count: number;
  saved_at: number | null;
  replaced_at: number;
}

export interface ReplaceOutcome {
  /** False when the list equals the stored one: nothing was written, nothing kept. */
  changed: boolean;
  /** The history entry that now holds the list it replaced, if there was one. */
  historyId: number | null;
  /** The save named a version of the list that is no longer the current one: nothing was written. */
  stale?: boolean;
}

/** A user's list as a load answers it: its JSON text and its version. */
export interface LoadedList {
  text: string;
  version: string;
}

/**
 * The version of a list: a digest of its JSON text as a load answers it. A list that changes
 * and changes back has its old version again, and a device that merged against it merged
 * against what is current.
 */
export function listVersion(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** What a user who has never saved a list loads. */
const NO_LIST = '[]';

type Db = Kysely<Database> | Transaction<Database>;

export function engineOf(db: Kysely<Database>): DatabaseKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Each user's note, plan and self-assessment lists. Every write of a list goes through `locked`, which holds
 * the user's list row for the whole read-keep-replace step, so two saves of one list never
 * both keep the same old list and lose the other one's.
 */
export class ListStore {
  readonly engine: DatabaseKind;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
    engine?: DatabaseKind,
    private readonly bounds: HistoryBounds = DEFAULT_HISTORY_BOUNDS,
  ) {
    this.engine = engine ?? engineOf(db);
  }

  /** The stored list as JSON text, `[]` for a user who has none, and its version. */
  async load(userId: number, kind: ListKind): Promise<LoadedList> {
    const row = await this.db
      .selectFrom('user_lists')
      .select(['items', 'version'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    const text = row?.items ?? NO_LIST;
    return { text, version: row?.version ?? listVersion(text) };
  }

  /**
   * Replaces the user's list; the list it replaces goes to the history. With `version`, only
   * while that is the current list's version; a list equal to the current one is no change
   * either way, and neither is one that was already put on top of that version (a save
   * repeated because its answer was lost), whatever came after it.
   */
  replace(userId: number, kind: ListKind, list: ParsedList, version?: string): Promise<ReplaceOutcome> {
    return this.locked(userId, kind, async (trx, current) => {
      if (version !== undefined && current.items !== list.text && versionOf(current) !== version) {
        if (await this.appliedOn(trx, userId, kind, listVersion(list.text), version)) return { changed: false, historyId: null };
        return { changed: false, historyId: null, stale: true };
      }
      return this.write(trx, userId, kind, current, list);
    });
  }

  /** Whether a list of the version `version` was once saved on top of `basedOn`. */
  private async appliedOn(trx: Db, userId: number, kind: ListKind, version: string, basedOn: string): Promise<boolean> {
    const row = await trx
      .selectFrom('user_list_history')
      .select('id')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('version', '=', version)
      .where('based_on', '=', basedOn)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Makes a kept list (of one of `kinds`) the user's current one again; the current one is kept in turn. */
  async restore<K extends ListKind = ListKind>(
    userId: number,
    historyId: number,
    kinds: readonly K[] = LIST_KINDS as readonly K[],
  ): Promise<(ReplaceOutcome & { kind: K }) | null> {
    const entry = await this.db
      .selectFrom('user_list_history')
      .select(['kind', 'items', 'item_count'])
      .where('id', '=', historyId)
      .where('user_id', '=', userId)
      .where('kind', 'in', kinds)
      .executeTakeFirst();
    if (!entry) return null;
    const kind = entry.kind as K;
    const outcome = await this.locked(userId, kind, (trx, current) => this.write(trx, userId, kind, current, { text: entry.items, count: Number(entry.item_count) }));
    return { ...outcome, kind };
  }

  async current(userId: number, kind: ListKind): Promise<CurrentList | null> {
    const row = await this.db
      .selectFrom('user_lists')
      .select(['items', 'item_count', 'saved_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!row || row.items === null) return null;
    return { items: row.items, item_count: Number(row.item_count), saved_at: nullableNumber(row.saved_at) };
  }

  /** The user's kept lists, newest first. */
  async history(userId: number, kind?: ListKind): Promise<HistoryEntry[]> {
    let query = this.db
      .selectFrom('user_list_history')
      .select(['id', 'kind', 'item_count', 'saved_at', 'replaced_at'])
      .where('user_id', '=', userId);
    if (kind) query = query.where('kind', '=', kind);
    const rows = await query.orderBy('replaced_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      item_count: Number(r.item_count),
      saved_at: nullableNumber(r.saved_at),
      replaced_at: Number(r.replaced_at),
    }));
  }

  /** One kept list of the user, as JSON text. */
  async historyItems(userId: number, historyId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('user_list_history')
      .select('items')
      .where('id', '=', historyId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.items ?? null;
  }

  /** Removes kept lists replaced before `before`; answers how many. */
  async prune(before: number): Promise<number> {
    const result = await this.db.deleteFrom('user_list_history').where('replaced_at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private async write(
    trx: Db,
    userId: number,
    kind: ListKind,
    current: LockedList,
    list: ParsedList,
  ): Promise<ReplaceOutcome> {
    // Devices send their whole list at every exchange, mostly unchanged: keeping each
    // identical copy would bury the lists worth restoring.
    if (current.items === list.text) return { changed: false, historyId: null };
    const now = this.clock();
    let historyId: number | null = null;
    if (current.items !== null) {
      const kept = await trx
        .insertInto('user_list_history')
        .values({
          user_id: userId,
          kind,
          items: current.items,
          item_count: current.item_count,
          bytes: Buffer.byteLength(current.items, 'utf8'),
          saved_at: current.saved_at,
          replaced_at: now,
          version: versionOf(current),
          based_on: current.based_on,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      historyId = Number(kept.id);
      await this.bound(trx, userId, kind);
    }
    await trx
      .updateTable('user_lists')
      .set({ items: list.text, item_count: list.count, saved_at: now, version: listVersion(list.text), based_on: versionOf(current) })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute();
    // HR's counts move with the list, in the same transaction: they never tell of a list that is not saved.
    if (kind === 'selfassessment') await retally(trx, current.items, list.text);
    return { changed: true, historyId };
  }

  /**
   * Drops the user's oldest kept lists beyond the bounds, in the same transaction as the save.
   * Notes and plan share their bounds; the self-assessment, saved at every rating, has bounds
   * of its own, so that it never pushes out the notes and plans worth restoring.
   */
  private async bound(trx: Db, userId: number, kind: ListKind): Promise<void> {
    const kept = await trx
      .selectFrom('user_list_history')
      .select(['id', 'bytes'])
      .where('user_id', '=', userId)
      .where('kind', 'in', historyGroup(kind))
      .orderBy('replaced_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    let bytes = 0;
    const over: number[] = [];
    kept.forEach((row, i) => {
      bytes += Number(row.bytes);
      if (i >= this.bounds.maxVersions || bytes > this.bounds.maxBytes) over.push(Number(row.id));
    });
    if (over.length) await trx.deleteFrom('user_list_history').where('id', 'in', over).execute();
  }

  /**
   * Runs `step` in one transaction that holds the user's list row: on PostgreSQL a row lock
   * (SELECT ... FOR UPDATE), on SQLite the database's write lock taken at BEGIN IMMEDIATE
   * (a deferred BEGIN would take it only at the first write, after the read, and a second
   * writer would then fail instead of waiting). Other connections wait for their turn.
   */
  private async locked<T>(userId: number, kind: ListKind, step: (trx: Db, current: LockedList) => Promise<T>): Promise<T> {
    const read = async (trx: Db): Promise<LockedList> => {
      const select = () => {
        const query = trx
          .selectFrom('user_lists')
          .select(['items', 'item_count', 'saved_at', 'version', 'based_on'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind);
        return (this.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
      };
      let row = await select();
      if (!row) {
        // Before the first save there is no row to lock: make one (a concurrent first save
        // waits for this one's commit and then inserts nothing) and lock that.
        await trx
          .insertInto('user_lists')
          .values({ user_id: userId, kind, items: null, item_count: 0, saved_at: null, version: null, based_on: null })
          .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
          .execute();
        row = await select();
      }
      if (!row) throw new Error('the list row vanished inside its transaction');
      return {
        items: row.items,
        item_count: Number(row.item_count),
        saved_at: nullableNumber(row.saved_at),
        version: row.version,
        based_on: row.based_on,
      };
    };

    if (this.engine === 'postgres') {
      return this.db.transaction().execute(async (trx) => step(trx, await read(trx)));
    }
    return this.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await step(conn as Db, await read(conn as Db));
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
    });
  }
}

/** The lists whose kept versions share one set of bounds. */
function historyGroup(kind: ListKind): ListKind[] {
  return kind === 'selfassessment' ? ['selfassessment'] : ['note', 'developmentplan'];
}

/** A list's version as kept, or worked out for a list saved before versions were kept. */
function versionOf(list: LockedList): string {
  return list.version ?? listVersion(list.items ?? NO_LIST);
}

function nullableNumber(value: number | string | null | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}
