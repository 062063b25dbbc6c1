import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { engineOf } from '../lists/store.ts';
import { NO_CONTROL_CHARACTERS } from '../../../contract/bodies.ts';

/**
 * The cells the report is made of (see disclosure.ts), each kept as its events and its
 * people: per day, the active users ('active', from events and sign-ins) and the people who
 * signed in ('signin'); per week, under its Monday, the active users ('week'), the views of
 * each screen ('screen_week') and the openings of each resource from plan entries of each
 * language ('resource_week', keyed by `resourceKey`).
 */
export type UsageMetric = 'active' | 'signin' | 'week' | 'screen_week' | 'resource_week';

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

/**
 * A resource cell's key: the resource and the language of the plan entry it was opened from
 * ('' where that is not known). Neither holds a line break: ids and languages refuse control
 * characters.
 */
export function resourceKey(resId: string, lang: string | null | undefined): string {
  return `${resId}\n${lang ?? ''}`;
}

export function splitResourceKey(key: string): { resId: string; lang: string } {
  const at = key.lastIndexOf('\n');
  return { resId: key.slice(0, at), lang: key.slice(at + 1) };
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

/** What one batch adds to the totals: a user's events (resource events with their language found) or sign-ins. */
export interface CountedBatch {
  page?: { type: string; page: string; time: number }[];
  resource?: { res_id: string; lang: string | null; time: number }[];
  /** The times of successful sign-ins. */
  signIns?: number[];
}

function tallies(batch: CountedBatch): Tally[] {
  const byKey = new Map<string, Tally>();
  const add = (metric: UsageMetric, dim: string, day: string) => {
    const key = `${metric}\n${dim}\n${day}`;
    const t = byKey.get(key);
    if (t) t.events++;
    else byKey.set(key, { metric, dim, day, events: 1 });
  };
  const active = (time: number) => {
    add('active', '', dayOf(time));
    add('week', '', weekOf(time));
  };
  for (const e of batch.page ?? []) {
    active(e.time);
    if (isScreenView(e.type, e.page)) add('screen_week', e.page, weekOf(e.time));
  }
  for (const e of batch.resource ?? []) {
    active(e.time);
    add('resource_week', resourceKey(e.res_id, e.lang), weekOf(e.time));
  }
  for (const time of batch.signIns ?? []) {
    active(time);
    add('signin', '', dayOf(time));
  }
  return [...byKey.values()];
}

// Parameters per statement stay well under SQLite's limit.
const CHUNK = 200;

/**
 * Adds one user's batch to the totals, in the transaction that stores its records, so the
 * report never sees one without the other. A user counts once in each cell.
 */
export async function addToUsageTotals(
  trx: Kysely<Database> | Transaction<Database>,
  userId: number | null,
  batch: CountedBatch,
): Promise<void> {
  const all = tallies(batch);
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

/** A language key as the events carry it: short, plain text. */
export const LANG_MAX = 16;
const plain = new RegExp(NO_CONTROL_CHARACTERS);
const isLanguageKey = (lang: unknown): lang is string => typeof lang === 'string' && lang.length > 0 && lang.length <= LANG_MAX && plain.test(lang);

/**
 * The language of each of the user's plan entries by resource and role: where the resource
 * events of an older app, which carry no language, were opened from.
 */
export async function planLanguages(trx: Kysely<Database> | Transaction<Database>, userId: number): Promise<Map<string, string>> {
  const row = await trx
    .selectFrom('user_lists')
    .select('items')
    .where('user_id', '=', userId)
    .where('kind', '=', 'developmentplan')
    .executeTakeFirst();
  const map = new Map<string, string>();
  try {
    for (const entry of JSON.parse(row?.items ?? '[]') as { RESOURCE_ID?: unknown; ROLE_ID?: unknown; LANG?: unknown }[]) {
      if (isLanguageKey(entry.LANG)) map.set(`${String(entry.RESOURCE_ID)}\n${String(entry.ROLE_ID)}`, entry.LANG);
    }
  } catch {
    // A list is validated when saved; a broken one only means no languages here.
  }
  return map;
}

/** SQL for the UTC day of a millisecond column, and for the Monday of its week, as YYYY-MM-DD. */
export function dayAndWeekSql(db: Kysely<Database>) {
  const pg = engineOf(db) === 'postgres';
  return {
    day: (col: string) =>
      pg ? sql.raw(`to_char(to_timestamp(${col} / 1000.0) at time zone 'UTC', 'YYYY-MM-DD')`) : sql.raw(`strftime('%Y-%m-%d', ${col} / 1000, 'unixepoch')`),
    week: (col: string) =>
      pg
        ? sql.raw(`to_char(date_trunc('week', to_timestamp(${col} / 1000.0) at time zone 'UTC'), 'YYYY-MM-DD')`)
        : sql.raw(`strftime('%Y-%m-%d', ${col} / 1000, 'unixepoch', 'weekday 0', '-6 days')`),
    /** The Monday of a YYYY-MM-DD column's week. */
    mondayOfDay: (col: string) =>
      pg ? sql.raw(`to_char(date_trunc('week', ${col}::date), 'YYYY-MM-DD')`) : sql.raw(`strftime('%Y-%m-%d', ${col}, 'weekday 0', '-6 days')`),
  };
}

/**
 * Every stored record as the rows the totals count (metric, dim, day, user_id), as one select
 * over the raw tables, computed by the database.
 */
export function usageSources(db: Kysely<Database>) {
  const { day, week } = dayAndWeekSql(db);
  const screen = sql.raw(`(type = 'enter' or (type = 'leave' and page = 'login'))`);
  const resource = sql.raw(`res_id || ${engineOf(db) === 'postgres' ? 'chr(10)' : 'char(10)'} || coalesce(lang, '')`);
  return sql`
    select 'active' as metric, '' as dim, ${day('time')} as day, user_id from page_events
    union all select 'active', '', ${day('time')}, user_id from resource_events
    union all select 'active', '', ${day('at')}, user_id from sign_ins
    union all select 'week', '', ${week('time')}, user_id from page_events
    union all select 'week', '', ${week('time')}, user_id from resource_events
    union all select 'week', '', ${week('at')}, user_id from sign_ins
    union all select 'signin', '', ${day('at')}, user_id from sign_ins
    union all select 'screen_week', page, ${week('time')}, user_id from page_events where ${screen}
    union all select 'resource_week', ${resource}, ${week('time')}, user_id from resource_events`;
}

/** Recomputes every total from the stored records. */
export async function rebuildUsageTotals(db: Kysely<Database>): Promise<void> {
  await sql`delete from usage_daily_users`.execute(db);
  await sql`delete from usage_daily`.execute(db);
  await insertUsageTotals(db);
}

/** Adds the totals of every stored record to totals that hold none of them. */
export async function insertUsageTotals(db: Kysely<Database>): Promise<void> {
  const sources = usageSources(db);
  await sql`insert into usage_daily_users (metric, dim, day, user_id)
    select distinct metric, dim, day, user_id from (${sources}) s where user_id is not null`.execute(db);
  await sql`insert into usage_daily (day, metric, dim, events, users)
    select day, metric, dim, count(*), count(distinct user_id) from (${sources}) s group by day, metric, dim`.execute(db);
}
