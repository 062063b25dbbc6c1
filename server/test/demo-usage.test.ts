/*
 * Checks when the demo database is filled with made-up usage, what is written, and how the usage
 * report presents it. The main suite runs once for each database target, on a shared handle whose
 * demo content is published before the first test. Its tests depend on their order: the refusals
 * expect empty tables, and the next test fills them. The last one opens a database of its own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_PEOPLE, demoUsageAtStart } from '../src/admin/demo-usage.ts';
import { usageReport } from '../src/admin/usage-report.ts';
import { publishDocument, publishIfEmpty } from '../src/content/publish.ts';
import { REPO_ROOT, readSettings } from '../src/settings.ts';
import { databaseTargets } from './helpers.ts';
import type { AppDatabase } from '../src/db/database.ts';

const DEMO_FILE = resolve(REPO_ROOT, 'server/content/demo-content.json');
const NOW = Date.parse('2027-01-02T15:00:00Z');
/**
 * A driver may return a count as a string or bigint, as PostgreSQL drivers commonly do, so it is
 * made a number before comparison.
 */
const count = async (h: AppDatabase, table: 'users' | 'page_events' | 'resource_events' | 'sign_ins') =>
  Number((await h.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('which database gets the demo usage', () => {
  test('only the demo database: none where DATABASE_URL names one', () => {
    assert.equal(readSettings({}).demoUsage, true);
    assert.equal(readSettings({ DATABASE_URL: '/srv/app.sqlite' }).demoUsage, false);
    assert.equal(readSettings({ DATABASE_URL: 'postgres://db.example/app' }).demoUsage, false);
  });
});

for (const target of databaseTargets()) {
  describe(`the demo usage (${target.name})`, () => {
    let h: AppDatabase;
    before(async () => {
      h = await target.open();
      // Published 40 days before NOW, on 2026-11-23, so the content is older than the first day of
      // usage, 2026-12-07.
      await publishIfEmpty(h.db, DEMO_FILE, NOW - 40 * 86_400_000);
    });
    after(() => h?.close());
    const settings = { demoUsage: true, demoContentFile: DEMO_FILE };

    test('nothing on a database that is not the demo’s', async () => {
      assert.equal(await demoUsageAtStart(h.db, { ...settings, demoUsage: false }, NOW), null);
      // With the flag on, a content file that does not exist must also give null and not an
      // exception.
      assert.equal(await demoUsageAtStart(h.db, { ...settings, demoContentFile: '/nonexistent.json' }, NOW), null);
      assert.equal(await count(h, 'page_events'), 0);
    });

    test('a few weeks of about sixty demo employees, kept as demo, once; the report shows charts and says so', async () => {
      const seeded = await demoUsageAtStart(h.db, settings, NOW);
      // Four whole weeks from a Monday, up to the day of the first start (a Saturday).
      assert.deepEqual(seeded, { people: DEMO_PEOPLE, firstDay: '2026-12-07', lastDay: '2027-01-02' });
      const events = await count(h, 'page_events');
      assert.ok(events > 1000, `${events} page events`);
      assert.ok((await count(h, 'resource_events')) > 100);
      const platforms = await h.db.selectFrom('page_events').select('platform').distinct().execute();
      assert.deepEqual(platforms.map((p) => p.platform), ['demo']);
      const names = await h.db.selectFrom('users').select(['username', 'name', 'password_hash']).where('username', 'like', 'demo-employee-%').execute();
      assert.equal(names.length, DEMO_PEOPLE);
      assert.ok(names.every((u) => u.password_hash === null && /^Demo employee \d\d$/.test(u.name ?? '')), 'no one signs in as them');
      // The newest resource event lies before NOW, so the last day is filled no further than the
      // moment of the start.
      assert.ok(((await h.db.selectFrom('resource_events').select(['time']).orderBy('time', 'desc').executeTakeFirstOrThrow()).time as number) < NOW);

      // Started again: nothing more.
      assert.equal(await demoUsageAtStart(h.db, settings, NOW + 86_400_000), null);
      assert.equal(await count(h, 'page_events'), events);

      const report = await usageReport(h.db, '2026-12-01', '2027-01-02', () => undefined);
      assert.deepEqual(report.demo, { people: DEMO_PEOPLE, firstDay: '2026-12-07', lastDay: '2027-01-02' });
      // The report was asked for from 1 December but begins where the usage does. From 7 December
      // to 2 January is 27 days: three full weeks and one of six days, hence four weeks.
      assert.equal(report.from, '2026-12-07');
      assert.equal(report.days.length, 27);
      assert.equal(report.weeks.length, 4);
      // Counts the figures that are real numbers above zero. A withheld figure is not a number, so
      // it does not help to reach the thresholds below.
      const numbers = (xs: unknown[]) => xs.filter((x) => typeof x === 'number' && x > 0).length;
      assert.ok(numbers(report.days.map((d) => d.activeUsers)) >= 18, 'most days have bars');
      assert.ok(numbers(report.days.map((d) => d.signIns)) >= 15);
      assert.ok(numbers(report.screens.map((s) => s.count)) >= 6);
      assert.ok(numbers(report.resources.map((s) => s.count)) >= 5);
      assert.ok(numbers(report.resourcesByLanguage.map((s) => s.count)) >= 2);
      // Beside them, the figures the control keeps back.
      assert.ok(report.resources.some((r) => typeof r.count !== 'number'));
    });

    test('nothing once other content is published, even on a fresh demo database', async () => {
      // The shared database already has its usage and would give null for that reason alone; a new
      // one shows that the changed content is the cause.
      const fresh = await target.open();
      try {
        const demo = JSON.parse(readFileSync(DEMO_FILE, 'utf8'));
        await publishDocument(fresh.db, demo, NOW);
        // One changed text is enough: the second publish makes version 2, and the current content
        // is no longer that of the demo file.
        demo.content.EN.translate.LOGIN_TEXT = 'Sign in to the firm';
        assert.deepEqual(await publishDocument(fresh.db, demo, NOW), { ok: true, version: 2 });
        assert.equal(await demoUsageAtStart(fresh.db, settings, NOW), null);
        assert.equal(await count(fresh, 'page_events'), 0);
      } finally {
        await fresh.close();
      }
    });
  });
}
