/*
 * Sends requests to the translate endpoint through the app's inject method and checks bodies,
 * encodings, validators, refusals and republishing. The main suite is registered once for each
 * database target, and its tests share one running app, started before them and closed after them.
 * Order matters: the last test of that suite publishes a second version into the shared database,
 * so the tests that expect version 1 have to run before it. A separate suite starts its own app
 * without content to check the 503 answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { storeContent } from '../src/content/store.ts';
import { BASE, databaseTargets, fixtureContent, startApp, type TestApp } from './helpers.ts';

const URL = `${BASE}translate.php`;

// The target's name goes into the suite title, so a failure tells which database it came from.
for (const target of databaseTargets()) {
  describe(`translate.php (${target.name})`, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(target);
    });
    after(() => t.close());

    // The payload is typed unknown so that tests can send ill-typed values such as a null
    // language_id; the cast is there only to satisfy the signature of inject.
    const post = (payload: unknown, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url: URL, payload: payload as object, headers });

    test('answers each type with the stored document, plain and gzipped alike', async () => {
      const doc = fixtureContent();
      const cases: [object, unknown][] = [
        [{ language_id: 'EN', type: 'all' }, doc.content],
        [{ language_id: 'CHT', type: 'language' }, doc.languages.CHT],
        [{ language_id: 'EN', type: 'language' }, doc.languages.EN],
        [{ language_id: 'EN', type: 'version' }, 1],
      ];
      // Every body goes out twice, first without Accept-Encoding and then with it, and both
      // answers must decode to the same document.
      for (const [body, expected] of cases) {
        const plain = await post(body);
        assert.equal(plain.statusCode, 200);
        assert.equal(plain.headers['content-encoding'], undefined);
        assert.match(String(plain.headers['content-type']), /^application\/json/);
        assert.deepEqual(JSON.parse(plain.body), expected, JSON.stringify(body));

        const zipped = await post(body, { 'accept-encoding': 'gzip, deflate, br' });
        assert.equal(zipped.statusCode, 200);
        assert.equal(zipped.headers['content-encoding'], 'gzip');
        // The gzip bytes are taken from rawPayload, because reading them as text would damage them
        // before they are unzipped.
        assert.deepEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8')), expected);
        assert.notEqual(zipped.headers.etag, plain.headers.etag, 'two encodings, two strong validators');
      }
    });

    test('the version is a bare JSON number', async () => {
      const res = await post({ language_id: 'EN', type: 'version' });
      // Compares the raw text, so the number in quotes or wrapped in an object would fail.
      assert.equal(res.body, '1');
    });

    test('an unknown language falls back to the first one; an id finds its language', async () => {
      const doc = fixtureContent();
      // Pairs of language_id and expected document. An unknown code and null both end at EN, the
      // number 2 selects CHT by id, and lower-case 'cht' shows that the case of a code does not
      // matter.
      const cases: [unknown, unknown][] = [
        ['XX', doc.languages.EN],
        [null, doc.languages.EN],
        [2, doc.languages.CHT],
        ['cht', doc.languages.CHT],
      ];
      for (const [language_id, expected] of cases) {
        const res = await post({ language_id, type: 'language' });
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), expected, `language_id ${JSON.stringify(language_id)}`);
      }
    });

    test('a body sent as text/plain is read as JSON', async () => {
      // Built by hand instead of with post, because the payload has to travel as a ready string
      // under its own content type.
      const res = await t.app.inject({
        method: 'POST',
        url: URL,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        payload: JSON.stringify({ language_id: 'EN', type: 'version' }),
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, '1');
    });

    test('a matching If-None-Match gets 304 without a body; another validator gets the document', async () => {
      // Two validators are needed, one for the gzip bytes and one for the plain bytes, since the
      // cases below use each with and without Accept-Encoding.
      const first = await post({ language_id: 'EN', type: 'all' }, { 'accept-encoding': 'gzip' });
      const etag = String(first.headers.etag);
      const plainEtag = String((await post({ language_id: 'EN', type: 'all' })).headers.etag);
      // If-None-Match is compared weakly, so a W/ prefix on the same tag still matches, and one
      // match within a comma-separated list is enough.
      const cases: [Record<string, string>, number][] = [
        [{ 'accept-encoding': 'gzip', 'if-none-match': etag }, 304],
        [{ 'accept-encoding': 'gzip', 'if-none-match': `W/${etag}` }, 304],
        [{ 'accept-encoding': 'gzip', 'if-none-match': `"other", ${etag}` }, 304],
        [{ 'if-none-match': plainEtag }, 304],
        // The gzip validator does not stand for the plain bytes.
        [{ 'if-none-match': etag }, 200],
        [{ 'accept-encoding': 'gzip', 'if-none-match': '"stale"' }, 200],
      ];
      for (const [headers, status] of cases) {
        const res = await post({ language_id: 'EN', type: 'all' }, headers);
        assert.equal(res.statusCode, status, JSON.stringify(headers));
        if (status === 304) assert.equal(res.rawPayload.length, 0);
      }
    });

    test('bad bodies are refused with a JSON error and no stack trace', async () => {
      // Label, content type, raw payload, expected status and error pattern. Payloads are strings
      // so that malformed JSON and an empty body reach the server unchanged.
      const cases: [string, string, string, number, RegExp][] = [
        ['a JSON array', 'application/json', '[{"type":"all"}]', 400, /^invalid request: body must be object$/],
        ['a JSON text', 'application/json', '"all"', 400, /^invalid request: body must be object$/],
        ['not JSON', 'application/json', '{type: all}', 400, /^the body is not valid JSON$/],
        ['an empty body', 'application/json', '', 400, /^the body is empty; a JSON object is expected$/],
        ['no type', 'application/json', '{"language_id":"EN"}', 400, /^invalid request: body must have required property 'type'$/],
        ['an unknown type', 'application/json', '{"language_id":"EN","type":"everything"}', 400, /^invalid request: body\/type must be equal to one of the allowed values$/],
        ['a type that is not text', 'application/json', '{"language_id":"EN","type":1}', 400, /^invalid request: body\/type must be string$/],
        ['an object as language', 'application/json', '{"language_id":{},"type":"all"}', 400, /^invalid request: body\/language_id must be string,number,null$/],
        ['an extra field', 'application/json', '{"language_id":"EN","type":"all","x":1}', 400, /^invalid request: body must NOT have additional properties$/],
        ['form data', 'application/x-www-form-urlencoded', 'type=all', 415, /^the body must be JSON/],
        ['a huge body', 'application/json', JSON.stringify({ type: 'all', language_id: 'x'.repeat(100_000) }), 413, /^the body is too large for this address$/],
      ];
      for (const [label, contentType, payload, status, message] of cases) {
        const res = await t.app.inject({ method: 'POST', url: URL, headers: { 'content-type': contentType }, payload });
        assert.equal(res.statusCode, status, label);
        const body = res.json();
        // The key list must be exactly this one, so a status code or stack field added to the
        // error object would fail here.
        assert.deepEqual(Object.keys(body), ['error'], label);
        assert.match(body.error, message, label);
        // Looks for the shape of a stack frame: text such as "at run (store.ts:12)" would match
        // and fail the test.
        assert.doesNotMatch(res.body, /at .*\.(ts|js):\d+/, label);
      }
    });

    test('a newly published version is served after a refresh', async () => {
      // These locals shadow the imported before and after hooks inside this test.
      const before = await post({ language_id: 'EN', type: 'all' });
      const next = fixtureContent();
      (next.content.EN.translate as Record<string, unknown>).LOGIN_TEXT = 'Log on';
      await storeContent(t.database.db, next, t.clock.now);
      // The result tells whether something newer was loaded: true here for the version just
      // stored, false at the end of the test, when nothing has been stored since.
      assert.equal(await t.content.refresh(), true);
      const after = await post({ language_id: 'EN', type: 'all' });
      assert.equal(after.json().EN.translate.LOGIN_TEXT, 'Log on');
      assert.notEqual(after.headers.etag, before.headers.etag);
      assert.equal((await post({ language_id: 'EN', type: 'version' })).body, '2');
      assert.equal(await t.content.refresh(), false, 'nothing newer: nothing reloaded');
    });
  });
}

describe('translate.php before any content is published', () => {
  test('answers 503 with an error', async () => {
    // One target is enough here, as the case is about absent content and not about the database.
    // This app is separate from those above, which have content published.
    const t = await startApp(databaseTargets()[0], { publish: null });
    // No after hook closes this app, so the finally block does it, even when an assertion throws.
    try {
      const res = await t.app.inject({ method: 'POST', url: URL, payload: { language_id: 'EN', type: 'all' } });
      assert.equal(res.statusCode, 503);
      assert.deepEqual(res.json(), { error: 'no content has been published yet' });
    } finally {
      await t.close();
    }
  });
});
