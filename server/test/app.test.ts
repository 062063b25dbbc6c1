import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { readSettings } from '../src/settings.ts';
import { BASE, LOGIN, databaseTargets, startApp, type TestApp } from './helpers.ts';

describe('the built app at /', () => {
  let t: TestApp;
  let dir: string;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'main-abc123.js'), script);
    t = await startApp(databaseTargets()[0], { staticFolder: dir });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('files are served; screen addresses fall back to the page; misses elsewhere are JSON 404s', async () => {
    const cases: [string, string, number, RegExp][] = [
      ['GET', '/', 200, /<title>app<\/title>/],
      ['GET', '/home', 200, /<title>app<\/title>/],
      ['GET', '/some/deep/screen?x=1', 200, /<title>app<\/title>/],
      ['GET', '/main-abc123.js', 200, /console\.log/],
      ['GET', '/missing-file.js', 404, /"error"/],
      ['GET', `${BASE}unknown.php`, 404, /"error"/],
      ['GET', `${BASE}translate.php`, 404, /"error"/],
      ['GET', '/velmora/app/login/other', 404, /"error"/],
      ['POST', '/home', 404, /"error"/],
    ];
    for (const [method, url, status, body] of cases) {
      const res = await t.app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, status, `${method} ${url}`);
      assert.match(res.body, body, `${method} ${url}`);
    }
  });

  test('the page is revalidated on every load; large files go out compressed', async () => {
    for (const url of ['/', '/home', '/index.html']) {
      assert.equal((await t.app.inject({ url })).headers['cache-control'], 'no-cache', url);
    }
    const js = await t.app.inject({ url: '/main-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(js.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(js.rawPayload).toString(), script);
  });
});

describe('errors and cross-origin requests', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp(databaseTargets()[0], { corsOrigins: ['http://localhost:8100', 'capacitor://localhost'] });
  });
  after(() => t.close());

  test('only the configured origins may call the backend from a browser', async () => {
    const cases: [string, string | undefined][] = [
      ['http://localhost:8100', 'http://localhost:8100'],
      ['capacitor://localhost', 'capacitor://localhost'],
      ['http://evil.example', undefined],
      ['http://localhost:8101', undefined],
    ];
    for (const [origin, allowed] of cases) {
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: `${BASE}translate.php`,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], allowed, origin);
      const post = await t.app.inject({
        method: 'POST',
        url: `${BASE}translate.php`,
        headers: { origin },
        payload: { language_id: 'EN', type: 'version' },
      });
      assert.equal(post.headers['access-control-allow-origin'], allowed, origin);
    }
  });

  test('a failure inside answers 500 with a bare error, never the cause', async () => {
    const broken = await startApp(databaseTargets()[0]);
    await broken.database.db.destroy();
    try {
      const res = await broken.app.inject({
        method: 'POST',
        url: LOGIN,
        payload: { username: 'demo', password: 'whatever' },
      });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), { error: 'internal error' });
    } finally {
      await broken.app.close();
    }
  });
});

describe('settings', () => {
  test('defaults for one machine', () => {
    const s = readSettings({});
    assert.equal(s.port, 8100);
    assert.equal(s.host, '127.0.0.1');
    assert.match(s.databaseUrl, /server\/data\/app\.sqlite$/);
    assert.equal(s.directory, null);
    assert.equal(s.demoPassword, 'demo-password');
    assert.ok(s.corsOrigins.includes('http://127.0.0.1:8100'));
    assert.ok(s.corsOrigins.includes('capacitor://localhost'));
  });

  test('settings that would be unsafe or incomplete', () => {
    assert.equal(readSettings({ NODE_ENV: 'production' }).demoPassword, null, 'no well-known password in production');
    assert.equal(readSettings({ LDAP_URL: 'ldap://x', LDAP_BIND_DN: 'a', LDAP_BIND_PASSWORD: 'b', LDAP_BASE_DN: 'c' }).demoPassword, null);
    assert.throws(() => readSettings({ LDAP_URL: 'ldap://x' }), /LDAP_BIND_DN/);
    assert.throws(() => readSettings({ PORT: 'eighty' }), /PORT/);
    assert.deepEqual(readSettings({ CORS_ORIGINS: 'https://a.example, https://b.example' }).corsOrigins, [
      'https://a.example',
      'https://b.example',
    ]);
  });
});
