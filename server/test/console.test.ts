import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { upsertLocalUser } from '../src/auth/local.ts';
import { rebuildUsageTotals } from '../src/admin/usage-totals.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { BASE, DEMO_PASSWORD, TEST_COST, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

const API = '/admin/api';
const DEMO_TEXT = readFileSync(resolve(REPO_ROOT, 'server/content/demo-content.json'), 'utf8');
const DAY = 86_400_000;
// 2025-06-02 is a Monday.
const MONDAY = Date.parse('2025-06-02T09:00:00Z');

interface Console {
  cookie: string;
  csrf: string;
  setCookie: string;
}

async function consoleSignIn(app: FastifyInstance, username: string, password: string, host = 'localhost') {
  return app.inject({ method: 'POST', url: `${API}/session`, payload: { username, password }, headers: { host } });
}

async function enter(app: FastifyInstance, username: string, password: string): Promise<Console> {
  const res = await consoleSignIn(app, username, password);
  assert.equal(res.statusCode, 200, res.body);
  const setCookie = String(res.headers['set-cookie']);
  return { cookie: setCookie.split(';')[0], csrf: res.json().csrf, setCookie };
}

function call(app: FastifyInstance, c: Console | null, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, csrf: string | null = c?.csrf ?? null) {
  const headers: Record<string, string> = {};
  if (c) headers.cookie = c.cookie;
  if (csrf !== null) headers['x-csrf-token'] = csrf;
  return app.inject({ method, url: `${API}${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
}

const record = (token: string) => JSON.stringify({ name: 'x', date: 1, token });

for (const target of databaseTargets()) {
  describe(`the console (${target.name})`, () => {
    let t: TestApp;
    let admin: Console;
    const users: { id: number; login: string }[] = [];

    before(async () => {
      t = await startApp(target, { publish: JSON.parse(DEMO_TEXT), consoleResourceDir: resolve(REPO_ROOT, 'server/resource_files') });
      const { id } = await upsertLocalUser(t.database.db, { username: 'hr', password: 'hr password' }, 1, TEST_COST);
      await t.database.db.updateTable('users').set({ admin: 1 }).where('id', '=', id).execute();
      admin = await enter(t.app, 'hr', 'hr password');
      for (let i = 0; i < 7; i++) {
        const { id: uid } = await upsertLocalUser(t.database.db, { username: `emp${i}`, password: `pw ${i}` }, 1, TEST_COST);
        const token = (await signIn(t.app, `emp${i}`, `pw ${i}`)).json().token;
        users.push({ id: uid, login: record(token) });
      }
    });
    after(() => t?.close());

    test('an administrator enters with a strict, HttpOnly cookie; an employee and a wrong password do not', async () => {
      assert.match(admin.setCookie, /^console_session=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);
      const remote = await consoleSignIn(t.app, 'hr', 'hr password', 'console.firm.example');
      assert.match(String(remote.headers['set-cookie']), /; Secure$/);

      const employee = await consoleSignIn(t.app, 'demo', DEMO_PASSWORD);
      assert.equal(employee.statusCode, 403);
      assert.match(employee.json().error, /may not use the console/);
      assert.equal(employee.headers['set-cookie'], undefined);
      const wrong = await consoleSignIn(t.app, 'hr', 'not it');
      assert.equal(wrong.statusCode, 401);
      assert.match(wrong.json().error, /name or the password is not right/);

      const me = await call(t.app, admin, 'GET', '/session');
      assert.deepEqual(me.json(), { username: 'hr', source: 'local', csrf: admin.csrf });
      assert.equal(me.headers['cache-control'], 'no-store');
    });

    test('an app token never opens the console, and a console token never opens a user’s lists', async () => {
      const appToken = JSON.parse(users[0].login).token;
      for (const cookie of [`console_session=${appToken}`, '', 'console_session=']) {
        const res = await t.app.inject({ method: 'GET', url: `${API}/session`, headers: { cookie } });
        assert.equal(res.statusCode, 401, cookie);
      }
      const consoleToken = admin.cookie.split('=')[1];
      const lists = await t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'load', login: record(consoleToken) } });
      assert.equal(lists.statusCode, 401);
    });

    test('a change without the CSRF token, with a wrong one or from another origin is refused and changes nothing', async () => {
      const before = (await t.database.db.selectFrom('sessions').select('id').where('user_id', '=', users[6].id).execute()).length;
      assert.ok(before > 0);
      for (const [label, res] of [
        ['none', await call(t.app, admin, 'POST', `/users/${users[6].id}/sessions/end`, undefined, null)],
        ['wrong', await call(t.app, admin, 'POST', `/users/${users[6].id}/sessions/end`, undefined, 'x'.repeat(43))],
        [
          'a sandboxed page',
          await t.app.inject({
            method: 'POST',
            url: `${API}/users/${users[6].id}/sessions/end`,
            headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, origin: 'null' },
          }),
        ],
        [
          'other origin',
          await t.app.inject({
            method: 'POST',
            url: `${API}/users/${users[6].id}/sessions/end`,
            headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, origin: 'https://evil.example', host: 'localhost:80' },
          }),
        ],
      ] as const) {
        assert.equal(res.statusCode, 403, label);
      }
      assert.equal((await t.database.db.selectFrom('sessions').select('id').where('user_id', '=', users[6].id).execute()).length, before);
      const ok = await call(t.app, admin, 'POST', `/users/${users[6].id}/sessions/end`);
      assert.equal(ok.statusCode, 200);
      assert.equal(ok.json().sessionsEnded, before);
      const refused = await t.app.inject({ method: 'POST', url: `${BASE}note.php`, payload: { action: 'load', login: users[6].login } });
      assert.equal(refused.statusCode, 401);
      const audit = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.deepEqual(
        { actor: audit[0].actor, action: audit[0].action, target: audit[0].target },
        { actor: 'hr (local)', action: 'end sessions', target: 'emp6 (local)' },
      );
    });

    test('the session ends after a working day unused, and a local user whose mark is taken leaves at once', async () => {
      const other = await enter(t.app, 'hr', 'hr password');
      t.clock.advance(8 * 3_600_000 - 1000);
      assert.equal((await call(t.app, other, 'GET', '/session')).statusCode, 200);
      t.clock.advance(8 * 3_600_000 - 1000);
      assert.equal((await call(t.app, other, 'GET', '/session')).statusCode, 200, 'each use restarts the day');
      t.clock.advance(8 * 3_600_000 + 1);
      await t.app.maintenance();
      assert.equal(Number((await t.database.db.selectFrom('admin_sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n), 0, 'the clean-up removes them');
      assert.equal((await call(t.app, other, 'GET', '/session')).statusCode, 401);
      admin = await enter(t.app, 'hr', 'hr password');

      const { id } = await upsertLocalUser(t.database.db, { username: 'temp-hr', password: 'temp pw' }, 1, TEST_COST);
      await t.database.db.updateTable('users').set({ admin: 1 }).where('id', '=', id).execute();
      const temp = await enter(t.app, 'temp-hr', 'temp pw');
      await t.database.db.updateTable('users').set({ admin: 0 }).where('id', '=', id).execute();
      assert.equal((await call(t.app, temp, 'GET', '/session')).statusCode, 401);
    });

    test('the usage report: days and weeks as cells, screens and resources over whole weeks, rounded, CSV alike, rebuilt totals equal', async () => {
      const send = async (u: number, page: object[], resource: object[] = []) => {
        const p = await t.app.inject({ method: 'POST', url: `${BASE}pageanalytics.php`, payload: { analytics: JSON.stringify(page), login: users[u].login } });
        assert.equal(p.statusCode, 200, p.body);
        if (resource.length) {
          const r = await t.app.inject({ method: 'POST', url: `${BASE}devplananalytics.php`, payload: { analytics: JSON.stringify(resource), login: users[u].login } });
          assert.equal(r.statusCode, 200, r.body);
        }
      };
      const ev = (type: string, page: string, time: number) => ({ type, page, platform: 'web', time });
      const res = (res_id: string, time: number) => ({ res_id, role_id: '1', action: 'view', platform: 'web', time });
      // Monday: six users sign in (the first twice: one person all the same; the fifth's
      // sessions are left as they are for a later test); six see home; users 0-2 the notes too.
      const clock = t.clock.now;
      t.clock.now = MONDAY;
      for (const u of [0, 1, 2, 3, 4, 6, 0]) assert.equal((await signIn(t.app, `emp${u}`, `pw ${u}`)).json().login, 1);
      t.clock.now = clock;
      for (let u = 0; u < 6; u++) {
        await send(u, [ev('button_click', 'login_success', MONDAY), ev('leave', 'login', MONDAY + 1), ev('enter', 'home', MONDAY + 2), ev('leave', 'home', MONDAY + 3)]);
      }
      for (let u = 0; u < 3; u++) await send(u, [ev('enter', 'note', MONDAY + 10)], [res('1', MONDAY + 11)]);
      // Tuesday: users 3 and 4 see the note screen (five people in the week), user 0 twice.
      for (const u of [3, 4, 0]) await send(u, [ev('enter', 'note', MONDAY + DAY), ev('enter', 'note', MONDAY + DAY + 5)], [res('1', MONDAY + DAY)]);

      const report = (await call(t.app, admin, 'GET', '/report?from=2025-06-02&to=2025-06-03')).json();
      // Six people, shown rounded to a multiple of 5; three on Tuesday: fewer than 5; no sign-in: 0.
      assert.deepEqual(report.days, [
        { day: '2025-06-02', activeUsers: 5, signIns: 5 },
        { day: '2025-06-03', activeUsers: null, signIns: 0 },
      ]);
      assert.deepEqual(report.weeks, [{ week: '2025-06-02', activeUsers: 5 }]);
      assert.deepEqual([report.weeksFrom, report.weeksTo], ['2025-06-02', '2025-06-08']);
      // The note screen: nine views by five people in the week.
      assert.deepEqual(report.screens, [
        { key: 'note', count: 10 },
        { key: 'home', count: 5 },
        { key: 'login', count: 5 },
      ]);
      // Resource 1: users 0, 1, 2, 3, 4: five people, six openings, from no known plan entry.
      assert.equal(report.resources.length, 1);
      assert.deepEqual({ ...report.resources[0], title: undefined }, { resId: '1', title: undefined, type: report.resources[0].type, count: 5 });
      assert.deepEqual(report.resourcesByLanguage, [{ key: '', count: 5 }]);

      // A day's range counts screens and resources over its whole week: no narrower range to take from another.
      const monday = (await call(t.app, admin, 'GET', '/report?from=2025-06-02&to=2025-06-02')).json();
      assert.deepEqual(monday.screens, report.screens);
      assert.deepEqual(monday.resources, report.resources);

      const csv = await call(t.app, admin, 'GET', '/report.csv?from=2025-06-02&to=2025-06-03&table=screens');
      assert.equal(csv.statusCode, 200);
      assert.match(String(csv.headers['content-type']), /^text\/csv/);
      assert.equal(csv.body, 'screen,views\r\nnote,10\r\nhome,5\r\nlogin,5\r\n');
      const days = await call(t.app, admin, 'GET', '/report.csv?from=2025-06-02&to=2025-06-03&table=days');
      assert.equal(days.body, 'day,active users,people who signed in\r\n2025-06-02,5,5\r\n2025-06-03,fewer than 5,0\r\n');

      const totals = async () =>
        (await t.database.db.selectFrom('usage_daily').selectAll().orderBy('day').orderBy('metric').orderBy('dim').execute()).map((r) => ({
          ...r,
          events: Number(r.events),
          users: Number(r.users),
        }));
      const kept = await totals();
      await rebuildUsageTotals(t.database.db);
      assert.deepEqual(await totals(), kept);

      for (const q of ['from=2025-06-03&to=2025-06-02', 'from=2025-02-30&to=2025-03-01', 'from=2020-01-01&to=2025-01-01']) {
        assert.equal((await call(t.app, admin, 'GET', `/report?${q}`)).statusCode, 400, q);
      }
    });

    test('content: errors named by member path, a summary against the published version, publish, publish again', async () => {
      const bad = JSON.parse(DEMO_TEXT);
      delete bad.content.EN.competency.ROLES[Object.keys(bad.content.EN.competency.ROLES)[0]].ROLE_NAME;
      const checked = (await call(t.app, admin, 'POST', '/content/check', { text: JSON.stringify(bad) })).json();
      assert.equal(checked.ok, false);
      assert.ok(checked.errors.some((e: { path: string; message: string }) => /^\/content\/EN\/competency\/ROLES\/[^/]+$/.test(e.path) && /ROLE_NAME/.test(e.message)), JSON.stringify(checked.errors));
      const notJson = (await call(t.app, admin, 'POST', '/content/check', { text: '{"content":' })).json();
      assert.equal(notJson.ok, false);
      assert.match(notJson.errors[0].message, /not valid JSON/);
      assert.equal((await call(t.app, admin, 'POST', '/content/publish', { text: JSON.stringify(bad) })).statusCode, 422);

      const next = JSON.parse(DEMO_TEXT);
      const roles = next.content.EN.competency.ROLES;
      const firstRole = Object.keys(roles)[0];
      for (const lang of Object.keys(next.content)) next.content[lang].competency.ROLES[firstRole].ROLE_NAME += ' (renamed)';
      const summary = (await call(t.app, admin, 'POST', '/content/check', { text: JSON.stringify(next) })).json();
      assert.equal(summary.ok, true);
      assert.deepEqual(summary.summary.roles, { added: [], removed: [], changed: [firstRole] });
      assert.deepEqual(summary.summary.resources, { added: [], removed: [], changed: [] });

      const before = t.content.version;
      const published = (await call(t.app, admin, 'POST', '/content/publish', { text: JSON.stringify(next) })).json();
      assert.deepEqual(published, { ok: true, version: before + 1 });
      // The running app is offered it: the version it asks for is the new one.
      const version = await t.app.inject({ method: 'POST', url: `${BASE}translate.php`, payload: { type: 'version' } });
      assert.equal(version.body, String(before + 1));

      const again = (await call(t.app, admin, 'POST', `/content/versions/${before}/publish`)).json();
      assert.deepEqual(again, { ok: true, version: before + 2 });
      const versions = (await call(t.app, admin, 'GET', '/content/versions')).json().versions;
      assert.deepEqual(versions.slice(0, 3).map((v: { version: number; current: boolean }) => [v.version, v.current]), [[before + 2, true], [before + 1, false], [before, false]]);
      const audit = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.deepEqual(audit.slice(0, 2).map((e: { action: string; target: string }) => [e.action, e.target]), [
        ['publish content', `version ${before + 2}`],
        ['publish content', `version ${before + 1}`],
      ]);
    });

    test('recovery: find the user, see current and replaced lists with titles, restore and end sessions; the next sign-in loads it', async () => {
      const u = users[5];
      const entry = (RESOURCE_ID: string) => ({ RESOURCE_ID, ROLE_ID: '1', LOCATION_ID: '1', CATEGORY_ID: 1, ITEM_ID: '1', INDEX: 0, GRADE_ID: 1, LANG: 'EN', SUBMIT_TIME: 1 });
      const save = (list: unknown[]) =>
        t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'save', devplans: JSON.stringify(list), login: u.login } });
      assert.equal((await save([entry('1'), entry('2')])).statusCode, 200);
      assert.equal((await save([])).statusCode, 200);

      const found = (await call(t.app, admin, 'GET', '/users?q=EMP5')).json().users;
      assert.deepEqual(found.map((f: { username: string }) => f.username), ['emp5']);
      for (const wild of ['emp_', '%', 'e%5']) {
        assert.deepEqual((await call(t.app, admin, 'GET', `/users?q=${encodeURIComponent(wild)}`)).json().users, [], `${wild} is only text`);
      }
      const lists = (await call(t.app, admin, 'GET', `/users/${u.id}/lists`)).json().lists;
      const plan = lists.filter((l: { kind: string }) => l.kind === 'developmentplan');
      assert.equal(plan[0].historyId, null);
      assert.equal(plan[0].count, 0);
      assert.equal(plan[1].count, 2);
      assert.equal(plan[1].titles.length, 2);
      assert.ok(plan[1].titles.every((x: string) => x.length > 0));
      assert.ok(plan[1].bytes > 0);

      const restored = await call(t.app, admin, 'POST', `/users/${u.id}/lists/restore`, { historyId: plan[1].historyId, endSessions: true });
      assert.equal(restored.statusCode, 200, restored.body);
      assert.equal(restored.json().sessionsEnded, 1);
      assert.equal((await t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'load', login: u.login } })).statusCode, 401);
      const token = (await signIn(t.app, 'emp5', 'pw 5')).json().token;
      const loaded = await t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'load', login: record(token) } });
      assert.deepEqual(loaded.json().map((e: { RESOURCE_ID: string }) => e.RESOURCE_ID), ['1', '2']);

      const other = await call(t.app, admin, 'POST', `/users/${users[4].id}/lists/restore`, { historyId: plan[1].historyId, endSessions: false });
      assert.equal(other.statusCode, 404, 'a kept list is restored only to its own user');
      const audit = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.equal(audit[0].action, 'restore list');
      assert.equal(audit[0].target, 'emp5 (local)');
    });

    test('signing out ends the session', async () => {
      const c = await enter(t.app, 'hr', 'hr password');
      const out = await call(t.app, c, 'DELETE', '/session');
      assert.equal(out.statusCode, 200);
      assert.match(String(out.headers['set-cookie']), /^console_session=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0$/);
      assert.equal((await call(t.app, c, 'GET', '/session')).statusCode, 401);
    });
  });
}
