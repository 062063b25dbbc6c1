import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { PublishedContent } from '../content/types.ts';
import { countSignIn, storePageEvents, storeResourceEvents } from '../db/events.repository.ts';
import type { Database } from '../db/schema.ts';
import type { PageEventRecord, ResourceEventRecord } from '../../../contract/bodies.ts';
import { dayOf, weekOf } from './usage-totals.ts';

/**
 * The made-up usage the demo database gets on its first start, so that a newcomer finds the
 * report's charts filled: a few weeks of about sixty demo employees, kept as such (their
 * events' platform is "demo", their names say so, and `demo_usage` records it for the console).
 */
export const DEMO_PEOPLE = 60;
/** Whole weeks from a Monday, up to the day of the first start. */
export const DEMO_WEEKS = 4;
const DEMO_PLATFORM = 'demo';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A small generator of its own seed: the same demo on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

// Where people go in the app, and how often.
const SCREENS: [string, number][] = [
  ['competencylist', 3],
  ['competencymap', 3],
  ['searchresult', 3],
  ['resource', 2],
  ['developmentplan', 2],
  ['competencymapall', 1],
  ['note', 1],
  ['noteadd', 0.5],
];
const LANGUAGES: [string, number][] = [
  ['EN', 6],
  ['CHS', 2.5],
  ['CHT', 1.5],
];

/**
 * At each start: the demo database (DATABASE_URL unset) gets the demo usage, once, while the
 * content it shows is the demo content; any other database, or other content, never does, so
 * that real figures are never mixed with made-up ones. Answers what it seeded, if anything.
 */
export async function demoUsageAtStart(db: Kysely<Database>, settings: { demoUsage: boolean; demoContentFile: string }, now: number) {
  if (!settings.demoUsage) return null;
  // Seeded before: every later start skips reading and comparing the demo document.
  if (await db.selectFrom('demo_usage').select('seeded_at').executeTakeFirst()) return null;
  let demo: PublishedContent;
  try {
    demo = JSON.parse(await readFile(settings.demoContentFile, 'utf8')) as PublishedContent;
  } catch {
    // No demo content to be found: nothing to fit demo usage to.
    return null;
  }
  if (!(await showsDemoContent(db, demo))) return null;
  return seedDemoUsage(db, demo, now);
}

/** Whether the content published now is the demo content itself: demo usage fits nothing else. */
export async function showsDemoContent(db: Kysely<Database>, demo: PublishedContent): Promise<boolean> {
  const row = await db.selectFrom('content').select('document').orderBy('version', 'desc').limit(1).executeTakeFirst();
  return row !== undefined && row.document === JSON.stringify(demo);
}

/**
 * Seeds the demo usage up to `now`, once for the database: answers what it seeded, or null
 * when the database had it already.
 */
export async function seedDemoUsage(db: Kysely<Database>, content: PublishedContent, now: number): Promise<{ people: number; firstDay: string; lastDay: string } | null> {
  if (await db.selectFrom('demo_usage').select('seeded_at').executeTakeFirst()) return null;
  const rnd = seededRandom(27);
  const pick = <T>(weighted: readonly [T, number][]): T => {
    let r = rnd() * weighted.reduce((n, [, w]) => n + w, 0);
    for (const [value, w] of weighted) if ((r -= w) < 0) return value;
    return weighted[weighted.length - 1][0];
  };
  const competency = content.content[Object.keys(content.content)[0]]?.competency;
  const roles = Object.keys(competency?.ROLES ?? {});
  const videos = new Set<string>();
  const resources: string[] = [];
  for (const items of Object.values(competency?.COMPETENCY?.RESOURCES_MAP ?? {})) {
    for (const byId of Object.values(items ?? {})) {
      for (const [id, res] of Object.entries(byId ?? {})) {
        if (resources.includes(id)) continue;
        resources.push(id);
        if (/youtube/i.test(String(res.ICON_CONTENT))) videos.add(id);
      }
    }
  }
  // A few resources are opened by many, most by a few.
  const popularity = resources.map((id, rank) => [id, 1 / (rank + 1) ** 0.9] as [string, number]);
  const firstDay = Date.parse(`${weekOf(now)}T00:00:00Z`) - (DEMO_WEEKS - 1) * 7 * DAY;
  const days = Math.floor((now - firstDay) / DAY) + 1;

  return db.transaction().execute(async (trx) => {
    for (let n = 1; n <= DEMO_PEOPLE; n++) {
      const number = String(n).padStart(2, '0');
      const username = `demo-employee-${number}`;
      await trx
        .insertInto('users')
        .values({ source: 'local', username, password_hash: null, name: `Demo employee ${number}`, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['source', 'username']).doNothing())
        .execute();
      const { id } = await trx.selectFrom('users').select('id').where('source', '=', 'local').where('username', '=', username).executeTakeFirstOrThrow();
      const keen = 0.3 + 0.7 * rnd();
      const lang = pick(LANGUAGES);
      const role = roles.length ? roles[Math.floor(rnd() * roles.length)] : '1';
      const pages: PageEventRecord[] = [];
      const openings: ResourceEventRecord[] = [];
      const opened = new Set<string>();
      for (let d = 0; d < days; d++) {
        const day = firstDay + d * DAY;
        const weekend = [0, 6].includes(new Date(day).getUTCDay());
        if (rnd() > (0.2 + 0.6 * keen) * (weekend ? 0.15 : 1)) continue;
        let t = day + 7 * HOUR + Math.floor(rnd() * 9 * HOUR);
        if (t >= now) continue;
        const at = () => (t += 20_000 + Math.floor(rnd() * 120_000));
        if (rnd() < 0.35) {
          await countSignIn(trx, Number(id), t);
          pages.push({ type: 'button_click', page: 'login_success', platform: DEMO_PLATFORM, time: at() });
          pages.push({ type: 'leave', page: 'login', platform: DEMO_PLATFORM, time: at() });
        }
        for (let visits = 1 + Math.floor(rnd() * 4); visits > 0; visits--) {
          const page = visits % 2 ? 'home' : pick(SCREENS);
          pages.push({ type: 'enter', page, platform: DEMO_PLATFORM, time: at() });
          pages.push({ type: 'leave', page, platform: DEMO_PLATFORM, time: at() });
        }
        if (rnd() < 0.6) {
          for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--) {
            const res = pick(popularity);
            const action = videos.has(res) || opened.has(res) ? 'view' : 'download_and_view';
            opened.add(res);
            openings.push({ res_id: res, role_id: role, action, platform: DEMO_PLATFORM, time: at(), lang: rnd() < 0.9 ? lang : pick(LANGUAGES) });
          }
        }
      }
      if (pages.length) await storePageEvents(trx, Number(id), pages, now);
      if (openings.length) await storeResourceEvents(trx, Number(id), openings, now);
    }
    const seeded = { people: DEMO_PEOPLE, firstDay: dayOf(firstDay), lastDay: dayOf(now) };
    await trx.insertInto('demo_usage').values({ seeded_at: now, first_day: seeded.firstDay, last_day: seeded.lastDay, people: seeded.people }).execute();
    return seeded;
  });
}
