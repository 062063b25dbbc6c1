import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The figures kept per day: every event, sign-ins, screens viewed, resources opened, and the week's users. */
export type UsageMetric = 'active' | 'signin' | 'screen' | 'resource' | 'reslang' | 'week';

const DAY_MS = 86_400_000;

/** The UTC day of a time, as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  return new Date(Math.floor(ms / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday (UTC) of the week a time falls in. */
export function weekOf(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  // 1970-01-01 was a Thursday: day 0 is weekday 3 counted from Monday.
  return dayOf((day - ((day + 3) % 7)) * DAY_MS);
}

interface Tally {
  metric: UsageMetric;
  dim: string;
  day: string;
  events: number;
}

/** A screen counts as viewed when it came into view; the login screen records only its leaving. */
export function isScreenView(type: string, page: string): boolean {
  return type === 'enter' || (type === 'leave' && page === 'login');
}

type ResourceTally = { res_id: string; role_id?: string; time: number };

function tallies(page: { type: string; page: string; time: number }[], resource: ResourceTally[], langOf: (e: ResourceTally) => string | undefined): Tally[] {
  const byKey = new Map<string, Tally>();
  const add = (metric: UsageMetric, dim: string, day: string) => {
    const key = `${metric}\n${dim}\n${day}`;
    const t = byKey.get(key);
    if (t) t.events++;
    else byKey.set(key, { metric, dim, day, events: 1 });
  };
  for (const e of page) {
    const day = dayOf(e.time);
    add('active', '', day);
    add('week', '', weekOf(e.time));
    if (e.page === 'login_success') add('signin', '', day);
    if (isScreenView(e.type, e.page)) add('screen', e.page, day);
  }
  for (const e of resource) {
    const day = dayOf(e.time);
    add('active', '', day);
    add('week', '', weekOf(e.time));
    add('resource', e.res_id, day);
    const lang = langOf(e);
    if (lang !== undefined) add('reslang', lang, day);
  }
  return [...byKey.values()];
}

/**
 * The events carry no language; a resource is opened from a plan entry, which does: the
 * language of the user's entry for that resource and role.
 */
async function planLanguages(trx: Kysely<Database> | Transaction<Database>, userId: number): Promise<Map<string, string>> {
  const row = await trx
    .selectFrom('user_lists')
    .select('items')
    .where('user_id', '=', userId)
    .where('kind', '=', 'developmentplan')
    .executeTakeFirst();
  const map = new Map<string, string>();
  try {
    for (const entry of JSON.parse(row?.items ?? '[]') as { RESOURCE_ID?: unknown; ROLE_ID?: unknown; LANG?: unknown }[]) {
      if (typeof entry.LANG === 'string') map.set(`${String(entry.RESOURCE_ID)}\n${String(entry.ROLE_ID)}`, entry.LANG);
    }
  } catch {
    // A list is validated when saved; a broken one only means no languages here.
  }
  return map;
}

// Parameters per statement stay well under SQLite's limit.
const CHUNK = 200;

/**
 * Adds one user's batch of events to the daily totals, in the transaction that stores the
 * events, so the report never sees one without the other.
 */
export async function addToUsageTotals(
  trx: Kysely<Database> | Transaction<Database>,
  userId: number | null,
  events: { page?: { type: string; page: string; time: number }[]; resource?: ResourceTally[] },
): Promise<void> {
  const langs = events.resource?.length && userId !== null ? await planLanguages(trx, userId) : new Map<string, string>();
  const all = tallies(events.page ?? [], events.resource ?? [], (e) => langs.get(`${e.res_id}\n${e.role_id}`));
  for (let i = 0; i < all.length; i += CHUNK) {
    const part = all.slice(i, i + CHUNK);
    const fresh = new Set<string>();
    if (userId !== null) {
      const inserted = await trx
        .insertInto('usage_daily_users')
        .values(part.map((t) => ({ metric: t.metric, dim: t.dim, day: t.day, user_id: userId })))
        .onConflict((oc) => oc.columns(['metric', 'dim', 'day', 'user_id']).doNothing())
        .returning(['metric', 'dim', 'day'])
        .execute();
      for (const r of inserted) fresh.add(`${r.metric}\n${r.dim}\n${r.day}`);
    }
    await trx
      .insertInto('usage_daily')
      .values(
        part.map((t) => ({
          day: t.day,
          metric: t.metric,
          dim: t.dim,
          events: t.events,
          users: fresh.has(`${t.metric}\n${t.dim}\n${t.day}`) ? 1 : 0,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['day', 'metric', 'dim']).doUpdateSet({
          events: sql`usage_daily.events + excluded.events`,
          users: sql`usage_daily.users + excluded.users`,
        }),
      )
      .execute();
  }
}

/**
 * Every event as the rows the totals count (metric, dim, day, user_id), as one select over
 * the raw tables, computed by the database.
 */
export function usageSources(db: Kysely<Database>) {
  const pg = db.getExecutor().adapter.constructor.name.startsWith('Postgres');
  // The UTC day and the Monday of its week, as YYYY-MM-DD.
  const day = (col: string) =>
    pg ? sql.raw(`to_char(to_timestamp(${col} / 1000.0) at time zone 'UTC', 'YYYY-MM-DD')`) : sql.raw(`strftime('%Y-%m-%d', ${col} / 1000, 'unixepoch')`);
  const week = (col: string) =>
    pg
      ? sql.raw(`to_char(date_trunc('week', to_timestamp(${col} / 1000.0) at time zone 'UTC'), 'YYYY-MM-DD')`)
      : sql.raw(`strftime('%Y-%m-%d', ${col} / 1000, 'unixepoch', 'weekday 0', '-6 days')`);
  const screen = sql.raw(`(type = 'enter' or (type = 'leave' and page = 'login'))`);
  return sql`
    select 'active' as metric, '' as dim, ${day('time')} as day, user_id from page_events
    union all select 'active', '', ${day('time')}, user_id from resource_events
    union all select 'week', '', ${week('time')}, user_id from page_events
    union all select 'week', '', ${week('time')}, user_id from resource_events
    union all select 'signin', '', ${day('time')}, user_id from page_events where page = 'login_success'
    union all select 'screen', page, ${day('time')}, user_id from page_events where ${screen}
    union all select 'resource', res_id, ${day('time')}, user_id from resource_events`;
}

/**
 * Recomputes every total from the raw events (the events stored before the totals were
 * kept). The language of a plan entry is not in the raw events, so those figures start empty.
 */
export async function rebuildUsageTotals(db: Kysely<Database>): Promise<void> {
  await sql`delete from usage_daily_users`.execute(db);
  await sql`delete from usage_daily`.execute(db);
  const sources = usageSources(db);
  await sql`insert into usage_daily_users (metric, dim, day, user_id)
    select distinct metric, dim, day, user_id from (${sources}) s where user_id is not null`.execute(db);
  await sql`insert into usage_daily (day, metric, dim, events, users)
    select day, metric, dim, count(*), count(distinct user_id) from (${sources}) s group by day, metric, dim`.execute(db);
}
