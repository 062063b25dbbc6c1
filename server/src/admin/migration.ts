import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import { dayAndWeekSql, dayOf, insertUsageTotals, planLanguages, resourceKey, weekOf } from './usage-totals.ts';

/**
 * The console's tables: who may enter it, its own sessions (never the app's), the audit log,
 * and the daily usage totals the report reads instead of the raw events.
 */
/** A table's own id column, as each engine makes one. */
const idOf = (kind: DatabaseKind) => (t: any) =>
  kind === 'postgres'
    ? t.addColumn('id', 'bigserial', (c: any) => c.primaryKey())
    : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

export function consoleMigration(kind: DatabaseKind): Migration {
  const id = idOf(kind);
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      await id(db.schema.createTable('admin_sessions'))
        .addColumn('user_id', 'bigint', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c: any) => c.notNull().unique())
        .addColumn('csrf_token', 'varchar(64)', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .addColumn('last_used', 'bigint', (c: any) => c.notNull())
        .execute();

      await id(db.schema.createTable('admin_audit'))
        .addColumn('at', 'bigint', (c: any) => c.notNull())
        .addColumn('actor', 'varchar(256)', (c: any) => c.notNull())
        .addColumn('action', 'varchar(64)', (c: any) => c.notNull())
        .addColumn('target', 'text')
        .addColumn('detail', 'text')
        .execute();
      await db.schema.createIndex('admin_audit_at').on('admin_audit').column('at').execute();

      // One row per day, figure and key (a screen, a resource): the events and the users.
      await db.schema
        .createTable('usage_daily')
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('metric', 'varchar(16)', (c) => c.notNull())
        .addColumn('dim', 'varchar(200)', (c) => c.notNull())
        .addColumn('events', 'bigint', (c) => c.notNull())
        .addColumn('users', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('usage_daily_pk', ['day', 'metric', 'dim'])
        .execute();
      // Who counted in a row of usage_daily, so that a user counts once per day; the report
      // reads it only to count the people behind a small figure over several days.
      await db.schema
        .createTable('usage_daily_users')
        .addColumn('metric', 'varchar(16)', (c) => c.notNull())
        .addColumn('dim', 'varchar(200)', (c) => c.notNull())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('usage_daily_users_pk', ['metric', 'dim', 'day', 'user_id'])
        .execute();
      // The totals of the events stored before are computed by '20270102_usage_counted_once'.
    },
    async down(db: Kysely<any>) {
      for (const table of ['usage_daily_users', 'usage_daily', 'admin_audit', 'admin_sessions']) await db.schema.dropTable(table).execute();
      await db.schema.alterTable('users').dropColumn('admin').execute();
    },
  };
}

/**
 * The changing requests of the console already answered (the same key again within a minute
 * gets the same answer and changes nothing more), and the reason the audit log keeps beside
 * each look at or change of a person's data.
 */
export function consoleOnceMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('admin_requests')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'varchar(64)', (c) => c.notNull())
        // What was asked (method, address, body), so that a key is never taken for another request.
        .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // Null while the request is being carried out.
        .addColumn('status', 'integer')
        .addColumn('answer', 'text')
        .addPrimaryKeyConstraint('admin_requests_pk', ['user_id', 'key'])
        .execute();
      await db.schema.createIndex('admin_requests_created_at').on('admin_requests').column('created_at').execute();
      await db.schema.alterTable('admin_audit').addColumn('reason', 'text').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('admin_audit').dropColumn('reason').execute();
      await db.schema.dropTable('admin_requests').execute();
    },
  };
}

/**
 * Figures HR can trust: the backend's own sign-ins, the batches taken (so one sent twice counts
 * once), the language each resource event was opened in, the demo's made-up usage; the totals
 * become the cells of the report's disclosure control (screens and resources by week).
 */
