/*
 * Races many writers against one database and checks that no save is lost or counted twice. Each
 * writer is a worker thread with its own connection, given a job as workerData and answering with
 * the texts it saved and the errors it met. The first test compares those texts with the stored
 * list and the history; the second compares the stored counts with ones worked out afresh from the
 * lists. Both run on each database that sharedDatabases offers, and they share one database per
 * suite, so they use different users and kinds.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { upsertLocalUser } from '../src/auth/local.ts';
import { openAndMigrate, type AppDatabase } from '../src/db/database.ts';
import { parseList, type ListKind } from '../src/lists/records.ts';
import { ListStore } from '../src/lists/store.ts';
import { tallyKeys } from '../src/lists/ratings-tally.ts';
import { TEST_COST } from './helpers.ts';
import type { SaveJob, SaveResult } from './lists-save-worker.ts';

/**
 * Four writers with 25 saves each make 100 saves per list, and the first test races two lists at
 * once.
 */
const WRITERS_PER_LIST = 4;
const SAVES_PER_WRITER = 25;

/** A database that separate connections (here: worker threads) can all open by its address. */
interface SharedDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * Opens a connection for a single statement and ends it even on failure. The url must name a
 * database other than the one being created or dropped.
 */
async function admin(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A SQLite file always; a fresh PostgreSQL database too when TEST_DATABASE_URL names a server. */
function sharedDatabases(): { name: string; make: () => Promise<SharedDatabase> }[] {
  const made = [
    {
      name: 'sqlite',
      make: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'lists-concurrency-'));
        // A file and not an in-memory database, since each worker has to open it by its path.
        return { url: join(dir, 'app.sqlite'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
      },
    },
  ];
  const server = process.env.TEST_DATABASE_URL;
  if (server) {
    made.push({
      name: 'postgres',
      make: async () => {
        const name = `test_${randomBytes(6).toString('hex')}`;
        await admin(server, `create database ${name}`);
        const url = new URL(server);
        url.pathname = `/${name}`;
        return { url: url.toString(), drop: () => admin(server, `drop database ${name} with (force)`) };
      },
    });
  }
  return made;
}

// Node 20 cannot start a worker from a .ts file by itself; tsx's loader can.
function runWriter(job: SaveJob): Promise<SaveResult> {
  // The worker starts from a line of plain JavaScript that loads the TypeScript file through tsx.
  // JSON.stringify turns the address into a quoted string literal for that line.
  const file = new URL('./lists-save-worker.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`,
    { eval: true, workerData: job },
  );
  return new Promise((resolve, reject) => {
    // The first of the three events settles the promise and later ones change nothing. The exit
    // handler covers a writer that stops with an error code before it has posted a result; without
    // it the test would wait forever.
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`writer ${job.writer} exited with ${code}`)));
  });
}

// The plan has no row at all before the race: the first saves must queue too.
const FIRST: Record<ListKind, unknown[] | null> = {
  note: [{ SUBMIT_DATE: 1, CONTENT: 'the list before the race' }],
  developmentplan: null,
  selfassessment: null,
};

