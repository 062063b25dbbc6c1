/*
 * Checks that the usage report gives away no count made by fewer than five people, however its
 * figures are combined. Tables of cases first pin down how one cell and a sum of cells are shown.
 * Three known subtractions are then replayed through the running app, with the hidden count varied
 * and all published output expected to stay identical. The last part does the same by brute force
 * on random usage and overlapping ranges, and runs a naive report through the same check to show
 * that it can find a leak. Tests in a group share one database, which is emptied before each usage
 * is stored, so they must not run side by side.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { upsertLocalUser } from '../src/auth/local.ts';
import { seededRandom } from '../src/admin/demo-usage.ts';
import { MIN_PEOPLE, publishCell, publishSum, type Cell } from '../src/admin/disclosure.ts';
import { REPORT_TABLES, reportCsv, usageReport, type ResourceInfo } from '../src/admin/usage-report.ts';
import { dayOf, weekOf } from '../src/admin/usage-totals.ts';
import { countSignIn, EventsRepository } from '../src/db/events.repository.ts';
import { openAndMigrate, type AppDatabase } from '../src/db/database.ts';
import { BASE, TEST_COST, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
// 2024-11-11 is a Monday: 1 to 10 November ends a week, the 11th starts the next.
const NOV = (day: number, hour = 9) => Date.UTC(2024, 10, day, hour);
/**
 * Two articles and one video: the Article total covers 1001 and 1002 together, which is what the
 * second attack below subtracts from.
 */
const INFO: Record<string, ResourceInfo> = {
  '1001': { title: 'Negotiation basics', type: 'Article' },
  '1002': { title: 'Meeting notes', type: 'Article' },
  '2001': { title: 'Coaching', type: 'Video' },
};
const info = (id: string) => INFO[id];

describe('publishing one cell, and a figure made of cells', () => {
  // People decide whether a cell is shown, not events: four people with 40 events still give null.
  // From five people on, the count is rounded to the nearest five, so 7 gives 5, while 8 and 12
  // give 10. Events with no people left give 'hidden', since zero would deny them and null would
  // claim one to four people.
  const cases: [string, Cell, ReturnType<typeof publishCell>][] = [
    ['no one', { people: 0, count: 0 }, 0],
    ['one person', { people: 1, count: 9 }, null],
    ['four people', { people: 4, count: 40 }, null],
    ['five people, seven events', { people: 5, count: 7 }, 5],
    ['five people, eight events', { people: 5, count: 8 }, 10],
    ['twelve people', { people: 12, count: 12 }, 10],
    ['events whose people are gone', { people: 0, count: 3 }, 'hidden'],
  ];
  for (const [name, cell, shown] of cases) {
    test(`a cell of ${name}`, () => assert.equal(publishCell(cell), shown));
  }

  // The third item is the number of different people behind the hidden cells together, undefined
  // when not known. Rounding comes before adding: 7 and 7 give 5 + 5 = 10, not 14 rounded to 15.
  // Two hidden cells of two people cannot exceed four, so null is certain; two cells of three may
  // be three people or six, so without the third item the answer is 'hidden'.
  const sums: [string, Cell[], number | undefined, ReturnType<typeof publishSum>][] = [
    ['nothing', [], undefined, { count: 0 }],
    ['cells of no one', [{ people: 0, count: 0 }], undefined, { count: 0 }],
    ['two shown cells, each rounded', [{ people: 5, count: 7 }, { people: 6, count: 7 }], undefined, { count: 10 }],
    ['a shown and a hidden cell: the hidden adds nothing', [{ people: 6, count: 7 }, { people: 1, count: 30 }], undefined, { count: 5, partial: true }],
    ['hidden cells of four people in all', [{ people: 2, count: 9 }, { people: 2, count: 1 }], undefined, { count: null }],
    ['hidden cells of more people, not known how many together', [{ people: 3, count: 3 }, { people: 3, count: 3 }], undefined, { count: 'hidden' }],
    ['hidden cells of the same three people', [{ people: 3, count: 3 }, { people: 3, count: 3 }], 3, { count: null }],
    ['hidden cells of six people', [{ people: 3, count: 3 }, { people: 3, count: 3 }], 6, { count: 'hidden' }],
    ['hidden cells, some of people gone', [{ people: 1, count: 1 }, { people: 0, count: 2 }], 1, { count: 'hidden' }],
  ];
  for (const [name, cells, together, shown] of sums) {
    test(`a sum of ${name}`, () => assert.deepEqual(publishSum(cells, together), shown));
  }
});

