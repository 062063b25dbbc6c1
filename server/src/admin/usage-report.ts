import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { UsageMetric } from './usage-totals.ts';
import type { ReportTable } from '../../../contract/admin.ts';

/** A figure drawn from fewer users than this is not shown. */
export const MIN_USERS = 5;

/** A count, or null where fewer than five users are behind it. */
export type Shown = number | null;

export interface DayRow {
  day: string;
  activeUsers: Shown;
  signIns: Shown;
}

export interface WeekRow {
  /** The Monday the week starts on. */
  week: string;
  activeUsers: Shown;
}

export interface KeyRow {
  key: string;
  count: Shown;
}

export interface ResourceRow {
  resId: string;
  title: string;
  type: string;
  count: Shown;
}

export interface UsageReport {
  from: string;
  to: string;
  days: DayRow[];
  weeks: WeekRow[];
  screens: KeyRow[];
  resources: ResourceRow[];
  resourcesByType: KeyRow[];
  resourcesByLanguage: KeyRow[];
}

/** What the published content tells of a resource. */
export interface ResourceInfo {
  title: string;
  type: string;
}

const shown = (value: number, users: number): Shown => (users >= MIN_USERS ? value : null);

/**
 * The report over [from, to] (UTC days, both included), read from the daily totals: its cost
 * follows the days and keys shown, never the events stored.
 */
export async function usageReport(
  db: Kysely<Database>,
  from: string,
  to: string,
  resourceInfo: (resId: string) => ResourceInfo | undefined,
): Promise<UsageReport> {
  const rows = await db
    .selectFrom('usage_daily')
    .select(['day', 'metric', 'dim', 'events', 'users'])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('metric', 'in', ['active', 'signin', 'screen', 'resource', 'reslang'])
    .execute();
  // Weeks that the range touches, whole.
  const weekRows = await db
    .selectFrom('usage_daily')
    .select(['day', 'users'])
    .where('metric', '=', 'week')
    .where('day', '>', shiftDay(from, -7))
    .where('day', '<=', to)
    .orderBy('day')
    .execute();

  const days = new Map<string, { active: number; signins: number; signinUsers: number }>();
  const groups = new Map<string, { metric: UsageMetric; dim: string; events: number; maxUsers: number; sumUsers: number }>();
  for (const r of rows) {
    const events = Number(r.events);
    const users = Number(r.users);
    if (r.metric === 'active' || r.metric === 'signin') {
      const d = days.get(r.day) ?? { active: 0, signins: 0, signinUsers: 0 };
      if (r.metric === 'active') d.active = users;
      else {
        d.signins = events;
        d.signinUsers = users;
      }
      days.set(r.day, d);
      continue;
    }
    const key = `${r.metric}\n${r.dim}`;
    const g = groups.get(key) ?? { metric: r.metric as UsageMetric, dim: r.dim, events: 0, maxUsers: 0, sumUsers: 0 };
    g.events += events;
    g.maxUsers = Math.max(g.maxUsers, users);
    g.sumUsers += users;
    groups.set(key, g);
  }

  // Over several days a group's people are at least its largest day's and at most the sum of
  // all its days'. Only between the two are they counted, from the day rows of that group,
  // which are few: such a group has fewer than five users on each of its days.
  const usersOf = async (g: { metric: UsageMetric; dim: string; maxUsers: number; sumUsers: number }) => {
    if (g.maxUsers >= MIN_USERS || g.sumUsers < MIN_USERS) return g.maxUsers >= MIN_USERS ? MIN_USERS : g.sumUsers;
    const found = await db
      .selectFrom('usage_daily_users')
      .select('user_id')
      .distinct()
      .where('metric', '=', g.metric)
      .where('dim', '=', g.dim)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .limit(MIN_USERS)
      .execute();
    return found.length;
  };

  const screens: KeyRow[] = [];
  const resources: ResourceRow[] = [];
  const languages: KeyRow[] = [];
  const byType = new Map<string, { events: number; groups: { dim: string; maxUsers: number; sumUsers: number }[] }>();
  for (const g of groups.values()) {
    const count = shown(g.events, await usersOf(g));
    if (g.metric === 'screen') screens.push({ key: g.dim, count });
    else if (g.metric === 'reslang') languages.push({ key: g.dim, count });
    else {
      const info = resourceInfo(g.dim) ?? { title: '', type: 'unknown' };
      resources.push({ resId: g.dim, ...info, count });
      const entry = byType.get(info.type) ?? { events: 0, groups: [] };
      entry.events += g.events;
      entry.groups.push(g);
      byType.set(info.type, entry);
    }
  }

  // A type or language holds several resources: its users are counted over all of them.
  const combined = async (map: Map<string, { events: number; groups: { dim: string; maxUsers: number; sumUsers: number }[] }>) => {
    const out: KeyRow[] = [];
    for (const [key, { events, groups: gs }] of map) {
      const max = Math.max(...gs.map((g) => g.maxUsers));
      const sum = gs.reduce((s, g) => s + g.sumUsers, 0);
      let users = max >= MIN_USERS ? MIN_USERS : sum;
      if (max < MIN_USERS && sum >= MIN_USERS) {
        const found = await db
          .selectFrom('usage_daily_users')
          .select('user_id')
          .distinct()
          .where('metric', '=', 'resource')
          .where('dim', 'in', gs.map((g) => g.dim))
          .where('day', '>=', from)
          .where('day', '<=', to)
          .limit(MIN_USERS)
          .execute();
        users = found.length;
      }
      out.push({ key, count: shown(events, users) });
    }
    return out.sort(byCount);
  };

  const dayRows: DayRow[] = [];
  for (let day = from; day <= to && dayRows.length < MAX_REPORT_DAYS; day = shiftDay(day, 1)) {
    const d = days.get(day) ?? { active: 0, signins: 0, signinUsers: 0 };
    dayRows.push({ day, activeUsers: shown(d.active, d.active), signIns: shown(d.signins, d.signinUsers) });
  }
  const weeks: WeekRow[] = [];
  const weekUsers = new Map(weekRows.map((w) => [w.day, Number(w.users)]));
  for (let week = mondayOf(from); week <= to && weeks.length <= MAX_REPORT_DAYS / 7 + 1; week = shiftDay(week, 7)) {
    const users = weekUsers.get(week) ?? 0;
    weeks.push({ week, activeUsers: shown(users, users) });
  }

  return {
    from,
    to,
    days: dayRows,
    weeks,
    screens: screens.sort(byCount),
    resources: resources.sort(byCount),
    resourcesByType: await combined(byType),
    resourcesByLanguage: languages.sort(byCount),
  };
}

