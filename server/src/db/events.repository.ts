import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { PageEventRecord, ResourceEventRecord } from '../../../contract/bodies.ts';
import { addToUsageTotals, planLanguages } from '../admin/usage-totals.ts';

/**
 * Gives numeric and string ids one form: 7 and '7' both become '7'.
 */
const text = (v: string | number) => String(v);

/**
 * Takes the batch once: false when this user's batch of that id was taken before (a retry
 * after a lost answer, a copy the app read back), and then nothing more is stored.
 */
async function firstTime(trx: Transaction<Database>, userId: number, kind: 'page' | 'resource', batch: string | undefined, receivedAt: number) {
  if (batch === undefined) return true;
  const taken = await trx
    .insertInto('usage_batches')
    .values({ user_id: userId, kind, batch, received_at: receivedAt })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'batch']).doNothing())
    .returning('batch')
    .execute();
  return taken.length > 0;
}

/**
 * A successful sign-in to the app, counted in the report's totals in the same transaction.
 * Every routine that signs a user in to the app calls this once, where the session is made.
 */
export async function countSignIn(trx: Kysely<Database> | Transaction<Database>, userId: number, at: number): Promise<void> {
  await trx.insertInto('sign_ins').values({ user_id: userId, at }).execute();
  await addToUsageTotals(trx, userId, { signIns: [at] });
}

type Writer = Kysely<Database> | Transaction<Database>;

/** A user's page events, stored with what they add to the totals. */
export async function storePageEvents(trx: Writer, userId: number, events: PageEventRecord[], receivedAt: number): Promise<void> {
  await trx
    .insertInto('page_events')
    .values(
      events.map((e) => ({
        user_id: userId,
        type: e.type,
        page: e.page,
        platform: e.platform,
        time: e.time,
        received_at: receivedAt,
      })),
    )
    .execute();
  await addToUsageTotals(trx, userId, { page: events });
}

/**
 * A user's resource events, each with the language of the plan entry it was opened from: what
 * the device knew when it was opened, or, from an older app that sends none, as the user's
 * plan has it now.
 */
export async function storeResourceEvents(trx: Writer, userId: number, events: ResourceEventRecord[], receivedAt: number): Promise<void> {
  const planned = events.some((e) => !e.lang) ? await planLanguages(trx, userId) : new Map<string, string>();
  const rows = events.map((e) => ({
    user_id: userId,
    res_id: text(e.res_id),
    role_id: text(e.role_id),
    grade_map_id: e.grade_map_id === undefined || e.grade_map_id === null ? null : text(e.grade_map_id),
    lang: e.lang || (planned.get(`${text(e.res_id)}\n${text(e.role_id)}`) ?? null),
    action: e.action,
    platform: e.platform,
    time: e.time,
    received_at: receivedAt,
  }));
  await trx.insertInto('resource_events').values(rows).execute();
  await addToUsageTotals(trx, userId, { resource: rows });
}

/**
 * The usage events users send, stored as received (ids in their text form), with the totals
 * the console reports from kept in the same transaction. Each answers whether the batch was
 * taken now (false: it had been before).
 */
export class EventsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async addPageEvents(userId: number, events: PageEventRecord[], receivedAt: number, batch?: string): Promise<boolean> {
    if (!events.length) return true;
    return this.db.transaction().execute(async (trx) => {
      if (!(await firstTime(trx, userId, 'page', batch, receivedAt))) return false;
      await storePageEvents(trx, userId, events, receivedAt);
      return true;
    });
  }

  async addResourceEvents(userId: number, events: ResourceEventRecord[], receivedAt: number, batch?: string): Promise<boolean> {
    if (!events.length) return true;
    return this.db.transaction().execute(async (trx) => {
      if (!(await firstTime(trx, userId, 'resource', batch, receivedAt))) return false;
      await storeResourceEvents(trx, userId, events, receivedAt);
      return true;
    });
  }
}