/** What a fixture's people do: page events, openings and sign-ins, by person. */
interface Usage {
  pages: { who: number; page: string; time: number }[];
  openings: { who: number; res: string; lang: string; time: number }[];
  signIns: { who: number; time: number }[];
}

const screenEvent = (page: string, time: number) => ({ type: 'enter' as const, page, platform: 'web', time });
/**
 * An opening without a language is sent with no lang key at all, because the spread adds the key
 * only when there is a value.
 */
const openingEvent = (res: string, lang: string, time: number) => ({
  res_id: res,
  role_id: '1',
  action: 'view' as const,
  platform: 'web',
  time,
  ...(lang ? { lang } : {}),
});

/** The three attacks on a ten-person fixture, each with the one to four people whose figure it went after. */
function attackFixture(vary: { viewsOn11th?: number; chineseOpenings?: number; otherResourceOpenings?: number }): Usage {
  const usage: Usage = { pages: [], openings: [], signIns: [] };
  // Ten people, 100 views of the home screen from 1 to 10 November.
  for (let who = 0; who < 10; who++) {
    // Person 0 signs in on 1 November, person 9 on the 10th, so no sign-in falls on the 11th.
    usage.signIns.push({ who, time: NOV(1 + who) });
    // Each person views the screen once on each of the ten days, in an hour of their own. Every
    // day thus has ten people behind it, and the 100 views split into 30 up to Sunday the 3rd and
    // 70 in the week after, which rounding leaves unchanged.
    for (let k = 0; k < 10; k++) usage.pages.push({ who, page: 'home', time: NOV(1 + ((who + k) % 10), 10 + who) });
  }
  // The one person active on the 11th.
  for (let k = 0; k < (vary.viewsOn11th ?? 3); k++) usage.pages.push({ who: 0, page: 'home', time: NOV(11) + k });
  // Resource 1001 opened from six English plan entries and one Chinese; 1002, of the same
  // type, by one person from a Traditional Chinese entry.
  for (let who = 1; who <= 6; who++) usage.openings.push({ who, res: '1001', lang: 'EN', time: NOV(5, 9 + who) });
  // Adding k milliseconds gives repeated openings different times on the same day, so varying
  // their number changes neither the people nor the days.
  for (let k = 0; k < (vary.chineseOpenings ?? 1); k++) usage.openings.push({ who: 7, res: '1001', lang: 'CHS', time: NOV(6) + k });
  for (let k = 0; k < (vary.otherResourceOpenings ?? 2); k++) usage.openings.push({ who: 8, res: '1002', lang: 'CHT', time: NOV(7) + k });
  return usage;
}

/** Everything HR could take from the report over these ranges: every figure, table and CSV. */
async function publishedFor(db: AppDatabase['db'], ranges: [string, string][]): Promise<string> {
  const seen: unknown[] = [];
  for (const [from, to] of ranges) {
    const report = await usageReport(db, from, to, info);
    // The report object goes in beside its CSV files, so a difference that shows in just one of
    // these forms still changes the string.
    seen.push(report, ...REPORT_TABLES.map((table) => reportCsv(report, table)));
  }
  return JSON.stringify(seen);
}

/**
 * The ranges differ by the 11th alone. Their order matters, as the tests below unpack the results
 * as short and long.
 */
const ATTACK_RANGES: [string, string][] = [
  ['2024-11-01', '2024-11-10'],
  ['2024-11-01', '2024-11-11'],
];

