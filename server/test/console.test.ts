/*
 * Drives the administration console through in-process HTTP requests and checks the answers,
 * cookies and stored rows. The largest suite runs once for each database target; its tests share
 * one app, one signed-in administrator and seven employees, so they must run in order, as later
 * ones meet the sessions, content versions and audit entries that earlier ones left. Time comes
 * from the app's own clock, which tests move by hand to reach session limits and key expiry
 * without waiting. Smaller suites start apps of their own for a directory-backed sign-in and for
 * serving the built page, and one checks CSV escaping as a plain function.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { upsertLocalUser } from '../src/auth/local.ts';
import { revokeSessions } from '../src/auth/sessions.ts';
import { DirectoryUnavailableError, type Authenticator } from '../src/auth/types.ts';
import { rebuildUsageTotals } from '../src/admin/usage-totals.ts';
import { csvCell } from '../src/admin/usage-report.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { BASE, DEMO_PASSWORD, TEST_COST, consoleSignIn, databaseTargets, enterConsole, makeConsoleAdmin, signIn, startApp, type ConsoleSession, type TestApp } from './helpers.ts';

/**
 * Prefix that call() puts before each url it is given; requests to the employees' app use BASE
 * instead.
 */
const API = '/admin/api';
/**
 * Kept as text, not as a parsed object, so that each test can parse a copy of its own and edit it
 * without changing what the next test starts from.
 */
const DEMO_TEXT = readFileSync(resolve(REPO_ROOT, 'server/content/demo-content.json'), 'utf8');
/**
 * Milliseconds, like the clock and the event times: 24 × 3,600 × 1,000 = 86,400,000.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;
// 2025-06-02 is a Monday.
const MONDAY = Date.parse('2025-06-02T09:00:00Z');

/**
 * Sixteen random bytes make 22 characters of base64url. A new key for each call matters because a
 * repeated one would get the earlier answer replayed instead of a new action.
 */
const freshKey = () => randomBytes(16).toString('base64url');

/** A console request; a change carries the CSRF token and, unless given, an idempotency key of its own. */
function call(
  app: FastifyInstance,
  c: ConsoleSession | null,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: unknown,
  options: { csrf?: string | null; key?: string | null } = {},
) {
  const headers: Record<string, string> = {};
  if (c) headers.cookie = c.cookie;
  // Leaving csrf out means the session's own token, null means no header at all, and a string is
  // sent as it is. The refusal tests rely on telling the first two apart.
  const csrf = options.csrf === undefined ? (c?.csrf ?? null) : options.csrf;
  if (csrf !== null) headers['x-csrf-token'] = csrf;
  // The same three-way choice for the key, but the default depends on the method: a POST gets a
  // fresh key, while GET and DELETE carry none.
  const key = options.key === undefined ? (method === 'POST' ? freshKey() : null) : options.key;
  if (key !== null) headers['idempotency-key'] = key;
  // A body given as text is sent as it is written (numbers no JavaScript number can hold).
  if (typeof payload === 'string') headers['content-type'] = 'application/json';
  // With no payload the member is left out altogether, so the request has no body. An object is
  // serialised to JSON by inject; a string is sent untouched, which is why its content type has to
  // be set by hand above.
  return app.inject({ method, url: `${API}${url}`, headers, ...(payload === undefined ? {} : { payload: payload as object | string }) });
}

/**
 * The login value that the app's endpoints expect is itself JSON text. The name and date are the
 * same for each user here, so the token is what tells one employee from another.
 */
const record = (token: string) => JSON.stringify({ name: 'x', date: 1, token });
/**
 * Database drivers may hand a count back as a string or a bigint; Number() makes it fit for the
 * strict comparisons in the tests.
 */
