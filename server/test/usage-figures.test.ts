import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Migrator, sql, type MigrationProvider } from 'kysely';
import { upsertLocalUser } from '../src/auth/local.ts';
import { usageReport } from '../src/admin/usage-report.ts';
import { migrateToLatest, storedMigrations } from '../src/db/migrations.ts';
import { BASE, TEST_COST, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

const PAGE = `${BASE}pageanalytics.php`;
const RESOURCE = `${BASE}devplananalytics.php`;
const DAY = 86_400_000;
// 2025-06-02 is a Monday.
const MONDAY = Date.parse('2025-06-02T08:00:00Z');
const page = (time: number, over: Record<string, unknown> = {}) => ({ type: 'enter', page: 'home', platform: 'web', time, ...over });
const opening = (time: number, over: Record<string, unknown> = {}) => ({ res_id: 1001, role_id: '1', action: 'view', platform: 'web', time, ...over });
const noInfo = () => undefined;

/** Every usage record and total, so that each test starts from none. */
async function forgetUsage(t: TestApp) {
  for (const table of ['page_events', 'resource_events', 'sign_ins', 'usage_batches', 'usage_daily', 'usage_daily_users', 'user_lists'] as const) {
    await t.database.db.deleteFrom(table).execute();
  }
}

for (const target of databaseTargets()) {
  describe(`the figures the report counts (${target.name})`, () => {
    let t: TestApp;
    const logins: string[] = [];
    before(async () => {
      t = await startApp(target, { analyticsLimits: { perSession: 10_000, perAddress: 10_000 } });
      for (let i = 0; i < 8; i++) {
        await upsertLocalUser(t.database.db, { username: `person${i}`, password: `pw ${i}` }, 1, TEST_COST);
        logins.push(JSON.stringify({ name: `person${i}`, date: 1, token: (await signIn(t.app, `person${i}`, `pw ${i}`)).json().token }));
      }
    });
    beforeEach(() => forgetUsage(t));
    after(() => t.close());

    const send = (url: string, who: number, events: unknown[], batch?: string) =>
      t.app.inject({ method: 'POST', url, payload: { analytics: JSON.stringify(events), login: logins[who], ...(batch === undefined ? {} : { batch }) } });
    const report = (from: string, to: string) => usageReport(t.database.db, from, to, noInfo);
    const count = async (table: 'page_events' | 'resource_events' | 'sign_ins') =>
      Number((await t.database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

    test('sign-ins are the backend’s own successful ones, each person once a day; the app’s sign-in event counts none', async () => {
      t.clock.now = MONDAY;
      // Seven people sign in, one of them three times; a wrong password is no sign-in.
      for (const i of [0, 1, 2, 3, 4, 5, 6, 0, 0]) assert.equal((await signIn(t.app, `person${i}`, `pw ${i}`)).json().login, 1);
      assert.equal((await signIn(t.app, 'person7', 'wrong')).json().login, 0);
      // Tuesday: four of them.
      t.clock.now = MONDAY + DAY;
      for (const i of [0, 1, 2, 3]) await signIn(t.app, `person${i}`, `pw ${i}`);
      // The app's own sign-in event, from a person who did not sign in that day.
      assert.equal((await send(PAGE, 7, [page(MONDAY + 2 * DAY, { type: 'button_click', page: 'login_success' })])).statusCode, 200);

      assert.equal(await count('sign_ins'), 13);
      const { days } = await report('2025-06-02', '2025-06-04');
      assert.deepEqual(days, [
        { day: '2025-06-02', activeUsers: 5, signIns: 5 },
        { day: '2025-06-03', activeUsers: null, signIns: null },
        { day: '2025-06-04', activeUsers: null, signIns: 0 },
      ]);
    });

    test('active users are the people with events or sign-ins, each once, by day and by week', async () => {
      t.clock.now = MONDAY;
      // Three sign in only, three send events only, one does both: seven people.
      for (const i of [0, 1, 2, 6]) await signIn(t.app, `person${i}`, `pw ${i}`);
      for (const i of [3, 4, 5, 6]) assert.equal((await send(PAGE, i, [page(MONDAY + 1000)])).statusCode, 200);
      // Later in the week two of them again, and an eighth person.
      assert.equal((await send(RESOURCE, 0, [opening(MONDAY + 3 * DAY)])).statusCode, 200);
      assert.equal((await send(PAGE, 7, [page(MONDAY + 3 * DAY)])).statusCode, 200);
      const r = await report('2025-06-02', '2025-06-05');
      assert.deepEqual(r.days.map((d) => d.activeUsers), [5, 0, 0, null]);
      // Eight people in the week: rounded to ten.
      assert.deepEqual(r.weeks, [{ week: '2025-06-02', activeUsers: 10 }]);
    });

    test('a batch sent again under its id counts once; another user’s batch of the same id is their own', async () => {
      const events = [page(MONDAY), page(MONDAY + 1, { type: 'leave' }), page(MONDAY + 2, { page: 'note' })];
      const openings = [opening(MONDAY + 3, { lang: 'EN' })];
      for (let i = 0; i < 3; i++) {
        // A retry after a lost answer, and a copy read back after a send whose clean-up failed.
        assert.equal((await send(PAGE, 0, events, 'b-1')).statusCode, 200);
        assert.equal((await send(RESOURCE, 0, openings, 'b-1')).statusCode, 200);
      }
      assert.equal((await send(PAGE, 1, events, 'b-1')).statusCode, 200);
      assert.equal((await send(PAGE, 0, [page(MONDAY + 4)], 'b-2')).statusCode, 200);
      assert.equal(await count('page_events'), 7);
      assert.equal(await count('resource_events'), 1);
      const totals = await t.database.db
        .selectFrom('usage_daily')
        .select(['metric', 'dim', 'events', 'users'])
        .where('metric', '=', 'screen_week')
        .orderBy('dim')
        .execute();
      assert.deepEqual(totals.map((r) => [r.dim, Number(r.events), Number(r.users)]), [
        ['home', 3, 2],
        ['note', 2, 2],
      ]);
      // Without an id, as older apps send: taken each time.
      await send(PAGE, 2, [page(MONDAY)]);
      await send(PAGE, 2, [page(MONDAY)]);
      assert.equal(await count('page_events'), 9);
    });

    test('a batch id that is not one is refused whole', async () => {
      for (const batch of ['', 'x'.repeat(65), 'a b', 'ä', 'a\u0000']) {
        const res = await send(PAGE, 0, [page(MONDAY)], batch);
        assert.equal(res.statusCode, 400, JSON.stringify(batch));
      }
      assert.equal(await count('page_events'), 0);
    });

    test('the language of an opening is the device’s; an older app’s is looked up in the plan', async () => {
      const plan = (who: number, entries: { RESOURCE_ID: number; ROLE_ID: string; LANG: string }[]) =>
        t.app.inject({
          method: 'POST',
          url: `${BASE}developmentplan.php`,
          payload: {
            action: 'save',
            login: logins[who],
            devplans: JSON.stringify(entries.map((e) => ({ ...e, LOCATION_ID: '1', CATEGORY_ID: 1, ITEM_ID: 1, INDEX: 0, GRADE_ID: 1, SUBMIT_TIME: 1 }))),
          },
        });
      // Add a resource, then open it: the opening arrives before the plan that holds the entry.
      for (let i = 0; i < 5; i++) assert.equal((await send(RESOURCE, i, [opening(MONDAY, { lang: 'CHS' })])).statusCode, 200);
      for (let i = 0; i < 5; i++) assert.equal((await plan(i, [{ RESOURCE_ID: 1001, ROLE_ID: '1', LANG: 'CHS' }])).statusCode, 200);
      // Older apps: the entry's language from the plan as the backend has it, or none.
      for (let i = 0; i < 5; i++) await plan(i, [{ RESOURCE_ID: 1001, ROLE_ID: '1', LANG: 'CHT' }]);
      for (let i = 0; i < 5; i++) await send(RESOURCE, i, [opening(MONDAY + 1)]);
      for (let i = 0; i < 5; i++) await send(RESOURCE, i, [opening(MONDAY + 2, { role_id: '9' })]);
      const stored = await t.database.db.selectFrom('resource_events').select(['lang']).orderBy('id').execute();
      assert.deepEqual(stored.map((r) => r.lang), [...Array(5).fill('CHS'), ...Array(5).fill('CHT'), ...Array(5).fill(null)]);
      assert.deepEqual((await report('2025-06-02', '2025-06-02')).resourcesByLanguage, [
        { key: '', count: 5 },
        { key: 'CHS', count: 5 },
        { key: 'CHT', count: 5 },
      ]);
      const res = await send(RESOURCE, 0, [opening(MONDAY, { lang: 'x'.repeat(17) })]);
      assert.equal(res.statusCode, 400);
    });

    test('zero is zero, and the report starts at the first day with data', async () => {
      assert.deepEqual(await report('2025-06-01', '2025-06-03'), {
        from: '2025-06-01',
        to: '2025-06-03',
        weeksFrom: null,
        weeksTo: null,
        days: [],
        weeks: [],
        screens: [],
        resources: [],
        resourcesByType: [],
        resourcesByLanguage: [],
        demo: null,
      });
      for (let i = 0; i < 6; i++) await send(PAGE, i, [page(MONDAY + 2 * DAY)]);
      const r = await report('2025-05-01', '2025-06-06');
      assert.equal(r.from, '2025-06-04');
      assert.deepEqual(r.days.map((d) => [d.day, d.activeUsers, d.signIns]), [
        ['2025-06-04', 5, 0],
        ['2025-06-05', 0, 0],
        ['2025-06-06', 0, 0],
      ]);
      assert.deepEqual(r.weeks, [{ week: '2025-06-02', activeUsers: 5 }]);
      // A later start is the chosen one.
      assert.equal((await report('2025-06-05', '2025-06-06')).from, '2025-06-05');
      assert.deepEqual((await report('2025-06-09', '2025-06-15')).weeks, [{ week: '2025-06-09', activeUsers: 0 }]);
    });

    test('the daily clean-up forgets the sign-ins and the batch ids with the events; the figures stay', async () => {
      t.clock.now = MONDAY;
      for (let i = 0; i < 5; i++) await signIn(t.app, `person${i}`, `pw ${i}`);
      await send(PAGE, 0, [page(MONDAY)], 'old');
      t.clock.advance(401 * DAY);
      await t.app.maintenance();
      assert.equal(await count('sign_ins'), 0);
      assert.equal(Number((await t.database.db.selectFrom('usage_batches').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n), 0);
      assert.deepEqual((await report('2025-06-02', '2025-06-02')).days, [{ day: '2025-06-02', activeUsers: 5, signIns: 5 }]);
    });
  });

  describe(`figures counted before this version (${target.name})`, () => {
    test('are taken over as cells: recounted from the events stored, kept as counted where the events are gone', async () => {
      const handle = await target.openBare();
      try {
        const { db } = handle;
        const all = storedMigrations(handle.kind);
        const earlier: MigrationProvider = {
          getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => name < '20270102')),
        };
        assert.equal((await new Migrator({ db, provider: earlier }).migrateToLatest()).error, undefined);
        const ids: number[] = [];
        for (let i = 0; i < 6; i++) ids.push((await upsertLocalUser(db, { username: `old${i}`, password: 'pw' }, 1, TEST_COST)).id);
        await db
          .insertInto('user_lists')
          .values({ user_id: ids[0], kind: 'developmentplan', items: JSON.stringify([{ RESOURCE_ID: 7, ROLE_ID: '2', LANG: 'CHT' }]), item_count: 1, saved_at: 1 })
          .execute();
        // Events still stored, from Wednesday 2025-06-04 on: six people see the notes, one opens resource 7.
        const wednesday = MONDAY + 2 * DAY;
        await db
          .insertInto('page_events')
          .values(ids.map((user_id) => ({ user_id, type: 'enter', page: 'note', platform: 'web', time: wednesday, received_at: wednesday })))
          .execute();
        await db.insertInto('resource_events').values({ user_id: ids[0], res_id: '7', role_id: '2', grade_map_id: null, action: 'view', platform: 'web', time: wednesday, received_at: wednesday }).execute();
        // Totals as the earlier release kept them, of the days before too, whose events the clean-up removed:
        // on Monday the notes by 5 and 4 people on two days, on Tuesday resource 7 and its language.
        const old = (day: string, metric: string, dim: string, events: number, users: number) => ({ day, metric, dim, events, users });
        await db
          .insertInto('usage_daily')
          .values([
            old('2025-05-26', 'active', '', 9, 6),
            old('2025-05-26', 'week', '', 9, 6),
            old('2025-05-26', 'signin', '', 6, 6),
            old('2025-05-27', 'screen', 'note', 7, 5),
            old('2025-05-28', 'screen', 'note', 4, 4),
            old('2025-06-02', 'active', '', 5, 5),
            old('2025-06-02', 'week', '', 12, 6),
            old('2025-06-02', 'screen', 'note', 5, 5),
            old('2025-06-03', 'resource', '7', 3, 2),
            old('2025-06-03', 'reslang', 'EN', 3, 2),
            old('2025-06-04', 'active', '', 7, 6),
            old('2025-06-04', 'screen', 'note', 6, 6),
            old('2025-06-04', 'resource', '7', 1, 1),
          ])
          .execute();
        await migrateToLatest(db, handle.kind);

        const rows = await db.selectFrom('usage_daily').select(['day', 'metric', 'dim', 'events', 'users']).orderBy('day').orderBy('metric').orderBy('dim').execute();
        assert.deepEqual(
          rows.map((r) => [r.day, r.metric, r.dim, Number(r.events), Number(r.users)]),
          [
            ['2025-05-26', 'active', '', 9, 6],
            ['2025-05-26', 'screen_week', 'note', 11, 5],
            ['2025-05-26', 'signin', '', 6, 6],
            ['2025-05-26', 'week', '', 9, 6],
            ['2025-06-02', 'active', '', 5, 5],
            // The week of the oldest stored event: the days before it added, the people the larger count.
            ['2025-06-02', 'resource_week', '7\n', 3, 2],
            ['2025-06-02', 'resource_week', '7\nCHT', 1, 1],
            ['2025-06-02', 'screen_week', 'note', 11, 6],
            ['2025-06-02', 'week', '', 12, 6],
            ['2025-06-04', 'active', '', 7, 6],
          ],
        );
        assert.deepEqual((await db.selectFrom('resource_events').select('lang').execute()).map((r) => r.lang), ['CHT']);
      } finally {
        await handle.close();
      }
    });

    test('a database with no usage at all takes the step too', async () => {
      const handle = await target.openBare();
      try {
        await migrateToLatest(handle.db, handle.kind);
        const n = await sql<{ n: number }>`select count(*) as n from usage_daily`.execute(handle.db);
        assert.equal(Number(n.rows[0].n), 0);
      } finally {
        await handle.close();
      }
    });
  });
}
