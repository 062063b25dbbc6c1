// One writer of the concurrency test: its own connection, saving distinct lists of one user.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../src/db/database.ts';
import { parseList, type ListKind } from '../src/lists/records.ts';
import { ListStore } from '../src/lists/store.ts';

export interface SaveJob {
  url: string;
  userId: number;
  kind: ListKind;
  writer: number;
  saves: number;
}

export interface SaveResult {
  saved: string[];
  errors: string[];
}

const job = workerData as SaveJob;
const database = openDatabase({ url: job.url, pgPoolSize: 4 });
// Every replaced list is to be counted, so the history is not bounded here.
const store = new ListStore(database.db, Date.now, database.kind, { maxVersions: Infinity, maxBytes: Infinity });
/** A self-assessment that moves between roles, locations and levels from one save to the next. */
const ratings = (i: number) => {
  const pick = (n: number, salt: number) => String(1 + ((job.writer * 7 + i * 13 + salt * 5) % n));
  return [
    { ROLE_ID: pick(2, 1), LOCATION_ID: pick(2, 2), SUBMIT_TIME: i },
    ...Array.from({ length: 6 }, (_, k) => ({ ITEM_ID: 100 + ((k + i) % 9), LEVEL: pick(5, k), LANG: 'EN', SUBMIT_TIME: i })),
  ];
};
const list = (i: number) =>
  job.kind === 'selfassessment'
    ? ratings(i)
    : job.kind === 'note'
    ? [{ SUBMIT_DATE: job.writer * 1000 + i, CONTENT: `writer ${job.writer}, save ${i}` }]
    : [
        {
          RESOURCE_ID: `${job.writer}-${i}`,
          ROLE_ID: '1',
          LOCATION_ID: 1,
          CATEGORY_ID: 1,
          ITEM_ID: 101,
          INDEX: 0,
          GRADE_ID: 3,
          LANG: 'EN',
          SUBMIT_TIME: job.writer * 1000 + i,
        },
      ];

async function run(): Promise<SaveResult> {
  const result: SaveResult = { saved: [], errors: [] };
  // All of one writer's saves at once: on PostgreSQL they also race each other over its pool.
  await Promise.all(
    Array.from({ length: job.saves }, async (_, i) => {
      const parsed = parseList(job.kind, 'list', JSON.stringify(list(i)))!;
      try {
        await store.replace(job.userId, job.kind, parsed);
        result.saved.push(parsed.text);
      } catch (err) {
        result.errors.push(err instanceof Error ? err.message : String(err));
      }
    }),
  );
  await database.close();
  return result;
}

run().then((result) => parentPort!.postMessage(result));
