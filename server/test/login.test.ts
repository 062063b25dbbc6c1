import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { DEMO_PROFILE } from '../src/auth/local.ts';
import { PROFILE_FIELDS } from '../src/db/schema.ts';
import { BASE, DEMO_PASSWORD, LOGIN, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

for (const target of databaseTargets()) {
  describe(`local sign-in (${target.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(target, { loginLimits: { perName: 1000, perAddress: 1000 } });
    });
    after(() => t.close());

    test('the right password answers login 1, every directory field and a fresh token', async () => {
      const res = await signIn(t.app, 'demo', DEMO_PASSWORD);
      assert.equal(res.statusCode, 200);
      const body = res.json();
      assert.deepEqual(Object.keys(body), ['login', ...PROFILE_FIELDS, 'token']);
      assert.equal(body.login, 1);
      for (const field of PROFILE_FIELDS) assert.equal(body[field], DEMO_PROFILE[field]);
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(Buffer.from(body.token, 'base64url').length, 32);

      const again = await signIn(t.app, 'demo', DEMO_PASSWORD);
      assert.notEqual(again.json().token, body.token);
    });

    test('only the hash of a token is kept, with its user and times', async () => {
      const token = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      const rows = await t.database.db.selectFrom('sessions').selectAll().execute();
      assert.ok(!JSON.stringify(rows).includes(token), 'the token itself is not stored');
      const hash = createHash('sha256').update(token).digest('hex');
      const row = rows.find((r) => r.token_hash === hash);
      assert.ok(row, 'the hash is stored');
      assert.equal(row.created_at, t.clock.now);
      assert.equal(row.last_used, t.clock.now);
      const user = await t.database.db.selectFrom('users').select('username').where('id', '=', row.user_id).executeTakeFirst();
      assert.equal(user?.username, 'demo');
    });

    test('refusals answer login 0 and nothing else', async () => {
      const cases: [string, string, string][] = [
        ['wrong password', 'demo', 'wrong password'],
        ['unknown user', 'nobody', DEMO_PASSWORD],
        ['empty password', 'demo', ''],
        ['empty name', '', DEMO_PASSWORD],
        ['password with different case', 'demo', DEMO_PASSWORD.toUpperCase()],
        ['password with surrounding spaces', 'demo', ` ${DEMO_PASSWORD} `],
      ];
      const sessionsBefore = (await t.database.db.selectFrom('sessions').select('id').execute()).length;
      for (const [label, username, password] of cases) {
        const res = await signIn(t.app, username, password);
        assert.equal(res.statusCode, 200, label);
        assert.deepEqual(res.json(), { login: 0 }, label);
      }
      const sessionsAfter = (await t.database.db.selectFrom('sessions').select('id').execute()).length;
      assert.equal(sessionsAfter, sessionsBefore, 'no session for a refused sign-in');
    });

    test('user names match without regard to case, as in the directory', async () => {
      for (const name of ['DEMO', 'Demo', ' demo']) {
        const res = await signIn(t.app, name, DEMO_PASSWORD);
        assert.equal(res.json().login, 1, name);
        assert.equal(res.json().mail, DEMO_PROFILE.mail, name);
      }
    });

    test('bodies of the wrong shape are 400, not a refusal', async () => {
      const cases: unknown[] = [
        [],
        { username: 'demo' },
        { password: DEMO_PASSWORD },
        { username: 1, password: DEMO_PASSWORD },
        { username: 'demo', password: null },
        { username: 'demo', password: DEMO_PASSWORD, admin: true },
      ];
      for (const payload of cases) {
        const res = await t.app.inject({ method: 'POST', url: LOGIN, payload: payload as object });
        assert.equal(res.statusCode, 400, JSON.stringify(payload));
        assert.equal(typeof res.json().error, 'string');
      }
    });

    test('the sign-in is also reachable under the backend address', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `${BASE}login.php`,
        payload: { username: 'demo', password: DEMO_PASSWORD },
      });
      assert.equal(res.json().login, 1);
    });
  });

  describe(`failed sign-in limit (${target.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(target, { loginLimits: { windowMs: 15 * 60_000, perName: 5, perAddress: 20 } });
    });
    after(() => t.close());

    test('five failures for a name block that name, from any address, even with the right password', async () => {
      for (let i = 0; i < 5; i++) {
        const res = await signIn(t.app, 'demo', 'guess', `10.0.0.${i + 1}`);
        assert.deepEqual(res.json(), { login: 0 });
      }
      for (const name of ['demo', 'DEMO']) {
        const blocked = await signIn(t.app, name, DEMO_PASSWORD, '10.0.1.1');
        assert.equal(blocked.statusCode, 429, name);
        assert.match(blocked.json().error, /too many/);
        assert.ok(Number(blocked.headers['retry-after']) > 0);
      }
      // The window slides: once the failures are old enough, the name may sign in again.
      t.clock.advance(15 * 60_000 + 1);
      assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD, '10.0.1.1')).json().login, 1);
    });

    test('twenty failures from one address block that address for every name; other addresses go on', async () => {
      for (let i = 0; i < 20; i++) {
        const res = await signIn(t.app, `user${i}`, 'guess', '10.9.9.9');
        assert.equal(res.statusCode, 200, `attempt ${i + 1}`);
      }
      const blocked = await signIn(t.app, 'demo', DEMO_PASSWORD, '10.9.9.9');
      assert.equal(blocked.statusCode, 429);
      const elsewhere = await signIn(t.app, 'demo', DEMO_PASSWORD, '10.9.9.10');
      assert.equal(elsewhere.json().login, 1);
      t.clock.advance(15 * 60_000 + 1);
    });

    test('a success clears the failures of its name', async () => {
      for (let i = 0; i < 4; i++) await signIn(t.app, 'demo', 'guess', '10.1.0.1');
      assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD, '10.1.0.1')).json().login, 1);
      for (let i = 0; i < 4; i++) {
        assert.equal((await signIn(t.app, 'demo', 'guess', '10.1.0.1')).statusCode, 200, `failure ${i + 1}`);
      }
      t.clock.advance(15 * 60_000 + 1);
    });

    test('guesses sent all at once are limited as well', async () => {
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => signIn(t.app, 'demo', `guess ${i}`, `10.2.0.${i}`)),
      );
      const answered = results.filter((r) => r.statusCode === 200).length;
      assert.equal(answered, 5);
      assert.equal(results.filter((r) => r.statusCode === 429).length, 7);
      t.clock.advance(15 * 60_000 + 1);
    });
  });
}

describe('logs', () => {
  test('carry neither passwords nor tokens nor bodies', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await startApp(databaseTargets()[0], { logger: { level: 'trace', stream } });
    try {
      const ok = await signIn(t.app, 'demo', DEMO_PASSWORD);
      const token = ok.json().token as string;
      await signIn(t.app, 'demo', 'a-wrong-secret');
      await t.app.inject({
        method: 'POST',
        url: LOGIN,
        headers: { 'content-type': 'application/json' },
        payload: '{"username":"demo","password":"broken-json-secret"',
      });
      await t.app.inject({
        method: 'POST',
        url: `${BASE}pageanalytics.php`,
        payload: { analytics: '[]', login: JSON.stringify({ name: 'Demo User', token }) },
      });
      const text = lines.join('');
      assert.ok(lines.length > 4, 'something was logged');
      for (const secret of [DEMO_PASSWORD, 'a-wrong-secret', 'broken-json-secret', token]) {
        assert.ok(!text.includes(secret), `log holds ${secret}`);
      }
    } finally {
      await t.close();
    }
  });
});
