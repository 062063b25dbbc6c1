import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DemoUsageNote, ReportTable, UsageReportAnswer } from '../../../contract/admin.ts';
import { MIN_PEOPLE, publishCell, publishSum, type Cell, type Shown, type ShownSum } from './disclosure.ts';
import { splitResourceKey, type UsageMetric } from './usage-totals.ts';

export type UsageReport = UsageReportAnswer;

/** What the published content tells of a resource. */
export interface ResourceInfo {
  title: string;
  type: string;
}

const DAY_MS = 86_400_000;

/** A cell of the range figures as stored: one key of one week. */
interface StoredCell extends Cell {
  metric: UsageMetric;
  dim: string;
  week: string;
}

/** A figure of the range tables: its cells, and how to show it. */
interface Figure<Row> {
  cells: StoredCell[];
  row: (shown: ShownSum) => Row;
}

/**
 * The report over the chosen UTC days, both included, read from the totals kept as the
 * records arrive (its cost follows the days and keys shown, never the records stored), every
 * figure through the disclosure control: the days' and weeks' figures are cells of their own,
 * screens and resources are counted over the whole weeks the days fall in, each the sum of
 * its weeks' cells (resources' by the language of the plan entry too).
 */
export async function usageReport(
  db: Kysely<Database>,
  chosenFrom: string,
  to: string,
  resourceInfo: (resId: string) => ResourceInfo | undefined,
): Promise<UsageReport> {
  const first = await db
    .selectFrom('usage_daily')
    .select((eb) => eb.fn.min('day').as('day'))
    .where('metric', '=', 'active')
    .executeTakeFirst();
  const demoRow = await db.selectFrom('demo_usage').select(['first_day', 'last_day', 'people']).executeTakeFirst();
  const demo: DemoUsageNote | null = demoRow ? { firstDay: demoRow.first_day, lastDay: demoRow.last_day, people: Number(demoRow.people) } : null;
  // Days before anything was counted hold no data: they are not shown as days with no one.
  const from = first?.day && first.day > chosenFrom ? first.day : chosenFrom;
  const empty: UsageReport = { from, to, weeksFrom: null, weeksTo: null, days: [], weeks: [], screens: [], resources: [], resourcesByType: [], resourcesByLanguage: [], demo };
  if (!first?.day || from > to) return empty;

  const weeksFrom = mondayOf(from);
  const lastMonday = mondayOf(to);
  const weeksTo = shiftDay(lastMonday, 6);
  const rows = await db
    .selectFrom('usage_daily')
    .select(['day', 'metric', 'dim', 'events', 'users'])
    .where((eb) =>
      eb.or([
        eb.and([eb('metric', 'in', ['active', 'signin']), eb('day', '>=', from), eb('day', '<=', to)]),
        eb.and([eb('metric', 'in', ['week', 'screen_week', 'resource_week']), eb('day', '>=', weeksFrom), eb('day', '<=', lastMonday)]),
      ]),
    )
    .execute();

  const perDay = new Map<string, { active: number; signIns: number }>();
  const perWeek = new Map<string, number>();
  const cells: StoredCell[] = [];
  for (const r of rows) {
    const users = Number(r.users);
    if (r.metric === 'active' || r.metric === 'signin') {
      const d = perDay.get(r.day) ?? { active: 0, signIns: 0 };
      if (r.metric === 'active') d.active = users;
      // People who signed in, each once a day.
      else d.signIns = users;
      perDay.set(r.day, d);
    } else if (r.metric === 'week') {
      perWeek.set(r.day, users);
    } else {
      cells.push({ metric: r.metric as UsageMetric, dim: r.dim, week: r.day, people: users, count: Number(r.events) });
    }
  }

  const people = (n: number): Shown => publishCell({ people: n, count: n });
  const days = eachDay(from, to, 1).map((day) => {
    const d = perDay.get(day);
    return { day, activeUsers: people(d?.active ?? 0), signIns: people(d?.signIns ?? 0) };
  });
  const weeks = eachDay(weeksFrom, lastMonday, 7).map((week) => ({ week, activeUsers: people(perWeek.get(week) ?? 0) }));

  const screens = new Map<string, Figure<UsageReport['screens'][number]>>();
  const resources = new Map<string, Figure<UsageReport['resources'][number]>>();
  const types = new Map<string, Figure<UsageReport['resourcesByType'][number]>>();
  const languages = new Map<string, Figure<UsageReport['resourcesByLanguage'][number]>>();
  const into = <Row>(map: Map<string, Figure<Row>>, key: string, cell: StoredCell, row: (shown: ShownSum) => Row) => {
    const figure = map.get(key) ?? { cells: [], row };
    figure.cells.push(cell);
    map.set(key, figure);
  };
  for (const cell of cells) {
    if (cell.metric === 'screen_week') {
      into(screens, cell.dim, cell, (s) => ({ key: cell.dim, ...s }));
      continue;
    }
    const { resId, lang } = splitResourceKey(cell.dim);
    const info = resourceInfo(resId) ?? { title: '', type: 'unknown' };
    into(resources, resId, cell, (s) => ({ resId, ...info, ...s }));
    into(types, info.type, cell, (s) => ({ key: info.type, ...s }));
    into(languages, lang, cell, (s) => ({ key: lang, ...s }));
  }

  const figures = [screens, resources, types, languages];
  const together = await hiddenPeople(
    db,
    figures.flatMap((map) => [...map.values()]),
    weeksFrom,
    lastMonday,
  );
  const publish = <Row extends ShownSum>(map: Map<string, Figure<Row>>) =>
    [...map.values()].map((f) => f.row(publishSum(f.cells, together.get(f)))).sort(byCount);

  return {
    from,
    to,
    weeksFrom,
    weeksTo,
    days,
    weeks,
    screens: publish(screens),
    resources: publish(resources),
    resourcesByType: publish(types),
    resourcesByLanguage: publish(languages),
    demo,
  };
}

