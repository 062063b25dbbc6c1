import { sql, type Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { nameKey } from './usernames.ts';

export interface LoginLimits {
  windowMs: number;
  /** Failures of one name from one address before that pair is refused until they age out. */
  perPair: number;
  /** Failures of one name from all addresses before its failing addresses must wait, longer each time. */
  perName: number;
  /** Failures from one address, whatever the names, before that address is refused. */
  perAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { windowMs: 15 * 60 * 1000, perPair: 5, perName: 10, perAddress: 100 };

/** The first wait once a name is past its failures; it doubles with every further failure. */
const FIRST_DELAY_MS = 1000;

export type Refusal = { blockedBy: 'pair' | 'name' | 'address'; retryAfterMs: number };

interface Counts {
  pair: number;
  name: number;
  address: number;
  pairFirst: number | null;
  nameLast: number | null;
  addressFirst: number | null;
}

export type Reservation = { refusal: Refusal } | { attempt: number };

/**
 * Failed sign-ins in a sliding window, kept in the database so that every backend process
 * behind a load balancer counts the same ones. An attempt is counted as a failure from the
 * moment it is let through (the count and its check are one step, under the table's write
 * lock), so parallel guesses for a name, in one process or many, never get more checks than
 * the limit; the right password then takes its count back. For the limit per address, which
 * must leave room for an office behind one address, an attempt counts once it has failed. Attempts for one name are also checked one
 * after another in each process.
 *
 * A name under attack from many addresses slows down only the addresses that have failed for
 * it: its owner, typing the right password elsewhere, is never refused by others' failures.
 */
export class FailureLimiter {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits,
    private readonly clock: () => number,
  ) {}

  /** Runs `attempt` after every earlier attempt for the same name in this process. */
  async oneAtATime<T>(name: string, attempt: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    await before;
    try {
      return await attempt();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }

  /**
   * Lets an attempt of this name from this address through, counting it as a failure until
   * it is told otherwise, or gives the refusal that applies.
   */
  reserve(name: string, address: string): Promise<Reservation> {
    return writeTransaction(this.db, 'sign_in_failures', async (trx) => {
      const now = this.clock();
      const key = nameKey(name);
      const refusal = this.refusal(await this.counts(trx, key, address, now - this.limits.windowMs), now);
      if (refusal) return { refusal };
      const row = await trx
        .insertInto('sign_in_failures')
        .values({ name_key: key, address, failed_at: now, pending: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { attempt: Number(row.id) };
    });
  }

  /** The refusal that applies to the next attempt, if any. */
  private refusal(c: Counts, now: number): Refusal | null {
    const { windowMs, perPair, perName, perAddress } = this.limits;
    if (c.pair >= perPair) return { blockedBy: 'pair', retryAfterMs: c.pairFirst! + windowMs - now };
    if (c.address >= perAddress) return { blockedBy: 'address', retryAfterMs: c.addressFirst! + windowMs - now };
    if (c.pair > 0 && c.name >= perName) {
      const delay = Math.min(FIRST_DELAY_MS * 2 ** (c.name - perName), windowMs);
      const wait = c.nameLast! + delay - now;
      if (wait > 0) return { blockedBy: 'name', retryAfterMs: wait };
    }
    return null;
  }

  /** The attempt failed: it counts from now. */
  async failed(attempt: number): Promise<void> {
    await this.db.updateTable('sign_in_failures').set({ failed_at: this.clock(), pending: 0 }).where('id', '=', attempt).execute();
  }

  /** The attempt could not be checked (not the user's fault): it does not count. */
  async withdrawn(attempt: number): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('id', '=', attempt).execute();
  }

  /** The right password clears the failures of this name from this address only (its own attempt too). */
  async succeeded(name: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_failures')
      .where('name_key', '=', nameKey(name))
      .where('address', '=', address)
      .execute();
  }

  private async counts(db: Kysely<Database>, key: string, address: string, after: number): Promise<Counts> {
    const pair = sql<boolean>`name_key = ${key} and address = ${address}`;
    const ofName = sql<boolean>`name_key = ${key}`;
    // Attempts still being checked are not counted for the address: colleagues behind one
    // address signing in at once are no failures.
    const ofAddress = sql<boolean>`address = ${address} and pending = 0`;
    const row = await db
      .selectFrom('sign_in_failures')
      .select([
        sql<number>`coalesce(sum(case when ${pair} then 1 else 0 end), 0)`.as('pair'),
        sql<number>`coalesce(sum(case when ${ofName} then 1 else 0 end), 0)`.as('name'),
        sql<number>`coalesce(sum(case when ${ofAddress} then 1 else 0 end), 0)`.as('address'),
        sql<number | null>`min(case when ${pair} then failed_at end)`.as('pairFirst'),
        sql<number | null>`max(case when ${ofName} then failed_at end)`.as('nameLast'),
        sql<number | null>`min(case when ${ofAddress} then failed_at end)`.as('addressFirst'),
      ])
      .where('failed_at', '>', after)
      .where((eb) => eb.or([eb('name_key', '=', key), eb('address', '=', address)]))
      .executeTakeFirstOrThrow();
    const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    return {
      pair: Number(row.pair),
      name: Number(row.name),
      address: Number(row.address),
      pairFirst: n(row.pairFirst),
      nameLast: n(row.nameLast),
      addressFirst: n(row.addressFirst),
    };
  }
}
