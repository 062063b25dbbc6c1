/*
 * Builds a small folder tree on disk, serves it as the resource folder and checks which paths can
 * be read. The served root sits one level below the temporary directory, so a file beside it is
 * real but out of bounds. The first test reads allowed files; the second tries many spellings of
 * paths that must stay closed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BASE, databaseTargets, rawGet, startApp, type TestApp } from './helpers.ts';

const PREFIX = `${BASE}resource_files/`;

describe('resource_files', () => {
  let t: TestApp;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'resources-'));
    const root = join(dir, 'files');
    mkdirSync(join(root, 'guides', 'leadership'), { recursive: true });
    writeFileSync(join(root, 'plain.pdf'), '%PDF-1.4 test');
    writeFileSync(join(root, 'guides', 'leadership', 'coaching basics.pdf'), '%PDF-1.4 coaching');
    writeFileSync(join(root, 'notes.unknownext'), 'x');
    writeFileSync(join(root, 'Read Me.TXT'), 'text');
    writeFileSync(join(root, '.hidden'), 'hidden');
    writeFileSync(join(dir, 'secret.txt'), 'outside the folder');
    // Two links lead out of the root, one to a file and one to a folder, and must be refused. The
    // third stays inside and must work, so links are judged by where they end.
    symlinkSync(join(dir, 'secret.txt'), join(root, 'link-out.pdf'));
    symlinkSync(dir, join(root, 'dir-out'));
    symlinkSync(join(root, 'plain.pdf'), join(root, 'link-in.pdf'));
    t = await startApp(databaseTargets()[0], { resourceFolder: root });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves files inside the folder with their content type', async () => {
    const cases: [string, string, string][] = [
      ['plain.pdf', 'application/pdf', '%PDF-1.4 test'],
      ['guides/leadership/coaching%20basics.pdf', 'application/pdf', '%PDF-1.4 coaching'],
      ['link-in.pdf', 'application/pdf', '%PDF-1.4 test'],
      ['notes.unknownext', 'application/octet-stream', 'x'],
      ['Read%20Me.TXT', 'text/plain; charset=utf-8', 'text'],
    ];
    // The expected bodies differ between most files, so serving the wrong one is noticed.
    for (const [path, type, body] of cases) {
      const res = await rawGet(t.app, PREFIX + path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['content-type'], type, path);
      assert.equal(res.body.toString(), body, path);
    }
  });

  test('nothing outside the folder, nor hidden files or folders, can be reached', async () => {
    const paths = [
      '../secret.txt',
      '..%2fsecret.txt',
      '%2e%2e/secret.txt',
      '%2e%2e%2fsecret.txt',
      '%2E%2E%2Fsecret.txt',
      'guides/../../secret.txt',
      'guides/%2e%2e/%2e%2e/secret.txt',
      '..%5csecret.txt',
      '/etc/passwd',
      '%2fetc%2fpasswd',
      `${encodeURIComponent(join(process.cwd(), 'package.json'))}`,
      'link-out.pdf',
      'dir-out/secret.txt',
      '.hidden',
      'guides',
      'guides/',
      '',
      'plain.pdf%00.txt',
      '%',
    ];
    for (const path of paths) {
      const res = await rawGet(t.app, PREFIX + path);
      // Either status will do, since a malformed path such as a lone "%" may be turned down before
      // any file lookup.
      assert.ok(res.status === 404 || res.status === 400, `${path}: ${res.status}`);
      // The pattern holds a piece of what each target would reveal: the outside file's text, a
      // line of the passwd file, the "name" key of package.json and the hidden file's content.
      assert.doesNotMatch(res.body.toString(), /outside the folder|root:|"name"|hidden/, path);
    }
  });
});
