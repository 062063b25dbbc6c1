import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Authenticator } from '../src/auth/types.ts';
import { PROFILE_FIELDS, type Profile } from '../src/db/schema.ts';
import { BASE, DEMO_PASSWORD, LOGIN, databaseTargets, startApp, type TestApp } from './helpers.ts';

const sqlite = databaseTargets()[0];

describe('route groups under their prefixes', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'prefixes-'));
    writeFileSync(join(dir, 'plain.pdf'), '%PDF-1.4 test');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Each case gives a label, the base path and the sign-in path. Undefined leaves the setting to
  // its default, and the test then falls back to BASE and LOGIN to know where to look.
  const cases: [string, string | undefined, string | undefined][] = [
    ['the default addresses', undefined, undefined],
    ['another base and sign-in address', '/other/base/', '/sign/in.php'],
    ['the base at the root', '/', '/login/login.php'],
  ];
  for (const [label, basePath, loginPath] of cases) {
    test(`every endpoint answers at ${label}, and nowhere else`, async () => {
      const base = basePath ?? BASE;
      const t = await startApp(sqlite, { basePath, loginPath, resourceFolder: dir });
      try {
        const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
        // Sign-in must answer at its configured address and at two addresses under the base. The
        // set drops repeats: with base "/" and "/login/login.php" two remain, with "/other/base/"
        // three.
        const logins = [...new Set([loginPath ?? LOGIN, `${base}login.php`, `${base}login/login.php`])];
        for (const url of logins) {
          assert.equal((await post(url, { username: 'demo', password: DEMO_PASSWORD })).json().login, 1, url);
        }
        // The login field is itself a JSON string inside the payload, so it is stringified here
        // and once more as part of the request.
        const login = JSON.stringify({ date: 1, token: (await post(logins[0], { username: 'demo', password: DEMO_PASSWORD })).json().token });
        const answers: [string, object, number][] = [
          ['translate.php', { type: 'version' }, 200],
          ['note.php', { action: 'load', login }, 200],
          ['developmentplan.php', { action: 'load', login }, 200],
          ['pageanalytics.php', { analytics: '[]', login }, 200],
          ['devplananalytics.php', { analytics: '[]', login }, 200],
        ];
        for (const [file, payload, status] of answers) {
          assert.equal((await post(`${base}${file}`, payload)).statusCode, status, `${base}${file}`);
          // Skipped for the default setup, where both addresses are the same and the 404 would
          // contradict the line above.
          if (base !== BASE) assert.equal((await post(`${BASE}${file}`, payload)).statusCode, 404, `not at ${BASE}${file}`);
        }
        const pdf = await t.app.inject({ url: `${base}resource_files/plain.pdf` });
        assert.equal(pdf.statusCode, 200);
        assert.equal(pdf.body, '%PDF-1.4 test');
        // The bare folder address must not list its files.
        assert.equal((await t.app.inject({ url: `${base}resource_files/` })).statusCode, 404);
        if (base !== BASE) assert.equal((await t.app.inject({ url: `${BASE}resource_files/plain.pdf` })).statusCode, 404);
        // The embed page keeps its own address whatever the base.
        assert.equal((await t.app.inject({ url: '/embed/Zz9Zz9Zz9Zz' })).statusCode, 404);
        // The page without an id still answers with a readable message, at the root and not under
        // the base.
        assert.match((await t.app.inject({ url: '/embed' })).body, /This video is not available/);
      } finally {
        await t.close();
      }
    });
  }
});

describe('JSON answers, as the app has always received them', () => {
  // Texts that a serialiser may escape differently from JSON.stringify.
  const awkward: Profile = {
    name: 'Chan "Tai Man" \\ 陳大文 😀',
    mail: 'tai.man@example.com',
    department: 'line\nbreak\ttab \u2028 separator',
    streetaddress: '</script><b>&amp;</b>',
    telephonenumber: '+852 1234 5678',
  };
  let t: TestApp;
  before(async () => {
    // Accepts any username with the password "pw". Only "full" also has a company, so the two
    // users show an answer with that attribute and one without it.
    const authenticator: Authenticator = {
      kind: 'directory',
      async authenticate(username, password) {
        if (password !== 'pw') return { ok: false };
        return { ok: true, username, profile: username === 'full' ? { ...awkward, company: 'Velmora' } : awkward, externalId: `id:${username}` };
      },
    };
    t = await startApp(sqlite, { authenticator });
  });
  after(() => t.close());

  const signIn = (username: string, password: string) =>
    t.app.inject({ method: 'POST', url: LOGIN, payload: { username, password } });

  test('the sign-in answer carries exactly the directory attributes it has, in their order, then the token', async () => {
    for (const username of ['partial', 'full']) {
      const res = await signIn(username, 'pw');
      const token = res.json().token as string;
      const profile: Profile = username === 'full' ? { ...awkward, company: 'Velmora' } : awkward;
      const expected: Record<string, unknown> = { login: 1 };
      // Builds the expected object in PROFILE_FIELDS order, because JSON.stringify writes such
      // keys in the order they were added. An attribute the user lacks is left out altogether, so
      // "partial" gets no company key, not a null one.
      for (const field of PROFILE_FIELDS) if (profile[field] !== undefined) expected[field] = profile[field];
      expected.token = token;
      // The token differs per sign-in, so it is taken from the answer itself; everything around it
      // must match byte for byte.
      assert.equal(res.body, JSON.stringify(expected), username);
    }
    assert.equal((await signIn('partial', 'wrong')).body, '{"login":0}');
  });

  test('saves and event batches answer the same bytes as before', async () => {
    const token = (await signIn('full', 'pw')).json().token as string;
    const login = JSON.stringify({ date: 1, token });
    const post = (file: string, payload: object) => t.app.inject({ method: 'POST', url: `${BASE}${file}`, payload });
    const notes = JSON.stringify([{ SUBMIT_DATE: 1, CONTENT: 'a "quoted" note' }]);
    // The order matters, as the cases share one user's notes. The first save changes them, the
    // same save again reports changed false, and null notes also change nothing. The load that
    // follows must return the very string saved first, which proves the null did not clear it.
    const cases: [string, object, string][] = [
      ['note.php', { action: 'save', notes, login }, '{"ok":true,"changed":true}'],
      ['note.php', { action: 'save', notes, login }, '{"ok":true,"changed":false}'],
      ['note.php', { action: 'save', notes: null, login }, '{"ok":true,"changed":false}'],
      ['note.php', { action: 'load', login }, notes],
      ['developmentplan.php', { action: 'load', login }, '[]'],
      ['pageanalytics.php', { analytics: JSON.stringify([{ type: 'enter', page: 'page-home', platform: 'web', time: 1 }]), login }, '{"ok":true}'],
      ['devplananalytics.php', { analytics: '[]', login }, '{"ok":true}'],
    ];
    // Requests go one at a time for that reason; sent in parallel, the changed flags could come
    // out differently.
    for (const [file, payload, body] of cases) {
      const res = await post(file, payload);
      assert.equal(res.statusCode, 200, file);
      assert.equal(res.body, body, file);
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8$/, file);
    }
  });
});
