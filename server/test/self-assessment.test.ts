/*
 * Tests a person's self-assessment from the shared reading rules up to the figures HR is given.
 * The first suite checks how charts, scales and lists are read. The second saves lists through the
 * app's own endpoint, follows the per-level counts kept in the database, and compares the gaps
 * report and its CSV with hand-worked numbers; its tests share one app and its people, with the
 * lists and counts cleared before each. The last suite publishes reports from made-up counts and
 * tries the small values that would give the same output, to show that no hidden figure can be
 * pinned down.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { upsertLocalUser } from '../src/auth/local.ts';
import { seededRandom } from '../src/admin/demo-usage.ts';
import { MIN_PEOPLE, publishCell } from '../src/admin/disclosure.ts';
import { gapsCsv, gapsFigures, type GapsReport } from '../src/admin/gaps-report.ts';
import type { PublishedContent } from '../src/content/types.ts';
import { openAndMigrate } from '../src/db/database.ts';
import { selfAssessmentCountsMigration } from '../src/lists/migration.ts';
import { countsOf, type TallyKey } from '../src/lists/ratings-tally.ts';
import { ListStore } from '../src/lists/store.ts';
import { gradeItems, itemScale, ownRank, rankOf, readSelfAssessment, standingOf, type ScaleLevel } from '../../contract/self-assessment.ts';
import { BASE, TEST_COST, databaseTargets, enterConsole, makeConsoleAdmin, signIn, startApp, type TestApp } from './helpers.ts';

const API = '/admin/api';
const LEVELS_CHT = ['一', '二', '三', '四', '五'];

/** An item whose chart expects `levels` at the grades from 1 (none where null), each level with one behaviour of its own. */
function item(id: number, name: string, levels: (number | null)[], written: (n: number) => string = String) {
  // The index in `levels` is the grade less one: [2, 1, null] gives grade 1 level '2', grade 2
  // level '1' and grade 3 an empty level, with `written` choosing the words for the number.
  const chart = Object.fromEntries(
    levels.map((level, i) => [
      String(i + 1),
      { GRADE_ID: i + 1, GRADE: `G${i + 1}`, PROFICIENCY: level === null ? '' : written(level), POPUP: { '1': `${name} at ${level}` }, GRADE_MAP_ID: id * 10 + i },
    ]),
  );
  return { ITEM_ID: id, NAME: name, CHART: chart };
}

/**
 * Two locations and two roles (grades 1 and 3), English and Traditional Chinese; Chinese
 * writes the levels in words of its own. Item 102 expects no level at grade 3.
 */
function gapsContent(): PublishedContent {
  // Both languages are built by the same function, so ids, grades and chart shape agree and the
  // wording differs. That lets a level be matched across languages by its place.
  const language = (lang: 'EN' | 'CHT') => {
    const w = lang === 'EN' ? String : (n: number) => LEVELS_CHT[n - 1];
    const name = (en: string, zh: string) => (lang === 'EN' ? en : zh);
    // The shift raises Data at grades 2 and 3: Hong Kong expects 1, 2, 3 and Shanghai, with a
    // shift of 1, expects 1, 3, 4.
    const location = (id: number, en: string, zh: string, shift: number) => ({
      LOCATION_ID: id,
      LOCATION_NAME: name(en, zh),
      CATEGORY: {
        '1': {
          CATEGORY_ID: 1,
          CATEGORY_NAME: name('Technical', '技術'),
          ITEMS: {
            '101': item(101, name('Data', '數據'), [1, 2 + shift, 3 + shift], w),
            '102': item(102, name('Risk', '風險'), [2, 1, null], w),
          },
        },
        '2': { CATEGORY_ID: 2, CATEGORY_NAME: name('Managerial', '管理'), ITEMS: { '201': item(201, name('Teams', '團隊'), [1, 3, 5], w) } },
      },
    });
    // One role has its grade as text and the other as a number, so code comparing grades must take
    // '1' and 1 as the same.
    return {
      translate: {},
      competency: {
        GRADE: { '1': 'G1', '2': 'G2', '3': 'G3' },
        ROLES: {
          '1': { ROLE_ID: 1, ROLE_NAME: name('Analyst', '分析員'), GRADE_ID: '1', GRADE_NAME: name('Associate', '助理') },
          '2': { ROLE_ID: 2, ROLE_NAME: name('Manager', '經理'), GRADE_ID: 3, GRADE_NAME: name('Manager', '經理') },
        },
        COMPETENCY: {
          LIST: {
            '1': { ID: 1, NAME: name('Technical', '技術'), ITEMS: { '101': { NAME: 'Data', DESCRIPTION: '' }, '102': { NAME: 'Risk', DESCRIPTION: '' } } },
            '2': { ID: 2, NAME: name('Managerial', '管理'), ITEMS: { '201': { NAME: 'Teams', DESCRIPTION: '' } } },
          },
          MAP: { '1': location(1, 'Hong Kong', '香港', 0), '2': location(2, 'Shanghai', '上海', 1) },
          RESOURCES_MAP: {},
        },
      },
    };
  };
  return {
    content: { EN: language('EN'), CHT: language('CHT') },
    languages: { EN: { LANGUAGES: { '1': { KEY: 'EN', TEXT: 'English' } } }, CHT: { LANGUAGES: { '1': { KEY: 'EN', TEXT: '英文' } } } },
  } as unknown as PublishedContent;
}

