/*
 * Runs the two usage event addresses against each database target, sending requests through the
 * app's inject and then reading the event tables directly. Three suites each start their own app:
 * one with generous limits for storage, validation and retention, one with tiny limits for the
 * batch counts, and one whose event tables refuse inserts. Within the first suite the tests share
 * one app, one login record and one clock; its tables are emptied after each test. Time moves only
 * where a test sets or advances the app's clock.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { revokeSessions } from '../src/auth/sessions.ts';
import { BASE, DEMO_PASSWORD, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

const PAGE = `${BASE}pageanalytics.php`;
const RESOURCE = `${BASE}devplananalytics.php`;
/**
 * A valid event unless overridden. Overriding a member with undefined removes it from the request,
 * because JSON.stringify drops such members; the cases for missing members rely on this.
 */
const pageEvent = (over: Record<string, unknown> = {}) => ({ type: 'enter', page: 'home', platform: 'web', time: 1_750_000_000_123, ...over });
/**
 * The ids are deliberately mixed, res_id a number and role_id text, so a plain event already
 * exercises both forms.
 */
const resourceEvent = (over: Record<string, unknown> = {}) => ({
  res_id: 12,
  role_id: '3',
  action: 'download_and_view',
  platform: 'android',
  time: 1_750_000_000_456,
  ...over,
});

