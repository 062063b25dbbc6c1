/*
 * Follows the document links of the demo content to the server and checks what comes back. The
 * links are collected from the content itself and compared with the files on disk, so content and
 * folder are tested together. One started app serves the whole suite: some requests are injected
 * straight into it, while the cross-origin and not-found tests go through a real socket with
 * fetch. The last test needs no server and checks the mapping from file name to content type.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { PublishedContent } from '../src/content/types.ts';
import { contentTypeFor } from '../src/routes/resources.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { BASE, databaseTargets, startApp, type TestApp } from './helpers.ts';

const FOLDER = resolve(REPO_ROOT, 'server/resource_files');
const DEMO = JSON.parse(readFileSync(resolve(REPO_ROOT, 'server/content/demo-content.json'), 'utf8')) as PublishedContent;

/** Every document link of the demo content (links that are not web addresses). */
function documentLinks(): string[] {
  // A file linked from several languages or items counts once. Sorting the result keeps the link
  // picked by index 0 the same from run to run.
  const links = new Set<string>();
  for (const language of Object.values(DEMO.content)) {
    for (const location of Object.values(language.competency.COMPETENCY.RESOURCES_MAP)) {
      for (const item of Object.values(location)) {
        for (const resource of Object.values(item)) {
          if (!/^[a-z]+:\/\//i.test(resource.FILE_LINK)) links.add(resource.FILE_LINK);
        }
      }
    }
  }
  return [...links].sort();
}

describe('the demo documents as the viewer fetches them', () => {
  let t: TestApp;
  let origin: string;
  before(async () => {
    t = await startApp(databaseTargets()[0], {
      publish: DEMO,
      resourceFolder: FOLDER,
      corsOrigins: ['http://localhost:8100', 'capacitor://localhost'],
    });
    // Port 0 lets the system choose a free port, so parallel test runs do not collide. The real
    // number is known only after listen resolves, which is why origin is built afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(() => t.close());

  test('every document link of the content is served whole, with its type and length', async () => {
    const links = documentLinks();
    // Guards the loop below, which would pass without checking anything if no links were found.
    assert.ok(links.length > 10);
    for (const link of links) {
      const size = statSync(resolve(FOLDER, link)).size;
      // Asking for gzip must change nothing: the body stays uncompressed and its length equals the
      // file size on disk.
      for (const encoding of ['identity', 'gzip']) {
        const res = await t.app.inject({ url: `${BASE}resource_files/${link}`, headers: { 'accept-encoding': encoding } });
        assert.equal(res.statusCode, 200, link);
        assert.equal(res.headers['content-type'], 'application/pdf', link);
        assert.equal(res.headers['content-encoding'], undefined, `${link}: a PDF is sent as it is`);
        assert.equal(Number(res.headers['content-length']), size, link);
        assert.equal(res.rawPayload.length, size, link);
      }
      // HEAD must announce the same length as GET, so a client can learn the size without
      // downloading.
      const head = await t.app.inject({ method: 'HEAD', url: `${BASE}resource_files/${link}` });
      assert.equal(head.statusCode, 200, link);
      assert.equal(Number(head.headers['content-length']), size, link);
    }
  });

  test('a page of the app fetches a document as a blob of its own type, across origins', async () => {
    const link = documentLinks()[0];
    const bytes = readFileSync(resolve(FOLDER, link));
    for (const appOrigin of ['http://localhost:8100', 'capacitor://localhost']) {
      const res = await fetch(`${origin}${BASE}resource_files/${link}`, { headers: { origin: appOrigin } });
      assert.equal(res.status, 200);
      // The answer must repeat the caller's exact origin, so a wildcard would fail here.
      assert.equal(res.headers.get('access-control-allow-origin'), appOrigin);
      const blob = await res.blob();
      assert.equal(blob.type, 'application/pdf');
      assert.equal(blob.size, bytes.length);
      assert.ok(Buffer.from(await blob.arrayBuffer()).equals(bytes), link);
    }
    // Node's fetch does not enforce cross-origin rules itself, so the request goes through, and
    // the missing header is what would make a browser withhold the answer.
    const foreign = await fetch(`${origin}${BASE}resource_files/${link}`, { headers: { origin: 'https://evil.example' } });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null, 'another site cannot read it');
  });

  test('a document that is not there is a clear JSON 404', async () => {
    // A missing file, an existing-looking path with escaped slashes and an extra ending, and a
    // folder must all give the same JSON body, not an HTML or empty answer.
    for (const link of ['guides/none.pdf', 'guides%2Fleadership%2Fcoaching-basics.pdf.bak', 'guides/leadership/']) {
      const res = await fetch(`${origin}${BASE}resource_files/${link}`);
      assert.equal(res.status, 404, link);
      assert.match(String(res.headers.get('content-type')), /^application\/json/);
      assert.deepEqual(await res.json(), { error: 'no such resource' }, link);
    }
  });

  test('each kind of document the opener takes gets its own type', () => {
    // The upper-case DOCX entry shows that the extension is matched without regard to case;
    // unlisted or missing extensions fall back to plain bytes.
    const cases: [string, string][] = [
      ['a.pdf', 'application/pdf'],
      ['a.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['a.doc', 'application/msword'],
      ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
      ['a.txt', 'text/plain; charset=utf-8'],
      ['a.png', 'image/png'],
      ['a.jpeg', 'image/jpeg'],
      // Never a type a browser would run as a page of the backend.
      ['a.html', 'application/octet-stream'],
      ['a.svg', 'application/octet-stream'],
      ['noextension', 'application/octet-stream'],
    ];
    for (const [file, type] of cases) assert.equal(contentTypeFor(file), type, file);
  });
});