const count = async (t: TestApp, table: 'admin_sessions' | 'sessions' | 'content' | 'admin_audit') =>
  Number((await t.database.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

// The whole suite is registered once per target, each time with its own app and accounts, so state
// passes between tests of one target but not between targets.
for (const target of databaseTargets()) {
  describe(`the console (${target.name})`, () => {
    let t: TestApp;
    // Shared by the tests and replaced once, after the session-limit test has moved the clock past
    // this session's life.
    let admin: ConsoleSession;
    // The position equals the number in the name: users[5] is emp5. The stored login carries the
    // token of the sign-in made at setup, which stops working once a test ends that person's
    // sessions.
    const users: { id: number; login: string }[] = [];

    const makeAdmin = (username: string, password: string) => makeConsoleAdmin(t.database.db, username, password);

    // The app has to be up first, because the accounts are written to its database and the
    // sign-ins go through it.
    before(async () => {
      t = await startApp(target, { publish: JSON.parse(DEMO_TEXT), consoleResourceDir: resolve(REPO_ROOT, 'server/resource_files') });
      await makeAdmin('hr', 'hr password');
      admin = await enterConsole(t.app, 'hr', 'hr password');
      // Each employee really signs in, so each starts with an open session. Later tests count on
      // this when they check how many sessions were ended.
      for (let i = 0; i < 7; i++) {
        const { id: uid } = await upsertLocalUser(t.database.db, { username: `emp${i}`, password: `pw ${i}` }, 1, TEST_COST);
        const token = (await signIn(t.app, `emp${i}`, `pw ${i}`)).json().token;
        users.push({ id: uid, login: record(token) });
      }
    });
    // If the start itself fails, t is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    after(() => t?.close());

    test('an administrator enters with a strict, HttpOnly cookie; an employee and a wrong password do not', async () => {
      // 43 base64url characters are what 32 bytes give without padding. The pattern is anchored at
      // the end, so it also shows that this sign-in got no Secure attribute.
      assert.match(admin.setCookie, /^console_session=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);
      // The same account signing in under another host name gets the cookie with Secure as its
      // last attribute.
      const remote = await consoleSignIn(t.app, 'hr', 'hr password', 'console.firm.example');
      assert.match(String(remote.headers['set-cookie']), /; Secure$/);

      // A right password without console rights answers 403, a wrong one 401, and the 403 must not
      // set a cookie.
      const employee = await consoleSignIn(t.app, 'demo', DEMO_PASSWORD);
      assert.equal(employee.statusCode, 403);
      assert.match(employee.json().error, /may not use the console/);
      assert.equal(employee.headers['set-cookie'], undefined);
      const wrong = await consoleSignIn(t.app, 'hr', 'not it');
      assert.equal(wrong.statusCode, 401);
      assert.match(wrong.json().error, /name or the password is not right/);

      const me = await call(t.app, admin, 'GET', '/session');
      // The CSRF token is compared with the one received at sign-in, so asking for the session
      // neither replaces the token nor makes the one already held useless.
      assert.deepEqual(me.json(), { username: 'hr', source: 'local', csrf: admin.csrf });
      assert.equal(me.headers['cache-control'], 'no-store');
    });

    test('an app token never opens the console, and a console token never opens a user’s lists', async () => {
      const appToken = JSON.parse(users[0].login).token;
      // Three ways of having no console session: a working app token under the console's cookie
      // name, no cookie text at all, and the right name with nothing after it.
      for (const cookie of [`console_session=${appToken}`, '', 'console_session=']) {
        const res = await t.app.inject({ method: 'GET', url: `${API}/session`, headers: { cookie } });
        assert.equal(res.statusCode, 401, cookie);
      }
      // The cookie is name=value, and base64url without padding has no equals sign, so the second
      // part is the whole token.
      const consoleToken = admin.cookie.split('=')[1];
      const lists = await t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'load', login: record(consoleToken) } });
      assert.equal(lists.statusCode, 401);
    });

    test('a change without the CSRF token, with a wrong one or from another origin is refused and changes nothing', async () => {
      const before = (await t.database.db.selectFrom('sessions').select('id').where('user_id', '=', users[6].id).execute()).length;
      // Without at least one open session, the later check that the number is unchanged would
      // prove nothing.
      assert.ok(before > 0);
      const end = `/users/${users[6].id}/sessions/end`;
      const reason = { reason: 'left the firm' };
      // The awaits stand inside the array literal, so all five requests are sent, one after
      // another, before the first status is checked. A refusal that ended sessions after all would
      // show in the count below the loop.
      for (const [label, res] of [
        ['none', await call(t.app, admin, 'POST', end, reason, { csrf: null })],
        ['wrong', await call(t.app, admin, 'POST', end, reason, { csrf: 'x'.repeat(43) })],
        // Refused before the body is looked at.
        ['none, and no body', await call(t.app, admin, 'POST', end, undefined, { csrf: null, key: null })],
        [
          'a sandboxed page',
          await t.app.inject({ method: 'POST', url: `${API}${end}`, payload: reason, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'idempotency-key': freshKey(), origin: 'null' } }),
        ],
        [
          'other origin',
          await t.app.inject({
            method: 'POST',
            url: `${API}${end}`,
            payload: reason,
            headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'idempotency-key': freshKey(), origin: 'https://evil.example', host: 'localhost:80' },
          }),
        ],
      ] as const) {
        assert.equal(res.statusCode, 403, label);
      }
      assert.equal((await t.database.db.selectFrom('sessions').select('id').where('user_id', '=', users[6].id).execute()).length, before);
      // The same request with the token goes through, so the refusals above did not come from the
      // address or the body. It ends exactly the sessions counted at the start.
      const ok = await call(t.app, admin, 'POST', end, reason);
      assert.equal(ok.statusCode, 200, ok.body);
      assert.equal(ok.json().sessionsEnded, before);
      // The token that emp6 got at setup is dead from here on. The usage test signs emp6 in again
      // but sends no events with the stored login.
      const refused = await t.app.inject({ method: 'POST', url: `${BASE}note.php`, payload: { action: 'load', login: users[6].login } });
      assert.equal(refused.statusCode, 401);
      // The log lists the newest entry first, so index 0 is the action just taken; other tests
      // read it the same way.
      const audit = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.deepEqual(
        { actor: audit[0].actor, action: audit[0].action, target: audit[0].target, reason: audit[0].reason },
        { actor: 'hr (local)', action: 'end sessions', target: 'emp6 (local)', reason: 'left the firm' },
      );
    });

    test('a session ends after a working day unused, or twelve hours after its sign-in however busy', async () => {
      // Two sessions with the same start: one is used at five hours, the other left alone, so a
      // difference at ten hours can come from use alone.
      const busy = await enterConsole(t.app, 'hr', 'hr password');
      const idle = await enterConsole(t.app, 'hr', 'hr password');
      t.clock.advance(5 * HOUR);
      assert.equal((await call(t.app, busy, 'GET', '/session')).statusCode, 200);
      t.clock.advance(5 * HOUR);
      // Ten hours since the sign-in, five since the last use.
      assert.equal((await call(t.app, busy, 'GET', '/session')).statusCode, 200, 'each use restarts the idle day');
      assert.equal((await call(t.app, idle, 'GET', '/session')).statusCode, 401, 'unused for ten hours');
      // Twelve hours and one second after the sign-in, though the last use was two hours ago: use
      // puts off the idle limit but not the overall one.
      t.clock.advance(2 * HOUR + 1000);
      assert.equal((await call(t.app, busy, 'GET', '/session')).statusCode, 401, 'twelve hours after its sign-in');

      const left = await enterConsole(t.app, 'hr', 'hr password');
      t.clock.advance(13 * HOUR);
      // After another thirteen hours each console session made so far is past its limit, the
      // shared administrator's included, so the clean-up must leave no row at all.
      await t.app.maintenance();
      assert.equal(await count(t, 'admin_sessions'), 0, 'the clean-up removes the ended ones');
      assert.equal((await call(t.app, left, 'GET', '/session')).statusCode, 401);
      // The shared session ended with the others. Without a new sign-in here, the tests that
      // follow would get 401 for everything they ask as the administrator.
      admin = await enterConsole(t.app, 'hr', 'hr password');
    });

    test('the last use is written at most once a minute', async () => {
      const c = await enterConsole(t.app, 'hr', 'hr password');
      // Reads the row with the highest id, which is the session just opened. This holds while
      // nobody else signs in to the console during the test.
      const lastUsed = async () =>
        Number((await t.database.db.selectFrom('admin_sessions').select('last_used').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).last_used);
      const signedIn = await lastUsed();
      t.clock.advance(59_000);
      assert.equal((await call(t.app, c, 'GET', '/audit')).statusCode, 200);
      assert.equal(await lastUsed(), signedIn, 'within the minute: no write');
      // 59 seconds and 2 more make 61 since the stored value, so this request is the first that
      // may write, and what it writes is the current clock.
      t.clock.advance(2000);
      assert.equal((await call(t.app, c, 'GET', '/audit')).statusCode, 200);
      assert.equal(await lastUsed(), t.clock.now);
    });

    test('a local administrator is out at the next request once the mark is taken, revoked or the password changed', async () => {
      // Each change is a function of the user's id, so that the loop can first prove the session
      // good and then apply the change. Those that work by user name ignore the id.
      const cases: [string, (id: number) => Promise<unknown>][] = [
        ['the mark taken away', (id) => t.database.db.updateTable('users').set({ admin: 0 }).where('id', '=', id).execute()],
        ['users -- revoke', () => revokeSessions(t.database.db, 'temp-hr')],
        // As `users -- add` does for an existing user.
        ['a new password', () => upsertLocalUser(t.database.db, { username: 'temp-hr', password: 'new pw' }, 2, TEST_COST).then(() => revokeSessions(t.database.db, 'temp-hr', 'local'))],
      ];
      // One account serves all rounds. Calling makeAdmin again restores the mark and the password
      // that the round before may have changed, so the sign-in works each time.
      for (const [label, change] of cases) {
        const id = await makeAdmin('temp-hr', 'temp pw');
        const temp = await enterConsole(t.app, 'temp-hr', 'temp pw');
        assert.equal((await call(t.app, temp, 'GET', '/session')).statusCode, 200, label);
        // The clock is not moved between the change and the next request, so the 401 cannot come
        // from a limit or from a check that runs once a minute.
        await change(id);
        assert.equal((await call(t.app, temp, 'GET', '/session')).statusCode, 401, label);
      }
      assert.equal((await call(t.app, admin, 'GET', '/session')).statusCode, 200, 'others stay in');
    });

    test('the console’s “end sessions” ends the person’s console sessions too', async () => {
      const id = await makeAdmin('other-hr', 'other pw');
      const other = await enterConsole(t.app, 'other-hr', 'other pw');
      const ended = await call(t.app, admin, 'POST', `/users/${id}/sessions/end`, { reason: 'a lost laptop' });
      // This person has signed in to the console but not to the employees' app, so the one session
      // counted is the console session.
      assert.equal(ended.json().sessionsEnded, 1);
      assert.equal((await call(t.app, other, 'GET', '/session')).statusCode, 401);
    });

    test('the usage report: days and weeks as cells, screens and resources over whole weeks, rounded, CSV alike, rebuilt totals equal', async () => {
      // Sends page events, and resource events if there are some, as user number u. The events
      // travel as JSON text inside the payload, and each post must succeed, or the totals checked
      // later would be wrong for an unrelated reason.
      const send = async (u: number, page: object[], resource: object[] = []) => {
        const p = await t.app.inject({ method: 'POST', url: `${BASE}pageanalytics.php`, payload: { analytics: JSON.stringify(page), login: users[u].login } });
        assert.equal(p.statusCode, 200, p.body);
        if (resource.length) {
          const r = await t.app.inject({ method: 'POST', url: `${BASE}devplananalytics.php`, payload: { analytics: JSON.stringify(resource), login: users[u].login } });
          assert.equal(r.statusCode, 200, r.body);
        }
      };
      // The time is a parameter because events are counted on the day they carry; moving the app's
      // clock is not needed for them.
      const ev = (type: string, page: string, time: number) => ({ type, page, platform: 'web', time });
      const res = (res_id: string, time: number) => ({ res_id, role_id: '1', action: 'view', platform: 'web', time });
      // Monday: six users sign in (the first twice: one person all the same; the fifth's
      // sessions are left as they are for a later test); six see home; users 0-2 the notes too.
      const clock = t.clock.now;
      // A sign-in is dated by the app's clock, unlike the events, so the clock is set to the
      // Monday for the sign-ins and then put back. Left there, the times of the administrator's
      // session would lie in the future.
      t.clock.now = MONDAY;
      for (const u of [0, 1, 2, 3, 4, 6, 0]) assert.equal((await signIn(t.app, `emp${u}`, `pw ${u}`)).json().login, 1);
      t.clock.now = clock;
      for (let u = 0; u < 6; u++) {
        // Home gets both an enter and a leave from six users. Twelve would round to 10, so the 5
        // expected below means one view each. The login screen is counted although no enter event
        // is sent for it.
        await send(u, [ev('button_click', 'login_success', MONDAY), ev('leave', 'login', MONDAY + 1), ev('enter', 'home', MONDAY + 2), ev('leave', 'home', MONDAY + 3)]);
      }
      for (let u = 0; u < 3; u++) await send(u, [ev('enter', 'note', MONDAY + 10)], [res('1', MONDAY + 11)]);
      // Tuesday: users 3 and 4 see the note screen (five people in the week), user 0 twice.
      for (const u of [3, 4, 0]) await send(u, [ev('enter', 'note', MONDAY + DAY), ev('enter', 'note', MONDAY + DAY + 5)], [res('1', MONDAY + DAY)]);

      // Figures go to the nearest multiple of 5, not always down: six people show as 5, and nine
      // note views as 10. Fewer than 5 people become null, while a true zero stays 0.
      const report = (await call(t.app, admin, 'GET', '/report?from=2025-06-02&to=2025-06-03')).json();
      // Six people, shown rounded to a multiple of 5; three on Tuesday: fewer than 5; no sign-in: 0.
      assert.deepEqual(report.days, [
        { day: '2025-06-02', activeUsers: 5, signIns: 5 },
        { day: '2025-06-03', activeUsers: null, signIns: 0 },
      ]);
      // A week is named by its Monday. The two-day range is widened to the full week, 2 to 8 June,
      // and the report states those limits.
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
      // The title is blanked and the type is taken from the row itself, so what this pins down is
      // the id, the rounded count (six openings show as 5) and that the row has no further
      // members.
      assert.deepEqual({ ...report.resources[0], title: undefined }, { resId: '1', title: undefined, type: report.resources[0].type, count: 5 });
      assert.deepEqual(report.resourcesByLanguage, [{ key: '', count: 5 }]);

      // A day's range counts screens and resources over its whole week: no narrower range to take from another.
      const monday = (await call(t.app, admin, 'GET', '/report?from=2025-06-02&to=2025-06-02')).json();
      // Monday by itself has three note views by three people, too few to show. The answer still
      // says 10, because the week is what is counted.
      assert.deepEqual(monday.screens, report.screens);
      assert.deepEqual(monday.resources, report.resources);

      const csv = await call(t.app, admin, 'GET', '/report.csv?from=2025-06-02&to=2025-06-03&table=screens');
      assert.equal(csv.statusCode, 200);
      assert.match(String(csv.headers['content-type']), /^text\/csv/);
      // The file has the rounded figures of the JSON report, in the same order, with CRLF after
      // each line including the last.
      assert.equal(csv.body, 'screen,views\r\nnote,10\r\nhome,5\r\nlogin,5\r\n');
      const days = await call(t.app, admin, 'GET', '/report.csv?from=2025-06-02&to=2025-06-03&table=days');
      // A null in the JSON report becomes the words "fewer than 5" in the file, so that a reader
      // can tell it from the 0 next to it.
      assert.equal(days.body, 'day,active users,people who signed in\r\n2025-06-02,5,5\r\n2025-06-03,fewer than 5,0\r\n');

      // Sorted by day, metric and dim so that two readings line up row by row, and with both
      // figures turned into numbers, since drivers may return them in other types.
      const totals = async () =>
        (await t.database.db.selectFrom('usage_daily').selectAll().orderBy('day').orderBy('metric').orderBy('dim').execute()).map((r) => ({
          ...r,
          events: Number(r.events),
          users: Number(r.users),
        }));
      // Read before the rebuild, so the comparison sets the totals the app had stored against
      // those worked out afresh. The two ways of counting must agree for each row.
      const kept = await totals();
      await rebuildUsageTotals(t.database.db);
      assert.deepEqual(await totals(), kept);
    });

    test('report ranges outside real days of 2000 to 2100, or longer than two years, are refused at once', async () => {
      // Among these are a range that runs backwards, a day that February does not have, one longer
      // than two years, and ranges with one end a single day outside the limits. The last one is a
      // real date written without leading zeros.
      const refused = [
        'from=2025-06-03&to=2025-06-02',
        'from=2025-02-30&to=2025-03-01',
        'from=2020-01-01&to=2025-01-01',
        // Year 10000 is written "+010000-01-01": the day loop once stepped from it to itself.
        'from=9999-12-31&to=9999-12-31',
        'from=0000-01-01&to=0000-01-01',
        'from=1999-12-31&to=2000-01-01',
        'from=2100-12-31&to=2101-01-01',
        'from=2025-1-1&to=2025-01-02',
      ];
      for (const q of refused) {
        for (const path of ['/report', '/report.csv']) {
          // The CSV address gets a valid table name, so the 400 comes from the dates and not from
          // a missing table.
          const res = await call(t.app, admin, 'GET', `${path}?${q}${path.endsWith('csv') ? '&table=days' : ''}`);
          assert.equal(res.statusCode, 400, `${path}?${q}`);
        }
      }
      const edges = (await call(t.app, admin, 'GET', '/report?from=2100-12-30&to=2100-12-31')).json();
      assert.deepEqual(edges.days.map((d: { day: string }) => d.day), ['2100-12-30', '2100-12-31']);
      // 31 December 2100 is a Friday, so its week runs on into January 2101. Widening the range
      // past the last allowed day must not cause a refusal.
      assert.deepEqual(edges.weeks.map((w: { week: string }) => w.week), ['2100-12-27']);
      const longest = (await call(t.app, admin, 'GET', '/report?from=2099-01-01&to=2100-12-31')).json();
      // The longest range that passes here: 2099 and 2100 have 365 days each, as 2100 is not a
      // leap year, which makes 730.
      assert.equal(longest.days.length, 730);
      assert.equal(longest.days.at(-1).day, '2100-12-31');
    });

    test('content: errors named by member path; a refused publish answers 422 with them and stores nothing', async () => {
      const bad = JSON.parse(DEMO_TEXT);
      // One role loses its name. The error's path can go no further than the role, since the
      // missing member has no place of its own; the message has to name the member.
      delete bad.content.EN.competency.ROLES[Object.keys(bad.content.EN.competency.ROLES)[0]].ROLE_NAME;
      const checked = (await call(t.app, admin, 'POST', '/content/check', { text: JSON.stringify(bad) })).json();
      assert.equal(checked.ok, false);
      assert.ok(checked.errors.some((e: { path: string; message: string }) => /^\/content\/EN\/competency\/ROLES\/[^/]+$/.test(e.path) && /ROLE_NAME/.test(e.message)), JSON.stringify(checked.errors));
      // Text that does not parse is answered in the same shape as a faulty document, ok false with
      // a list of errors, so the page can show both alike.
      const notJson = (await call(t.app, admin, 'POST', '/content/check', { text: '{"content":' })).json();
      assert.equal(notJson.ok, false);
      assert.match(notJson.errors[0].message, /not valid JSON/);
      // Once a 500 from the validator's own stack.
      for (const levels of [3_000, 100_000]) {
        // Opens the member "a" as many times as asked, puts 1 in the middle and closes them again.
        // Building it as text avoids making and serialising so deep an object here.
        const deep = `{"content":{"EN":{"translate":{"EXTRA":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}}},"languages":{}}`;
        const answer = await call(t.app, admin, 'POST', '/content/check', { text: deep });
        assert.equal(answer.statusCode, 200, `${levels} levels`);
        // The whole list is compared, so the depth error has to be the one error reported, in the
        // same words for 3,000 and for 100,000 levels.
        assert.deepEqual(answer.json().errors.map((e: { message: string }) => e.message), ['nested deeper than 32 levels (a content document is about 15 deep)']);
      }

      // Counted before the refused publish and again after it; equal numbers show that the refusal
      // left no row behind.
      const versions = await count(t, 'content');
      const refused = await call(t.app, admin, 'POST', '/content/publish', { text: JSON.stringify(bad) });
      assert.equal(refused.statusCode, 422);
      assert.equal(refused.json().ok, false);
      assert.ok(refused.json().errors.length > 0);
      assert.equal(refused.json().version, undefined, 'no version number in a refusal');
      assert.equal(await count(t, 'content'), versions);

      // The same item named otherwise at one of its places, in one language.
      const renamed = JSON.parse(DEMO_TEXT);
      // Item 101 stands both in the item list and in the map. Only the map entry for location 2 in
      // CHT is renamed, so the error must point at that entry and quote the list's place as the
      // one it disagrees with.
      renamed.content.CHT.competency.COMPETENCY.MAP['2'].CATEGORY['1'].ITEMS['101'].NAME = '市場知識';
      const inconsistent = await call(t.app, admin, 'POST', '/content/publish', { text: JSON.stringify(renamed) });
      assert.equal(inconsistent.statusCode, 422);
      assert.deepEqual(inconsistent.json().errors.map((e: { path: string }) => e.path), ['/content/CHT/competency/COMPETENCY/MAP/2/CATEGORY/1/ITEMS/101/NAME']);
      assert.match(inconsistent.json().errors[0].message, /^"市場知識" here, but the same item is named ".+" at \/content\/CHT\/competency\/COMPETENCY\/LIST\/1\/ITEMS\/101\/NAME$/);
    });

    test('content: the summary names what changes, per language, with the old and new texts', async () => {
      const next = JSON.parse(DEMO_TEXT);
      // The role name and the item description are changed in EN alone, while item 106 is later
      // removed from all three languages. That lets the test check that the summary keeps the
      // languages apart.
      const en = next.content.EN.competency;
      const role = Object.keys(en.ROLES)[0];
      const oldRole = en.ROLES[role].ROLE_NAME;
      en.ROLES[role].ROLE_NAME = 'Chief Analyst';
      const item = en.COMPETENCY.LIST['1'].ITEMS['101'];
      const oldDescription = item.DESCRIPTION;
      item.DESCRIPTION = 'Knows the markets.';
      // An item has to leave three places together: the list, the map of each location and the
      // resources. The check further down must answer ok, so no place may still refer to 106.
      delete next.content.CHS.competency.COMPETENCY.LIST['1'].ITEMS['106'];
      for (const location of Object.values(next.content.CHS.competency.COMPETENCY.MAP) as { CATEGORY: Record<string, { ITEMS: Record<string, unknown> }> }[]) {
        delete location.CATEGORY['1'].ITEMS['106'];
      }
      for (const byItem of Object.values(next.content.CHS.competency.COMPETENCY.RESOURCES_MAP) as Record<string, unknown>[]) delete byItem['106'];
      // The same removal for the other two languages, so that the item is gone throughout and not
      // missing from CHS alone.
      for (const lang of ['EN', 'CHT']) {
        const c = next.content[lang].competency;
        delete c.COMPETENCY.LIST['1'].ITEMS['106'];
        for (const location of Object.values(c.COMPETENCY.MAP) as { CATEGORY: Record<string, { ITEMS: Record<string, unknown> }> }[]) delete location.CATEGORY['1'].ITEMS['106'];
        for (const byItem of Object.values(c.COMPETENCY.RESOURCES_MAP) as Record<string, unknown>[]) delete byItem['106'];
      }
      const answer = (await call(t.app, admin, 'POST', '/content/check', { text: JSON.stringify(next) })).json();
      assert.equal(answer.ok, true, JSON.stringify(answer.errors));
      const { summary } = answer;
      assert.deepEqual(summary.languagesAdded, []);
      // The order is checked because the lines below pick languages by position: 0 is EN, 1 is CHT
      // and 2 is CHS.
      assert.deepEqual(summary.languages.map((l: { language: string }) => l.language), ['EN', 'CHT', 'CHS']);
      const enChanges = summary.languages[0];
      // A changed role is listed under its new name, and the old one appears just in the field's
      // before text.
      assert.deepEqual(enChanges.roles.changed, [{ id: role, name: 'Chief Analyst', fields: [{ field: 'name', before: oldRole, after: 'Chief Analyst' }] }]);
      // Parsed afresh, because item 106 has been deleted from next and its name can now be read
      // only from the unedited document.
      const demoItem = JSON.parse(DEMO_TEXT).content.EN.competency.COMPETENCY.LIST['1'].ITEMS;
      assert.deepEqual(enChanges.items.changed, [{ id: '101', name: demoItem['101'].NAME, fields: [{ field: 'description', before: oldDescription, after: 'Knows the markets.' }] }]);
      assert.deepEqual(enChanges.items.removed, [{ id: '106', name: demoItem['106'].NAME }]);
      assert.deepEqual(summary.languages[2].items.removed.map((r: { id: string }) => r.id), ['106']);
      assert.deepEqual(summary.languages[1].roles.changed, [], 'the other languages’ roles are unchanged');
      // The resources of the removed item went with it, by name.
      assert.ok(enChanges.resources.removed.length > 0 && enChanges.resources.removed.every((r: { name: string }) => r.name.length > 0));
    });

    test('content: publish, download it and an earlier version, see the summary of publishing that again, publish it again', async () => {
      const next = JSON.parse(DEMO_TEXT);
      const role = Object.keys(next.content.EN.competency.ROLES)[0];
      // The suffix is added to the name that each language has, so each language changes and each
      // old name can be recovered by cutting the suffix off again.
      for (const lang of Object.keys(next.content)) next.content[lang].competency.ROLES[role].ROLE_NAME += ' (renamed)';
      // Versions are checked relative to this number. The tests before this one only checked
      // documents or had them refused, so it still stands for the demo content, as the download
      // below expects.
      const before = t.content.version;
      const published = await call(t.app, admin, 'POST', '/content/publish', { text: JSON.stringify(next) });
      assert.deepEqual(published.json(), { ok: true, version: before + 1 });
      // The running app is offered it: the version it asks for is the new one.
      const version = await t.app.inject({ method: 'POST', url: `${BASE}translate.php`, payload: { type: 'version' } });
      assert.equal(version.body, String(before + 1));

      for (const [v, expected] of [
        [before + 1, next],
        [before, JSON.parse(DEMO_TEXT)],
      ] as const) {
        // Each version must come back equal to the document published under it, so publishing a
        // new one does not alter the old.
        const file = await call(t.app, admin, 'GET', `/content/versions/${v}/document`);
        assert.equal(file.statusCode, 200);
        assert.match(String(file.headers['content-type']), /^application\/json/);
        assert.equal(file.headers['content-disposition'], `attachment; filename="content-version-${v}.json"`);
        assert.deepEqual(JSON.parse(file.body), expected);
      }

      // The comparison runs from the current version to the older one, so before and after look
      // swapped: before is the name with " (renamed)", after is the original without it.
      const back = (await call(t.app, admin, 'GET', `/content/versions/${before}/summary`)).json();
      assert.equal(back.ok, true);
      assert.equal(back.version, before);
      assert.equal(back.currentVersion, before + 1);
      assert.deepEqual(
        back.summary.languages[0].roles.changed.map((c: { fields: unknown }) => c.fields),
        [[{ field: 'name', before: `${next.content.EN.competency.ROLES[role].ROLE_NAME}`, after: next.content.EN.competency.ROLES[role].ROLE_NAME.replace(' (renamed)', '') }]],
      );

      const again = (await call(t.app, admin, 'POST', `/content/versions/${before}/publish`)).json();
      // Publishing an old version again does not step back; it makes a new one. With 1 as the
      // starting version, the rename is 2 and the old content returns as 3.
      assert.deepEqual(again, { ok: true, version: before + 2 });
      const versions = (await call(t.app, admin, 'GET', '/content/versions')).json().versions;
      // Newest first, with the current mark on the topmost of these three alone.
      assert.deepEqual(versions.slice(0, 3).map((v: { version: number; current: boolean }) => [v.version, v.current]), [[before + 2, true], [before + 1, false], [before, false]]);
      const audit = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.deepEqual(audit.slice(0, 2).map((e: { action: string; target: string }) => [e.action, e.target]), [
        ['publish content', `version ${before + 2}`],
        ['publish content', `version ${before + 1}`],
      ]);
    });

    test('a changing request sent twice with one key is carried out once and answered alike', async () => {
      const doc = JSON.stringify(JSON.parse(DEMO_TEXT));
      const key = freshKey();
      const versions = await count(t, 'content');
      // A double click: both at once.
      const [a, b] = await Promise.all([
        call(t.app, admin, 'POST', '/content/publish', { text: doc }, { key }),
        call(t.app, admin, 'POST', '/content/publish', { text: doc }, { key }),
      ]);
      assert.equal(a.statusCode, 200, a.body);
      assert.deepEqual([b.statusCode, b.json()], [200, a.json()]);
      const late = await call(t.app, admin, 'POST', '/content/publish', { text: doc }, { key });
      assert.deepEqual(late.json(), a.json());
      // Once the first answer exists, a repeat gets it back with a header that says so, which
      // tells a replay from a new action.
      assert.equal(late.headers['idempotent-replayed'], 'true');
      assert.equal(await count(t, 'content'), versions + 1, 'one version made');

      // One added space leaves the document the same JSON but makes the request a different one.
      // The key stays tied to the first request, so the answer is 409 and not a replay.
      const otherBody = await call(t.app, admin, 'POST', '/content/publish', { text: `${doc} ` }, { key });
      assert.equal(otherBody.statusCode, 409);
      assert.match(otherBody.json().error, /given to another request/);

      // After a minute the key is forgotten; a new key is a new action.
      t.clock.advance(61_000);
      // The content is the same as in the version before, and it still becomes a version of its
      // own: equal content alone does not stop a publish.
      assert.equal((await call(t.app, admin, 'POST', '/content/publish', { text: doc })).json().version, a.json().version + 1);

      const u = users[2];
      const endKey = freshKey();
      const first = await call(t.app, admin, 'POST', `/users/${u.id}/sessions/end`, { reason: 'test' }, { key: endKey });
      const repeat = await call(t.app, admin, 'POST', `/users/${u.id}/sessions/end`, { reason: 'test' }, { key: endKey });
      // Had the repeat been carried out, it would have found no sessions left to end and logged a
      // second entry. The equal answer and the single entry rule that out.
      assert.deepEqual(repeat.json(), first.json());
      const audit = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.equal(audit.filter((e: { action: string; target: string }) => e.action === 'end sessions' && e.target === 'emp2 (local)').length, 1);

      // A key is required for a change, not just honoured when present: both none and one of three
      // characters are refused.
      for (const [label, key] of [['no key', null], ['a short one', 'abc']] as const) {
        assert.equal((await call(t.app, admin, 'POST', `/users/${u.id}/sessions/end`, { reason: 'test' }, { key })).statusCode, 400, label);
      }
    });

    test('recovery: find the user, see plans by title and notes by size only, restore with a reason; every look is in the audit log', async () => {
      const u = users[5];
      // The parameter is in capitals so that the shorthand member gets the name the stored entry
      // needs. The other ids point at places in the demo content, where the titles are looked up
      // later.
      const entry = (RESOURCE_ID: string) => ({ RESOURCE_ID, ROLE_ID: '1', LOCATION_ID: '1', CATEGORY_ID: 1, ITEM_ID: '101', INDEX: 0, GRADE_ID: 1, LANG: 'EN', SUBMIT_TIME: 1 });
      const save = (list: unknown[]) =>
        t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'save', devplans: JSON.stringify(list), login: u.login } });
      assert.equal((await save([entry('1001'), entry('1002')])).statusCode, 200);
      // Saving an empty list over the two entries moves them into the history. This is the loss
      // that the rest of the test recovers from.
      assert.equal((await save([])).statusCode, 200);
      const secret = 'My manager is impossible and I am looking for another job';
      const note = await t.app.inject({ method: 'POST', url: `${BASE}note.php`, payload: { action: 'save', notes: JSON.stringify([{ SUBMIT_DATE: 5, CONTENT: secret }]), login: u.login } });
      assert.equal(note.statusCode, 200, note.body);

      const found = (await call(t.app, admin, 'GET', '/users?q=EMP5')).json().users;
      assert.deepEqual(found.map((f: { username: string }) => f.username), ['emp5']);
      // The underscore and the percent sign are wildcards in SQL LIKE. Taken as such, "emp_" would
      // find all seven employees and "e%5" would find emp5; as plain text they find nobody.
      for (const wild of ['emp_', '%', 'e%5']) {
        assert.deepEqual((await call(t.app, admin, 'GET', `/users?q=${encodeURIComponent(wild)}`)).json().users, [], `${wild} is only text`);
      }
      const answer = await call(t.app, admin, 'GET', `/users/${u.id}/lists?reason=${encodeURIComponent('asked by emp5 to recover the plan')}`);
      // The whole body is searched for a word of the note, so it would be noticed in whatever
      // member it appeared.
      assert.ok(!answer.body.includes('impossible'), 'no word of a note reaches HR');
      const lists = answer.json().lists;
      const plan = lists.filter((l: { kind: string }) => l.kind === 'developmentplan');
      // The current list comes first and has no history id; it is the empty one. The kept list
      // with two entries follows, and its id is what the restore needs.
      assert.equal(plan[0].historyId, null);
      assert.equal(plan[0].count, 0);
      assert.equal(plan[1].count, 2);
      const demoResources = JSON.parse(DEMO_TEXT).content.EN.competency.COMPETENCY.RESOURCES_MAP['1']['101'];
      assert.deepEqual(plan[1].titles, [demoResources['1001'].TITLE, demoResources['1002'].TITLE]);
      assert.ok(plan[1].bytes > 0);
      const notes = lists.filter((l: { kind: string }) => l.kind === 'note');
      assert.deepEqual(notes.map((n: { count: number; titles: string[] }) => [n.count, n.titles]), [[1, []]]);
      // The size covers the stored list with its member names and date, so it exceeds the note's
      // text, which is plain ASCII with one byte per character.
      assert.ok(notes[0].bytes > secret.length);

      assert.equal((await call(t.app, admin, 'GET', `/users/${u.id}/lists?reason=${encodeURIComponent('a\u0000b')}`)).statusCode, 400, 'no control characters');
      // The newest entry is still the look with the good reason, so the request refused for its
      // control character did not add an entry above it.
      const looks = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.deepEqual(
        { actor: looks[0].actor, action: looks[0].action, target: looks[0].target, reason: looks[0].reason },
        { actor: 'hr (local)', action: 'view lists', target: 'emp5 (local)', reason: 'asked by emp5 to recover the plan' },
      );

      const restore = (body: object) => call(t.app, admin, 'POST', `/users/${u.id}/lists/restore`, body);
      // No reason, an empty one, spaces alone, a control character and 501 characters. None of
      // these may end sessions on the way to its 400, or the restore below would not find the one
      // it counts.
      for (const reason of [undefined, '', '   ', 'a\u0000b', 'x'.repeat(501)]) {
        const res = await restore({ historyId: plan[1].historyId, endSessions: true, ...(reason === undefined ? {} : { reason }) });
        assert.equal(res.statusCode, 400, `reason ${JSON.stringify(reason)}`);
      }
      const restored = await restore({ historyId: plan[1].historyId, endSessions: true, reason: 'emp5 lost the plan on a new phone' });
      assert.equal(restored.statusCode, 200, restored.body);
      // emp5 has been left with the single session from setup: the usage test skips this user when
      // it signs the others in again.
      assert.equal(restored.json().sessionsEnded, 1);
      assert.equal((await t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'load', login: u.login } })).statusCode, 401);
      // The old token was refused just above, so a new sign-in is needed to see that the plan is
      // back, with its two entries in their first order.
      const token = (await signIn(t.app, 'emp5', 'pw 5')).json().token;
      const loaded = await t.app.inject({ method: 'POST', url: `${BASE}developmentplan.php`, payload: { action: 'load', login: record(token) } });
      assert.deepEqual(loaded.json().map((e: { RESOURCE_ID: string }) => e.RESOURCE_ID), ['1001', '1002']);

      // The history id is real but belongs to emp5, and the address names emp4. The answer is 404,
      // and the log below shows no entry for the attempt.
      const other = await call(t.app, admin, 'POST', `/users/${users[4].id}/lists/restore`, { historyId: plan[1].historyId, endSessions: false, reason: 'x' });
      assert.equal(other.statusCode, 404, 'a kept list is restored only to its own user');
      const audit = (await call(t.app, admin, 'GET', '/audit')).json().entries;
      assert.deepEqual([audit[0].action, audit[0].target, audit[0].reason], ['restore list', 'emp5 (local)', 'emp5 lost the plan on a new phone']);
      assert.equal(audit[1].action, 'view lists', 'the look without a reason is logged too');
    });

    test('ids beyond what the database can hold are simply not there, on either engine', async () => {
      // 2147483648 is 2^31, one more than a signed 32-bit column holds. 9007199254740993 is 2^53 +
      // 1, which a JavaScript number would round to ...992, so as a history id it is sent as
      // ready-made JSON text. 2^63 is a power of two and survives as a number.
      const cases: [string, 'GET' | 'POST', string, (object | string)?][] = [
        ['version past 32 bits', 'GET', '/content/versions/2147483648/document'],
        ['version of ten digits', 'GET', '/content/versions/9999999999/summary'],
        ['version past 32 bits, published again', 'POST', '/content/versions/2147483648/publish'],
        ['user past 2^53', 'GET', '/users/9007199254740993/lists'],
        ['user of sixteen digits', 'POST', '/users/9999999999999999/sessions/end', { reason: 'x' }],
        ['history id 2^63', 'POST', `/users/${users[1].id}/lists/restore`, { historyId: 9223372036854775808, endSessions: false, reason: 'x' }],
        ['history id past 2^53', 'POST', `/users/${users[1].id}/lists/restore`, '{"historyId": 9007199254740993, "endSessions": false, "reason": "x"}'],
      ];
      for (const [label, method, url, body] of cases) {
        // These must end as 404, neither as a database error nor as a match for some neighbouring
        // id that rounding led to.
        const res = await call(t.app, admin, method, url, body);
        assert.equal(res.statusCode, 404, `${label}: ${res.body}`);
      }
    });

    test('signing out ends the session', async () => {
      // A separate sign-in, so that the shared administrator's session is not the one ended.
      const c = await enterConsole(t.app, 'hr', 'hr password');
      const out = await call(t.app, c, 'DELETE', '/session');
      assert.equal(out.statusCode, 200);
      assert.match(String(out.headers['set-cookie']), /^console_session=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0$/);
      // The old cookie is sent again on purpose. Max-Age=0 merely makes a browser drop it; this
      // shows that the server has ended the session as well.
      assert.equal((await call(t.app, c, 'GET', '/session')).statusCode, 401);
    });
  });
}