const role = (ROLE_ID: string, LOCATION_ID: string) => ({ ROLE_ID, LOCATION_ID, SUBMIT_TIME: 1 });
const rated = (ITEM_ID: number | string, LEVEL: string, LANG = 'EN', SUBMIT_TIME = 2) => ({ ITEM_ID, LEVEL, LANG, SUBMIT_TIME });

describe('where a person stands, as the app and the backend both read it', () => {
  const scale = (levels: unknown[]) => itemScale(Object.fromEntries(levels.map((p, i) => [String(i + 1), { PROFICIENCY: p, POPUP: { '1': `b${i}` } }]))).map((l) => l.level);
  // Chart levels in grade order and the scale wanted. '10' after '2' shows numbers sorted by value
  // and not as text; one word among them, as in '2', 'A', '1', leaves the order of the grades as
  // it is.
  const scales: [string, unknown[], string[]][] = [
    ['numbers go by their value, once each', ['3', '1', '2', '3', 4], ['1', '2', '3', '4']],
    ['numbers with white space and fractions', [' 2 ', '1.5', '10'], ['1.5', '2', '10']],
    ['words go in the order the rising grades first expect them', ['Basic', 'Skilled', 'Basic', 'Expert'], ['Basic', 'Skilled', 'Expert']],
    ['a mix of words and numbers is read as words', ['2', 'A', '1'], ['2', 'A', '1']],
    ['empty and missing levels are no level', ['', null, '  ', '2', undefined], ['2']],
    ['no chart at all', [], []],
  ];
  for (const [what, levels, wanted] of scales) test(`an item's scale: ${what}`, () => assert.deepEqual(scale(levels), wanted));

  test('the behaviours of a level are those of the first grade that expects it', () => {
    // Grade 2 is written first, but JavaScript walks whole-number keys in rising order, so grade 1
    // is met first and its behaviours are kept.
    const levels = itemScale({ '2': { PROFICIENCY: '2', POPUP: { '1': 'later' } }, '1': { PROFICIENCY: '2', POPUP: { '1': 'first' } } });
    assert.deepEqual(levels, [{ level: '2', behaviours: { '1': 'first' } }]);
  });

  test('standing against the expected level: below, at, above, or nothing when either is not on the scale', () => {
    const s: ScaleLevel[] = ['1', '2', '3'].map((level) => ({ level, behaviours: {} }));
    // Expected level first, own level second. Expected '3' has rank 2 and own '1' has rank 0, so
    // the person is below; '4' and the empty text are not on the scale and give no standing.
    const cases: [unknown, unknown, ReturnType<typeof standingOf>][] = [
      ['3', '1', 'below'],
      ['2', ' 2', 'at'],
      ['1', '3', 'above'],
      ['2', '4', undefined],
      ['', '2', undefined],
    ];
    for (const [expected, own, wanted] of cases) assert.equal(standingOf(rankOf(s, expected), rankOf(s, own)), wanted, `${String(expected)} / ${String(own)}`);
  });

  test('a list read as a role and ratings: the first role that names both, each item rated once, the latest', () => {
    // The role without an id is passed over, so the second entry is the role. 101 and '101' are
    // one item, and time 5 beats time 4 even though it comes earlier in the list; the two ratings
    // of 102 tie at time 3 and the later in the list wins. A blank level is no rating.
    const read = readSelfAssessment([
      { ROLE_ID: '', LOCATION_ID: '1', SUBMIT_TIME: 1 },
      role('2', '1'),
      role('1', '2'),
      rated(101, '2', 'EN', 5),
      rated('101', '3', 'EN', 4),
      rated(102, '1', 'EN', 3),
      rated(102, '2', 'EN', 3),
      rated(103, '  '),
      'not an entry',
      null,
    ]);
    assert.deepEqual(read.role, role('2', '1'));
    assert.deepEqual(
      [...read.ratings].map(([id, r]) => [id, r.LEVEL]),
      [
        ['101', '2'],
        ['102', '2'],
      ],
    );
    assert.deepEqual(readSelfAssessment('not a list'), { role: undefined, ratings: new Map() });
  });

  test("a level written otherwise in the rating's language is found by its place on that language's scale", () => {
    const doc = gapsContent();
    const chart = (lang: 'EN' | 'CHT') => doc.content[lang].competency.COMPETENCY.MAP['1'].CATEGORY['2'].ITEMS['201'].CHART;
    const en = itemScale(chart('EN'));
    const scaleIn = (lang: string) => (lang === 'CHT' ? itemScale(chart('CHT')) : undefined);
    // 三 is second on the Chinese scale 一, 三, 五, so rank 1, which is level 3 on the English one. 四
    // is not on the Chinese scale at all, hence the -1 two checks further on.
    assert.equal(ownRank(rated(201, '三', 'CHT'), en, 'EN', scaleIn), 1);
    assert.equal(ownRank(rated(201, '5', 'CHT'), en, 'EN', scaleIn), 2, 'the text itself where the scale shown has it');
    assert.equal(ownRank(rated(201, '四', 'CHT'), en, 'EN', scaleIn), -1, 'a level no longer on the scale');
    assert.equal(ownRank(rated(201, '三', 'EN'), en, 'EN', scaleIn), -1, 'not looked for elsewhere when the language is the one shown');
    assert.equal(ownRank(rated(201, '三', 'CHS'), en, 'EN', scaleIn), -1, 'a language the content lacks');
  });

  test("the items of a role's grade at a location, with the entry of that grade (the later of two) and its place on the scale", () => {
    const location = gapsContent().content.EN.competency.COMPETENCY.MAP['1'] as unknown as Record<string, unknown>;
    // A deep copy, so the extra entry for grade 3 does not reach `location`, which the checks
    // below still use.
    const doubled = structuredClone(location) as { CATEGORY: Record<string, { ITEMS: Record<string, { CHART: Record<string, unknown> }> }> };
    doubled.CATEGORY['2'].ITEMS['201'].CHART['9'] = { GRADE_ID: '3', PROFICIENCY: '3', POPUP: {} };
    // Each row is the item's key, the position of its category, the level the grade expects and
    // that level's rank on the item's own scale, or -1 for none.
    const of = (loc: unknown, grade: unknown) => gradeItems(loc, grade).map((i) => [i.itemKey, i.position, String(i.entry['PROFICIENCY']), i.expected]);
    assert.deepEqual(of(location, '3'), [
      ['101', 0, '3', 2],
      ['102', 0, '', -1],
      ['201', 1, '5', 2],
    ]);
    assert.deepEqual(of(location, 1), [
      ['101', 0, '1', 0],
      ['102', 0, '2', 1],
      ['201', 1, '1', 0],
    ]);
    // Grade 3 now has two entries for Teams, '5' and then '3'. The later one is used: '3' has rank
    // 1 on the scale 1, 3, 5.
    assert.deepEqual(of(doubled, 3).at(-1), ['201', 1, '3', 1]);
    assert.deepEqual(of(location, '9'), []);
    assert.deepEqual(of(undefined, '1'), []);
  });
});

