import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PublishedContent } from '../content/types.ts';
import { countsOf, type TallyKey } from '../lists/ratings-tally.ts';
import { orderedKeys } from '../../../contract/key-order.ts';
import type { GapsReportAnswer } from '../../../contract/admin.ts';
import { isJsonObject as isObject } from '../../../contract/records.ts';
import { chartAt, gradeItems, itemIdOf, itemScale, ownRank, standingOf, STANDINGS, type ScaleLevel, type Standing } from '../../../contract/self-assessment.ts';
import { publishCell, publishSum, type Cell } from './disclosure.ts';
import { csvCell, shownText } from './usage-report.ts';

export type GapsReport = GapsReportAnswer;
type Count = TallyKey & { people: number };

type Json = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The language whose names the console shows: English where the content has it. */
function languageOf(doc: PublishedContent | null): string | undefined {
  const keys = Object.keys(doc?.content ?? {});
  return keys.includes('EN') ? 'EN' : keys[0];
}

function competencyIn(doc: PublishedContent | null, language: string | undefined): Json | undefined {
  const competency = language === undefined ? undefined : doc?.content[language]?.competency;
  return isObject(competency) ? (competency as unknown as Json) : undefined;
}

function collection(parent: Json | undefined, ...path: string[]): Json {
  let at: unknown = parent;
  for (const step of path) at = isObject(at) ? at[step] : undefined;
  return isObject(at) ? at : {};
}

/**
 * Where the firm falls short, for one role at one location: for each item of the role's
 * grade there, how many people who named that role and location rated themselves below, at
 * and above the expected level, and how many rated themselves at all. Each of the three is a
 * cell of the disclosure control (the people behind one standing in one item, under one role
 * at one location: a person stands in one cell of an item at most, and under one role and
 * location only), and "rated" is their sum, so that it gives none of them back. Without a
 * role and a location it answers the choices only.
 */
export async function gapsReport(db: Kysely<Database>, doc: PublishedContent | null, location: string | undefined, role: string | undefined): Promise<GapsReport | 'unknown'> {
  const counts = location === undefined || role === undefined ? [] : await countsOf(db, location, role);
  return gapsFigures(doc, location, role, counts);
}

/** The report from the counts of the role at the location (`countsOf`). */
export function gapsFigures(doc: PublishedContent | null, location: string | undefined, role: string | undefined, counts: readonly Count[]): GapsReport | 'unknown' {
  const language = languageOf(doc);
  const competency = competencyIn(doc, language);
  const map = collection(competency, 'COMPETENCY', 'MAP');
  const roles = collection(competency, 'ROLES');
  const answer: GapsReport = {
    language: language ?? '',
    locations: orderedKeys(map).flatMap((key) => (isObject(map[key]) ? [{ id: key, name: text(map[key]['LOCATION_NAME']) }] : [])),
    roles: orderedKeys(roles).flatMap((key) => (isObject(roles[key]) ? [{ id: key, name: text(roles[key]['ROLE_NAME']), grade: text(roles[key]['GRADE_NAME']) }] : [])),
    location: location ?? null,
    role: role ?? null,
    items: [],
  };
  if (location === undefined || role === undefined) return answer;
  const place = Object.hasOwn(map, location) ? map[location] : undefined;
  const person = Object.hasOwn(roles, role) ? roles[role] : undefined;
  if (!isObject(place) || !isObject(person)) return 'unknown';

  const items = gradeItems(place, person['GRADE_ID']).filter((i) => i.expected >= 0);
  const categories = collection(competency, 'COMPETENCY', 'LIST');
  // Each count's level is placed on the scale of the language it was rated in.
  const scales = new Map<string, ScaleLevel[] | undefined>();
  const scaleIn = (itemId: string) => (lang: string) => {
    const key = JSON.stringify([lang, itemId]);
    if (!scales.has(key)) {
      const chart = chartAt(collection(competencyIn(doc, lang), 'COMPETENCY', 'MAP')[location], itemId);
      scales.set(key, chart === undefined ? undefined : itemScale(chart));
    }
    return scales.get(key);
  };
  const byId = new Map(items.map((i) => [String(itemIdOf(i)), i]));
  const people = new Map<string, Record<Standing, number>>();
  for (const count of counts) {
    if (count.location_id !== location || count.role_id !== role) continue;
    const item = byId.get(count.item_id);
    if (!item) continue;
    const own = ownRank({ ITEM_ID: count.item_id, LEVEL: count.level, LANG: count.lang, SUBMIT_TIME: 0 }, item.scale, language ?? '', scaleIn(count.item_id));
    const standing = standingOf(item.expected, own);
    if (!standing) continue;
    const cells = people.get(count.item_id) ?? { below: 0, at: 0, above: 0 };
    cells[standing] += count.people;
    people.set(count.item_id, cells);
  }

  answer.items = items.map((item) => {
    const id = String(itemIdOf(item));
    const counted = people.get(id) ?? { below: 0, at: 0, above: 0 };
    const cells = Object.fromEntries(STANDINGS.map((s) => [s, { people: counted[s], count: counted[s] }])) as Record<Standing, Cell>;
    const categoryId = text(item.category['CATEGORY_ID']) || item.categoryKey;
    return {
      itemId: id,
      name: text(item.item['NAME']),
      category: text(collection(categories, categoryId)['NAME']) || text(item.category['CATEGORY_NAME']),
      expected: item.scale[item.expected].level,
      // Disjoint people: together they are as many as the cells hold.
      rated: publishSum(STANDINGS.map((s) => cells[s])),
      below: publishCell(cells.below),
      at: publishCell(cells.at),
      above: publishCell(cells.above),
    };
  });
  return answer;
}

/** The report's table as CSV, with the figures as the console shows them. */
export function gapsCsv(report: GapsReport): string {
  const lines = [
    ['item', 'category', 'expected level', 'rated themselves', 'below', 'at', 'above'],
    ...report.items.map((i) => [i.name, i.category, i.expected, shownText(i.rated.count, i.rated.partial), shownText(i.below), shownText(i.at), shownText(i.above)]),
  ];
  return lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
