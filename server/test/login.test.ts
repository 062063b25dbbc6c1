/*
 * Checks what a sign-in answers, what it stores and what it logs, and when failed attempts make
 * the backend refuse further ones. Failures are counted for a name at an address, for a name and
 * for an address; each suite sets the limits so that the one under test is reached first. Time
 * moves only when a test moves the app's clock, so waits and Retry-After values are exact. Tests
 * that share an app use addresses of their own, and the limits suite also steps past the window
 * after each test. The two-process suite runs two apps on one database to show that the counts
 * live there and not in memory.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { Authenticator } from '../src/auth/types.ts';
import { after, afterEach, before, describe, test } from 'node:test';
import { DEMO_PROFILE, upsertLocalUser } from '../src/auth/local.ts';
import { PROFILE_FIELDS } from '../src/db/schema.ts';
import { BASE, DEMO_PASSWORD, LOGIN, TEST_COST, TestClock, databaseTargets, rawGet, signIn, startApp, type TestApp } from './helpers.ts';

for (const target of databaseTargets()) {
  describe(`local sign-in (${target.name})`, () => {
    let t: TestApp;
    before(async () => {
      // This suite fails to sign in on purpose many times from one app, so the name and address
      // limits are set out of its reach.
      t = await startApp(target, { loginLimits: { perName: 1000, perAddress: 1000 } });
    });
    after(() => t.close());

    test('the right password answers login 1, every directory field and a fresh token', async () => {
      const res = await signIn(t.app, 'demo', DEMO_PASSWORD);
      assert.equal(res.statusCode, 200);
      const body = res.json();
      // Comparing the arrays of keys checks the order of the fields as well as their presence, and
      // that nothing else is sent.
      assert.deepEqual(Object.keys(body), ['login', ...PROFILE_FIELDS, 'token']);
      assert.equal(body.login, 1);
      for (const field of PROFILE_FIELDS) assert.equal(body[field], DEMO_PROFILE[field]);
      // 32 random bytes are 256 bits. At 6 bits per base64url character that takes 43 characters,
      // with no padding.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(Buffer.from(body.token, 'base64url').length, 32);

      const again = await signIn(t.app, 'demo', DEMO_PASSWORD);
      assert.notEqual(again.json().token, body.token);
    });

    test('only the hash of a token is kept, with its user and times', async () => {
      const token = (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token as string;
      const rows = await t.database.db.selectFrom('sessions').selectAll().execute();
      // Searches the complete rows, so the token would be found in whichever column it had slipped
      // into.
      assert.ok(!JSON.stringify(rows).includes(token), 'the token itself is not stored');
      const hash = createHash('sha256').update(token).digest('hex');
      // The table also holds sessions from earlier tests, so the row is found by its hash and not
      // by position.
      const row = rows.find((r) => r.token_hash === hash);
      assert.ok(row, 'the hash is stored');
      // The clock has not moved since the sign-in, so both times equal it exactly.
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
      // Earlier tests have left sessions behind, so the count is compared with itself and not with
      // zero.
      const sessionsBefore = (await t.database.db.selectFrom('sessions').select('id').execute()).length;
      for (const [label, username, password] of cases) {
        const res = await signIn(t.app, username, password);
        assert.equal(res.statusCode, 200, label);
        // The whole body is compared: an unknown user and a wrong password must look the same, so
        // that the answer does not tell which names exist.
        assert.deepEqual(res.json(), { login: 0 }, label);
      }
      const sessionsAfter = (await t.database.db.selectFrom('sessions').select('id').execute()).length;
      assert.equal(sessionsAfter, sessionsBefore, 'no session for a refused sign-in');
    });

    test('user names match without regard to case, as in the directory', async () => {
      // A leading space in the name is ignored too, while the password with spaces around it was
      // refused above: names are tidied, passwords are taken as typed.
      for (const name of ['DEMO', 'Demo', ' demo']) {
        const res = await signIn(t.app, name, DEMO_PASSWORD);
        assert.equal(res.json().login, 1, name);
        assert.equal(res.json().mail, DEMO_PROFILE.mail, name);
      }
    });

    test('bodies of the wrong shape are 400, not a refusal', async () => {
      // The cases are a body that is no object, missing fields, wrong types, an extra field and
      // control characters. The last include DEL and a character from the range above it, and a
      // line break at the end, which is refused although a space at the end of a name is accepted.
      const cases: unknown[] = [
        [],
        { username: 'demo' },
        { password: DEMO_PASSWORD },
        { username: 1, password: DEMO_PASSWORD },
        { username: 'demo', password: null },
        { username: 'demo', password: DEMO_PASSWORD, admin: true },
        // No name holds a control character; PostgreSQL would refuse NUL outright.
        { username: 'demo\u0000', password: DEMO_PASSWORD },
        { username: '\u0000', password: DEMO_PASSWORD },
        { username: 'de\u0007mo', password: DEMO_PASSWORD },
        { username: 'demo\u007f', password: DEMO_PASSWORD },
        { username: 'demo\u009b', password: DEMO_PASSWORD },
        { username: 'demo\n', password: DEMO_PASSWORD },
      ];
      for (const payload of cases) {
        const res = await t.app.inject({ method: 'POST', url: LOGIN, payload: payload as object });
        assert.equal(res.statusCode, 400, JSON.stringify(payload));
        // The message must come from the body check, so a 400 raised for another reason would not
        // pass.
        assert.match(res.json().error, /^invalid request: body/, JSON.stringify(payload));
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

  describe(`failed sign-in limits (${target.name})`, () => {
    // 900,000 ms, which is a Retry-After of 900 seconds.
    const WINDOW = 15 * 60_000;
    let t: TestApp;
    before(async () => {
      // Pair, name and address limits differ (5, 8 and 20), so a test can reach one of them while
      // staying below the others.
      t = await startApp(target, { loginLimits: { windowMs: WINDOW, perPair: 5, perName: 8, perAddress: 20 } });
      for (const name of ['carol', 'dave', 'erin']) {
        await upsertLocalUser(t.database.db, { username: name, password: `${name} password` }, t.clock.now, TEST_COST);
      }
    });
    // Each test starts with no failure that still counts.
    afterEach(() => t.clock.advance(WINDOW + 1));
    after(() => t.close());

    test('five failures of a name from one address refuse that pair, not the name elsewhere', async () => {
      // The fifth failure is still answered as an ordinary refusal with login 0. Only the attempt
      // after it gets 429.
      for (let i = 0; i < 5; i++) assert.deepEqual((await signIn(t.app, 'demo', 'guess', '10.0.0.1')).json(), { login: 0 });
      // The right password does not help while the pair is refused. The capitals and the
      // full-width letters count as the same name, so a different spelling is no way round the
      // limit.
      for (const name of ['demo', 'DEMO', 'ｄｅｍｏ']) {
        const blocked = await signIn(t.app, name, DEMO_PASSWORD, '10.0.0.1');
        assert.equal(blocked.statusCode, 429, name);
        assert.equal(blocked.json().error, 'too many failed sign-ins; try again later');
        // No time has passed since the failures, so the wait is the whole window.
        assert.equal(blocked.headers['retry-after'], String(WINDOW / 1000));
      }
      // The owner, at another address, signs in; so does another name at the same address.
      assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD, '10.0.0.2')).json().login, 1);
      // The address has 5 of its 20 failures and carol has none, so neither count stands in the
      // way.
      assert.equal((await signIn(t.app, 'carol', 'carol password', '10.0.0.1')).json().login, 1);
      // The window slides: once the failures are old enough, the pair may try again.
      t.clock.advance(WINDOW + 1);
      assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD, '10.0.0.1')).json().login, 1);
    });

    test('a name failing from many addresses slows those addresses down, longer each time, never its owner elsewhere', async () => {
      // Eight addresses with one failure each reach the name limit of 8 while every pair is at 1
      // of 5, so what follows comes from the name count alone.
      const attackers = Array.from({ length: 8 }, (_, i) => `10.1.0.${i + 1}`);
      for (const address of attackers) assert.equal((await signIn(t.app, 'demo', 'guess', address)).json().login, 0);
      // Eight failures: an address that has failed for the name now waits one second, then two, then four.
      for (const wait of [1, 2, 4]) {
        const early = await signIn(t.app, 'demo', 'guess', attackers[0]);
        assert.equal(early.statusCode, 429, `wait ${wait}`);
        assert.equal(early.headers['retry-after'], String(wait));
        // A fresh address is checked as ever, and the right password from it is never refused.
        assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD, `10.9.${wait}.1`)).json().login, 1);
        // Waiting exactly the announced time is enough. The three further guesses from the second
        // address bring its pair to 4, still below 5, so the pair limit does not interfere.
        t.clock.advance(wait * 1000);
        assert.equal((await signIn(t.app, 'demo', 'guess', attackers[1])).json().login, 0, `after ${wait} s`);
      }
      // The owner's success cleared only the owner's own pair: the attackers still wait.
      assert.equal((await signIn(t.app, 'demo', 'guess', attackers[2])).statusCode, 429);
    });

    test('one address may fail twenty times whatever the names; colleagues elsewhere go on', async () => {
      // Twenty different names with one failure each keep the pair and name counts at 1. The names
      // do not exist, which shows that failures of unknown users count for the address too.
      for (let i = 0; i < 20; i++) assert.equal((await signIn(t.app, `user${i}`, 'guess', '10.2.0.1')).statusCode, 200, `attempt ${i + 1}`);
      assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD, '10.2.0.1')).statusCode, 429);
      assert.equal((await signIn(t.app, 'demo', DEMO_PASSWORD, '10.2.0.2')).json().login, 1);
    });

    test('sign-ins still being checked are no failures: thirty at once from one address all get in', async () => {
      // Thirty sign-ins over four users give demo and carol 8 each and dave and erin 7 each. That
      // is above the pair limit of 5 and the address limit of 20, so counting unfinished checks as
      // failures would refuse some.
      const users: [string, string][] = [
        ['demo', DEMO_PASSWORD],
        ['carol', 'carol password'],
        ['dave', 'dave password'],
        ['erin', 'erin password'],
      ];
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn(t.app, users[i % users.length][0], users[i % users.length][1], '10.3.0.1')),
      );
      assert.deepEqual(
        results.map((r) => r.json().login),
        Array(30).fill(1),
      );
    });

    test('more colleagues than the address limit, each signing in at once from one address, all get in', async () => {
      const names = Array.from({ length: 30 }, (_, i) => `colleague${i}`);
      // The accounts are created before the sign-ins start, so the thirty requests below differ
      // only in their name.
      for (const name of names) await upsertLocalUser(t.database.db, { username: name, password: `${name} pw` }, t.clock.now, TEST_COST);
      const results = await Promise.all(names.map((name) => signIn(t.app, name, `${name} pw`, '10.3.0.2')));
      assert.deepEqual(
        results.map((r) => r.statusCode),
        Array(30).fill(200),
      );
    });

    test('guesses for one name sent all at once are checked one after another and limited', async () => {
      // All twelve are sent before any has an answer. If they were checked side by side against
      // the same count, all would pass; five are checked and the other seven find the limit
      // reached.
      const results = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(t.app, 'demo', `guess ${i}`, '10.4.0.1')));
      assert.equal(results.filter((r) => r.statusCode === 200).length, 5);
      assert.equal(results.filter((r) => r.statusCode === 429).length, 7);
    });

    test('spellings of one name share its count', async () => {
      // Capitals, full-width letters, a soft hyphen inside and spaces around the name: five
      // spellings with one failure each. A count per spelling would stand at 1, the shared one
      // stands at 5.
      for (const name of ['demo', 'DEMO', 'ｄｅｍｏ', 'De\u00ADmo', ' demo ']) {
        assert.deepEqual((await signIn(t.app, name, 'guess', '10.5.0.1')).json(), { login: 0 }, name);
      }
      assert.equal((await signIn(t.app, 'Ｄｅｍｏ', DEMO_PASSWORD, '10.5.0.1')).statusCode, 429);
    });

    test('the failure counts keep no user name', async () => {
      // People do type a password into the name field, so a name from a failed attempt must not be
      // stored in readable form.
      await signIn(t.app, 'my-secret-password', 'guess', '10.6.0.1');
      const rows = await t.database.db.selectFrom('sign_in_failures').selectAll().execute();
      // Without a row the next check would pass for nothing.
      assert.ok(rows.length > 0);
      assert.ok(!JSON.stringify(rows).includes('my-secret-password'));
    });
  });

  describe(`failed sign-in limits behind a load balancer (${target.name})`, () => {
    test('count the client the balancer names, and only a trusted balancer may name one', async () => {
      const t = await startApp(target, { trustProxy: ['10.8.0.1'], loginLimits: { perPair: 2, perName: 100, perAddress: 100 } });
      // from is the address the connection comes from, and forwardedFor is what the header claims.
      // The two are set apart so that each can be believed or not.
      const via = (from: string, forwardedFor: string, password: string) =>
        t.app.inject({ method: 'POST', url: LOGIN, payload: { username: 'demo', password }, remoteAddress: from, headers: { 'x-forwarded-for': forwardedFor } });
      try {
        for (let i = 0; i < 2; i++) assert.equal((await via('10.8.0.1', '203.0.113.7', 'guess')).json().login, 0);
        assert.equal((await via('10.8.0.1', '203.0.113.7', DEMO_PASSWORD)).statusCode, 429, 'that client is refused');
        assert.equal((await via('10.8.0.1', '203.0.113.8', DEMO_PASSWORD)).json().login, 1, 'its neighbour is not');
        // Anyone else writing the header is counted under its own address.
        assert.equal((await via('198.51.100.9', '203.0.113.8', 'guess')).json().login, 0);
        assert.equal((await via('198.51.100.9', '203.0.113.8', 'guess')).json().login, 0);
        assert.equal((await via('10.8.0.1', '203.0.113.8', DEMO_PASSWORD)).json().login, 1, 'the forged failures were not the neighbour’s');
      } finally {
        await t.close();
      }
    });
  });

  describe(`failed sign-in limits across two backend processes (${target.name})`, () => {
    test('both count the same failures on one database', async () => {
      const [one, two] = await target.openTwice();
      const clock = new TestClock();
      // Both apps get the same clock, so a failure written by one has the same age for the other.
      const limits = { loginLimits: { perPair: 4, perName: 100, perAddress: 100 }, clock };
      const a = await startApp(one, limits);
      // The second app creates no demo user of its own and finds the one made by the first, so the
      // first has to be started before it.
      const b = await startApp(two, { ...limits, publish: null, seedDemo: false });
      try {
        // The failures alternate, two in each app. Neither alone reaches the limit of 4, so the
        // refusals below show that they share one count.
        for (let i = 0; i < 4; i++) {
          const app = i % 2 === 0 ? a.app : b.app;
          assert.equal((await signIn(app, 'demo', 'guess', '10.7.0.1')).json().login, 0, `failure ${i + 1}`);
        }
        for (const app of [a.app, b.app]) assert.equal((await signIn(app, 'demo', DEMO_PASSWORD, '10.7.0.1')).statusCode, 429);
        assert.equal((await signIn(b.app, 'demo', DEMO_PASSWORD, '10.7.0.2')).json().login, 1);
      } finally {
        await a.close();
        await b.close();
      }
    });

    test('parallel guesses split over both get no more checks than the limit', async () => {
      const [one, two] = await target.openTwice();
      // Counts the calls that really reach the password check, which the answers alone would not
      // prove.
      let checked = 0;
      // A password check that takes a while, as a real one does, so the guesses overlap.
      const authenticator: Authenticator = {
        kind: 'local',
        async authenticate() {
          checked++;
          await new Promise((r) => setTimeout(r, 30));
          // Always refusing means every check ends as a failure, so the expected numbers depend
          // only on the limit.
          return { ok: false };
        },
      };
      const limits = { loginLimits: { perPair: 5, perName: 100, perAddress: 100 }, authenticator };
      const a = await startApp(one, limits);
      const b = await startApp(two, { ...limits, publish: null, seedDemo: false });
      try {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => signIn(i % 2 === 0 ? a.app : b.app, 'demo', `guess ${i}`, '10.7.0.3')),
        );
        // Ten guesses go to each app. Limits kept per process would let 5 through in each, 10 in
        // all; a shared one lets through 5 and refuses the other 15.
        assert.equal(checked, 5, 'checked');
        assert.equal(answers.filter((r) => r.statusCode === 200 && r.json().login === 0).length, 5, 'failed');
        assert.equal(answers.filter((r) => r.statusCode === 429).length, 15, 'refused');
      } finally {
        await a.close();
        await b.close();
      }
    });
  });
}

describe('logs', () => {
  test('carry neither passwords nor tokens nor bodies', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // The stream takes the next chunk only after done() is called.
        done();
      },
    });
    // The trace level writes the most, so a secret that is absent here is absent at the quieter
    // levels too.
    const t = await startApp(databaseTargets()[0], { logger: { level: 'trace', stream } });
    try {
      const ok = await signIn(t.app, 'demo', DEMO_PASSWORD);
      const token = ok.json().token as string;
      await signIn(t.app, 'demo', 'a-wrong-secret');
      // The closing brace is missing, so parsing fails. The error could quote the body it choked
      // on, which is why the secret sits in it.
      await t.app.inject({
        method: 'POST',
        url: LOGIN,
        headers: { 'content-type': 'application/json' },
        payload: '{"username":"demo","password":"broken-json-secret"',
      });
      // Here the token is inside JSON text within the body, the way the app sends its login
      // record.
      await t.app.inject({
        method: 'POST',
        url: `${BASE}pageanalytics.php`,
        payload: { analytics: '[]', login: JSON.stringify({ name: 'Demo User', token }) },
      });
      const text = lines.join('');
      // Makes sure the search below has something to look through.
      assert.ok(lines.length > 4, 'something was logged');
      for (const secret of [DEMO_PASSWORD, 'a-wrong-secret', 'broken-json-secret', token]) {
        assert.ok(!text.includes(secret), `log holds ${secret}`);
      }
    } finally {
      await t.close();
    }
  });

  test('at the default level each request writes one compact line, whichever way it was answered', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several lines and ends with a line break, so it is split and the
        // empty rest dropped. Each element is then one JSON record.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const t = await startApp(databaseTargets()[0], { logger: { stream } });
    try {
      // Port 0 lets the system pick a free port. The requests go over a real connection, since the
      // address '/%' has to reach the server just as written.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const post = (path: string, body: unknown) =>
        fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      // Taken after the server listens, so lines written while starting are not counted.
      const before = lines.length;
      await post(`${BASE}translate.php`, { type: 'version' });
      await post(`${BASE}translate.php`, { type: 'version' });
      await post(`${BASE}translate.php`, { type: 'nonsense' });
      // The query is not to appear in the log: the line expected for this request ends at
      // translate.php.
      await fetch(`http://127.0.0.1:${port}${BASE}translate.php?token=hidden`);
      await rawGet(t.app, '/%');
      const written = lines.slice(before).map((l) => JSON.parse(l));
      assert.deepEqual(
        written.map((l) => l.msg.replace(/\d+\.\dms$/, 'Nms')),
        [
          `POST ${BASE}translate.php 200 Nms`,
          `POST ${BASE}translate.php 200 Nms`,
          `POST ${BASE}translate.php 400 Nms`,
          `GET ${BASE}translate.php 405 Nms`,
          'GET /% 400 Nms',
        ],
      );
      // The refused requests are written at the same level as the answered ones, and a record has
      // at most six fields.
      assert.ok(written.every((l) => l.level === 30 && Object.keys(l).length <= 6), 'compact');
    } finally {
      await t.close();
    }
  });
});
