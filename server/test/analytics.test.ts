import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { BASE, DEMO_PASSWORD, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

const PAGE = `${BASE}pageanalytics.php`;
const RESOURCE = `${BASE}devplananalytics.php`;
const pageEvent = (over: Record<string, unknown> = {}) => ({ type: 'enter', page: 'home', platform: 'web', time: 1_750_000_000_123, ...over });
const resourceEvent = (over: Record<string, unknown> = {}) => ({
  res_id: 12,
  role_id: '3',
  action: 'download_and_view',
  platform: 'android',
  time: 1_750_000_000_456,
  ...over,
});

for (const target of databaseTargets()) {
  describe(`usage events (${target.name})`, () => {
    let t: TestApp;
    let login: string;
    before(async () => {
      t = await startApp(target, { analyticsMaxEvents: 500 });
      const token = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token;
      login = JSON.stringify({ name: 'Demo User', email: 'x', date: 1, token });
    });
    afterEach(async () => {
      await t.database.db.deleteFrom('page_events').execute();
      await t.database.db.deleteFrom('resource_events').execute();
    });
    after(() => t.close());

    const send = (url: string, events: unknown, who: string | null = login) =>
      t.app.inject({
        method: 'POST',
        url,
        payload: { analytics: typeof events === 'string' ? events : JSON.stringify(events), login: who },
      });
    const demoId = async () =>
      Number((await t.database.db.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id);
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
      assert.ok(rows.every((r) => r.received_at === t.clock.now));
    });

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

    test('without a signed-in user the events are kept, naming no one; an empty batch is fine', async () => {
      assert.equal((await send(PAGE, [pageEvent()], null)).statusCode, 200);
      assert.equal((await send(RESOURCE, [], null)).statusCode, 200);
      assert.deepEqual((await pageRows()).map((r) => r.user_id), [null]);
      assert.equal((await resourceRows()).length, 0);
    });

    test('a batch with any malformed event is refused whole', async () => {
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
      ];
      for (const [label, url, events] of cases) {
        const res = await send(url, events);
        assert.equal(res.statusCode, 400, label);
        assert.equal(typeof res.json().error, 'string', label);
      }
      assert.equal((await pageRows()).length, 0);
      assert.equal((await resourceRows()).length, 0);
    });

    test('bodies of the wrong shape are refused', async () => {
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
      await t.database.db.deleteFrom('page_events').execute();

      const res = await send(PAGE, [...many, pageEvent()]);
      assert.equal(res.statusCode, 413);
      assert.match(res.json().error, /500/);
      assert.equal((await pageRows()).length, 0);
    });
  });
}
