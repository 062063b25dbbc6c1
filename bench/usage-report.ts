// The console's usage report over a year of a 5,000-person firm (about 10 million events),
// answered over HTTP by the real backend from its daily totals, against a bare SQL aggregate
// of the same totals over the raw events, in the same run on the same SQLite file.
// BENCH_USAGE_EVENTS scales the year down (or up).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { upsertLocalUser } from '../server/src/auth/local.ts';
import { rebuildUsageTotals, usageSources } from '../server/src/admin/usage-totals.ts';
import { ContentStore } from '../server/src/content/store.ts';
import { openAndMigrate } from '../server/src/db/database.ts';
import { count } from './lib/quick.ts';

const EVENTS = Number(process.env.BENCH_USAGE_EVENTS ?? count(10_000_000, 20_000));
const USERS = count(5000, 200);
const ROUNDS = count(5, 1);
const YEAR_START = Date.parse('2025-01-01T00:00:00Z');
const DAY = 86_400_000;
const PAGES = ['home', 'competencylist', 'competencymap', 'competencymapall', 'searchresult', 'resource', 'resourceviewer', 'developmentplan', 'note', 'noteadd', 'login'];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'usage-bench-'));
  const database = await openAndMigrate({ url: join(dir, 'bench.sqlite') });
  const { db } = database;
  try {
    const made = performance.now();
    await sql`insert into users (source, username, created_at, updated_at)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.raw(String(USERS))})
      select 'local', 'user' || i, 0, 0 from n`.execute(db);
    // Most events are screens; about one in seven opens a resource. Spread over the year.
    const pageCount = Math.round(EVENTS * 0.85);
    const resourceCount = EVENTS - pageCount;
    const pages = JSON.stringify(PAGES);
    await sql`insert into page_events (user_id, type, page, platform, time, received_at)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.raw(String(pageCount))})
      select 1 + abs(random()) % ${sql.raw(String(USERS))},
        case abs(random()) % 10 when 0 then 'button_click' when 1 then 'leave' when 2 then 'leave' else 'enter' end,
        json_extract(${pages}, '$[' || (abs(random()) % ${sql.raw(String(PAGES.length))}) || ']'),
        'web', ${sql.raw(String(YEAR_START))} + abs(random()) % ${sql.raw(String(365 * DAY))}, ${sql.raw(String(YEAR_START))}
      from n`.execute(db);
    await sql`update page_events set page = 'login_success' where type = 'button_click'`.execute(db);
    // The backend's own sign-in beside each the app reported.
    await sql`insert into sign_ins (user_id, at) select user_id, time from page_events where page = 'login_success'`.execute(db);
    // Opened from plan entries in three languages.
    await sql`insert into resource_events (user_id, res_id, role_id, lang, action, platform, time, received_at)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.raw(String(resourceCount))})
      select 1 + abs(random()) % ${sql.raw(String(USERS))}, cast(1 + abs(random()) % 120 as text), '1',
        case abs(random()) % 4 when 0 then 'CHS' when 1 then 'CHT' else 'EN' end, 'view', 'web',
        ${sql.raw(String(YEAR_START))} + abs(random()) % ${sql.raw(String(365 * DAY))}, ${sql.raw(String(YEAR_START))}
      from n`.execute(db);
    const generatedMs = performance.now() - made;
    const totalled = performance.now();
    // What the migration does for events stored before the totals; new events add to them as they arrive.
    await rebuildUsageTotals(db);
    const totalsMs = performance.now() - totalled;
    console.error(`usage report: ${EVENTS} events made in ${(generatedMs / 1000).toFixed(1)} s, totalled in ${(totalsMs / 1000).toFixed(1)} s`);

    const { id } = await upsertLocalUser(db, { username: 'hr', password: 'bench password' }, 0, { N: 1024, r: 8, p: 1 });
    await db.updateTable('users').set({ admin: 1 }).where('id', '=', id).execute();
    const content = new ContentStore(db);
    const app = await buildApp({ db, content, resourceFolder: dir, corsOrigins: [], passwordCost: { N: 1024, r: 8, p: 1 }, maintenanceIntervalMs: 0, logger: false });
    const signIn = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: 'hr', password: 'bench password' }, headers: { host: 'localhost' } });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];

    const report = async () => {
      const res = await app.inject({ method: 'GET', url: '/admin/api/report?from=2025-01-01&to=2025-12-31', headers: { cookie } });
      if (res.statusCode !== 200) throw new Error(`report: ${res.statusCode} ${res.body}`);
    };
    // The same totals (every day, figure and key, with its events and users) straight from the raw events.
    const bare = async () => {
      await sql`select day, metric, dim, count(*), count(distinct user_id) from (${usageSources(db)}) s
        where day between '2025-01-01' and '2025-12-31' group by day, metric, dim`.execute(db);
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const time = async (work: () => Promise<void>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    await report();
    const reportMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      reportMs.push(await time(report));
      // The bare aggregate takes seconds to a minute: few rounds of it bound the run.
      if (i < (EVENTS > 2_000_000 ? 1 : 3)) bareMs.push(await time(bare));
    }
    const r = median(reportMs);
    const b = median(bareMs);
    console.log(`usage report, a year of ${EVENTS} events: ${r.toFixed(1)} ms; bare SQL aggregate over the raw events: ${b.toFixed(0)} ms; ratio ${(r / b).toFixed(4)}`);
    await app.close();
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