const get = (app: FastifyInstance, cookie: string | null, url: string) => app.inject({ method: 'GET', url: `${API}${url}`, headers: cookie ? { cookie } : {} });

for (const target of databaseTargets()) {
  describe(`self-assessments on the backend and in HR's figures (${target.name})`, () => {
    let t: TestApp;
    let cookie: string;
    let csrf: string;
    const people: { id: number; login: string }[] = [];

    before(async () => {
      t = await startApp(target, { publish: gapsContent() });
      await makeConsoleAdmin(t.database.db, 'hr', 'hr password');
      ({ cookie, csrf } = await enterConsole(t.app, 'hr', 'hr password'));
      // Fourteen people, so a test can give each of its lists to a different person; the largest
      // one below uses twelve. The index in `people` matches the number in the user name.
      for (let i = 0; i < 14; i++) {
        const { id } = await upsertLocalUser(t.database.db, { username: `p${i}`, password: `pw ${i}` }, 1, TEST_COST);
        people.push({ id, login: JSON.stringify({ name: `p${i}`, date: 1, token: (await signIn(t.app, `p${i}`, `pw ${i}`)).json().token }) });
      }
    });
    beforeEach(async () => {
      // The counts are cleared along with the lists, because deleting rows directly goes past the
      // code that keeps the two in step.
      for (const table of ['user_list_history', 'user_lists', 'self_assessment_counts'] as const) await t.database.db.deleteFrom(table).execute();
    });
    after(() => t.close());

    const save = async (who: number, list: unknown[]) => {
      // Saving sends the whole list and replaces the earlier one, so a rating left out is a rating
      // taken away.
      const res = await t.app.inject({ method: 'POST', url: `${BASE}selfassessment.php`, payload: { action: 'save', ratings: JSON.stringify(list), login: people[who].login } });
      assert.equal(res.statusCode, 200, res.body);
    };
    // One line per count, as in '1/1 101:2:EN 2': location 1, role 1, item 101, level 2, rated in
    // English by two people. Rows with a count of zero are left out, and sorting makes the order
    // of the rows irrelevant.
    const counts = async () =>
      (await t.database.db.selectFrom('self_assessment_counts').selectAll().where('people', '!=', 0).execute())
        .map((r) => `${r.location_id}/${r.role_id} ${r.item_id}:${r.level}:${r.lang} ${Number(r.people)}`)
        .sort();

    test("the counts follow each person's list as it is saved and restored, and say nothing of a list without a role", async () => {
      // The steps build on one another: each wanted list is the state after all saves so far. In
      // the step with another role, person 0 leaves 1/1 and takes item 101 to 2/2, while person 1
      // keeps 101:3 under 1/1.
      const steps: [string, number, unknown[], string[]][] = [
        ['ratings without a role count nowhere', 0, [rated(101, '2')], []],
        ['the role picked: the ratings count under it', 0, [role('1', '1'), rated(101, '2')], ['1/1 101:2:EN 1']],
        ['another person, the same level', 1, [role('1', '1'), rated(101, '2'), rated(201, '一', 'CHT')], ['1/1 101:2:EN 2', '1/1 201:一:CHT 1']],
        ['a new level', 1, [role('1', '1'), rated(101, '3'), rated(201, '一', 'CHT')], ['1/1 101:2:EN 1', '1/1 101:3:EN 1', '1/1 201:一:CHT 1']],
        ['a rating taken away', 1, [role('1', '1'), rated(101, '3')], ['1/1 101:2:EN 1', '1/1 101:3:EN 1']],
        ['another role and location: every rating moves', 0, [role('2', '2'), rated(101, '2')], ['1/1 101:3:EN 1', '2/2 101:2:EN 1']],
        ['an item rated twice counts once, at the latest level', 0, [role('2', '2'), rated(101, '2', 'EN', 2), rated(101, '4', 'EN', 9)], ['1/1 101:3:EN 1', '2/2 101:4:EN 1']],
      ];
      for (const [what, who, list, wanted] of steps) {
        await save(who, list);
        assert.deepEqual(await counts(), wanted, what);
      }
      const store = new ListStore(t.database.db, t.clock.read);
      // The first history entry is the newest: person 0's list with item 101 at level 2, replaced
      // by the last step's save.
      const [earlier] = await store.history(people[0].id, 'selfassessment');
      await store.restore(people[0].id, earlier.id);
      assert.deepEqual(await counts(), ['1/1 101:3:EN 1', '2/2 101:2:EN 1'], 'a restore moves the counts back');
      assert.deepEqual(
        (await countsOf(t.database.db, '2', '2')).map((c) => [c.item_id, c.level, c.people]),
        [['101', '2', 1]],
      );
    });

    test('the counts of lists saved before they were kept are made when the database is upgraded', async () => {
      await save(2, [role('1', '1'), rated(101, '1'), rated(102, '2')]);
      await save(3, [role('1', '1'), rated(101, '1')]);
      // Puts the database back to the time before the counts: the lists are there, the table is
      // not. The migration must then make it and count persons 2 and 3 from their saved lists.
      await t.database.db.schema.dropTable('self_assessment_counts').execute();
      await selfAssessmentCountsMigration().up(t.database.db);
      assert.deepEqual(await counts(), ['1/1 101:1:EN 2', '1/1 102:2:EN 1']);
    });

    test('HR sees for each item of the role’s grade the people below, at and above, each figure of five or more rounded, fewer read as such, none as 0', async () => {
      // Hong Kong analysts (grade 1): Data expects 1, Risk 2, Teams 1.
      const lists: unknown[][] = [
        ...Array.from({ length: 7 }, (_, i) => [role('1', '1'), rated(101, i < 6 ? '2' : '1'), rated(102, '1'), rated(201, '三', 'CHT')]),
        [role('1', '1'), rated(101, '1'), rated(201, '5')],
        [role('1', '1'), rated(102, '2'), rated(102, '3', 'EN', 1)],
        // Elsewhere, and with a level no longer on the scale: counted nowhere here.
        [role('2', '1'), rated(101, '1')],
        [role('1', '2'), rated(101, '1')],
        [role('1', '1'), rated(101, '9')],
      ];
      for (const [who, list] of lists.entries()) await save(who, list);

      const res = await get(t.app, cookie, '/gaps?location=1&role=1');
      assert.equal(res.statusCode, 200, res.body);
      // A null stands for one to four people. The rated figure adds up the parts that are shown,
      // and `partial` says that a hidden part is left out: 0, null and 5 give 5 and partial, while
      // 0, 0 and 10 give 10.
      const report: GapsReport = res.json();
      assert.deepEqual(report.locations, [{ id: '1', name: 'Hong Kong' }, { id: '2', name: 'Shanghai' }]);
      assert.deepEqual(report.roles.map((r) => [r.id, r.name, r.grade]), [['1', 'Analyst', 'Associate'], ['2', 'Manager', 'Manager']]);
      assert.deepEqual(
        report.items.map((i) => [i.itemId, i.name, i.category, i.expected, i.rated, i.below, i.at, i.above]),
        [
          // Six above and two at: 5 above; the two at are fewer than five and add nothing to the 5+ rated.
          ['101', 'Data', 'Technical', '1', { count: 5, partial: true }, 0, null, 5],
          // Seven below, one at (whose earlier rating, on no level of the scale, is not the one that counts).
          ['102', 'Risk', 'Technical', '2', { count: 5, partial: true }, 5, null, 0],
          // Seven rated in Chinese at 三 (the scale's second level, 3), one at 5: eight above.
          ['201', 'Teams', 'Managerial', '1', { count: 10 }, 0, 0, 10],
        ],
      );
      const csv = await get(t.app, cookie, '/gaps.csv?location=1&role=1');
      assert.equal(csv.statusCode, 200);
      assert.match(String(csv.headers['content-disposition']), /^attachment; filename="gaps-1-1.csv"$/);
      // In the CSV a null is written as 'fewer than 5' and a partial total gets a plus, as in
      // '5+'.
      assert.equal(
        csv.body,
        'item,category,expected level,rated themselves,below,at,above\r\nData,Technical,1,5+,0,fewer than 5,5\r\nRisk,Technical,2,5+,5,fewer than 5,0\r\nTeams,Managerial,1,10,0,0,10\r\n',
      );

      // Managers at Hong Kong (grade 3): Risk expects no level there and is left out.
      const managers: GapsReport = (await get(t.app, cookie, '/gaps?location=1&role=2')).json();
      // One manager rated Data at 1 where 3 is expected, so below is hidden, and with no part
      // shown the rated count is hidden too. Nobody rated Teams, and a plain 0 says so.
      assert.deepEqual(managers.items.map((i) => [i.itemId, i.rated.count, i.below]), [['101', null, null], ['201', 0, 0]]);
      const choices: GapsReport = (await get(t.app, cookie, '/gaps')).json();
      assert.deepEqual([choices.items, choices.location, choices.role, choices.locations.length], [[], null, null, 2]);
    });

    test('the figures are for HR only, for a location and a role of the content, and tell no one’s ratings', async () => {
      await save(0, [role('1', '1'), rated(101, '2')]);
      // The role 'constructor' is a name that plain objects inherit, so a bare property lookup
      // would find something; %0A is a line break.
      const cases: [string, string | null, string, number, RegExp][] = [
        ['no console session', null, '/gaps?location=1&role=1', 401, /sign in again/],
        ["an employee's app token", `console_session=${JSON.parse(people[0].login).token}`, '/gaps?location=1&role=1', 401, /sign in again/],
        ['a location the content lacks', cookie, '/gaps?location=9&role=1', 404, /no such location or role/],
        ['a role the content lacks', cookie, '/gaps?location=1&role=constructor', 404, /no such location or role/],
        ['a CSV without its role', cookie, '/gaps.csv?location=1', 400, /role/],
        ['an unknown parameter', cookie, '/gaps?location=1&role=1&user=p0', 400, /additional properties/],
        ['a control character', cookie, '/gaps?location=%0A&role=1', 400, /location must match/],
      ];
      for (const [what, session, url, status, message] of cases) {
        const res = await get(t.app, session, url);
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        assert.match(res.json().error, message, what);
      }

      // The person's lists, as HR may look at them: the self-assessment is not among them, nor can it be put back.
      await save(0, [role('1', '1'), rated(101, '3')]);
      const lists = await get(t.app, cookie, `/users/${people[0].id}/lists?reason=asked`);
      assert.equal(lists.statusCode, 200);
      assert.deepEqual(lists.json().lists, []);
      assert.doesNotMatch(lists.body, /selfassessment|LEVEL/);
      // The id of a history entry that does exist, so the 404 comes from the kind of list and not
      // from an unknown id.
      const [kept] = await new ListStore(t.database.db, t.clock.read).history(people[0].id, 'selfassessment');
      const restore = await t.app.inject({
        method: 'POST',
        url: `${API}/users/${people[0].id}/lists/restore`,
        headers: { cookie, 'x-csrf-token': csrf, 'idempotency-key': 'restore-of-a-self-assessment' },
        payload: { historyId: kept.id, endSessions: false, reason: 'asked' },
      });
      assert.equal(restore.statusCode, 404, restore.body);
      const loaded = await t.app.inject({ method: 'POST', url: `${BASE}selfassessment.php`, payload: { action: 'load', login: people[0].login } });
      assert.deepEqual(loaded.json(), [role('1', '1'), rated(101, '3')]);
    });
  });
}

