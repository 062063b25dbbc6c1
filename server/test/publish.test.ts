/*
 * Publishes content documents into a real database and checks the version numbers that result. The
 * suite repeats for each database target, and the tests within one target share a single database,
 * so they depend on running in order: the first leaves version 1, the second adds 2, the refused
 * documents add nothing, and the parallel publishes end at 6. A test added in between that
 * publishes something shifts the numbers expected after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { publishDocument, publishFile, publishIfEmpty } from '../src/content/publish.ts';
import { ContentStore } from '../src/content/store.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { databaseTargets } from './helpers.ts';
import type { AppDatabase } from '../src/db/database.ts';
import type { CompetencyDocument } from '../src/content/types.ts';

const DEMO_FILE = resolve(REPO_ROOT, 'server/content/demo-content.json');
const RESOURCES = resolve(REPO_ROOT, 'server/resource_files');
/**
 * Parses the file afresh on each call, so a test can change its copy without spoiling the next
 * one.
 */
const demo = () => JSON.parse(readFileSync(DEMO_FILE, 'utf8'));

for (const target of databaseTargets()) {
  describe(`publishing content (${target.name})`, () => {
    let database: AppDatabase;
    let dir: string;
    before(async () => {
      database = await target.open();
      dir = mkdtempSync(join(tmpdir(), 'publish-'));
    });
    after(async () => {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // Lists the stored versions from lowest to highest; the tests compare the whole list, so a
    // stray extra row fails as well as a missing one.
    const versions = async () =>
      (await database.db.selectFrom('content').select('version').orderBy('version').execute()).map((r) => r.version);

    test('the first start publishes the demo content as version 1, later starts do not', async () => {
      const first = await publishIfEmpty(database.db, DEMO_FILE, 1, { resourceDir: RESOURCES });
      assert.deepEqual(first, { ok: true, version: 1 });
      // Null means nothing was published because content was already there, which differs from a
      // refusal with ok false.
      assert.equal(await publishIfEmpty(database.db, DEMO_FILE, 2, { resourceDir: RESOURCES }), null);
      assert.deepEqual(await versions(), [1]);
    });

    test('a valid document raises the version and is what the server then sends', async () => {
      const doc = demo();
      const firstKey = Object.keys(doc.content)[0];
      doc.content[firstKey].translate.LOGIN_TEXT = 'Sign in, version two';
      const result = await publishDocument(database.db, doc, 3, { resourceDir: RESOURCES });
      assert.deepEqual(result, { ok: true, version: 2 });
      const store = new ContentStore(database.db);
      // The store is refreshed before it is asked, so the answers below come from what the
      // database now holds.
      await store.refresh();
      assert.equal(store.version, 2);
      // Even the bare version number travels as JSON bytes, so it is decoded and parsed before
      // comparing.
      assert.equal(JSON.parse(store.answer('version', null)!.plain.toString()), 2);
      const all = JSON.parse(store.answer('all', null)!.plain.toString());
      assert.equal(all[firstKey].translate.LOGIN_TEXT, 'Sign in, version two');
    });

    test('invalid documents are refused with their errors and change nothing', async () => {
      const missingText = demo();
      delete missingText.content[Object.keys(missingText.content)[0]].translate.LOGIN_TEXT;
      const missingLanguage = demo();
      delete missingLanguage.content[Object.keys(missingLanguage.content)[1]];
      // Two chart entries with one id: the usage events would name the wrong one.
      const sharedId = demo();
      // Gives the first chart entry of the second item the id held by the first chart entry of the
      // first item. The same edit is made in each language, so the languages still match one
      // another and the repeated id is what stands out.
      for (const language of Object.values(sharedId.content) as { competency: CompetencyDocument }[]) {
        const items = Object.values(Object.values(language.competency.COMPETENCY.MAP)[0].CATEGORY)[0].ITEMS;
        const [first, second] = Object.values(items);
        Object.values(second.CHART)[0].GRADE_MAP_ID = Object.values(first.CHART)[0].GRADE_MAP_ID;
      }
      // Each case holds a label, the document and a pattern its errors must match. The pattern /./
      // asks only for some text, where the wording does not matter.
      const cases: [string, unknown, RegExp][] = [
        ['two chart entries sharing an id', sharedId, /GRADE_MAP_ID: \d+ is also used at/],
        ['not an object', 42, /./],
        ['a list', [demo()], /./],
        ['a missing text key', missingText, /LOGIN_TEXT/],
        ['a language missing from the content', missingLanguage, /./],
      ];
      for (const [label, doc, message] of cases) {
        const result = await publishDocument(database.db, doc, 4, { resourceDir: RESOURCES });
        assert.equal(result.ok, false, label);
        // The check also narrows the result type, since errors exists only on a refusal.
        if (!result.ok) {
          assert.ok(result.errors.length > 0, label);
          assert.match(result.errors.join('\n'), message, label);
        }
      }
      // This folder is never created, so none of the linked documents can be found in it.
      const emptyFolder = join(dir, 'empty');
      const linked = await publishDocument(database.db, demo(), 4, { resourceDir: emptyFolder });
      assert.equal(linked.ok, false, 'document links must have their files');

      const notJson = join(dir, 'broken.json');
      // The JSON stops after the colon, so parsing must fail; publishFile reports that as a result
      // naming the file, not as a rejection.
      writeFileSync(notJson, '{"content": ');
      const broken = await publishFile(database.db, notJson, 4);
      assert.equal(broken.ok, false);
      if (!broken.ok) assert.match(broken.errors[0], /broken\.json/);

      // Refusals use up no number: the list still ends at 2, and the next publish gets 3.
      assert.deepEqual(await versions(), [1, 2]);
    });

    test('publishes at the same time each get a version of their own', async () => {
      const results = await Promise.all(Array.from({ length: 4 }, (_, i) => publishDocument(database.db, demo(), 10 + i, { resourceDir: RESOURCES })));
      assert.deepEqual(results.map((r) => r.ok), [true, true, true, true]);
      // The default sort compares numbers as text, which gives the right order here because 3 to 6
      // have one digit each.
      const numbers = results.map((r) => (r.ok ? r.version : 0)).sort();
      assert.deepEqual(numbers, [3, 4, 5, 6]);
      assert.deepEqual(await versions(), [1, 2, 3, 4, 5, 6]);
    });
  });
}
