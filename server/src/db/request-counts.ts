import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface WindowCount {
  /** Requests in this bucket's current window, this one included. */
  count: number;
  /** When the window ends and counting starts again. */
  resetsAt: number;
}

/**
 * Counts requests per bucket in fixed windows, in the database, so that every backend process
 * counts the same requests. One upsert per request.
 */
export class RequestCounter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  async count(bucket: string, windowMs: number): Promise<WindowCount> {
    const start = Math.floor(this.clock() / windowMs) * windowMs;
    const row = await this.db
      .insertInto('request_counts')
      .values({ bucket, window_start: start, count: 1 })
      .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ count: sql<number>`request_counts.count + 1` }))
      .returning('count')
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetsAt: start + windowMs };
  }
}