// These tests run on the first database target alone and steer the app through one shared object:
// they change the group, count the questions asked or switch the directory off. Each puts back
// what it changed, because the next one signs alice in again.
describe('the console with a directory', () => {
  // The directory, stood in for: who is in the group, how often it was asked, whether it answers.
  const directory = { members: new Set(['alice']), asked: 0, down: false };
  const authenticator: Authenticator = {
    kind: 'directory',
    // The outage is tested before the password, so a directory that is down raises an error and is
    // not mistaken for a wrong password. Group membership is read at sign-in and returned as
    // admin.
    async authenticate(username, password) {
      if (directory.down) throw new DirectoryUnavailableError(new Error('down'));
      if (password !== `${username} pw`) return { ok: false };
      return { ok: true, username, profile: {}, externalId: `entryUUID:${username}`, admin: directory.members.has(username) };
    },
    // The question is counted before the outage check, so a failed one counts too. Both the name
    // and the external id must match: being in the group under the same name is not enough.
    async stillAdmin(user) {
      directory.asked++;
      if (directory.down) throw new DirectoryUnavailableError(new Error('down'));
      return directory.members.has(user.username) && user.externalId === `entryUUID:${user.username}`;
    },
  };
  let t: TestApp;
  before(async () => {
    t = await startApp(databaseTargets()[0], { authenticator });
  });
  after(() => t?.close());

  test('a member taken out of the group is out within a minute; the group is asked at most once a minute', async () => {
    const alice = await enterConsole(t.app, 'alice', 'alice pw');
    // Taken after the sign-in, so the comparisons below count just the questions caused by later
    // requests.
    const asked = directory.asked;
    for (let i = 0; i < 5; i++) assert.equal((await call(t.app, alice, 'GET', '/session')).statusCode, 200);
    assert.equal(directory.asked, asked, 'the sign-in has just asked');
    directory.members.delete('alice');
    // At 59 seconds the answer from the sign-in still holds, although alice has left the group. At
    // 61 the next request asks once, gets a no and ends the session.
    t.clock.advance(59_000);
    assert.equal((await call(t.app, alice, 'GET', '/session')).statusCode, 200, 'within the minute');
    t.clock.advance(2000);
    assert.equal((await call(t.app, alice, 'GET', '/session')).statusCode, 401);
    assert.equal(directory.asked, asked + 1);
    directory.members.add('alice');
    assert.equal((await call(t.app, alice, 'GET', '/session')).statusCode, 401, 'the session is ended, not paused');
  });

  test('a deleted entry whose name another person now has does not let that session in', async () => {
    const alice = await enterConsole(t.app, 'alice', 'alice pw');
    // Past the minute, so the next request has to ask the directory again instead of relying on
    // the sign-in.
    t.clock.advance(61_000);
    // alice is still in the group, but the stored external id no longer equals entryUUID:alice, so
    // stillAdmin says no. The id is put back afterwards for the next test.
    await t.database.db.updateTable('users').set({ external_id: 'entryUUID:the-old-alice' }).where('username', '=', 'alice').execute();
    assert.equal((await call(t.app, alice, 'GET', '/session')).statusCode, 401);
    await t.database.db.updateTable('users').set({ external_id: 'entryUUID:alice' }).where('username', '=', 'alice').execute();
  });

  test('a directory that cannot be asked answers 503 with Retry-After, at sign-in and later', async () => {
    const alice = await enterConsole(t.app, 'alice', 'alice pw');
    directory.down = true;
    try {
      // The check has to be due, or the open session would be let through without the directory
      // being asked.
      t.clock.advance(61_000);
      for (const res of [await call(t.app, alice, 'GET', '/session'), await consoleSignIn(t.app, 'alice', 'alice pw'), await signIn(t.app, 'alice', 'alice pw')]) {
        assert.equal(res.statusCode, 503, res.body);
        assert.ok(Number(res.headers['retry-after']) > 0, 'Retry-After');
      }
    } finally {
      // Done in finally so that a failed assertion does not leave the directory down for what
      // follows.
      directory.down = false;
    }
    // The same session works once the directory answers again: not being able to ask is different
    // from being told no, so the outage did not end it.
    assert.equal((await call(t.app, alice, 'GET', '/session')).statusCode, 200, 'kept through the outage');
    directory.down = true;
    try {
      // Another 61 seconds make a check due once more, and signing out still succeeds while the
      // directory is down.
      t.clock.advance(61_000);
      assert.equal((await call(t.app, alice, 'DELETE', '/session')).statusCode, 200, 'signing out needs no directory');
    } finally {
      directory.down = false;
    }
    // The directory is up again, so this 401 comes from the ended session; an outage would have
    // answered 503.
    assert.equal((await call(t.app, alice, 'GET', '/session')).statusCode, 401);
  });
});

