/*
 * Checks the page that stands in for embedded videos: how an id is taken from a link, which ids
 * get a player, and which sites may frame the result. The demo content supplies both the published
 * document and the expected ids, the latter pulled from its raw text by a separate pattern. Most
 * requests go to one app with that content published; the last suite builds a bare Fastify
 * instance to see how the page's headers fare beside global ones.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { ContentStore, storeContent } from '../src/content/store.ts';
import { securityHeaders } from '../src/http/security-headers.ts';
import type { PublishedContent } from '../src/content/types.ts';
import { DEMO_VIDEO, EMBED_PREFIX, embedPolicy, embedRoutes, videoIdOf, videoIdsOf } from '../src/routes/embed.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { databaseTargets, rawGet, startApp, type TestApp } from './helpers.ts';

const DEMO_TEXT = readFileSync(resolve(REPO_ROOT, 'server/content/demo-content.json'), 'utf8');
/**
 * Parses anew on each call, so a test may alter its copy without changing what others publish.
 */
const demoContent = () => JSON.parse(DEMO_TEXT) as PublishedContent;
// Read from the file's text, independently of how the route walks the document.
const DEMO_IDS = [...new Set([...DEMO_TEXT.matchAll(/watch\?v=([A-Za-z0-9_-]{11})"/g)].map((m) => m[1]))].sort();
const ORIGINS = ['http://localhost:8100', 'capacitor://localhost', 'https://localhost'];

describe('video ids in links', () => {
  test('the rightmost marker wins; the id is exactly 11 characters', () => {
    // A later marker beats an earlier one even if it yields nothing: in
    // `youtu.be/Bt8Ym3Qe5Nd?list=embed/abc` the text after `embed/` is `abc`, not 11 characters,
    // so the result is undefined. The near misses have 10 characters, 12 characters, and 10
    // followed by a quote mark.
    const cases: [string, string | undefined][] = [
      ['http://localhost:8100/watch?v=Pk3-Rt8wZ0b', 'Pk3-Rt8wZ0b'],
      ['https://www.example.com/watch?v=Hd5_Cv1nQ2e&t=42s', 'Hd5_Cv1nQ2e'],
      ['https://www.example.com/watch?feature=share&v=Hd5_Cv1nQ2e#t=1', 'Hd5_Cv1nQ2e'],
      ['https://youtu.be/Bt8Ym3Qe5Nd', 'Bt8Ym3Qe5Nd'],
      ['https://youtu.be/Bt8Ym3Qe5Nd?list=embed/abc', undefined],
      ['https://www.example.com/embed/Bt8Ym3Qe5Nd?autoplay=1', 'Bt8Ym3Qe5Nd'],
      ['https://www.example.com/v/Bt8Ym3Qe5Nd', 'Bt8Ym3Qe5Nd'],
      ['https://www.example.com/user/u/1/Bt8Ym3Qe5Nd', 'Bt8Ym3Qe5Nd'],
      ['https://www.example.com/user/u/12/Bt8Ym3Qe5Nd', undefined],
      ['http://localhost:8100/watch?v=Bt8Ym3Qe5N', undefined],
      ['http://localhost:8100/watch?v=Bt8Ym3Qe5Ndx', undefined],
      ['http://localhost:8100/watch?v=Bt8Ym3Qe5N"', undefined],
      ['guides/leadership/coaching-basics.pdf', undefined],
      ['', undefined],
    ];
    for (const [link, id] of cases) assert.equal(videoIdOf(link), id, link);
  });

  test('every video link of the demo content, in every language, gives its id', () => {
    // Without this floor, a pattern that matched nothing would leave two empty lists that compare
    // equal.
    assert.ok(DEMO_IDS.length >= 5, 'the demo content has videos');
    assert.deepEqual([...videoIdsOf(demoContent().content)].sort(), DEMO_IDS);
    assert.deepEqual([...videoIdsOf({})], []);
  });
});

describe('GET /embed/<id>', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp(databaseTargets()[0], { publish: demoContent(), corsOrigins: ORIGINS });
  });
  after(() => t.close());

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  test('a demo id gets a page that plays the demonstration video, framed only by the app', async () => {
    for (const id of DEMO_IDS) {
      const res = await get(`/embed/${id}`);
      assert.equal(res.statusCode, 200, id);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      // The source is relative: from `/embed/<id>` it resolves to `/embed/media/demo.mp4`, the
      // address fetched in a later test.
      assert.match(res.body, /<video controls playsinline [^>]*src="media\/demo\.mp4"/);
      // X-Frame-Options cannot list several origins, and its presence could keep the app from
      // framing the page, so frame-ancestors carries the rule alone.
      assert.equal(res.headers['x-frame-options'], undefined);
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'self' http:\/\/localhost:8100 capacitor:\/\/localhost https:\/\/localhost(;|$)/);
      assert.match(csp, /default-src 'none'/);
      assert.doesNotMatch(csp, /script-src/, 'the page runs no script');
      // Ids consist of letters, digits, `_` and `-`, so one can serve as a pattern without
      // escaping.
      assert.doesNotMatch(res.body, new RegExp(id), 'the id is not written into the page');
    }
  });

  test('any other id, or anything that is not an id, gets the plain "not available" page', async () => {
    // This id has the right form, 11 characters, but no published link holds it. Its answer is the
    // reference for the malformed addresses below.
    const unavailable = await get('/embed/Zz9Zz9Zz9Zz');
    assert.equal(unavailable.statusCode, 404);
    assert.match(unavailable.body, /This video is not available\./);
    assert.doesNotMatch(unavailable.body, /<video|<script/);
    // Among these are an id with one character too many, one too few, and one in lower case, since
    // ids are case-sensitive.
    const paths = [
      '/embed/error',
      `/embed/${DEMO_IDS[0]}x`,
      `/embed/${DEMO_IDS[0].slice(1)}`,
      `/embed/${DEMO_IDS[0].toLowerCase()}`,
      '/embed/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      '/embed/%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E',
      `/embed/${DEMO_IDS[0]}/extra`,
      `/embed/../embed/${DEMO_IDS[0]}x`,
      '/embed/',
      '/embed',
    ];
    for (const path of paths) {
      const res = await rawGet(t.app, path);
      assert.equal(res.status, 404, path);
      // Equality with the reference page is stricter than looking for markup: echoing even a
      // harmless part of the address would fail.
      assert.equal(res.body.toString(), unavailable.body, `${path}: the same page, nothing of the address in it`);
      assert.equal(res.headers['content-security-policy'], unavailable.headers['content-security-policy'], path);
    }
  });

  test('the video and its poster are served, in ranges for the player', async () => {
    const size = statSync(DEMO_VIDEO).size;
    const whole = await get('/embed/media/demo.mp4');
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.headers['content-type'], 'video/mp4');
    assert.equal(Number(whole.headers['content-length']), size);
    assert.equal(whole.rawPayload.length, size);
    // Both ends of a byte range are inclusive, so 0-99 means 100 bytes; the total after the slash
    // is the full file size.
    const part = await get('/embed/media/demo.mp4', { range: 'bytes=0-99' });
    assert.equal(part.statusCode, 206);
    assert.equal(part.rawPayload.length, 100);
    assert.equal(part.headers['content-range'], `bytes 0-99/${size}`);
    const poster = await get('/embed/media/demo-poster.png');
    assert.equal(poster.statusCode, 200);
    assert.equal(poster.headers['content-type'], 'image/png');
  });

  test('content published later brings its own video ids', async () => {
    const doc = demoContent();
    const en = doc.content.EN.competency.COMPETENCY.RESOURCES_MAP;
    // Takes the first resource found three levels down; which one it is does not matter, as long
    // as its link gives a new id.
    const location = Object.values(en)[0];
    const item = Object.values(location)[0];
    const resource = Object.values(item)[0];
    resource.FILE_LINK = 'http://localhost:8100/watch?v=Nw1Vid2Eo3x';
    // The 404 comes first to show that the id is unknown until the changed document is stored and
    // the store refreshed.
    assert.equal((await get('/embed/Nw1Vid2Eo3x')).statusCode, 404);
    await storeContent(t.database.db, doc, t.clock.now);
    await t.content.refresh();
    assert.equal((await get('/embed/Nw1Vid2Eo3x')).statusCode, 200);
  });
});