for (const target of databaseTargets()) {
  describe(`the attacks on the report, replayed (${target.name})`, () => {
    let t: TestApp;
    const logins: string[] = [];
    before(async () => {
      // Both limits lie far above what all the replays send. A batch turned away would leave
      // events out of the report, and the comparison would no longer be about hiding.
      t = await startApp(target, { analyticsLimits: { perSession: 10_000, perAddress: 10_000 } });
      for (let i = 0; i < 10; i++) await upsertLocalUser(t.database.db, { username: `p${i}`, password: `pw ${i}` }, 1, TEST_COST);
    });
    after(() => t.close());

    /** The fixture as the backend takes it: sign-ins at the sign-in address, events from the app's requests. */
    async function replay(usage: Usage) {
      // Events of the previous value would otherwise add to the next. The accounts stay, but their
      // sessions go, so every replay has to sign everyone in again.
      for (const table of ['page_events', 'resource_events', 'sign_ins', 'usage_batches', 'usage_daily', 'usage_daily_users', 'sessions'] as const) {
        await t.database.db.deleteFrom(table).execute();
      }
      // The index in this list is the person's number, so it is emptied before the ten logins are
      // pushed in order.
      logins.length = 0;
      for (let who = 0; who < 10; who++) {
        // A person without a sign-in in the fixture still needs a token to send events, and gets
        // one on 1 November. The clock is set before the request, so that the sign-in happens at
        // the fixture's time.
        const at = usage.signIns.find((s) => s.who === who)?.time ?? NOV(1);
        t.clock.now = at;
        logins.push(JSON.stringify({ name: `p${who}`, date: at, token: (await signIn(t.app, `p${who}`, `pw ${who}`)).json().token }));
      }
      for (let who = 0; who < 10; who++) {
        const pages = usage.pages.filter((e) => e.who === who).map((e) => screenEvent(e.page, e.time));
        const openings = usage.openings.filter((e) => e.who === who).map((e) => openingEvent(e.res, e.lang, e.time));
        for (const [url, events] of [
          ['pageanalytics.php', pages],
          ['devplananalytics.php', openings],
        ] as const) {
          // A person with no events of one kind sends no request for it, rather than an empty
          // batch.
          if (!events.length) continue;
          const res = await t.app.inject({ method: 'POST', url: `${BASE}${url}`, payload: { analytics: JSON.stringify(events), login: logins[who] } });
          // Without this check a refused batch would go unnoticed: reports that all lack the
          // varied events are equal too, and the attack tests would pass for nothing.
          assert.equal(res.statusCode, 200, res.body);
        }
      }
    }

    // Screen, type and language rows carry a key, resource rows a resId. The result is undefined
    // when no row matches.
    const figure = (rows: { key?: string; resId?: string; count: unknown }[], key: string) => rows.find((r) => (r.key ?? r.resId) === key)?.count;

    const attacks: {
      name: string;
      /**
       * Event counts given in turn to the one person under attack, each passed to fixture as v.
       */
      values: number[];
      fixture: (v: number) => Usage;
      /** What the attack computed from the published figures: once the hidden figure itself. */
      computed: (short: Awaited<ReturnType<typeof usageReport>>, long: Awaited<ReturnType<typeof usageReport>>) => unknown;
    }[] = [
      {
        name: 'a neighbouring range: 1 to 11 November minus 1 to 10',
        values: [1, 3, 9],
        fixture: (v) => attackFixture({ viewsOn11th: v }),
        // With exact figures the long range would show 100 + v views and the short one 100,
        // leaving v.
        computed: (short, long) => [figure(long.screens, 'home'), figure(short.screens, 'home')],
      },
      {
        name: 'a total minus its visible parts: type Article minus resource 1001',
        values: [1, 2, 5],
        fixture: (v) => attackFixture({ otherResourceOpenings: v }),
        // With exact figures Article would be 6 + 1 + v and resource 1001 would be 7, leaving v
        // for resource 1002. Even v = 5 must stay hidden, as all five openings are one person's.
        computed: (short) => [figure(short.resourcesByType, 'Article'), figure(short.resources, '1001'), figure(short.resources, '1002')],
      },
      {
        name: 'one total minus another: resource 1001 minus language EN',
        values: [1, 2, 4],
        fixture: (v) => attackFixture({ chineseOpenings: v }),
        // With exact figures resource 1001 would be 6 + v and EN would be 6, leaving v as the
        // Chinese openings.
        computed: (short) => [figure(short.resources, '1001'), figure(short.resourcesByLanguage, 'EN'), figure(short.resourcesByLanguage, 'CHS')],
      },
    ];

    for (const attack of attacks) {
      test(`${attack.name}: nothing is learnt of the one person behind it`, async () => {
        // Each set keeps the distinct outputs over all the values, so a size of one at the end
        // means that no value could be told from another.
        const seen = new Set<string>();
        const computed = new Set<string>();
        for (const value of attack.values) {
          await replay(attack.fixture(value));
          seen.add(await publishedFor(t.database.db, ATTACK_RANGES));
          const [short, long] = await Promise.all(ATTACK_RANGES.map(([from, to]) => usageReport(t.database.db, from, to, info)));
          computed.add(JSON.stringify(attack.computed(short, long)));
        }
        // Whatever the person did, HR sees the very same report.
        assert.equal(seen.size, 1);
        assert.equal(computed.size, 1);
      });
    }

    test('what the fixture shows: the figures of five or more people, rounded; the one person’s as such', async () => {
      await replay(attackFixture({}));
      const [short, long] = await Promise.all(ATTACK_RANGES.map(([from, to]) => usageReport(t.database.db, from, to, info)));
      assert.deepEqual(short.screens, [{ key: 'home', count: 100 }]);
      // The views on the 11th add nothing to the 100. The partial mark says that something is left
      // out, but not how much.
      assert.deepEqual(long.screens, [{ key: 'home', count: 100, partial: true }]);
      assert.deepEqual(long.days.at(-1), { day: '2024-11-11', activeUsers: null, signIns: 0 });
      // Six people's English openings of 1001 round to 5, and the single Chinese one is left out
      // and marked as partial. 1002 has one person behind it, so it is null with nothing shown to
      // be partial of.
      assert.deepEqual(short.resources.map((r) => [r.resId, r.count, r.partial]), [
        ['1001', 5, true],
        ['1002', null, undefined],
      ]);
      // The exact total is 6 + 1 + 2 = 9, which would round to 10. The 5 comes from adding up only
      // the published cells.
      assert.deepEqual(short.resourcesByType, [{ key: 'Article', count: 5, partial: true }]);
      assert.deepEqual(short.resourcesByLanguage, [
        { key: 'EN', count: 5 },
        { key: 'CHS', count: null },
        { key: 'CHT', count: null },
      ]);
      // In the CSV a partial figure ends in a plus sign, and null is written out as "fewer than
      // 5".
      assert.match(reportCsv(short, 'resources'), /^resource,title,type,openings\r\n1001,Negotiation basics,Article,5\+\r\n1002,Meeting notes,Article,fewer than 5\r\n$/);
    });
  });
}

