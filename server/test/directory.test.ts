/*
 * Tests sign-in to the app and the console against a real LDAP directory, for each database
 * target. The directory is either one named by TEST_LDAP_* variables or a throwaway slapd started
 * by a script; both are reduced to the same plain settings, from which `configFrom` builds the
 * app's configuration. The outer `before` must fill those settings before the inner one starts an
 * app with them. Tests that need other limits, groups or a broken connection start their own apps
 * and close them in a `finally`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DirectoryConfig } from '../src/auth/directory.ts';
import { revokeSessions } from '../src/auth/sessions.ts';
import { PROFILE_FIELDS } from '../src/db/schema.ts';
import { databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';
import { freePort } from '../../tools/free-port.ts';

const SCRIPT = resolve(import.meta.dirname ?? __dirname, '../../tools/slapd-throwaway.sh');

function onPath(command: string): boolean {
  // slapd is commonly installed in an sbin folder that an ordinary user's PATH leaves out, so
  // those two are searched as well.
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  return dirs.some((d) => {
    try {
      // accessSync throws when the file is absent or not executable; the catch turns that into a
      // plain no for this folder, and the search goes on.
      accessSync(join(d, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}


/**
 * Reads NAME=value lines and ignores the others. The name ends at the first equals sign, so
 * `LDAP_BASE_DN=dc=firm,dc=test` keeps `dc=firm,dc=test` as its value. With a prefix, names
 * without it are dropped and it is cut from the rest; a repeated name keeps its last value.
 */
function parseSettings(text: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m && m[1].startsWith(prefix)) out[m[1].slice(prefix.length)] = m[2];
  }
  return out;
}

interface Directory {
  settings: Record<string, string>;
  stop(): void;
}

async function startDirectory(): Promise<Directory> {
  if (process.env.TEST_LDAP_URL) {
    // The environment is written out as lines so that the same parser can read it. One TEST_ is
    // cut off, so the user that the tests know as LDAP_TEST_USER must be given as
    // TEST_LDAP_TEST_USER.
    return { settings: parseSettings(Object.entries(process.env).map(([k, v]) => `${k}=${v}`).join('\n'), 'TEST_'), stop() {
      // Nothing was started.
    } };
  }
  // `dir` itself does not exist yet, only its new parent, which is why `stop` removes the parent
  // and not just `dir`.
  const dir = join(mkdtempSync(join(tmpdir(), 'slapd-')), 'dir');
  const port = await freePort();
  // The call blocks until the script exits and throws if it fails. PREFIX is emptied because the
  // printed names are parsed without one, and the caller's environment might set it.
  const printed = execFileSync(SCRIPT, ['start', dir, String(port)], { encoding: 'utf8', env: { ...process.env, PREFIX: '' } });
  return {
    settings: parseSettings(printed),
    stop() {
      // The server is stopped before its files are deleted.
      execFileSync(SCRIPT, ['stop', dir]);
      rmSync(resolve(dir, '..'), { recursive: true, force: true });
    },
  };
}

/**
 * `over` is spread last, so a test can replace any single setting, such as the url or the service
 * password, and keep the rest.
 */
function configFrom(s: Record<string, string>, over: Partial<DirectoryConfig> = {}): DirectoryConfig {
  return {
    url: s.LDAP_URL,
    bindDN: s.LDAP_BIND_DN,
    bindPassword: s.LDAP_BIND_PASSWORD,
    baseDN: s.LDAP_BASE_DN,
    userAttribute: s.LDAP_USER_ATTRIBUTE || 'uid',
    userObjectClass: 'person',
    timeoutMs: 3000,
    ...over,
  };
}

/**
 * Worked out while the file loads, since the `skip` option below needs the answer when the suite
 * is registered.
 */
const available = Boolean(process.env.TEST_LDAP_URL) || (onPath('slapd') && onPath('slapadd'));
const unavailable = 'slapd is not installed (apt-get install slapd ldap-utils) and TEST_LDAP_URL is not set';