// ---- the differencing test

type Count = TallyKey & { people: number };
/**
 * The grade of each role in this content expects level 2, so level 1 is below it, 2 is at it and 3
 * is above it.
 */
const STANDING_LEVEL = { below: '1', at: '2', above: '3' } as const;
type Standing = keyof typeof STANDING_LEVEL;

/**
 * The content of the differencing test: every item expects level 2 of 1 to 3 at every grade,
 * so that each standing has a level of its own. Two locations, three roles, four items.
 */
function flatContent(): PublishedContent {
  // Roles 1 to 3 have grades 1 to 3, which all expect 2. Grades 4 and 5 belong to no role and put
  // levels 1 and 3 on the scale; without them a rating at 1 or 3 would have no rank and count
  // nowhere.
  const items = Object.fromEntries([301, 302, 303, 304].map((id) => [String(id), item(id, `Item ${id}`, [2, 2, 2, 1, 3])]));
  const doc = gapsContent();
  const competency = doc.content.EN.competency as unknown as { COMPETENCY: { MAP: Record<string, unknown> }; ROLES: Record<string, unknown> };
  competency.ROLES = Object.fromEntries(['1', '2', '3'].map((id) => [id, { ROLE_ID: id, ROLE_NAME: `Role ${id}`, GRADE_ID: String(Number(id)), GRADE_NAME: `Grade ${id}` }]));
  competency.COMPETENCY.MAP = Object.fromEntries(['1', '2'].map((id) => [id, { LOCATION_ID: id, LOCATION_NAME: `Place ${id}`, CATEGORY: { '1': { CATEGORY_ID: 1, CATEGORY_NAME: 'Technical', ITEMS: items } } }]));
  return { ...doc, content: { EN: doc.content.EN } };
}