// ---- the randomised differencing test

const START = Date.UTC(2024, 10, 4); // a Monday
const WEEKS = 3;

/** Ten people over three weeks: popular screens and resources beside rare ones, in three languages or none. */
function randomUsage(seed: number): Usage {
  const rnd = seededRandom(seed);
  // Weighted draw: r starts below the sum of the weights, and each weight is taken off until r
  // drops below zero. With weights 6, 3 and 1 and r = 7, the first leaves 1 and the second -2, so
  // the second value is picked. The last return covers a remainder left by floating-point
  // rounding.
  const pick = <T>(weighted: [T, number][]) => {
    let r = rnd() * weighted.reduce((n, [, w]) => n + w, 0);
    for (const [v, w] of weighted) if ((r -= w) < 0) return v;
    return weighted[0][0];
  };
  const usage: Usage = { pages: [], openings: [], signIns: [] };
  for (let who = 0; who < 10; who++) {
    // One figure per person sets how often they are active: the chance for a day runs from 0.2 to
    // 0.7. Uneven people make cells of very different sizes.
    const keen = rnd();
    for (let day = 0; day < WEEKS * 7; day++) {
      if (rnd() > 0.2 + 0.5 * keen) continue;
      // Every time lies between 07:00 and 17:00 UTC, which leaves room for withCount to add
      // milliseconds without reaching the next day. Each call draws from the same generator, so
      // reordering calls changes what a seed produces.
      const at = () => START + day * DAY + 7 * HOUR + Math.floor(rnd() * 10 * HOUR);
      if (rnd() < 0.3) usage.signIns.push({ who, time: at() });
      // Counting down to zero inclusive gives one to three views on an active day; the loop for
      // openings below gives one or two.
      for (let k = Math.floor(rnd() * 3); k >= 0; k--) usage.pages.push({ who, page: 'home', time: at() });
      if (rnd() < 0.3) usage.pages.push({ who, page: 'note', time: at() });
      if (rnd() < 0.08) usage.pages.push({ who, page: 'resourceviewer', time: at() });
      if (rnd() < 0.5) {
        const res = pick<string>([['1001', 6], ['1002', 3], ['2001', 1]]);
        const lang = pick<string>([['EN', 6], ['CHS', 2], ['CHT', 1.5], ['', 0.5]]);
        for (let k = Math.floor(rnd() * 2); k >= 0; k--) usage.openings.push({ who, res, lang, time: at() });
      }
    }
  }
  return usage;
}