// The suites are registered once per database target, so both engines must give the same answers.
for (const target of databaseTargets()) {
  describe(`usage events (${target.name})`, () => {
    let t: TestApp;
    let login: string;
    before(async () => {
      // The batch size is set here because a later test sends exactly 500 and then 501 events. The
      // request limits are far above what this suite sends, so no test meets a 429 by accident.
      t = await startApp(target, { analyticsMaxEvents: 500, analyticsLimits: { perSession: 1000, perAddress: 1000 } });
      const token = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token;
      // The login travels as JSON text inside the body, not as an object. Only its token
      // identifies the user in these tests; the other members are filler.
      login = JSON.stringify({ name: 'Demo User', email: 'x', date: 1, token });
    });
    afterEach(async () => {
      // Tests count rows from zero, so leftovers from one would break the next.
      await t.database.db.deleteFrom('page_events').execute();
      await t.database.db.deleteFrom('resource_events').execute();
    });
    after(() => t.close());

    // A string is sent as it stands, which lets a case send broken JSON; anything else is
    // serialised first. Passing null as who sends no login, while leaving it out uses the shared
    // record as it is at the time of the call.
    const send = (url: string, events: unknown, who: string | null = login) =>
      t.app.inject({
        method: 'POST',
        url,
        payload: { analytics: typeof events === 'string' ? events : JSON.stringify(events), login: who },
      });
    // Converted with Number so that the id compares as a number in the strict equality checks.
    const demoId = async () =>
      Number((await t.database.db.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id);
    // Ordered by id, so the rows come back in the order they were inserted and can be compared
    // with the batch by position.
    const pageRows = () => t.database.db.selectFrom('page_events').selectAll().orderBy('id').execute();
    const resourceRows = () => t.database.db.selectFrom('resource_events').selectAll().orderBy('id').execute();

    test('page events are stored in order with the user the token names', async () => {
      const events = [pageEvent(), pageEvent({ type: 'leave' }), pageEvent({ type: 'button_click', page: 'login_success' })];
      const res = await send(PAGE, events);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { ok: true });
      const rows = await pageRows();
      const id = await demoId();
      assert.deepEqual(
        rows.map(({ user_id, type, page, platform, time }) => ({ user_id, type, page, platform, time })),
        events.map((e) => ({ user_id: id, ...e })),
      );
      // The time of receipt comes from the app's clock, which stands still here, and not from the
      // time the event itself claims.
      assert.ok(rows.every((r) => r.received_at === t.clock.now));
    });

    // The number 12 is stored as '12' and 99 as '99', while an id that was text already stays as
    // it was. A grade_map_id that was not sent is stored as null.
    test('resource events keep ids as their text form; grade_map_id is optional', async () => {
      const events = [resourceEvent(), resourceEvent({ res_id: 'r7', role_id: 4, grade_map_id: 99, action: 'view' })];
      assert.equal((await send(RESOURCE, events)).statusCode, 200);
      const id = await demoId();
      assert.deepEqual(
        (await resourceRows()).map(({ user_id, res_id, role_id, grade_map_id, action, platform, time }) => ({
          user_id,
          res_id,
          role_id,
          grade_map_id,
          action,
          platform,
          time,
        })),
        [
          { user_id: id, res_id: '12', role_id: '3', grade_map_id: null, action: 'download_and_view', platform: 'android', time: 1_750_000_000_456 },
          { user_id: id, res_id: 'r7', role_id: '4', grade_map_id: '99', action: 'view', platform: 'android', time: 1_750_000_000_456 },
        ],
      );
    });

    test('events come only from a valid session: 401 otherwise, and nothing is written', async () => {
      const revoked = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      // This ends every session of the demo user, including the one in the shared login. The fresh
      // sign-in below must therefore come after it, and login is replaced so that the last check
      // here and the later tests still have a valid session.
      await revokeSessions(t.database.db, 'demo');
      const fresh = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      login = JSON.stringify({ name: 'Demo User', email: 'x', date: 1, token: fresh });
      const record = (extra: Record<string, unknown>) => JSON.stringify({ name: 'Demo User', email: 'x', date: 1, ...extra });
      // Each entry pairs a label for the failure message with the login to send; every one is
      // tried at both addresses.
      const refused: [string, string | null][] = [
        ['nobody signed in', null],
        ['a record without a token', record({})],
        ['a made-up token', record({ token: randomBytes(32).toString('base64url') })],
        ['a revoked token', record({ token: revoked })],
        ['a token that is not text', record({ token: 42 })],
        ['not a record', 'Demo User'],
      ];
      for (const [label, who] of refused) {
        for (const [url, event] of [
          [PAGE, pageEvent()],
          [RESOURCE, resourceEvent()],
        ] as const) {
          const res = await send(url, [event], who);
          assert.equal(res.statusCode, 401, `${label} at ${url}`);
          assert.match(res.json().error, /signed-in user/, label);
        }
      }
      assert.equal((await pageRows()).length, 0);
      assert.equal((await resourceRows()).length, 0);
      // Shows that the refusals above came from the login and not from the address or the batch.
      assert.equal((await send(RESOURCE, [])).statusCode, 200, 'an empty batch from a session is fine');
    });

    test('a batch with any malformed event is refused whole', async () => {
      // Label, address and events. In the first case a valid event precedes the bad one, so
      // storing events one by one until the first error would leave a row behind and fail the
      // count at the end.
      const cases: [string, string, unknown][] = [
        ['unknown page event type', PAGE, [pageEvent(), pageEvent({ type: 'scroll' })]],
        ['page missing', PAGE, [pageEvent({ page: undefined })]],
        ['time as text', PAGE, [pageEvent({ time: '1750000000123' })]],
        ['negative time', PAGE, [pageEvent({ time: -1 })]],
        ['fractional time', PAGE, [pageEvent({ time: 1.5 })]],
        ['platform not text', PAGE, [pageEvent({ platform: 7 })]],
        ['extra member', PAGE, [pageEvent({ user: 'someone else' })]],
        ['an event that is a list', PAGE, [[pageEvent()]]],
        ['a resource event on the page address', PAGE, [resourceEvent()]],
        ['unknown action', RESOURCE, [resourceEvent({ action: 'delete' })]],
        ['res_id as object', RESOURCE, [resourceEvent({ res_id: { id: 1 } })]],
        ['role_id missing', RESOURCE, [resourceEvent({ role_id: undefined })]],
        ['grade_map_id as list', RESOURCE, [resourceEvent({ grade_map_id: [1] })]],
        ['not a list', PAGE, { 0: pageEvent() }],
        ['not JSON', PAGE, '[{"type":"enter"'],
        // PostgreSQL refuses NUL in text; neither engine may store a control character.
        ['a NUL in the page', PAGE, [pageEvent({ page: 'ho\u0000me' })]],
        ['a control character in the platform', PAGE, [pageEvent({ platform: 'web\u0007' })]],
        ['a C1 control character in the page', PAGE, [pageEvent({ page: 'home\u0085' })]],
        ['a NUL in a resource id', RESOURCE, [resourceEvent({ res_id: '1\u0000' })]],
        ['a NUL in a role id', RESOURCE, [resourceEvent({ role_id: '\u0000' })]],
        ['a NUL in an expectation id', RESOURCE, [resourceEvent({ grade_map_id: 'x\u0000' })]],
        ['a line break in the platform', RESOURCE, [resourceEvent({ platform: 'ios\n' })]],
      ];
      for (const [label, url, events] of cases) {
        const res = await send(url, events);
        assert.equal(res.statusCode, 400, label);
        // The message names the position of the offending event, counted from 0, or says that the
        // whole value is not what it must be.
        assert.match(res.json().error, /^(event 0|event 1|analytics must be)/, label);
      }
      assert.equal((await pageRows()).length, 0);
      assert.equal((await resourceRows()).length, 0);
    });

    test('bodies of the wrong shape are refused', async () => {
      // In turn: a list as the body, events not serialised to text, the login member missing, and
      // the login as an object instead of text.
      const cases: unknown[] = [
        [],
        { analytics: [pageEvent()], login: null },
        { analytics: '[]' },
        { analytics: '[]', login: { token: 'x' } },
      ];
      for (const payload of cases) {
        const res = await t.app.inject({ method: 'POST', url: PAGE, payload: payload as object });
        assert.equal(res.statusCode, 400, JSON.stringify(payload));
      }
    });

    test('a batch may hold up to 500 events', async () => {
      const many = Array.from({ length: 500 }, (_, i) => pageEvent({ time: i }));
      assert.equal((await send(PAGE, many)).statusCode, 200);
      assert.equal((await pageRows()).length, 500);
      // Emptied by hand in the middle of the test, so that the count of 0 below can only concern
      // the oversized batch.
      await t.database.db.deleteFrom('page_events').execute();

      // One event more than the limit, 501 in all, each valid in itself: the size alone causes the
      // refusal, and none of the first 500 is kept.
      const res = await send(PAGE, [...many, pageEvent()]);
      assert.equal(res.statusCode, 413);
      assert.match(res.json().error, /500/);
      assert.equal((await pageRows()).length, 0);
    });

    // The clock moves 399 days and then 2 more, so at the clean-up the old events are 401 days old
    // and the recent ones 2. One row of each table goes and one stays.
    test('events received longer ago than the retention are deleted by the daily clean-up', async () => {
      assert.equal((await send(PAGE, [pageEvent({ page: 'old' })])).statusCode, 200);
      assert.equal((await send(RESOURCE, [resourceEvent({ res_id: 'old' })])).statusCode, 200);
      t.clock.advance(399 * 86_400_000);
      assert.equal((await send(PAGE, [pageEvent({ page: 'recent' })])).statusCode, 200);
      assert.equal((await send(RESOURCE, [resourceEvent({ res_id: 'recent' })])).statusCode, 200);
      t.clock.advance(2 * 86_400_000);
      const deleted = await t.app.maintenance();
      assert.equal(deleted.pageEvents, 1);
      assert.equal(deleted.resourceEvents, 1);
      assert.deepEqual((await pageRows()).map((r) => r.page), ['recent']);
      assert.deepEqual((await resourceRows()).map((r) => r.res_id), ['recent']);
    });
  });

  describe(`usage event limits (${target.name})`, () => {
    let t: TestApp;
    before(async () => {
      // The address limit lies above the session limit but below twice as much, so one session
      // runs out first and a second one then exhausts the address.
      t = await startApp(target, { analyticsLimits: { windowMs: 10 * 60_000, perSession: 3, perAddress: 5 } });
    });
    after(() => t.close());

    // Signs in anew on each call, so every call gives a session with a count of its own, though
    // the user is the same.
    const sessionOf = async (address: string) => {
      const token = (await signIn(t.app, 'demo', DEMO_PASSWORD, address)).json().token;
      return JSON.stringify({ name: 'Demo User', date: 1, token });
    };
    const send = (login: string, address: string, url = PAGE) =>
      t.app.inject({ method: 'POST', url, remoteAddress: address, payload: { analytics: JSON.stringify([pageEvent()]), login } });
    const rows = async () => (await t.database.db.selectFrom('page_events').select('id').execute()).length;

    test('each session may send so many batches in a window, each address so many for everyone behind it', async () => {
      // Windows are fixed; start at the beginning of one.
      t.clock.now = Math.ceil(t.clock.now / 600_000) * 600_000;
      const first = await sessionOf('10.5.0.1');
      for (let i = 0; i < 3; i++) assert.equal((await send(first, '10.5.0.1')).statusCode, 200, `batch ${i + 1}`);
      const refused = await send(first, '10.5.0.1');
      assert.equal(refused.statusCode, 429);
      assert.match(refused.json().error, /too many batches/);
      // The clock stands at the very start of a ten-minute window and has not moved, so the whole
      // 600 seconds remain.
      assert.equal(refused.headers['retry-after'], '600');
      assert.equal(await rows(), 3, 'a refused batch is not stored');
      // Another session behind the same address goes on, until the address has sent its share.
      const second = await sessionOf('10.5.0.1');
      assert.equal((await send(second, '10.5.0.1')).statusCode, 200);
      // The first session sent four batches, its refused one included, and this session's first
      // was the fifth. This is the sixth, over the limit of 5, although the session itself has
      // sent only two.
      assert.equal((await send(second, '10.5.0.1')).statusCode, 429, 'the address has sent five (one refused)');
      const elsewhere = await sessionOf('10.5.0.2');
      assert.equal((await send(elsewhere, '10.5.0.2')).statusCode, 200, 'another address is not touched');
      // The next window starts afresh.
      t.clock.advance(600_000);
      // The same session that was refused earlier is accepted again without signing in anew.
      assert.equal((await send(first, '10.5.0.1')).statusCode, 200);
    });
  });

  describe(`a usage event store that cannot be written (${target.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(target);
      // As a full disk would, and only for the event tables: sign-in and content must not care.
      if (target.name === 'sqlite') {
        for (const table of ['page_events', 'resource_events']) {
          // The trigger fails every insert into the table. Its name is put in as raw text, because
          // an identifier cannot be a bound parameter.
          await sql`create trigger ${sql.raw(`${table}_full`)} before insert on ${sql.table(table)} begin select raise(abort, 'database or disk is full'); end`.execute(t.database.db);
        }
      } else {
        // PostgreSQL triggers call a function, so it has to exist before the triggers below name
        // it; both tables share it.
        await sql`create function storage_full() returns trigger language plpgsql as $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$`.execute(t.database.db);
        for (const table of ['page_events', 'resource_events']) {
          // Fires once per insert statement, before any row is written.
          await sql`create trigger ${sql.raw(`${table}_full`)} before insert on ${sql.table(table)} for each statement execute function storage_full()`.execute(t.database.db);
        }
      }
    });
    after(() => t.close());

    test('answers 503 with its reason; sign-in and the content go on working', async () => {
      const token = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token;
      const login = JSON.stringify({ name: 'Demo User', date: 1, token });
      for (const [url, event] of [
        [PAGE, pageEvent()],
        [RESOURCE, resourceEvent()],
      ] as const) {
        const res = await t.app.inject({ method: 'POST', url, payload: { analytics: JSON.stringify([event]), login } });
        assert.equal(res.statusCode, 503, url);
        assert.equal(res.json().error, 'the usage events cannot be stored now; try again later');
        // Checks only that a positive wait is given, not how long it is.
        assert.ok(Number(res.headers['retry-after']) > 0);
      }
      // Done after the failed writes, so it also shows that they left the app able to answer.
      assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD)).json().login, 1);
      const content = await t.app.inject({ method: 'POST', url: `${BASE}translate.php`, payload: { type: 'version' } });
      assert.equal(content.statusCode, 200);
    });
  });
}