/** Forty people, each under one role at one location, rating the items at random; some cells few, some many. */
function randomPeople(seed: number): Map<string, number> {
  // The same seed gives the same people, as long as the draws below keep their number and order.
  const rnd = seededRandom(seed);
  const cells = new Map<string, number>();
  for (let who = 0; who < 40; who++) {
    const place = rnd() < 0.7 ? '1' : '2';
    // The product of two draws leans towards 0, so role 1 gets many people and role 3 few: 0.5 ×
    // 0.5 × 3 is 0.75, which is role 1, while role 3 needs a product of at least two thirds.
    const roleId = String(1 + Math.floor(rnd() * rnd() * 3));
    for (const itemId of ['301', '302', '303', '304']) {
      if (rnd() < 0.25) continue;
      const r = rnd();
      const standing: Standing = r < 0.55 ? 'below' : r < 0.85 ? 'at' : 'above';
      const key = JSON.stringify([place, roleId, itemId, standing]);
      // A cell is made at its first person, so a cell with nobody is absent instead of 0.
      cells.set(key, (cells.get(key) ?? 0) + 1);
    }
  }
  return cells;
}

function countsOfCells(cells: Map<string, number>): Count[] {
  return [...cells].map(([key, people]) => {
    const [location_id, role_id, item_id, standing] = JSON.parse(key) as [string, string, string, Standing];
    return { location_id, role_id, item_id, level: STANDING_LEVEL[standing], lang: 'EN', people };
  });
}