/** Overlapping ranges of days inside the three weeks and around them, and the whole. */
function randomRanges(seed: number, count: number): [string, string][] {
  // The changed seed keeps the ranges from following the same sequence of draws as the usage.
  const rnd = seededRandom(seed ^ 0x5bd1e995);
  const day = (n: number) => dayOf(START + n * DAY);
  // The first range reaches three days beyond the usage at either end. The others start between
  // day -1 and day 21 and last 1 to 12 days, so many cut through a week.
  const ranges: [string, string][] = [[day(-3), day(WEEKS * 7 + 2)]];
  while (ranges.length < count) {
    const a = Math.floor(rnd() * (WEEKS * 7 + 2)) - 1;
    const b = a + Math.floor(rnd() * 12);
    ranges.push([day(a), day(b)]);
  }
  return ranges;
}

/** The cells of one to four people in the usage: a screen or a resource in a language, in one week. */
function smallCells(usage: Usage) {
  const cells = new Map<string, { people: Set<number>; events: number[] }>();
  const add = (key: string, who: number, index: number) => {
    const c = cells.get(key) ?? { people: new Set<number>(), events: [] };
    c.people.add(who);
    // Positions in the usage's own list are kept, so that withCount can find exactly these events
    // again.
    c.events.push(index);
    cells.set(key, c);
  };
  usage.pages.forEach((e, i) => add(`page\n${e.page}\n${weekOf(e.time)}`, e.who, i));
  usage.openings.forEach((e, i) => add(`opening\n${e.res}\n${e.lang}\n${weekOf(e.time)}`, e.who, i));
  return [...cells].filter(([, c]) => c.people.size < MIN_PEOPLE).map(([key, c]) => ({ key, ...c }));
}

/**
 * The same usage with a small cell's events made `count` in number: the same people, on the
 * same days, with more or fewer of them (each keeps one at least), and nothing else changed.
 */
function withCount(usage: Usage, cell: ReturnType<typeof smallCells>[number], count: number): Usage {
  const list = cell.key.startsWith('page') ? 'pages' : 'openings';
  const events = usage[list] as { who: number; time: number }[];
  const mine = cell.events.map((i) => events[i]);
  const kept = new Set<{ who: number; time: number }>();
  // One event per person is kept before any other, so the set of people stays the same. A count
  // below the number of people therefore cannot be reached.
  for (const who of cell.people) kept.add(mine.find((e) => e.who === who)!);
  for (const e of mine) if (kept.size < count) kept.add(e);
  const extra: typeof mine = [];
  // Runs only when all the events are kept and more are needed. Two events raised to 6 get four
  // copies, taken from the first and second in turn and moved by 1 to 4 milliseconds.
  for (let k = 0; kept.size + extra.length < count; k++) extra.push({ ...mine[k % mine.length], time: mine[k % mine.length].time + 1 + k });
  const out = events.filter((e) => !mine.includes(e) || kept.has(e)).concat(extra);
  return { ...usage, [list]: out };
}

/**
 * What can be inferred: for each cell of one to four people, the values of it among `candidates`
 * that leave everything published as it is. An attacker who sees the report can rule out any
 * other; the cell is safe only when none can be ruled out.
 */
async function inferable(publish: (u: Usage) => Promise<string>, usage: Usage, candidates: (n: number, people: number) => number[]) {
  const seen = await publish(usage);
  const found: { key: string; actual: number; possible: number[]; tried: number[] }[] = [];
  for (const cell of smallCells(usage)) {
    // For three events by two people, the candidates passed in below are 2, 3, 4 and 7. The actual
    // count is among them and rebuilds the usage unchanged.
    const tried = candidates(cell.events.length, cell.people.size);
    const possible: number[] = [];
    // One value at a time: publishing may rewrite a shared database, so these calls must not
    // overlap.
    for (const value of tried) if ((await publish(withCount(usage, cell, value))) === seen) possible.push(value);
    found.push({ key: cell.key, actual: cell.events.length, possible, tried });
  }
  return found;
}

