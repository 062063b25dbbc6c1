/*
 * Tests the server from the outside: static files and the fallback page, refusals, security
 * headers, cache lifetimes, cross-origin rules and error answers, and then how settings are read
 * from an environment. The first two groups each start an app before their tests and close it
 * afterwards, and their tests share it. Most requests are injected without a network connection;
 * requests the HTTP parser rejects need a real socket. The settings group starts no server and
 * passes plain objects to `readSettings`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PassThrough } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { IMMUTABLE, cacheControlFor } from '../src/routes/app-static.ts';
import { REPO_ROOT, readSettings } from '../src/settings.ts';
import { BASE, LOGIN, databaseTargets, rawGet, startApp, type TestApp } from './helpers.ts';

/** The Content-Security-Policy as a map of directive to its sources. */
function policy(header: unknown): Map<string, string[]> {
  // A missing header gives an empty map, so a later `get` returns undefined and the comparison
  // fails there. The empty piece after a trailing semicolon is skipped.
  const map = new Map<string, string[]>();
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

// The folder built here stands for a production build, and the expectations below depend on its
// exact names and contents.
describe('the built app at /', () => {
  let t: TestApp;
  let dir: string;
  // Long and repetitive on purpose: the compression check below asks for this file gzipped and
  // compares the unpacked bytes with this same string.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-'));
    // The served folder is one level below the temporary one, which leaves room for files beside
    // it that must not be reachable.
    const root = join(dir, 'browser');
    mkdirSync(join(root, 'assets', 'imgs'), { recursive: true });
    writeFileSync(
      join(root, 'index.html'),
      `<!doctype html><title>app</title><link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="this.media='all'">`,
    );
    writeFileSync(join(root, 'main-ABC12345.js'), script);
    writeFileSync(join(root, 'styles-AB12CD34.css'), 'body{}');
    writeFileSync(join(root, 'manifest.webmanifest'), '{}');
    writeFileSync(join(root, 'assets', 'imgs', 'logo.png'), 'png');
    writeFileSync(join(dir, 'secret.txt'), 'outside the folder');
    mkdirSync(join(dir, 'private'));
    writeFileSync(join(dir, 'private', 'key.js'), 'outside the folder');
    // The first two links lead out of the served folder and must answer 404; `alias.js` points to
    // a file inside it and must be served. Together they show that the link's target decides, not
    // the fact that it is a link.
    symlinkSync(join(dir, 'secret.txt'), join(root, 'leak.js'));
    symlinkSync(join(dir, 'private'), join(root, 'outside'));
    symlinkSync(join(root, 'main-ABC12345.js'), join(root, 'alias.js'));
    t = await startApp(databaseTargets()[0], {
      staticFolder: root,
      contentSecurity: { connectSources: ['https://api.example.com'], frameSources: ['https://video.example.com'] },
    });
    // Routes of their own, as the video embed page is: a page meant to be framed sets its own
    // policy and leaves out the frame guard; another sets a header itself; one opts out of all.
    t.app.get('/framed/:id', { helmet: { frameguard: false } }, (_request, reply) =>
      reply.header('Content-Security-Policy', "frame-ancestors 'self' http://localhost:8100").type('text/html').send('<p>embed</p>'),
    );
    // The value differs from the `strict-origin-when-cross-origin` that other answers carry, so
    // the header test can tell that the route's own value survived.
    t.app.get('/own-referrer', (_request, reply) => reply.header('Referrer-Policy', 'no-referrer').send({ ok: true }));
    t.app.get('/plain-route', { helmet: false }, () => ({ ok: true }));
    // The same header under helmet's other option name than the policy's.
    t.app.get('/unguarded', { helmet: { xFrameOptions: false, hsts: { maxAge: 60 } } }, () => ({ ok: true }));
  });
  after(async () => {
    // The app is closed before its folder is deleted, so nothing is still being served from it.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('files are served; screen addresses fall back to the page; misses elsewhere are JSON 404s', async () => {
    // Each row is method, address, status and body pattern. `/home` has no file behind it and gets
    // the page, while `/missing-file.js` looks like a file and gets a 404, so a browser does not
    // receive HTML where it asked for a script. Addresses below the backend's own paths get a 404
    // even without an extension, as `login/other` shows.
    const cases: [string, string, number, RegExp][] = [
      ['GET', '/', 200, /<title>app<\/title>/],
      ['GET', '/home', 200, /<title>app<\/title>/],
      ['GET', '/some/deep/screen?x=1', 200, /<title>app<\/title>/],
      ['GET', '/main-ABC12345.js', 200, /console\.log/],
      ['GET', '/alias.js', 200, /console\.log/],
      ['GET', '/missing-file.js', 404, /^{"error":"not found"}$/],
      ['GET', `${BASE}unknown.php`, 404, /^{"error":"not found"}$/],
      ['POST', `${BASE}unknown.php`, 404, /^{"error":"not found"}$/],
      ['GET', '/velmora/app/login/other', 404, /^{"error":"not found"}$/],
    ];
    for (const [method, url, status, body] of cases) {
      const res = await t.app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, status, `${method} ${url}`);
      assert.match(res.body, body, `${method} ${url}`);
    }
  });

  test('another method on an address answers 405 with the methods it takes', async () => {
    // The third value is the exact `Allow` header, order included. Addresses that answer GET list
    // HEAD too, and this holds for a screen address such as `/home` and for a route with a
    // parameter such as `/framed/abc`.
    const cases: [string, string, string][] = [
      ['GET', `${BASE}translate.php`, 'POST'],
      ['PUT', `${BASE}translate.php`, 'POST'],
      ['DELETE', LOGIN, 'POST'],
      ['GET', `${BASE}pageanalytics.php`, 'POST'],
      ['PATCH', `${BASE}devplananalytics.php`, 'POST'],
      ['POST', `${BASE}resource_files/guides/a.pdf`, 'GET, HEAD'],
      ['DELETE', `${BASE}resource_files/a.pdf`, 'GET, HEAD'],
      ['POST', '/home', 'GET, HEAD'],
      ['PUT', '/main-ABC12345.js', 'GET, HEAD'],
      ['POST', '/framed/abc', 'GET, HEAD'],
    ];
    for (const [method, url, allow] of cases) {
      const res = await t.app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, 405, `${method} ${url}`);
      assert.equal(res.headers.allow, allow, `${method} ${url}`);
      // The message is built from the same text as the header, so the two cannot drift apart
      // unnoticed.
      assert.deepEqual(res.json(), { error: `this address answers ${allow} only` });
    }
  });

  test('hostile addresses get a bare JSON error that echoes nothing of the request', async () => {
    // 400 is for addresses that cannot be decoded: a lone `%`, a cut-off escape as in `%E0%A4%A`,
    // or bytes that are not UTF-8 such as `%ff` and `%c0%ae`. 404 is for addresses that decode
    // well but name nothing servable: `..%2f..%2fetc%2fpasswd` becomes `../../etc/passwd`, and
    // `/leak.js` is a link leading out of the folder.
    const cases: [string, number][] = [
      ['/%', 400],
      ['/home%', 400],
      ['/%E0%A4%A', 400],
      [`${BASE}%ff.php`, 400],
      ['/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd', 400],
      ['/..%2f..%2fetc%2fpasswd', 404],
      ['/%2e%2e/%2e%2e/etc/passwd', 404],
      ['/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 404],
      ['/assets/..%5c..%5csecret.txt', 404],
      ['/leak.js', 404],
      ['/outside/key.js', 404],
      ['/./main-ABC12345.js', 404],
      ['//main-ABC12345.js', 404],
    ];
    for (const [path, status] of cases) {
      const res = await rawGet(t.app, path);
      const text = res.body.toString();
      assert.equal(res.status, status, path);
      assert.match(String(res.headers['content-type']), /^application\/json/, path);
      // Exactly one key is allowed, which rules out the `statusCode` and `message` fields of
      // Fastify's default error body.
      assert.deepEqual(Object.keys(JSON.parse(text)), ['error'], path);
      // `FST_` begins Fastify's own error codes, and "outside the folder" is the content of the
      // files placed beside the served one, so a match would mean that an internal or a file
      // leaked.
      assert.doesNotMatch(text, /FST_|statusCode|passwd|outside the folder|%|Bad Request/, path);
      // The pattern above would miss an echo of a plain address such as `/leak.js`; this looks for
      // the whole path.
      assert.equal(text.includes(path), false, `${path} echoed`);
      // Answered before any route or hook runs, and still held to the same policy.
      assert.deepEqual(policy(res.headers['content-security-policy']).get('frame-ancestors'), ["'none'"], path);
      assert.equal(res.headers['x-frame-options'], 'DENY', path);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', path);
    }
  });

  test('every answer carries the security headers; a route keeps a header it sets itself', async () => {
    // One address of each kind: the page, a file, a backend call and an error. The status is not
    // compared, because the headers must be the same whatever the outcome.
    for (const [method, url] of [
      ['GET', '/'],
      ['GET', '/main-ABC12345.js'],
      ['POST', `${BASE}translate.php`],
      ['GET', '/missing-file.js'],
    ] as const) {
      const res = await t.app.inject({ method, url, payload: method === 'POST' ? { type: 'version' } : undefined });
      const csp = policy(res.headers['content-security-policy']);
      const where = `${method} ${url}`;
      assert.deepEqual(csp.get('default-src'), ["'self'"], where);
      // `'unsafe-hashes'` lets a hash allow an inline event handler, such as the `onload` on the
      // page's stylesheet link. A hash covers the exact text, so even a changed space in an
      // allowed handler needs a new value here.
      assert.deepEqual(csp.get('script-src'), ["'self'", "'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"], where);
      assert.deepEqual(csp.get('style-src'), ["'self'", "'unsafe-inline'"], where);
      assert.deepEqual(csp.get('img-src'), ["'self'", 'data:', 'blob:'], where);
      assert.deepEqual(csp.get('media-src'), ["'self'", 'blob:'], where);
      // The second source here and in `frame-src` comes from the `contentSecurity` given to
      // `startApp`; `'self'` stands before it.
      assert.deepEqual(csp.get('connect-src'), ["'self'", 'https://api.example.com'], where);
      assert.deepEqual(csp.get('frame-src'), ["'self'", 'https://video.example.com'], where);
      assert.deepEqual(csp.get('object-src'), ["'self'", 'blob:'], where);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], where);
      assert.equal(res.headers['x-frame-options'], 'DENY', where);
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', where);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', where);
      // 31536000 seconds are 365 days. There is no `includeSubDomains` here, unlike on the route
      // below that sets its own options.
      assert.equal(res.headers['strict-transport-security'], 'max-age=31536000', where);
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', where);
    }
    const embed = await t.app.inject({ url: '/framed/abc' });
    // The whole header is compared, not one directive: the route's policy replaces the server's
    // and is not merged with it.
    assert.equal(embed.headers['content-security-policy'], "frame-ancestors 'self' http://localhost:8100");
    assert.equal(embed.headers['x-frame-options'], undefined);
    assert.equal(embed.headers['x-content-type-options'], 'nosniff', 'the other headers stay');
    const own = await t.app.inject({ url: '/own-referrer' });
    assert.equal(own.headers['referrer-policy'], 'no-referrer');
    assert.ok(own.headers['content-security-policy']);
    const unguarded = await t.app.inject({ url: '/unguarded' });
    assert.equal(unguarded.headers['x-frame-options'], undefined);
    // The route gave only `maxAge: 60`. Its options take the place of the server's for this
    // header, so helmet's default `includeSubDomains` comes back.
    assert.equal(unguarded.headers['strict-transport-security'], 'max-age=60; includeSubDomains');
    assert.ok(unguarded.headers['content-security-policy'], 'the other headers stay');
    // `helmet: false` switches the headers off for the whole route, where the routes above changed
    // single ones.
    const plain = await t.app.inject({ url: '/plain-route' });
    assert.equal(plain.headers['content-security-policy'], undefined);
    assert.equal(plain.headers['x-frame-options'], undefined);
  });

  // A build hash here is eight characters and may contain `-` or `_`, even at its end: `n2MwIRb-`
  // and `CH-Ft5Iq` are whole hashes. Eight characters after a dash are not enough by themselves,
  // since `maskable` fits as well; files under `assets` therefore stay revalidated, even one named
  // `chunk-ABCDEFGH.js`.
  test('the lifetime of each kind of file the build writes', () => {
    // Names as a production build writes them (e2e/serving.e2e.ts checks every file of one).
    const cases: [string, string][] = [
      ['main-X7QF6XAG.js', IMMUTABLE],
      ['styles-W7VMZDEG.css', IMMUTABLE],
      ['polyfills-B6TNHZQ6.js', IMMUTABLE],
      ['chunk-5yEqWT6B.js', IMMUTABLE],
      ['chunk-n2MwIRb-.js', IMMUTABLE],
      ['chunk-CH-Ft5Iq.js', IMMUTABLE],
      ['chunk-ab_J7oQ2.js', IMMUTABLE],
      [join('media', 'ionicons-Q2OZ7F3K.woff2'), IMMUTABLE],
      ['index.html', 'no-cache'],
      ['ngsw.json', 'public, max-age=0'],
      ['ngsw-worker.js', 'public, max-age=0'],
      ['safety-worker.js', 'public, max-age=0'],
      ['worker-basic.min.js', 'public, max-age=0'],
      ['manifest.webmanifest', 'public, max-age=0'],
      [join('assets', 'demo.mp4'), 'public, max-age=0'],
      // An asset whose own name happens to end like a hash is still the app's own name.
      [join('assets', 'icons', 'app-icon-maskable.png'), 'public, max-age=0'],
      [join('assets', 'imgs', 'menu', 'icon-competencylist-2.png'), 'public, max-age=0'],
      [join('assets', 'imgs', 'chunk-ABCDEFGH.js'), 'public, max-age=0'],
    ];
    // The function is called directly with a path relative to the build folder. Nested names go
    // through `join` so that they have the platform's separator.
    for (const [path, expected] of cases) assert.equal(cacheControlFor(path), expected, path);
  });

  test('asked for all of a file ("bytes=0-", as a video player asks), the whole file; asked for a part, the part', async () => {
    // The file holds three bytes, so `bytes=0-` covers all of it and must answer 200, not 206.
    // `bytes=1-` leaves out the first byte, and `ng` remains.
    const whole = await t.app.inject({ url: '/assets/imgs/logo.png', headers: { range: 'bytes=0-' } });
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.body, 'png');
    const part = await t.app.inject({ url: '/assets/imgs/logo.png', headers: { range: 'bytes=1-' } });
    assert.equal(part.statusCode, 206);
    assert.equal(part.body, 'ng');
  });

  test('hashed files are kept for good, everything else is revalidated; large files go out compressed', async () => {
    // The page is revalidated under each address that serves it, because it names the hashed
    // files: a browser holding an old page would go on asking for the old build's files. A hashed
    // name can be kept for a year, since changed content gets another name.
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      ['/home', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/main-ABC12345.js', 'public, max-age=31536000, immutable'],
      ['/styles-AB12CD34.css', 'public, max-age=31536000, immutable'],
      ['/assets/imgs/logo.png', 'public, max-age=0'],
      ['/manifest.webmanifest', 'public, max-age=0'],
    ];
    for (const [url, cache] of cases) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cache, url);
    }
    const js = await t.app.inject({ url: '/main-ABC12345.js', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(js.headers['content-encoding'], 'gzip');
    // `rawPayload` is the answer as bytes; reading the compressed data as text would damage it
    // before it is unpacked.
    assert.equal(gunzipSync(js.rawPayload).toString(), script);
  });
});