/**
 * For the figures made only of hidden cells, how many different people stand behind them
 * together: that tells "fewer than 5" from a figure hidden though more stand behind it. Known
 * only while the clean-up has kept who was behind each of its cells.
 */
async function hiddenPeople(
  db: Kysely<Database>,
  figures: Figure<unknown>[],
  weeksFrom: string,
  lastMonday: string,
): Promise<Map<Figure<unknown>, number>> {
  const wanted = figures.filter((f) => f.cells.every((c) => c.count > 0 && c.people > 0 && c.people < MIN_PEOPLE) && f.cells.reduce((n, c) => n + c.people, 0) >= MIN_PEOPLE);
  const out = new Map<Figure<unknown>, number>();
  if (!wanted.length) return out;
  const cellKey = (metric: string, dim: string, week: string) => `${metric}\n${dim}\n${week}`;
  const dims = [...new Set(wanted.flatMap((f) => f.cells.map((c) => `${c.metric}\n${c.dim}`)))];
  const usersOf = new Map<string, number[]>();
  // Each such cell has fewer than five people, so this reads at most four rows a cell.
  for (let i = 0; i < dims.length; i += 200) {
    const part = dims.slice(i, i + 200).map((d) => d.split('\n'));
    const found = await db
      .selectFrom('usage_daily_users')
      .select(['metric', 'dim', 'day', 'user_id'])
      .where('day', '>=', weeksFrom)
      .where('day', '<=', lastMonday)
      .where((eb) => eb.or(part.map(([metric, ...dim]) => eb.and([eb('metric', '=', metric), eb('dim', '=', dim.join('\n'))]))))
      .execute();
    for (const r of found) {
      const key = cellKey(r.metric, r.dim, r.day);
      usersOf.set(key, [...(usersOf.get(key) ?? []), Number(r.user_id)]);
    }
  }
  for (const figure of wanted) {
    const together = new Set<number>();
    let complete = true;
    for (const c of figure.cells) {
      const users = usersOf.get(cellKey(c.metric, c.dim, c.week)) ?? [];
      if (users.length !== c.people) complete = false;
      for (const u of users) together.add(u);
    }
    if (complete) out.set(figure, together.size);
  }
  return out;
}

const rank = (s: Shown) => (typeof s === 'number' ? s : s === null ? -1 : -2);

// Largest first; the hidden ones last; then by key, so the order is stable.
function byCount(a: { count: Shown; key?: string; resId?: string }, b: { count: Shown; key?: string; resId?: string }) {
  return rank(b.count) - rank(a.count) || String(a.key ?? a.resId).localeCompare(String(b.key ?? b.resId));
}

export function shiftDay(day: string, by: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + by * DAY_MS).toISOString().slice(0, 10);
}

function mondayOf(day: string): string {
  const weekday = (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
  return shiftDay(day, -weekday);
}

/**
 * The days from `from` to `to`, both included, `step` days apart; as many as the span holds,
 * and never more than a report covers.
 */
function eachDay(from: string, to: string, step: number): string[] {
  const start = Date.parse(`${from}T00:00:00Z`);
  const count = Math.min(Math.floor((Date.parse(`${to}T00:00:00Z`) - start) / (step * DAY_MS)) + 1, MAX_REPORT_DAYS + 7);
  return Array.from({ length: Math.max(0, count) }, (_, i) => new Date(start + i * step * DAY_MS).toISOString().slice(0, 10));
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

const FEWER = 'fewer than 5';
const HIDDEN = 'not shown';

/** A figure as text, as the console shows it: "fewer than 5", "not shown", a number, or "35+" when groups of fewer than five are left out. */
export function shownText(count: Shown, partial?: boolean): string {
  if (count === null) return FEWER;
  if (count === 'hidden') return HIDDEN;
  return partial ? `${count}+` : String(count);
}

/** The report's tables as CSV, one table at a time, with the figures as the console shows them. */
export function reportCsv(report: UsageReport, table: ReportTable): string {
  const sum = (s: ShownSum) => shownText(s.count, s.partial);
  const lines: string[][] =
    table === 'days'
      ? [['day', 'active users', 'people who signed in'], ...report.days.map((d) => [d.day, shownText(d.activeUsers), shownText(d.signIns)])]
      : table === 'weeks'
        ? [['week starting', 'active users'], ...report.weeks.map((w) => [w.week, shownText(w.activeUsers)])]
        : table === 'screens'
          ? [['screen', 'views'], ...report.screens.map((s) => [s.key, sum(s)])]
          : table === 'resources'
            ? [['resource', 'title', 'type', 'openings'], ...report.resources.map((r) => [r.resId, r.title, r.type, sum(r)])]
            : table === 'resource-types'
              ? [['type', 'openings'], ...report.resourcesByType.map((r) => [r.key, sum(r)])]
              : [['language of the plan entry', 'openings'], ...report.resourcesByLanguage.map((r) => [r.key || 'not known', sum(r)])];
  return lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export { REPORT_TABLES, type ReportTable } from '../../../contract/admin.ts';