// A skipped suite would still pass, so in CI a lacking slapd becomes a failure of its own.
if (!available && process.env.CI === 'true') {
  test('directory sign-in needs slapd in CI', () => assert.fail(unavailable));
}

describe('directory sign-in', { skip: available ? false : unavailable }, () => {
  let directory: Directory;
  let s: Record<string, string>;
  before(async () => {
    directory = await startDirectory();
    s = directory.settings;
  });
  // The `?.` keeps a failed start from causing a second error here, as `directory` is then still
  // unset.
  after(() => directory?.stop());

  for (const target of databaseTargets()) {
    describe(target.name, () => {
      let t: TestApp;
      before(async () => {
        // The limits are set high because the tests below share this app and make many failed
        // sign-ins on purpose; with low ones, later tests would get 429.
        t = await startApp(target, {
          seedDemo: false,
          directory: configFrom(s),
          loginLimits: { perPair: 1000, perName: 1000, perAddress: 1000 },
        });
      });
      after(() => t?.close());

      test('the right password signs in with the attributes under the app’s names', async () => {
        const res = await signIn(t.app, s.LDAP_TEST_USER, s.LDAP_TEST_PASSWORD);
        assert.equal(res.statusCode, 200);
        const body = res.json();
        // The keys are compared as a list, so their order counts too: `login`, the profile fields
        // in their declared order, then `token`.
        assert.deepEqual(Object.keys(body), ['login', ...PROFILE_FIELDS, 'token']);
        assert.equal(body.login, 1);
        // The exact values belong to the throwaway directory's own user; an outside directory has
        // other people in it.
        if (!process.env.TEST_LDAP_URL) {
          // The throwaway directory's own user: OpenLDAP spellings mapped to the app's fields.
          assert.deepEqual(
            { ...body, token: undefined },
            {
              login: 1,
              name: 'Alice Example',
              mail: 'alice@firm.test',
              company: 'Firm Ltd',
              department: 'Finance',
              homephone: '+1 555 0101',
              physicaldeliveryofficename: 'Tower A, Floor 3',
              postalcode: '20002',
              streetaddress: '2 Harbour Road',
              telephonenumber: '+1 555 0102',
              token: undefined,
            },
          );
        }
        // The name sent with the token is deliberately not the user's: the person found must come
        // from the token alone.
        const user = await t.app.sessions.identify(JSON.stringify({ name: 'x', token: body.token }));
        assert.deepEqual(
          { username: user?.username, source: user?.source },
          { username: s.LDAP_TEST_USER, source: 'directory' },
        );
      });

      test('a user with few attributes gets only those; the name falls back to cn', async () => {
        const body = (await signIn(t.app, s.LDAP_TEST_USER2, s.LDAP_TEST_PASSWORD2)).json();
        assert.equal(body.login, 1);
        // An attribute that the entry lacks must leave no key at all, not an empty one.
        if (!process.env.TEST_LDAP_URL) assert.deepEqual(Object.keys(body), ['login', 'name', 'token']);
        if (!process.env.TEST_LDAP_URL) assert.equal(body.name, 'Bob Minimal');
      });

      test('the name matches without regard to case', async () => {
        assert.equal((await signIn(t.app, s.LDAP_TEST_USER.toUpperCase(), s.LDAP_TEST_PASSWORD)).json().login, 1);
      });

      test('wrong, empty and unknown credentials, and filter syntax in the name, sign no one in', async () => {
        const user = s.LDAP_TEST_USER;
        const pw = s.LDAP_TEST_PASSWORD;
        // The filter cases use the real user's valid password. If a star or bracket in the name
        // reached the search as syntax, it could find that user and the password would then fit,
        // so `login: 0` shows that the name was taken literally.
        const cases: [string, string, string][] = [
          ['wrong password', user, `${pw}x`],
          ['empty password', user, ''],
          ['unknown user', 'nobody-here', pw],
          ['the service account', 'service', s.LDAP_BIND_PASSWORD],
          ['a prefix with a star', `${user.slice(0, 3)}*`, pw],
          ['a star', '*', pw],
          ['a closing filter', '*)(uid=*', pw],
          ['an or-filter', `${user})(|(uid=*`, pw],
          ['an escaped star', '\\2a', pw],
          ['an object-class filter', '*)(objectClass=*', pw],
        ];
        // Counted before and after the attempts, so a session opened behind a `login: 0` answer
        // would be noticed.
        const before = (await t.database.db.selectFrom('sessions').select('id').execute()).length;
        for (const [label, username, password] of cases) {
          const res = await signIn(t.app, username, password);
          assert.equal(res.statusCode, 200, label);
          assert.deepEqual(res.json(), { login: 0 }, label);
        }
        assert.equal((await t.database.db.selectFrom('sessions').select('id').execute()).length, before);

        // A name with a control character is no name at all: refused before the directory is asked.
        for (const username of [`${user}\u0000`, `${user}\u0000*`, `\u0000`]) {
          // Here the answer is 400 from the check of the request body, unlike the 200 with `login:
          // 0` for a well-formed name that fails.
          const res = await signIn(t.app, username, pw);
          assert.equal(res.statusCode, 400, JSON.stringify(username));
          assert.match(res.json().error, /^invalid request: body\/username/);
        }
      });

      test('every spelling of a name is one person: one user, one revoke, one count', async () => {
        const user = s.LDAP_TEST_USER;
        // Adding 0xfee0 turns a printable ASCII character into its full-width form: `a`, 0x61,
        // becomes 0xff41. This needs a user name without spaces or letters beyond ASCII.
        const wide = [...user].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('');
        // Six spellings: as stored, in capitals, full-width, full-width capitals, with an
        // invisible soft hyphen after the second character, and with spaces around it.
        const spellings = [user, user.toUpperCase(), wide, wide.toUpperCase(), `${user.slice(0, 2)}\u00AD${user.slice(2)}`, ` ${user} `];
        const tokens: string[] = [];
        for (const spelling of spellings) {
          const res = await signIn(t.app, spelling, s.LDAP_TEST_PASSWORD);
          assert.equal(res.json().login, 1, JSON.stringify(spelling));
          tokens.push(res.json().token);
        }
        const rows = await t.database.db.selectFrom('users').select(['id', 'username', 'external_id']).where('source', '=', 'directory').execute();
        // The row must hold the directory's spelling, whichever one was typed.
        const mine = rows.filter((r) => r.username === user);
        assert.equal(mine.length, 1, 'one row for the entry');
        assert.ok(mine[0].external_id, 'known by the entry’s own identity');
        assert.equal(rows.filter((r) => r.external_id === mine[0].external_id).length, 1);
        const ids = await Promise.all(tokens.map((token) => t.app.sessions.identify(JSON.stringify({ token }))));
        // The set folds equal ids together, so it matches only if all six tokens lead to this one
        // user. A token without a session would add undefined and fail.
        assert.deepEqual(new Set(ids.map((u) => u?.id)), new Set([Number(mine[0].id)]));

        // Revoking by any spelling ends the sessions of every spelling.
        assert.ok((await revokeSessions(t.database.db, wide.toUpperCase())) >= spellings.length);
        for (const token of tokens) assert.equal(await t.app.sessions.identify(JSON.stringify({ token })), null);

        // Wrong passwords through mixed spellings count against one name.
        const limited = await startApp(target, {
          seedDemo: false,
          directory: configFrom(s),
          loginLimits: { perPair: 3, perName: 1000, perAddress: 1000 },
        });
        try {
          // Three failures in three different spellings use up the limit of 3. After that each of
          // the six gets 429, including those not tried before, so they share one counter.
          for (const spelling of spellings.slice(0, 3)) {
            assert.deepEqual((await signIn(limited.app, spelling, `${s.LDAP_TEST_PASSWORD}x`)).json(), { login: 0 });
          }
          for (const spelling of spellings) {
            assert.equal((await signIn(limited.app, spelling, `${s.LDAP_TEST_PASSWORD}x`)).statusCode, 429, JSON.stringify(spelling));
          }
        } finally {
          await limited.close();
        }
      });

      test('a row made before entries were known by identity is taken over, not doubled', async () => {
        const user = s.LDAP_TEST_USER2;
        const fresh = await startApp(target, { seedDemo: false, directory: configFrom(s) });
        try {
          const now = fresh.clock.now;
          // A row as it looked earlier: it has the name but no `external_id`.
          const legacy = await fresh.database.db
            .insertInto('users')
            .values({ source: 'directory', username: user, password_hash: null, name: 'Old Name', created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Signing in with capitals must find the old row by name. The same id, a single row and
          // a filled `external_id` then show that it was adopted.
          const token = (await signIn(fresh.app, user.toUpperCase(), s.LDAP_TEST_PASSWORD2)).json().token;
          assert.equal((await fresh.app.sessions.identify(JSON.stringify({ token })))?.id, Number(legacy.id));
          const rows = await fresh.database.db.selectFrom('users').selectAll().where('source', '=', 'directory').execute();
          assert.equal(rows.length, 1);
          assert.ok(rows[0].external_id);
        } finally {
          await fresh.close();
        }
      });

      test('the console lets in the members of the directory group only, checked at its sign-in', { skip: s?.LDAP_TEST_ADMIN_GROUP_DN === undefined && Boolean(process.env.TEST_LDAP_URL) }, async () => {
        const consoleSignIn = (app: TestApp['app'], username: string, password: string) =>
          app.inject({ method: 'POST', url: '/admin/api/session', payload: { username, password }, headers: { host: 'localhost' } });
        // The two apps differ in the group alone, so a different answer for the same person comes
        // from membership.
        const grouped = await startApp(target, { seedDemo: false, directory: configFrom(s, { adminGroupDN: s.LDAP_TEST_ADMIN_GROUP_DN }) });
        const ungrouped = await startApp(target, { seedDemo: false, directory: configFrom(s, { adminGroupDN: `cn=no-such-group,${s.LDAP_BASE_DN}` }) });
        try {
          const member = await consoleSignIn(grouped.app, s.LDAP_TEST_USER, s.LDAP_TEST_PASSWORD);
          assert.equal(member.statusCode, 200, member.body);
          assert.equal(member.json().source, 'directory');
          // Keeps the name=value pair and drops attributes such as the path, which a browser does
          // not send back either.
          const cookie = String(member.headers['set-cookie']).split(';')[0];
          assert.equal((await grouped.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })).statusCode, 200);

          // The password is right here, so the refusal is 403; a wrong password, further down,
          // gives 401.
          const outsider = await consoleSignIn(grouped.app, s.LDAP_TEST_USER2, s.LDAP_TEST_PASSWORD2);
          assert.equal(outsider.statusCode, 403);
          assert.match(outsider.json().error, /may not use the console/);
          // The outsider is still an employee: the app signs them in.
          assert.equal((await signIn(grouped.app, s.LDAP_TEST_USER2, s.LDAP_TEST_PASSWORD2)).json().login, 1);
          assert.equal((await consoleSignIn(grouped.app, s.LDAP_TEST_USER, 'wrong')).statusCode, 401);
          assert.equal((await consoleSignIn(ungrouped.app, s.LDAP_TEST_USER, s.LDAP_TEST_PASSWORD)).statusCode, 403, 'a group that is not there has no members');
        } finally {
          await grouped.close();
          await ungrouped.close();
        }
      });

      test('a console session ends once its member is out of the group or its entry is not the same person’s; an outage is 503', { skip: s?.LDAP_TEST_ADMIN_GROUP_DN === undefined && Boolean(process.env.TEST_LDAP_URL) }, async () => {
        // Processes on one database, each configured with a group: as if the member had been
        // taken out of it between two requests.
        const database = await target.open();
        const grouped = await startApp(database, { seedDemo: false, directory: configFrom(s, { adminGroupDN: s.LDAP_TEST_ADMIN_GROUP_DN }) });
        // The other processes take over the first one's clock, so all agree on the age of a
        // session.
        const other = (over: Partial<DirectoryConfig>) => startApp(database, { seedDemo: false, publish: null, clock: grouped.clock, directory: configFrom(s, over) });
        // The unreachable one points at a port that was just found free, where nothing is expected
        // to listen, and waits one second at most.
        const apps = [grouped, await other({ adminGroupDN: `cn=no-such-group,${s.LDAP_BASE_DN}` }), await other({ adminGroupDN: s.LDAP_TEST_ADMIN_GROUP_DN, url: `ldap://127.0.0.1:${await freePort()}`, timeoutMs: 1000 })];
        const [, outOfGroup, unreachable] = apps;
        const enter = async () => {
          const res = await grouped.app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: s.LDAP_TEST_USER, password: s.LDAP_TEST_PASSWORD }, headers: { host: 'localhost' } });
          assert.equal(res.statusCode, 200, res.body);
          return String(res.headers['set-cookie']).split(';')[0];
        };
        const session = (t: TestApp, cookie: string) => t.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } });
        try {
          // The outage has to come first: it must leave the session alive, which the next request
          // confirms, while the refusal from `outOfGroup` ends it for all.
          let cookie = await enter();
          const down = await session(unreachable, cookie);
          assert.equal(down.statusCode, 503, down.body);
          assert.ok(Number(down.headers['retry-after']) > 0, 'Retry-After');
          assert.equal((await session(grouped, cookie)).statusCode, 200, 'an outage ends no session');
          assert.equal((await session(outOfGroup, cookie)).statusCode, 401);
          assert.equal((await session(grouped, cookie)).statusCode, 401, 'ended for every process');

          // The first session is gone, so the second half needs a new sign-in.
          cookie = await enter();
          // The stored identity is replaced, as if the name had belonged to someone else when the
          // row was made. The next request still passes because the directory was asked less than
          // a minute ago.
          await database.db.updateTable('users').set({ external_id: 'entryUUID:someone-before' }).where('source', '=', 'directory').execute();
          assert.equal((await session(grouped, cookie)).statusCode, 200, 'asked at most once a minute');
          // 61 seconds is just past that minute, so the following request asks again and finds a
          // different entry.
          grouped.clock.advance(61_000);
          assert.equal((await session(grouped, cookie)).statusCode, 401, 'the name now belongs to another entry');
        } finally {
          // The apps share one database, so it is closed once, after the last of them.
          for (const t of apps) await t.app.close();
          await database.close();
        }
      });

      test('an unreachable directory, or a refused service account, is 503 and no failed sign-in', async () => {
        // In both cases the directory gives no verdict on the user's password, so neither may be
        // reported as a wrong one.
        const cases: [string, Partial<DirectoryConfig>][] = [
          ['closed port', { url: `ldap://127.0.0.1:${await freePort()}`, timeoutMs: 1000 }],
          ['wrong service password', { bindPassword: 'wrong' }],
        ];
        for (const [label, over] of cases) {
          const broken = await startApp(target, {
            seedDemo: false,
            directory: configFrom(s, over),
            loginLimits: { perPair: 2, perName: 2, perAddress: 2 },
          });
          try {
            // Three attempts against limits of 2: if an outage counted as a failed sign-in, the
            // third would get 429 instead of 503.
            for (let i = 0; i < 3; i++) {
              const res = await signIn(broken.app, s.LDAP_TEST_USER, s.LDAP_TEST_PASSWORD);
              assert.equal(res.statusCode, 503, `${label}, attempt ${i + 1}`);
              assert.equal(res.json().error, 'the directory cannot be reached; try again later');
              assert.ok(Number(res.headers['retry-after']) > 0, `${label}: Retry-After`);
            }
          } finally {
            await broken.close();
          }
        }
      });
    });
  }
});