describe('errors and cross-origin requests', () => {
  let t: TestApp;
  before(async () => {
    // The origins are set explicitly, so the tests do not depend on the defaults in the settings.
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
      // A browser sends this OPTIONS request first, because a JSON content type is not among those
      // it may send across origins unasked.
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: `${BASE}translate.php`,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], allowed, origin);
      // The real request is checked as well, since a browser needs the header on this answer too
      // before it lets the page read it.
      const post = await t.app.inject({
        method: 'POST',
        url: `${BASE}translate.php`,
        headers: { origin },
        payload: { language_id: 'EN', type: 'version' },
      });
      assert.equal(post.headers['access-control-allow-origin'], allowed, origin);
      // The app reads the version of the list it loads: the header is let through to the allowed origins.
      if (allowed) assert.equal(post.headers['access-control-expose-headers'], 'List-Version', origin);
    }
  });

  test('requests the HTTP parser cannot read get the same JSON error, and no echo', async () => {
    // `inject` bypasses Node's HTTP parser, so malformed text needs a real connection. Port 0 lets
    // the system choose a free port, which is read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const send = (text: string) =>
      new Promise<string>((resolve, reject) => {
        // `end` sends the text and closes the sending side. The promise resolves when the
        // connection is fully closed, so a server that left it open would hang the test.
        const socket = connect(port, '127.0.0.1', () => socket.end(text));
        let answer = '';
        // Latin-1 turns each byte into one character, so it does not matter where the answer is
        // split into chunks.
        socket.on('data', (c) => (answer += c.toString('latin1')));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    // `[^]*` matches across line breaks, which `.` would not. The 20,000 characters of `X-Big`
    // exceed Node's default limit of 16 KiB for all headers, hence 431 instead of 400.
    const cases: [string, string, RegExp][] = [
      ['a broken request line', 'GARBAGE <script>\r\n\r\n', /^HTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\n{"error":"the request could not be read"}$/],
      ['a broken header', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header <script>\r\n\r\n', /^HTTP\/1\.1 400 Bad Request\r\n[^]*{"error":"the request could not be read"}$/],
      ['huge headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 [^]*{"error":"the request headers are too large"}$/],
    ];
    const securityHeaders = (answer: string, label: string) => {
      // The cut falls before the blank line, so the last header has no line break after it. The
      // two patterns ending in `\r\n` therefore need another header below the one they look for.
      const head = answer.slice(0, answer.indexOf('\r\n\r\n'));
      assert.match(head, /\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/i, label);
      assert.match(head, /\r\nx-frame-options: DENY\r\n/i, label);
      assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i, label);
    };
    for (const [label, text, expected] of cases) {
      const answer = await send(text);
      assert.match(answer, expected, label);
      // Two of the requests contain `<script>`, so a match would mean that the request's text came
      // back in the answer.
      assert.doesNotMatch(answer, /<script|statusCode|Client Error/, label);
      securityHeaders(answer, label);
    }
    // A request that does not arrive in time: the server's own timer is 30 s, so the handler
    // is given the parser's error directly.
    let written = '';
    const socket = Object.assign(new PassThrough(), {
      write: (chunk: string) => ((written += chunk), true),
    });
    // `emit` runs its listeners synchronously, so what the handler wrote can be checked on the
    // next line without waiting.
    t.app.server.emit('clientError', Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
    assert.match(written, /^HTTP\/1\.1 408 Request Timeout\r\n[^]*{"error":"the request did not arrive in time"}$/);
    securityHeaders(written, 'timeout');
    assert.equal(socket.destroyed, true, 'the connection is closed');
  });

  test('a failure inside answers 500 with a bare error, never the cause', async () => {
    // This test has an app of its own, because the destroyed connection would break the other
    // tests on the shared one.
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
      // In `finally`, so that a failed assertion does not leave the app open and keep the test run
      // alive.
      await broken.app.close();
    }
  });
});

describe('settings', () => {
  test('defaults for one machine', () => {
    // An empty object takes the place of `process.env`, so variables set on the machine running
    // the tests have no effect.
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
    // With a directory configured there is no demo password, even outside production.
    assert.equal(readSettings({ LDAP_URL: 'ldap://x', LDAP_BIND_DN: 'a', LDAP_BIND_PASSWORD: 'b', LDAP_BASE_DN: 'c' }).demoPassword, null);
    assert.throws(() => readSettings({ LDAP_URL: 'ldap://x' }), /LDAP_BIND_DN/);
    // `Number('eighty')` is NaN, which is not an integer, so reading fails and names the setting
    // instead of falling back to 8100.
    assert.throws(() => readSettings({ PORT: 'eighty' }), /PORT/);
    // The entries are trimmed, and a configured list replaces the default origins instead of
    // adding to them.
    assert.deepEqual(readSettings({ CORS_ORIGINS: 'https://a.example, https://b.example' }).corsOrigins, [
      'https://a.example',
      'https://b.example',
    ]);
  });

  test('the README lists every setting the backend reads', () => {
    // Whole-line comments are removed first: the settings file describes its variables in a
    // comment, and a name mentioned there is not yet a name that is read.
    const source = readFileSync(join(REPO_ROOT, 'server/src/settings.ts'), 'utf8').replace(/^\s*\/\/.*$/gm, '');
    // The names are found by how they are read: `env.NAME`, a helper call beginning `(env,
    // 'NAME'`, `builtFor('NAME')`, or first in an array. A setting read in another way needs its
    // form added to this pattern, or the check passes it by.
    const read = new Set([...source.matchAll(/(?:env\.|\(env, |builtFor\(|\[)'?([A-Z][A-Z0-9_]{2,})'?/g)].map((m) => m[1]));
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
    // The table is found by the sentence before it and the heading after it, so rewording either
    // in the README means changing it here.
    const table = readme.slice(readme.indexOf('The backend reads its settings'), readme.indexOf('Commands:'));
    const listed = new Set([...table.matchAll(/`([A-Z][A-Z0-9_]{2,})`/g)].map((m) => m[1]));
    // Guards against a pattern that has stopped matching: with no names found, the comparison
    // below would pass without checking anything.
    assert.ok(read.size > 20, `found ${[...read].join(' ')}`);
    // The check goes one way: the README may list names that the settings file does not read.
    assert.deepEqual([...read].filter((name) => !listed.has(name)), []);
  });

  test('TRUST_PROXY takes the load balancer’s addresses only', () => {
    const accepted: [string | undefined, string[] | false][] = [
      [undefined, false],
      ['', false],
      ['false', false],
      ['10.0.0.5', ['10.0.0.5']],
      ['10.0.0.5, 10.0.1.0/24', ['10.0.0.5', '10.0.1.0/24']],
      ['fd00::1,fd00::/8', ['fd00::1', 'fd00::/8']],
      ['loopback', ['loopback']],
    ];
    // Unset, empty and `false` all mean that no proxy is trusted. The other values come back as
    // lists, split at commas and trimmed, with subnets left as written.
    for (const [raw, expected] of accepted) assert.deepEqual(readSettings({ TRUST_PROXY: raw }).trustProxy, expected, String(raw));
    // Trusting every hop, or a count of hops, lets any client name its own address.
    for (const raw of ['true', '1', '*', '10.0.0.0/33', 'lb.example.com', '10.0.0.5,true']) {
      assert.throws(() => readSettings({ TRUST_PROXY: raw }), /TRUST_PROXY must list the load balancer/, raw);
    }
  });

  test('the security policy names the addresses the app was built with', () => {
    assert.deepEqual(readSettings({}).contentSecurity, {
      connectSources: ['http://127.0.0.1:8100', 'http://localhost:8100'],
      frameSources: ['http://127.0.0.1:8100', 'http://localhost:8100'],
    });
    // On any port, a page opened under either loopback name reaches the backend under the other.
    for (const env of [{ PORT: '8731' }, { PORT: '8731', HOST: 'localhost' }, { PORT: '8731', HOST: '0.0.0.0' }]) {
      const s = readSettings(env);
      for (const origin of ['http://127.0.0.1:8731', 'http://localhost:8731']) {
        assert.ok(s.contentSecurity.connectSources.includes(origin), `${JSON.stringify(env)} ${origin}`);
        assert.ok(s.contentSecurity.frameSources.includes(origin), `${JSON.stringify(env)} ${origin}`);
        assert.ok(s.corsOrigins.includes(origin), `${JSON.stringify(env)} ${origin}`);
      }
      assert.equal(s.appOrigin, 'http://localhost:8731', 'the address the build takes from the same PORT and HOST');
      assert.ok(!s.contentSecurity.connectSources.includes('http://localhost:8100'), 'another port is another server');
    }
    // A given `BACKEND_URL` keeps its own name in `appOrigin`, while the policy still adds the
    // other loopback name on the same port.
    const loopbackBuilt = readSettings({ PORT: '9000', BACKEND_URL: 'http://127.0.0.1:9000/tevra_tarn_2021/app/' });
    assert.deepEqual(loopbackBuilt.contentSecurity.connectSources, ['http://127.0.0.1:9000', 'http://localhost:9000']);
    assert.equal(loopbackBuilt.appOrigin, 'http://127.0.0.1:9000');
    // A host outside the loopback and every-address names is kept, and not replaced by
    // `localhost`.
    assert.equal(readSettings({ HOST: '10.1.2.3' }).appOrigin, 'http://10.1.2.3:8100');
    const built = readSettings({
      BACKEND_URL: 'https://api.example.com/tevra_tarn_2021/app/',
      LOGIN_URL: 'https://api.example.com/velmora/app/login/login.php',
      VIDEO_EMBED_URL: 'https://www.video.example/embed/',
    });
    // Paths are cut off, leaving the origins. The backend and login addresses share one, so it
    // appears once, and no loopback name is added to a public host.
    assert.deepEqual(built.contentSecurity, { connectSources: ['https://api.example.com'], frameSources: ['https://www.video.example'] });
    assert.throws(() => readSettings({ VIDEO_EMBED_URL: 'not an address' }), /VIDEO_EMBED_URL/);
  });
});