// Largest first; the hidden ones last; then by key, so the order is stable.
function byCount(a: { count: Shown; key?: string; resId?: string }, b: { count: Shown; key?: string; resId?: string }) {
  return (b.count ?? -1) - (a.count ?? -1) || String(a.key ?? a.resId).localeCompare(String(b.key ?? b.resId));
}

export function shiftDay(day: string, by: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + by * 86_400_000).toISOString().slice(0, 10);
}

function mondayOf(day: string): string {
  const weekday = (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
  return shiftDay(day, -weekday);
}

/**
 * A real day of the years the report covers. Outside them the ISO form of a date changes
 * (year 10000 is written `+010000-...`), which would sort before every day it follows.
 */
export const FIRST_DAY = '2000-01-01';
export const LAST_DAY = '2100-12-31';
/** The longest range one report covers. */
export const MAX_REPORT_DAYS = 731;

export const isDay = (s: unknown): s is string =>
  typeof s === 'string' &&
  /^\d{4}-\d{2}-\d{2}$/.test(s) &&
  s >= FIRST_DAY &&
  s <= LAST_DAY &&
  !Number.isNaN(Date.parse(`${s}T00:00:00Z`)) &&
  new Date(`${s}T00:00:00Z`).toISOString().startsWith(s);

// What a spreadsheet may take for the start of a formula, also after white space or a
// separator (a semicolon-separated import splits `;=1` into an empty cell and a formula): the
// ASCII signs, their full-width forms, and the characters that end a cell or a line.
const FORMULA_START = /^[\s\u200B\u2060,;]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\t\r\n]/;
// A cell with a separator (a comma, or the semicolon of some locales) or a quote is quoted whole.
const NEEDS_QUOTES = /[",;\n\r\t]/;

/** One CSV cell, never run as a formula: a risky start is written after an apostrophe. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The report's tables as CSV, one table at a time; hidden figures read "fewer than 5". */
export function reportCsv(report: UsageReport, table: ReportTable): string {
  const cell = (v: Shown | string) => csvCell(v === null ? 'fewer than 5' : String(v));
  const lines: (Shown | string)[][] =
    table === 'days'
      ? [['day', 'active users', 'sign-ins'], ...report.days.map((d) => [d.day, d.activeUsers, d.signIns])]
      : table === 'weeks'
        ? [['week starting', 'active users'], ...report.weeks.map((w) => [w.week, w.activeUsers])]
        : table === 'screens'
          ? [['screen', 'views'], ...report.screens.map((s) => [s.key, s.count])]
          : table === 'resources'
            ? [['resource', 'title', 'type', 'openings'], ...report.resources.map((r) => [r.resId, r.title, r.type, r.count])]
            : table === 'resource-types'
              ? [['type', 'openings'], ...report.resourcesByType.map((r) => [r.key, r.count])]
              : [['language of the plan entry', 'openings'], ...report.resourcesByLanguage.map((r) => [r.key, r.count])];
  return lines.map((l) => l.map(cell).join(',')).join('\r\n') + '\r\n';
}

export { REPORT_TABLES, type ReportTable } from '../../../contract/admin.ts';