describe('the embed page under global security headers', () => {
  test("its own frame-ancestors and no X-Frame-Options, while other pages keep 'none'", async () => {
    // This store has no real database and is not refreshed here, which suffices because the one
    // embed request asks for an id without a video.
    const content = new ContentStore({} as never);
    const app = Fastify();
    securityHeaders(app, {
      contentSecurityPolicy: { directives: { defaultSrc: ["'self'"], frameAncestors: ["'none'"] } },
      frameguard: { action: 'deny' },
    });
    // With `serve: false` the plugin adds reply.sendFile but no routes, so the repository root is
    // not exposed over HTTP.
    await app.register(fastifyStatic, { root: REPO_ROOT, serve: false });
    await app.register(embedRoutes, { prefix: EMBED_PREFIX, content, frameOrigins: ORIGINS });
    app.get('/other', async () => 'other');
    try {
      const embed = await app.inject({ url: '/embed/Zz9Zz9Zz9Zz' });
      // Even the "not available" answer must carry the page's own policy, or the app's frame would
      // be blocked and show nothing of the message.
      assert.equal(embed.headers['content-security-policy'], embedPolicy(ORIGINS));
      assert.match(embedPolicy(ORIGINS), /frame-ancestors 'self' http:\/\/localhost:8100 /);
      assert.equal(embed.headers['x-frame-options'], undefined);
      const other = await app.inject({ url: '/other' });
      assert.match(String(other.headers['content-security-policy']), /frame-ancestors 'none'/);
      // The plain route proves the exemption is confined to the embed page and the global headers
      // still apply elsewhere.
      assert.equal(other.headers['x-frame-options'], 'DENY');
    } finally {
      await app.close();
    }
  });

  test('origins that are not plain origins never reach the header', () => {
    // One entry smuggles in a second directive, one is a wildcard and one has a path. They are
    // dropped whole, not trimmed to a valid part, and the two plain origins keep their order.
    const policy = embedPolicy([
      'https://app.example',
      "https://x.example; script-src 'unsafe-inline'",
      '*',
      'https://a.example/path',
      'capacitor://localhost',
    ]);
    // The `$` pins the origin list to the end of the policy, so nothing can trail the last
    // accepted origin.
    assert.match(policy, /frame-ancestors 'self' https:\/\/app\.example capacitor:\/\/localhost$/);
    assert.doesNotMatch(policy, /unsafe-inline|\*|path/);
  });
});
