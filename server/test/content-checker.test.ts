/*
 * Runs the content checker on the demo content and on copies broken in bulk, and checks its
 * outcomes: an `ok` flag with either the document and its summary or a list of errors. Large
 * numbers of bad grades serve as slow work, so that the time limit, the queue and the free event
 * loop can be observed. Each test makes its own checker and closes it in a `finally`, so it is
 * closed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import { ContentChecker } from '../src/content/checker.ts';
import { MAX_ERRORS } from '../src/content/validate.ts';
import { HttpError } from '../src/http/errors.ts';
import { REPO_ROOT } from '../src/settings.ts';

const DEMO_TEXT = readFileSync(resolve(REPO_ROOT, 'server/content/demo-content.json'), 'utf8');

/** The demo content with `n` grades that are not texts: n schema errors. */
function withBadGrades(n: number): string {
  const doc = JSON.parse(DEMO_TEXT);
  doc.content.EN.competency.GRADE = Object.fromEntries(Array.from({ length: n }, (_, i) => [`g${i}`, i]));
  return JSON.stringify(doc);
}

describe('the content checker', () => {
  test('answers a valid document with the text to store and a summary, and a broken one with its errors', async () => {
    const checker = new ContentChecker();
    try {
      const ok = await checker.check(DEMO_TEXT, DEMO_TEXT);
      assert.equal(ok.ok, true);
      assert.deepEqual(ok.ok && JSON.parse(ok.document), JSON.parse(DEMO_TEXT));
      // The same text is passed for both arguments, so none of the three languages has a changed
      // item.
      assert.deepEqual(ok.ok && ok.summary.languages.map((l) => l.items.changed.length), [0, 0, 0]);
      const broken = await checker.check(withBadGrades(100_000), DEMO_TEXT);
      assert.equal(broken.ok, false);
      // 100,000 faults come back as MAX_ERRORS + 1 entries: the list does not grow with the
      // faults.
      assert.equal(!broken.ok && broken.errors.length, MAX_ERRORS + 1);
      const notJson = await checker.check('{"content": [', null);
      assert.match(!notJson.ok ? notJson.errors[0] : '', /^not valid JSON: /);
    } finally {
      await checker.close();
    }
  });

  // The event loop's thread does none of the work: it goes on with other timers meanwhile.
  test('leaves the event loop free while it works', async () => {
    const checker = new ContentChecker();
    try {
      // A small check is finished before the timer starts, so the turns counted belong to the
      // large one.
      await checker.check(DEMO_TEXT, null);
      let turns = 0;
      const timer = setInterval(() => turns++, 5);
      const outcome = await checker.check(withBadGrades(300_000), DEMO_TEXT);
      clearInterval(timer);
      assert.equal(outcome.ok, false);
      // A loop held by the check would have run the timer once at most, after it.
      assert.ok(turns >= 3, `${turns} turns`);
    } finally {
      await checker.close();
    }
  });

  test('a check past its time refuses the document, and the next check gets a new worker', async () => {
    const checker = new ContentChecker({ timeoutMs: 50 });
    try {
      const outcome = await checker.check(withBadGrades(300_000), null);
      assert.deepEqual(outcome, { ok: false, errors: ['the document could not be checked within 1 s'] });
      // `{}` parses but lacks required properties, so a schema error here shows that this check
      // ran after the one that timed out.
      const again = await checker.check('{}', null);
      assert.equal(again.ok, false);
      assert.match(!again.ok ? again.errors[0] : '', /must have required property/);
    } finally {
      await checker.close();
    }
  });

  test('one check at a time, a few waiting; beyond, 503 with Retry-After', async () => {
    const checker = new ContentChecker({ queue: 1 });
    try {
      const running = checker.check(withBadGrades(50_000), null);
      const waiting = checker.check(DEMO_TEXT, null);
      // With a queue of 1 the first check runs, the second waits and the third is rejected; the
      // first two still get their answers below.
      await assert.rejects(checker.check(DEMO_TEXT, null), (err: unknown) => {
        assert.ok(err instanceof HttpError);
        assert.equal(err.statusCode, 503);
        assert.ok(Number(err.headers['Retry-After']) >= 1);
        return true;
      });
      assert.equal((await running).ok, false);
      assert.equal((await waiting).ok, true);
    } finally {
      await checker.close();
    }
  });
});
