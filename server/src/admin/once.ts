import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { IDEMPOTENCY_WINDOW_MS } from '../../../contract/admin-wire.ts';
import type { Database } from '../db/schema.ts';

export type Claim =
  /** The first time: carry it out, then `answered`. */
  | { kind: 'new' }
  /** Carried out already: send this answer again. */
  | { kind: 'answered'; status: number; answer: string }
  /** Being carried out by another process now. */
  | { kind: 'pending' }
  /** The key was given to another request. */
  | { kind: 'other' };

/** What identifies a request, so that a key is never taken for another one. */
export function fingerprint(method: string, url: string, body: unknown): string {
  return createHash('sha256').update(`${method} ${url}\n${JSON.stringify(body ?? null)}`, 'utf8').digest('hex');
}

/**
 * Changing requests carried out once per key: a double click, or a retry after an answer
 * that was lost, gets the first answer again within a minute, and nothing more is done. Kept
 * in the database, so that a repeat that reaches another process behind the balancer is
 * recognised too.
 */
export class RequestsOnce {
  // Repeats that reach this process while the first is carried out wait for its answer.
  private readonly running = new Map<string, { done: Promise<void>; finish: () => void }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  async claim(userId: number, key: string, print: string, again = true): Promise<Claim> {
    const now = this.clock();
    await this.db
      .deleteFrom('admin_requests')
      .where('user_id', '=', userId)
      .where('created_at', '<=', now - IDEMPOTENCY_WINDOW_MS)
      .execute();
    const inserted = await this.db
      .insertInto('admin_requests')
      .values({ user_id: userId, key, fingerprint: print, created_at: now, status: null, answer: null })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    const local = `${userId}\n${key}`;
    if (inserted) {
      let finish!: () => void;
      const done = new Promise<void>((resolve) => (finish = resolve));
      this.running.set(local, { done, finish });
      return { kind: 'new' };
    }
    const first = this.running.get(local);
    if (first) {
      // Never waited for past the window: an answer that could not be kept leaves the key pending.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([first.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, IDEMPOTENCY_WINDOW_MS).unref()))]);
      clearTimeout(timer);
    }
    const row = await this.db
      .selectFrom('admin_requests')
      .select(['fingerprint', 'status', 'answer'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    // Given up since (a failure lets it be tried again): this is the first time again.
    if (!row) return again ? this.claim(userId, key, print, false) : { kind: 'pending' };
    if (row.fingerprint !== print) return { kind: 'other' };
    if (row.status === null || row.answer === null) return { kind: 'pending' };
    return { kind: 'answered', status: Number(row.status), answer: row.answer };
  }

  /**
   * Keeps the answer of a claimed request for its repeats; a failure of the server's (5xx)
   * is forgotten instead, so that a repeat may try again.
   */
  async answered(userId: number, key: string, status: number, answer: string): Promise<void> {
    const local = `${userId}\n${key}`;
    try {
      if (status >= 500) await this.db.deleteFrom('admin_requests').where('user_id', '=', userId).where('key', '=', key).execute();
      else await this.db.updateTable('admin_requests').set({ status, answer }).where('user_id', '=', userId).where('key', '=', key).execute();
    } finally {
      this.running.get(local)?.finish();
      this.running.delete(local);
    }
  }
}

/** Deletes the keys past their minute. */
export async function pruneRequestsOnce(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('admin_requests').where('created_at', '<=', now - IDEMPOTENCY_WINDOW_MS).execute();
}