// Two rules meet here. Text that starts like a formula, even after spaces or a separator or in
// full-width form, gets an apostrophe in front, with the spaces kept. Text with a comma,
// semicolon, tab, line break or quote is wrapped in quotes, and inner quotes are doubled. So ",=1"
// gets both, "a; b" only the quotes, and "a=b" neither, as its equals sign is not at the start.
describe('CSV cells', () => {
  // A title is the content's; a spreadsheet must show it, never run it.
  const cases: [string, string, string][] = [
    ['a plain title', 'Coaching basics', 'Coaching basics'],
    ['a number', '42', '42'],
    ['a formula', '=1+1', "'=1+1"],
    ['plus, minus, at', '+1', "'+1"],
    ['minus', '-2+3', "'-2+3"],
    ['at', '@SUM(A1)', "'@SUM(A1)"],
    ['after a space', ' =1+1', "' =1+1"],
    ['after a no-break space', '\u00a0=1+1', "'\u00a0=1+1"],
    ['after an ideographic space', '\u3000+1', "'\u3000+1"],
    ['full-width equals', '\uff1d1+1', "'\uff1d1+1"],
    ['full-width plus, minus, at', '\uff0b1', "'\uff0b1"],
    ['after a semicolon, split by semicolon imports', ';=1+1', `"';=1+1"`],
    ['after a comma', ',=1', `"',=1"`],
    ['a tab', '\tx', `"'\tx"`],
    ['a line break', '\r\n=1', `"'\r\n=1"`],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a semicolon inside', 'a; b', '"a; b"'],
    ['an equals sign later', 'a=b', 'a=b'],
  ];
  for (const [label, text, expected] of cases) {
    test(label, () => assert.equal(csvCell(text), expected));
  }
});

