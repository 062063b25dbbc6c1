/*
 * Checks that a content request the server has answered before is replayed exactly as the
 * framework answered it, and that near misses are not replayed. The tests share one app listening
 * on a real port and reach it through two senders, one for ordinary requests and one for
 * hand-written bytes. The app's replayed counter tells which path an answer took, so each test
 * reads it just before the requests it judges and looks at the difference. Order matters: the last
 * test publishes version 2, while the one before it expects version 1.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { storeContent } from '../src/content/store.ts';
import { BASE, databaseTargets, fixtureContent, startApp, type TestApp } from './helpers.ts';

const PATH = `${BASE}translate.php`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// What node itself adds to every answer, which is not part of what is replayed.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive']);
/**
 * Two answers a second apart differ in their date, so whole header sets cannot be compared.
 * Everything else stays in, content-encoding and the security headers included.
 */
const kept = (a: Answer) => Object.fromEntries(Object.entries(a.headers).filter(([k]) => !PER_CONNECTION.has(k)));

describe('content answers replayed ahead of the framework', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp(databaseTargets()[0], { corsOrigins: ['http://localhost:8100'] });
    // Port 0 lets the system pick a free port, which is known only once listen has finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  const post = (body: string, headers: Record<string, string> = {}) =>
    new Promise<Answer>((resolve, reject) => {
      // Extra headers are spread last, so a case can replace the default content type. An answer
      // of any status resolves; only a failed request rejects. The client does not decompress, so
      // body holds the bytes as they were sent.
      const req = httpRequest(
        { host: '127.0.0.1', port, path: PATH, method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      // Handing the whole body to end makes node send a Content-Length. Written in parts it would
      // go out chunked, which a later test expects not to be replayed.
      req.end(body);
    });

  /** Sends the request in the given pieces, each after the previous has gone out. */
  const postInPieces = (pieces: string[]) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (c) => (text += c.toString('latin1')));
      // Resolves once the server closes its side, which is why the hand-written heads ask for
      // Connection: close.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.once('connect', async () => {
        for (const piece of pieces) {
          socket.write(piece);
          // The pause makes it likely that the server reads the pieces separately and not as one
          // joined block.
          await new Promise((r) => setTimeout(r, 30));
        }
        socket.end();
      });
    });

  test('a request seen before gets the very answer the framework gave it', async () => {
    const cases: [string, Record<string, string>][] = [
      ['{"language_id":"EN","type":"all"}', { 'accept-encoding': 'gzip' }],
      ['{"language_id":"EN","type":"all"}', {}],
      ['{"language_id":"CHT","type":"language"}', { 'accept-encoding': 'gzip, deflate, br' }],
      ['{"language_id":"EN","type":"version"}', { origin: 'http://localhost:8100' }],
      ['{"language_id":"EN","type":"version"}', { origin: 'http://evil.example' }],
      ['{"type":"version","language_id":"EN"}', { 'content-type': 'text/plain;charset=UTF-8' }],
    ];
    for (const [body, headers] of cases) {
      const label = `${body} ${JSON.stringify(headers)}`;
      // The two posts must add exactly one: the first is new, the second is replayed. So no row
      // may repeat an earlier one. Rows one and two share a body and differ only in
      // accept-encoding, and each still needs its own first answer.
      const before = t.app.answerReplay.replayed;
      const first = await post(body, headers);
      const again = await post(body, headers);
      assert.equal(first.status, 200, label);
      assert.equal(t.app.answerReplay.replayed, before + 1, `${label}: the second was replayed`);
      assert.deepEqual(kept(again), kept(first), label);
      assert.ok(again.body.equals(first.body), label);
      // And what the framework answers the same request with, here and now.
      const framework = await t.app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json', ...headers }, payload: body });
      assert.ok(framework.rawPayload.equals(again.body), label);
    }
    const allowed = await post('{"language_id":"EN","type":"version"}', { origin: 'http://localhost:8100' });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8100');
    const refused = await post('{"language_id":"EN","type":"version"}', { origin: 'http://evil.example' });
    assert.equal(refused.headers['access-control-allow-origin'], undefined);
    const zipped = await post('{"language_id":"EN","type":"all"}', { 'accept-encoding': 'gzip' });
    assert.deepEqual(JSON.parse(gunzipSync(zipped.body).toString()), fixtureContent().content);
    assert.ok(zipped.headers['content-security-policy'], 'with the security headers');
  });

  test('anything not seen exactly so goes to the framework and gets its answer', async () => {
    const good = '{"language_id":"EN","type":"all"}';
    // Makes the plain request known, so that the cases below are near misses of something that
    // could be replayed. The counter is read after it.
    await post(good);
    const before = t.app.answerReplay.replayed;
    const cases: [string, string, Record<string, string>, number][] = [
      ['an extra member', '{"language_id":"EN","type":"all","x":1}', {}, 400],
      ['broken JSON', '{"language_id":"EN","type":"all"', {}, 400],
      ['a NUL where the type goes', '{"language_id":"EN","type":"al\\u0000l"}', {}, 400],
      ['another media type', good, { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['a validator', good, { 'if-none-match': 'W/"x"' }, 200],
      ['a body too large', JSON.stringify({ type: 'all', language_id: 'x'.repeat(2000) }), {}, 413],
    ];
    for (const [label, body, headers, status] of cases) {
      const res = await post(body, headers);
      assert.equal(res.status, status, label);
      if (status >= 400) assert.deepEqual(Object.keys(JSON.parse(res.body.toString())), ['error'], label);
    }
    assert.equal(t.app.answerReplay.replayed, before, 'none of them was replayed');
  });

  test('a body that comes in pieces, or chunked, is read whole', async () => {
    const body = '{"language_id":"EN","type":"version"}';
    await post(body);
    const head = `POST ${PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\n`;
    const before = t.app.answerReplay.replayed;
    // The length counts characters, which equals bytes only because the body is plain ASCII: 37
    // here, written as hex 25 in the chunked request below and announced as 42 in the short one.
    const split = await postInPieces([`${head}Content-Length: ${body.length}\r\n\r\n`, body.slice(0, 10), body.slice(10)]);
    assert.match(split, /^HTTP\/1\.1 200 /);
    assert.match(split, /\r\n\r\n1$/);
    assert.equal(t.app.answerReplay.replayed, before + 1);
    const chunked = await postInPieces([`${head}Transfer-Encoding: chunked\r\n\r\n`, `${body.length.toString(16)}\r\n${body}\r\n`, '0\r\n\r\n']);
    assert.match(chunked, /^HTTP\/1\.1 200 /);
    assert.equal(t.app.answerReplay.replayed, before + 1, 'chunked goes to the framework');
    const short = await postInPieces([`${head}Content-Length: ${body.length + 5}\r\n\r\n${body}`]);
    assert.match(short, /^HTTP\/1\.1 400 Bad Request\r\n[^]*\r\n\r\n{"error":"the request could not be read"}$/, 'a body shorter than announced');
  });

  test('a newly published version is what is replayed next', async () => {
    const body = '{"language_id":"EN","type":"version"}';
    assert.equal((await post(body)).body.toString(), '1');
    assert.equal((await post(body)).body.toString(), '1');
    await storeContent(t.database.db, fixtureContent(), t.clock.now);
    await t.content.refresh();
    assert.equal((await post(body)).body.toString(), '2');
    // Read after the first answer of 2, so the rise by one belongs to a replay of the new version.
    const before = t.app.answerReplay.replayed;
    assert.equal((await post(body)).body.toString(), '2');
    assert.equal(t.app.answerReplay.replayed, before + 1);
  });
});