for (const { name, make } of sharedDatabases()) {
  describe(`concurrent saves of one list (${name})`, () => {
    let shared: SharedDatabase;
    let database: AppDatabase;
    let userId: number;
    before(async () => {
      shared = await make();
      database = await openAndMigrate({ url: shared.url });
      userId = (await upsertLocalUser(database.db, { username: 'racer', password: 'pw' }, 1, TEST_COST)).id;
    });
    after(async () => {
      // The optional calls let cleanup run when the setup failed halfway and one of these was
      // never assigned.
      await database?.close();
      await shared?.drop();
    });

    test('take turns: every replaced list is kept exactly once, the last save stays', async (t) => {
      // Without limits on the history, a missing version can only mean a lost one and not one
      // trimmed for age or size.
      const store = new ListStore(database.db, Date.now, database.kind, { maxVersions: Infinity, maxBytes: Infinity });
      const kinds: ListKind[] = ['note', 'developmentplan'];
      for (const kind of kinds) {
        if (FIRST[kind]) await store.replace(userId, kind, parseList(kind, 'list', JSON.stringify(FIRST[kind]))!);
      }

      const started = performance.now();
      // Writers are numbered across both kinds, 0 to 3 for the notes and 4 to 7 for the plan. The
      // worker builds the number into each list, so no two saved texts are equal and a text can
      // stand for its save.
      const jobs = kinds.flatMap((kind, k) =>
        Array.from({ length: WRITERS_PER_LIST }, (_, w) => ({
          url: shared.url,
          userId,
          kind,
          writer: k * WRITERS_PER_LIST + w,
          saves: SAVES_PER_WRITER,
        })),
      );
      const results = await Promise.all(jobs.map(runWriter));
      t.diagnostic(
        `${name}: ${jobs.length} writers x ${SAVES_PER_WRITER} saves in ${Math.round(performance.now() - started)} ms`,
      );

      for (const kind of kinds) {
        // Promise.all keeps the order of jobs, so the index tells which kind a result belongs to.
        const mine = results.filter((_, i) => jobs[i].kind === kind);
        const saved = mine.flatMap((r) => r.saved);
        const current = (await store.current(userId, kind))!.items!;
        const kept = await database.db
          .selectFrom('user_list_history')
          .select('items')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .execute();
        // How often each text is in the history; as the texts are distinct, a count above 1 means
        // one replacement was recorded twice.
        const times = new Map<string, number>();
        for (const { items } of kept) times.set(items, (times.get(items) ?? 0) + 1);
        // All that should have been replaced: the list from before the race, if any, and each save
        // except the one that stayed. That makes 1 + 100 - 1 = 100 for the notes and 100 - 1 = 99
        // for the plan.
        const replaced = [...(FIRST[kind] ? [JSON.stringify(FIRST[kind])] : []), ...saved.filter((s) => s !== current)];
        // Compared as one object, so a failure shows all four numbers together.
        assert.deepEqual(
          {
            failedSaves: mine.flatMap((r) => r.errors).length,
            keptMoreThanOnce: [...times.values()].filter((n) => n > 1).length,
            lost: replaced.filter((s) => !times.has(s)).length,
            keptButNeverReplaced: [...times.keys()].filter((s) => !replaced.includes(s)).length,
          },
          { failedSaves: 0, keptMoreThanOnce: 0, lost: 0, keptButNeverReplaced: 0 },
          kind,
        );
        assert.equal(saved.length, WRITERS_PER_LIST * SAVES_PER_WRITER);
        assert.ok(saved.includes(current), `${kind}: the stored list is one of those saved`);
        assert.equal(kept.length, replaced.length);
      }
    });

    test("many people's self-assessments at once: no save waits for another in a circle, and HR's counts are those of the lists saved", async (t) => {
      // Eight people with one writer each. Their lists are separate, but the ratings fall into the
      // same cells, so the saves compete for the shared count rows.
      const people = await Promise.all(
        Array.from({ length: 2 * WRITERS_PER_LIST }, async (_, i) => (await upsertLocalUser(database.db, { username: `rater${i}`, password: 'pw' }, 1, TEST_COST)).id),
      );
      const started = performance.now();
      const jobs = people.map((id, writer) => ({ url: shared.url, userId: id, kind: 'selfassessment' as const, writer, saves: 10 }));
      const results = await Promise.all(jobs.map(runWriter));
      t.diagnostic(`${name}: ${jobs.length} people x 10 saves in ${Math.round(performance.now() - started)} ms`);
      // A save the database aborted to break a deadlock would show up here as an error message.
      assert.deepEqual(results.flatMap((r) => r.errors), []);

      const expected = new Map<string, number>();
      const store = new ListStore(database.db, Date.now, database.kind);
      for (const id of people) {
        // Each key from a person's current list adds one, so three people in the same cell give 3.
        // Earlier lists must have left no trace in the counts.
        for (const key of tallyKeys((await store.current(id, 'selfassessment'))?.items ?? null).keys()) expected.set(key, (expected.get(key) ?? 0) + 1);
      }
      // A cell that everyone has since left may remain with 0 people; the expected map has no
      // entry for it.
      const rows = await database.db.selectFrom('self_assessment_counts').selectAll().where('people', '!=', 0).execute();
      // The key must have the same form and field order as those of tallyKeys, or nothing would
      // match. Number levels out drivers that return counts as text.
      const counted = new Map(rows.map((r) => [JSON.stringify([r.location_id, r.role_id, r.item_id, r.level, r.lang]), Number(r.people)]));
      // Guards against a pass with little or nothing to compare.
      assert.ok(expected.size > 10, `the people rated in many cells (${expected.size})`);
      assert.deepEqual(counted, expected);
    });
  });
}