export function countedOnceMigration(kind: DatabaseKind): Migration {
  const id = idOf(kind);
  return {
    async up(db: Kysely<any>) {
      await id(db.schema.createTable('sign_ins'))
        .addColumn('user_id', 'bigint', (c: any) => c.references('users.id').onDelete('set null'))
        .addColumn('at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_ins_at').on('sign_ins').column('at').execute();

      await db.schema
        .createTable('usage_batches')
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('batch', 'varchar(64)', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('usage_batches_pk', ['user_id', 'kind', 'batch'])
        .execute();
      await db.schema.createIndex('usage_batches_received_at').on('usage_batches').column('received_at').execute();

      await db.schema
        .createTable('demo_usage')
        .addColumn('seeded_at', 'bigint', (c) => c.notNull())
        .addColumn('first_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('last_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('people', 'integer', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('resource_events').addColumn('lang', 'varchar(16)').execute();
      // A resource cell's key is the resource and a language. SQLite does not hold text to its length.
      if (kind === 'postgres') {
        for (const table of ['usage_daily', 'usage_daily_users']) {
          await db.schema.alterTable(table).alterColumn('dim', (c) => c.setDataType('varchar(300)')).execute();
        }
      }

      await languagesFromPlans(db);
      await totalsAsCells(db, kind);
    },
    async down(db: Kysely<any>) {
      for (const table of ['demo_usage', 'usage_batches', 'sign_ins']) await db.schema.dropTable(table).execute();
      await db.schema.alterTable('resource_events').dropColumn('lang').execute();
    },
  };
}

/** The language of the resource events stored so far, as their arrival found it: in the user's plan. */
async function languagesFromPlans(db: Kysely<any>) {
  const opened: { user_id: number; res_id: string; role_id: string }[] = await db
    .selectFrom('resource_events')
    .select(['user_id', 'res_id', 'role_id'])
    .distinct()
    .where('user_id', 'is not', null)
    .execute();
  const byUser = new Map<number, { res_id: string; role_id: string }[]>();
  for (const o of opened) byUser.set(Number(o.user_id), [...(byUser.get(Number(o.user_id)) ?? []), o]);
  for (const [userId, pairs] of byUser) {
    const langs = await planLanguages(db, userId);
    for (const { res_id, role_id } of pairs) {
      const lang = langs.get(`${res_id}\n${role_id}`);
      if (lang === undefined) continue;
      await db
        .updateTable('resource_events')
        .set({ lang })
        .where('user_id', '=', userId)
        .where('res_id', '=', res_id)
        .where('role_id', '=', role_id)
        .execute();
    }
  }
}

/**
 * Recomputes the totals from the stored events. What the clean-up has already removed the
 * events of stays as it was counted: the days' and weeks' active users; screens and resources,
 * counted by day before, as weeks, with the most people of any of their days (no more than
 * the week had, so that no small group is shown as a larger one); openings by language alone
 * are dropped, since they cannot be told by resource. Sign-ins so far stay as the app reported
 * them: the backend counted none of its own.
 */
async function totalsAsCells(db: Kysely<any>, kind: DatabaseKind) {
  const times = await sql<{ time: number | string | null }>`
    select min(time) as time from (select min(time) as time from page_events union all select min(time) from resource_events) t`.execute(db);
  const oldest = times.rows[0]?.time;
  const since = oldest === null || oldest === undefined ? null : Number(oldest);
  // Every day and week from these on is counted again from its events.
  const firstDay = since === null ? '9999-12-31' : dayOf(since);
  const firstWeek = since === null ? '9999-12-31' : weekOf(since);
  const { mondayOfDay } = dayAndWeekSql(db);
  const older = (
    await sql<{ day: string; metric: string; dim: string; events: number | string; users: number | string }>`
      select day, metric, dim, sum(events) as events, max(users) as users from (
        select day, metric, dim, events, users from usage_daily
          where (metric = 'active' and day < ${firstDay}) or (metric = 'week' and day <= ${firstWeek})
        union all
        select ${mondayOfDay('day')} as day, case metric when 'screen' then 'screen_week' else 'resource_week' end as metric, dim, events, users
          from usage_daily where metric in ('screen', 'resource') and day < ${firstDay}
      ) o group by day, metric, dim`.execute(db)
  ).rows.map((r) => ({
    day: r.day,
    metric: r.metric,
    dim: r.metric === 'resource_week' ? resourceKey(r.dim, null) : r.dim,
    events: Number(r.events),
    users: Number(r.users),
  }));

  await sql`delete from usage_daily_users where metric <> 'signin'`.execute(db);
  await sql`delete from usage_daily where metric <> 'signin'`.execute(db);
  // The backend's own sign-ins are none so far: the app's stay, as they were.
  if (since !== null) await insertUsageTotals(db);

  const larger = kind === 'postgres' ? 'greatest' : 'max';
  for (let i = 0; i < older.length; i += 200) {
    await db
      .insertInto('usage_daily')
      .values(older.slice(i, i + 200))
      .onConflict((oc: any) =>
        oc.columns(['day', 'metric', 'dim']).doUpdateSet({
          // A week counted partly before (its events gone) and partly now: the days before add
          // their screens and resources; the week's users were counted whole before, so the larger.
          events: sql.raw(`case when usage_daily.metric = 'week' then ${larger}(usage_daily.events, excluded.events) else usage_daily.events + excluded.events end`),
          users: sql.raw(`${larger}(usage_daily.users, excluded.users)`),
        }),
      )
      .execute();
  }
}