/** Everything HR can have: the report and CSV of every location and role. */
function publishAll(doc: PublishedContent, counts: Count[], figures = gapsFigures): string {
  // The result is one text, so two sets of counts look the same to HR exactly when these texts are
  // equal.
  const out: unknown[] = [];
  for (const place of ['1', '2']) {
    for (const roleId of ['1', '2', '3']) {
      const report = figures(doc, place, roleId, counts);
      out.push(report, report === 'unknown' ? '' : gapsCsv(report));
    }
  }
  return JSON.stringify(out);
}

/** As HR would see it if "rated" were a figure of its own, hidden below five people: the parts then give a hidden one away. */
const ownTotal: typeof gapsFigures = (doc, place, roleId, counts) => {
  const report = gapsFigures(doc, place, roleId, counts);
  if (report === 'unknown') return report;
  // Adds up the people of every level for the item, before any rounding, so the total says
  // something about the parts that are hidden.
  const people = (itemId: string) => counts.filter((c) => c.location_id === place && c.role_id === roleId && c.item_id === itemId).reduce((n, c) => n + c.people, 0);
  return { ...report, items: report.items.map((i) => ({ ...i, rated: { count: publishCell({ people: people(i.itemId), count: people(i.itemId) }) } })) };
};

/**
 * For each figure of one to four people, the values it could have had, one to four, that
 * leave everything HR sees as it is, whatever the other small figures of the same item were
 * (each one to four): what an attacker who looks at every location and role can narrow it to.
 */
