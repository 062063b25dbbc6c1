import type { Kysely } from 'kysely';
import { pruneIdleSessions } from '../auth/sessions.ts';
import type { Database } from './schema.ts';
import { dayOf } from '../admin/usage-totals.ts';
import { pruneConsoleSessions } from '../admin/console-sessions.ts';
import { pruneRequestsOnce } from '../admin/once.ts';
import { pruneSignInFlows } from './sign-in-flows.repository.ts';

export interface MaintenanceOptions {
  /** Usage events received longer ago than this are deleted. */
  eventRetentionMs: number;
  /** Sessions unused this long are deleted; 0 keeps them until revoked. */
  sessionMaxIdleMs: number;
  /** Sign-in failures older than this no longer count. */
  signInWindowMs: number;
  /** Request counts older than this no longer count. */
  countWindowMs: number;
}

export interface MaintenanceResult {
  pageEvents: number;
  resourceEvents: number;
  sessions: number;
  signInFailures: number;
  requestCounts: number;
}

// Deleted in slices, so that a large backlog does not hold the database for long at a time.
const SLICE = 5000;

async function deleteEventsBefore(db: Kysely<Database>, table: 'page_events' | 'resource_events', cutoff: number) {
  let total = 0;
  for (;;) {
    const result = await db
      .deleteFrom(table)
      .where('id', 'in', (eb) => eb.selectFrom(table).select('id').where('received_at', '<', cutoff).limit(SLICE))
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    total += n;
    if (n < SLICE) return total;
    await new Promise((r) => setImmediate(r));
  }
}

/** The daily clean-up: old usage events, idle sessions, failures and counts that no longer count. */
export async function runMaintenance(db: Kysely<Database>, now: number, opts: MaintenanceOptions): Promise<MaintenanceResult> {
  const pageEvents = await deleteEventsBefore(db, 'page_events', now - opts.eventRetentionMs);
  const resourceEvents = await deleteEventsBefore(db, 'resource_events', now - opts.eventRetentionMs);
  const sessions = await pruneIdleSessions(db, now, opts.sessionMaxIdleMs);
  const failures = await db.deleteFrom('sign_in_failures').where('failed_at', '<=', now - opts.signInWindowMs).executeTakeFirst();
  const counts = await db.deleteFrom('request_counts').where('window_start', '<', now - opts.countWindowMs).executeTakeFirst();
  // Who was behind the daily totals goes with the events, and so do the sign-ins and the ids of
  // the batches taken; the totals themselves stay.
  await db.deleteFrom('usage_daily_users').where('day', '<', dayOf(now - opts.eventRetentionMs)).execute();
  await db.deleteFrom('sign_ins').where('at', '<', now - opts.eventRetentionMs).execute();
  await db.deleteFrom('usage_batches').where('received_at', '<', now - opts.eventRetentionMs).execute();
  // Console sessions past their idle limit or lifetime are refused already; so are old keys.
  await pruneConsoleSessions(db, now);
  await pruneRequestsOnce(db, now);
  await pruneSignInFlows(db, now);
  return {
    pageEvents,
    resourceEvents,
    sessions,
    signInFailures: Number(failures.numDeletedRows),
    requestCounts: Number(counts.numDeletedRows),
  };
}
