/*
 * Stores batches of page and resource usage events for one user. Both add methods make a single
 * multi-row insert, then hand the batch to addToUsageTotals on the same transaction, so an error
 * thrown by either step rolls back both.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { PageEventRecord, ResourceEventRecord } from '../../../contract/bodies.ts';
import { addToUsageTotals } from '../admin/usage-totals.ts';

/**
 * Gives numeric and string ids one form: 7 and '7' both become '7'.
 */
const text = (v: string | number) => String(v);

/**
 * The usage events users send, stored as received (ids in their text form), with the daily
 * totals the console reports from kept in the same transaction.
 */
export class EventsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async addPageEvents(userId: number, events: PageEventRecord[], receivedAt: number): Promise<void> {
    // An empty batch ends here, since an insert needs at least one row.
    if (!events.length) return;
    await this.db.transaction().execute(async (trx) => {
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
    });
  }

  async addResourceEvents(userId: number, events: ResourceEventRecord[], receivedAt: number): Promise<void> {
    if (!events.length) return;
    // Built once, so that the insert and the totals see the same text ids. Only a missing or null
    // grade_map_id becomes null; 0 is kept as '0'.
    const rows = events.map((e) => ({
      user_id: userId,
      res_id: text(e.res_id),
      role_id: text(e.role_id),
      grade_map_id: e.grade_map_id === undefined || e.grade_map_id === null ? null : text(e.grade_map_id),
      action: e.action,
      platform: e.platform,
      time: e.time,
      received_at: receivedAt,
    }));
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('resource_events').values(rows).execute();
      await addToUsageTotals(trx, userId, { resource: rows });
    });
  }
}