function inferable(doc: PublishedContent, cells: Map<string, number>, figures = gapsFigures) {
  const seen = publishAll(doc, countsOfCells(cells), figures);
  const found: { key: string; actual: number; possible: number[] }[] = [];
  for (const [key, actual] of cells) {
    if (actual >= MIN_PEOPLE) continue;
    const [place, roleId, itemId] = JSON.parse(key) as string[];
    // The other hidden figures of the same item. Cutting the closing bracket off the key's first
    // three parts leaves the text its keys begin with: ["1","1","301" is the start of
    // ["1","1","301","at"]. Standings with nobody are not in the map, so they stay at 0.
    const others = [...cells].filter(([k, n]) => k !== key && n < MIN_PEOPLE && k.startsWith(JSON.stringify([place, roleId, itemId]).slice(0, -1))).map(([k]) => k);
    const possible: number[] = [];
    for (let value = 1; value < MIN_PEOPLE; value++) {
      const worlds: Map<string, number>[] = [];
      // Fills in the others one by one with 1 to 4 until none is left. With two others that makes
      // 4 × 4 = 16 worlds for each value tried.
      const spread = (i: number, world: Map<string, number>) => {
        if (i === others.length) return void worlds.push(world);
        for (let v = 1; v < MIN_PEOPLE; v++) spread(i + 1, new Map(world).set(others[i], v));
      };
      spread(0, new Map(cells).set(key, value));
      // One world with the same output is enough: the value cannot be ruled out from what is
      // published.
      if (worlds.some((world) => publishAll(doc, countsOfCells(world), figures) === seen)) possible.push(value);
    }
    found.push({ key, actual, possible });
  }
  return found;
}

