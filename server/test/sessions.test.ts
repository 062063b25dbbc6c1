/*
 * Checks how a login record is turned into a user and how sessions age, end and are deleted, once
 * per database target. The tests of a target share one app, database and clock and run in order,
 * so sessions made by one test can still be stored in the next. Tokens come from signIn, are
 * wrapped by record and go to identify or userFromLogin, which give the user or null. Time moves
 * by t.clock.advance, so idle limits need no waiting.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { revokeSessions, userFromLogin } from '../src/auth/sessions.ts';
import { DEMO_PROFILE, upsertLocalUser } from '../src/auth/local.ts';
import { BASE, DEMO_PASSWORD, TEST_COST, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

/**
 * Builds the login text. extra is spread last, so it can replace a default as well as add a token:
 * record({}) carries names alone, while a name in extra displaces the demo one.
 */
const record = (extra: Record<string, unknown>) =>
  JSON.stringify({
    name: DEMO_PROFILE.name,
    email: DEMO_PROFILE.mail,
    company: DEMO_PROFILE.company,
    date: 1_750_000_000_000,
    ...extra,
  });

for (const target of databaseTargets()) {
  describe(`sessions (${target.name})`, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      t = await startApp(target, { sessionMaxIdleMs: 30 * 86_400_000 });
      await upsertLocalUser(t.database.db, { username: 'other', password: 'other password' }, t.clock.now, TEST_COST);
      // The first two tests use this session without moving the clock; the idle test later finds
      // it 29 + 29 + 31 = 89 days unused.
      token = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token;
    });
    after(() => t.close());

    test('the token names its user, whatever names the record carries', async () => {
      for (const login of [record({ token }), record({ name: 'Other', email: 'other@example.com', token })]) {
        const user = await t.app.sessions.identify(login);
        assert.equal(user?.username, 'demo');
      }
    });

    test('records without a valid token name no one', async () => {
      // Several cases wrap the genuine token, so it is the shape or size of the record that gets
      // them refused. Padding and changed case must fail too: the token has to match exactly. The
      // case entry switches to lower case when the token is already all upper case, so that the
      // text differs.
      const forged: [string, unknown][] = [
        ['no field', undefined],
        ['JSON null', null],
        ['the text null', 'null'],
        ['empty text', ''],
        ['not JSON', '{"name": "Demo User", "token": '],
        ['a list', JSON.stringify([token])],
        ['the bare token', JSON.stringify(token)],
        ['the record as an object, not text', { name: DEMO_PROFILE.name, token }],
        ['names only', record({})],
        ['empty token', record({ token: '' })],
        ['made-up token', record({ token: randomBytes(32).toString('base64url') })],
        ['token as a number', record({ token: 12345 })],
        ['token with padding', record({ token: `${token}=` })],
        ['token of another case', record({ token: token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase() })],
        ['huge record', record({ token, filler: 'x'.repeat(20_000) })],
      ];
      for (const [label, login] of forged) {
        assert.equal(await t.app.sessions.identify(login), null, label);
      }
    });

    test('use touches last_used; a session idle for too long names no one', async () => {
      const fresh = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      t.clock.advance(29 * 86_400_000);
      assert.equal((await userFromLogin(t.database.db, record({ token: fresh }), t.clock.now, { maxIdleMs: 30 * 86_400_000 }))?.username, 'demo');
      const row = await t.database.db.selectFrom('sessions').select('last_used').orderBy('id', 'desc').executeTakeFirst();
      assert.equal(row?.last_used, t.clock.now);
      t.clock.advance(29 * 86_400_000);
      // This is 58 days after sign-in but 29 after the last use, so it passes only because the use
      // on day 29 was recorded. It is a use as well, and the next 31 days exceed the limit by
      // themselves.
      assert.ok(await t.app.sessions.identify(record({ token: fresh })), 'kept alive by its use');
      t.clock.advance(31 * 86_400_000);
      assert.equal(await t.app.sessions.identify(record({ token: fresh })), null);
      assert.equal(await t.app.sessions.identify(record({ token })), null, 'the first session idled out too');
    });

    test('last_used is written at most once an hour per session', async () => {
      const fresh = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      const signedInAt = t.clock.now;
      const lastUsed = async () =>
        (await t.database.db.selectFrom('sessions').select('last_used').orderBy('id', 'desc').executeTakeFirstOrThrow()).last_used;
      // Five uses ten minutes apart end at 50 minutes, with no write expected. The sixth, after
      // the loop, falls at exactly 60 minutes and must be written.
      for (let i = 0; i < 5; i++) {
        t.clock.advance(10 * 60_000);
        assert.ok(await t.app.sessions.identify(record({ token: fresh })));
      }
      assert.equal(await lastUsed(), signedInAt, 'not written within the hour');
      t.clock.advance(10 * 60_000);
      assert.ok(await t.app.sessions.identify(record({ token: fresh })));
      assert.equal(await lastUsed(), t.clock.now, 'written once the hour is over');
    });

    test('revoking a user ends all of their sessions and only theirs', async () => {
      const a = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      const b = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      const o = (await signIn(t.app, 'other', 'other password')).json().token as string;
      // Earlier tests can leave demo rows behind, so the expected count is read from the table.
      // Revoking as DEMO also requires the name to match regardless of case.
      const demoSessions = await t.database.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.id')
        .where('users.username', '=', 'demo')
        .execute();
      assert.equal(await revokeSessions(t.database.db, 'DEMO'), demoSessions.length);
      assert.equal(await t.app.sessions.identify(record({ token: a })), null);
      assert.equal(await t.app.sessions.identify(record({ token: b })), null);
      assert.equal((await t.app.sessions.identify(record({ token: o })))?.username, 'other');
    });

    test('a forged record writes nothing in anyone’s name', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `${BASE}pageanalytics.php`,
        payload: {
          analytics: JSON.stringify([{ type: 'enter', page: 'home', platform: 'web', time: 1 }]),
          login: record({ token: randomBytes(32).toString('base64url') }),
        },
      });
      assert.equal(res.statusCode, 401);
      // The whole table is read, so this holds only while no earlier test for the target stores a
      // page event.
      assert.deepEqual(await t.database.db.selectFrom('page_events').select('user_id').execute(), []);
    });

    test('the daily clean-up deletes sessions idle past their limit, and only those', async () => {
      const idle = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      t.clock.advance(20 * 86_400_000);
      const busy = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      t.clock.advance(11 * 86_400_000);
      const before = await t.database.db.selectFrom('sessions').select(['id', 'last_used']).execute();
      // By now idle is 20 + 11 = 31 days unused and busy 11. The other user's session from the
      // revocation test is equally stale, hence a computed count. The comparison is strict:
      // exactly 30 days idle is kept.
      const stale = before.filter((r) => r.last_used < t.clock.now - 30 * 86_400_000).length;
      assert.ok(stale >= 1);
      assert.equal((await t.app.maintenance()).sessions, stale);
      const left = await t.database.db.selectFrom('sessions').select('last_used').execute();
      assert.equal(left.length, before.length - stale);
      assert.ok(left.every((r) => r.last_used >= t.clock.now - 30 * 86_400_000));
      assert.equal(await t.app.sessions.identify(record({ token: idle })), null);
      assert.equal((await t.app.sessions.identify(record({ token: busy })))?.username, 'demo');
    });
  });
}