describe('the built console', () => {
  test('each tab’s address opens the page; its files are served; other addresses are not there', async () => {
    // A small build made on the spot, one page and one script, so the test does not depend on the
    // real console having been built.
    const folder = mkdtempSync(join(tmpdir(), 'console-build-'));
    writeFileSync(join(folder, 'index.html'), '<hr-console></hr-console>');
    writeFileSync(join(folder, 'main-ABCDEFGH.js'), 'bootstrap()');
    const t = await startApp(databaseTargets()[0], { consoleFolder: folder });
    try {
      // No file in the folder is called report or users, so these addresses have to be answered
      // with the index page itself. The empty name stands for /admin/. With no-cache a browser
      // must check back before it reuses its copy.
      for (const tab of ['report', 'content', 'users', 'audit', '']) {
        const res = await t.app.inject({ method: 'GET', url: `/admin/${tab}` });
        assert.deepEqual([res.statusCode, res.body], [200, '<hr-console></hr-console>'], tab);
        assert.equal(res.headers['cache-control'], 'no-cache', tab);
      }
      assert.equal((await t.app.inject({ method: 'GET', url: '/admin/main-ABCDEFGH.js' })).body, 'bootstrap()');
      // The page is not an answer to everything: an unknown name and a path below a tab both stay
      // 404.
      for (const url of ['/admin/elsewhere', '/admin/report/more']) assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
    } finally {
      // The app is closed before its folder is deleted, so that it is no longer serving from it at
      // that moment.
      await t.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