describe('the differencing test: no choice of locations and roles tells a figure of one to four people', () => {
  const doc = flatContent();
  for (const seed of [5, 17, 29, 43]) {
    test(`seed ${seed}`, () => {
      const cells = randomPeople(seed);
      const found = inferable(doc, cells);
      // Without enough small figures the loop below would pass having checked little or nothing.
      assert.ok(found.length >= 5, `the fixture has small figures to attack (${found.length})`);
      assert.ok([...cells.values()].some((n) => n >= MIN_PEOPLE), 'and figures that are shown');
      for (const figure of found) {
        // Guards the method itself: the real counts are among the worlds tried, so they must give
        // the same output.
        assert.ok(figure.possible.includes(figure.actual), `${figure.key}: the real value is one of the possible`);
        assert.ok(figure.possible.length >= 2, `${figure.key}: ${figure.actual} people, narrowed to ${figure.possible.join(', ')}`);
      }
    });
  }

  test('the same inference pins a figure down where "rated" is a figure of its own, and not where it is the sum of the parts shown', () => {
    // Six below and one at: seven rated, shown as 5, where eight to eleven would show 10.
    const cells = new Map([
      [JSON.stringify(['1', '1', '301', 'below']), 6],
      [JSON.stringify(['1', '1', '301', 'at']), 1],
    ]);
    const at = (figures?: typeof gapsFigures) => inferable(doc, cells, figures).find((f) => f.key.includes('"at"'))?.possible;
    // Six is shown as 5. With a total of its own, 6 + 1 = 7 also shows 5, but 6 + 2 = 8 would show
    // 10, so just 1 fits. As a sum of the parts shown, the total is 5 and partial for any value
    // from 1 to 4.
    assert.deepEqual(at(ownTotal), [1]);
    assert.deepEqual(at(), [1, 2, 3, 4]);
  });

  test('the figures read from the database are those the test computes from the counts', async () => {
    const handle = await openAndMigrate({ url: ':memory:' });
    try {
      const cells = randomPeople(5);
      const counts = countsOfCells(cells);
      await handle.db.insertInto('self_assessment_counts').values(counts).execute();
      const fromDb: Count[] = [];
      // The two locations and three roles cover every cell there can be, so together the reads
      // must return all the counts.
      for (const place of ['1', '2']) for (const roleId of ['1', '2', '3']) fromDb.push(...(await countsOf(handle.db, place, roleId)));
      assert.equal(publishAll(doc, fromDb), publishAll(doc, counts));
    } finally {
      await handle.close();
    }
  });
});