/** Per range, each figure counted over the range's days and hidden below five people: each cell on its own, as the report once did. */
function naivePublish(usage: Usage, ranges: [string, string][]): string {
  const out: unknown[] = [];
  for (const [from, to] of ranges) {
    // Days are compared as text, which works because year, month and day stand in that order with
    // fixed widths. Both ends belong to the range.
    const inRange = (time: number) => dayOf(time) >= from && dayOf(time) <= to;
    const figures = new Map<string, { people: Set<number>; count: number }>();
    const add = (key: string, who: number) => {
      const f = figures.get(key) ?? { people: new Set<number>(), count: 0 };
      f.people.add(who);
      f.count++;
      figures.set(key, f);
    };
    for (const e of usage.pages) if (inRange(e.time)) add(`screen ${e.page}`, e.who);
    for (const e of usage.openings) {
      if (!inRange(e.time)) continue;
      // One opening counts towards three figures, which is what lets a hidden part be found by
      // subtracting visible ones from a total.
      add(`resource ${e.res}`, e.who);
      add(`type ${INFO[e.res].type}`, e.who);
      add(`language ${e.lang}`, e.who);
    }
    // Sorting removes the order in which keys first appeared, so that only a changed figure can
    // change the output.
    out.push([...figures].map(([key, f]) => [key, f.people.size < MIN_PEOPLE ? null : f.count]).sort());
  }
  return JSON.stringify(out);
}

describe('the randomised differencing test: overlapping ranges and totals against a brute-force inference', () => {
  let handle: AppDatabase;
  let events: EventsRepository;
  const ids: number[] = [];
  before(async () => {
    handle = await openAndMigrate({ url: ':memory:' });
    events = new EventsRepository(handle.db);
    for (let i = 0; i < 10; i++) ids.push((await upsertLocalUser(handle.db, { username: `r${i}`, password: 'pw' }, 1, TEST_COST)).id);
  });
  after(() => handle.close());

  // Replaces all stored usage, writing through the repository instead of over HTTP. The users
  // stay, so ids keeps linking a person's number to their row.
  const store = async (usage: Usage) => {
    for (const table of ['page_events', 'resource_events', 'sign_ins', 'usage_daily', 'usage_daily_users'] as const) await handle.db.deleteFrom(table).execute();
    for (let who = 0; who < 10; who++) {
      const pages = usage.pages.filter((e) => e.who === who).map((e) => screenEvent(e.page, e.time));
      const openings = usage.openings.filter((e) => e.who === who).map((e) => openingEvent(e.res, e.lang, e.time));
      await events.addPageEvents(ids[who], pages, 0);
      await events.addResourceEvents(ids[who], openings, 0);
    }
    for (const s of usage.signIns) await countSignIn(handle.db, ids[s.who], s.time);
  };
  // Fewer events, and more, for the same people: the attacker's other possible worlds.
  const candidates = (n: number, people: number) => [...new Set([people, n, n + 1, n + 4])];

  for (const seed of [11, 23, 57, 91]) {
    test(`seed ${seed}: no count of one to four people can be narrowed down`, async () => {
      const usage = randomUsage(seed);
      const ranges = randomRanges(seed, 24);
      const publish = async (u: Usage) => {
        await store(u);
        return publishedFor(handle.db, ranges);
      };
      const found = await inferable(publish, usage, candidates);
      // With no small cells the loop below would check nothing and pass.
      assert.ok(found.length >= 3, `the fixture has small cells to attack (${found.length})`);
      for (const cell of found) assert.deepEqual(cell.possible, cell.tried, `${cell.key.replace(/\n/g, ' ')}: ${cell.actual} events`);
      // The same check finds what each figure hidden on its own gives away.
      const leaks = (await inferable(async (u) => naivePublish(u, ranges), usage, candidates)).filter((c) => c.possible.length < c.tried.length);
      // Guards the test itself: if the altered usages or the ranges could not expose a hidden
      // count, the equality above would hold for any report.
      assert.ok(leaks.length > 0, 'the inference finds the leaks of figures hidden one by one');
    });
  }
});
