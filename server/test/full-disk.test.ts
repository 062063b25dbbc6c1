/*
 * Checks that the app keeps serving reads while its SQLite database cannot be written, and answers
 * what needs a write with 503 and a Retry-After header. A small file system is mounted as the
 * module loads, and the disk tests are skipped with the reason when that fails. The two disk tests
 * share one app and depend on their order: the first fills the disk, the second frees it and has
 * SQLite refuse writes instead. A separate test, which needs no disk, checks which errors count as
 * storage being unavailable.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openAndMigrate } from '../src/db/database.ts';
import { isStorageUnavailable } from '../src/http/errors.ts';
import { BASE, DEMO_PASSWORD, enterConsole, makeConsoleAdmin, signIn, startApp, type TestApp } from './helpers.ts';

// A small file system of the test's own, which it can fill and make read-only.
function mountSmall(dir: string): string | null {
  try {
    // Mounting usually needs root rights, so failure is an expected outcome and is returned as
    // text. Piping the output keeps the command's own message for that text.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    // Only the first line of the message is used. When the command could not be started there may
    // be no stderr, and the error itself is shown.
    return `cannot mount a small file system here (${String((err as { stderr?: Buffer }).stderr ?? err).trim().split('\n')[0]})`;
  }
}

function fill(dir: string) {
  const fd = openSync(join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop ends only by an exception. ENOSPC is the goal and is swallowed, anything else is
    // thrown on. The file is left in place, since it is what keeps the disk full.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
/**
 * This runs before describe is called, because the skip option needs the answer at that moment.
 */
const cannot = mountSmall(dir);
if (cannot) console.log(`# skipped the full and read-only disk tests: ${cannot}`);

describe('a full disk, then a read-only database (SQLite)', { skip: cannot ?? false }, () => {
  let t: TestApp;
  let login: string;
  let consoleCookie: string;
  let demoId: number;
  const post = (path: string, payload: object) => t.app.inject({ method: 'POST', url: `${BASE}${path}`, payload });
  const consoleGet = (path: string) => t.app.inject({ method: 'GET', url: `/admin/api${path}`, headers: { cookie: consoleCookie } });
  // Builds the notes as JSON text. The saves in writesWait use 20 copies of over 15,000
  // characters, some 300 KB each, so they need new room on the disk.
  const note = (text: string, copies = 1) => JSON.stringify(Array.from({ length: copies }, (_, i) => ({ SUBMIT_DATE: i, CONTENT: text })));

  before(async () => {
    t = await startApp(await openAndMigrate({ url: join(dir, 'app.sqlite') }));
    login = JSON.stringify({ login: 1, token: (await signIn(t.app, 'demo', DEMO_PASSWORD)).json().token });
    // Saved while there is still room. Finding this text later shows that reads work and, in the
    // second test, that the refused saves did not replace it.
    assert.equal((await post('note.php', { action: 'save', login, notes: note('kept') })).statusCode, 200);
    await makeConsoleAdmin(t.database.db, 'hr', 'hr password');
    consoleCookie = (await enterConsole(t.app, 'hr', 'hr password')).cookie;
    demoId = Number((await t.database.db.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id);
  });
  after(async () => {
    // The app may be undefined here if the setup failed early. It closes its database before the
    // file system is detached, and the directory can be removed only once nothing is mounted on
    // it.
    await t?.close();
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });

  const readsWork = async (label: string) => {
    // Past the hour: the session's last-use time is due to be written, and cannot be.
    t.clock.advance(2 * 3_600_000);
    const cases: [string, object][] = [
      ['translate.php', { type: 'all', language_id: 'EN' }],
      ['translate.php', { type: 'version' }],
      ['note.php', { action: 'load', login }],
      ['developmentplan.php', { action: 'load', login }],
    ];
    for (const [path, payload] of cases) {
      const res = await post(path, payload);
      assert.equal(res.statusCode, 200, `${label}: ${path} ${res.body}`);
    }
    assert.equal((await post('note.php', { action: 'load', login })).json()[0].CONTENT, 'kept', label);
    // The console reads too: its session's last use is due to be written as well.
    for (const path of ['/session', '/audit', '/report?from=2025-06-01&to=2025-06-30', '/content/versions', '/users?q=demo']) {
      const res = await consoleGet(path);
      assert.equal(res.statusCode, 200, `${label}: console ${path} ${res.body}`);
    }
  };
  const writesWait = async (label: string) => {
    // Repeated, so that one refused save is also shown not to change how the next is answered.
    for (let i = 0; i < 3; i++) {
      const res = await post('note.php', { action: 'save', login, notes: note(`new ${i} ${'x'.repeat(15_000)}`, 20) });
      assert.equal(res.statusCode, 503, `${label}: ${res.body}`);
      assert.ok(Number(res.headers['retry-after']) > 0, `${label}: Retry-After`);
    }
    // A look at a person's lists is logged first; unlogged, it is not taken.
    const look = await consoleGet(`/users/${demoId}/lists?reason=test`);
    assert.equal(look.statusCode, 503, `${label}: ${look.body}`);
    assert.ok(Number(look.headers['retry-after']) > 0, `${label}: Retry-After`);
  };

  test('on a full disk reads are served and a save gets 503 with Retry-After', async () => {
    fill(dir);
    await readsWork('full');
    await writesWait('full');
  });

  test('on a database that refuses writes (SQLITE_READONLY) the same', async () => {
    rmSync(join(dir, 'filler'));
    // A file system cannot be made read-only under open files; SQLite itself refuses the
    // writes here, with the same error a read-only file gives.
    await sql`pragma query_only = 1`.execute(t.database.db);
    await readsWork('read-only');
    await writesWait('read-only');
  });
});

test('storage errors that are not the request’s fault are told apart from the rest', () => {
  // The errors are recognised in several shapes: SQLite codes with a suffix, PostgreSQL and
  // network codes, a bare message, and a code nested in cause. Constraint and syntax errors must
  // give false, because sending the same request again later would not help.
  const cases: [string, unknown, boolean][] = [
    ['full', { code: 'SQLITE_FULL' }, true],
    ['an I/O error', { code: 'SQLITE_IOERR_WRITE' }, true],
    ['a read-only file', { code: 'SQLITE_READONLY_DBMOVED' }, true],
    ['locked by another process', { code: 'SQLITE_BUSY' }, true],
    ['PostgreSQL disk full', { code: '53100' }, true],
    ['PostgreSQL shutting down', { code: '57P01' }, true],
    ['PostgreSQL unreachable', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    ['a connection gone', new Error('Connection terminated unexpectedly'), true],
    ['wrapped', { message: 'x', cause: { code: 'SQLITE_IOERR' } }, true],
    ['a broken constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['a syntax error', { code: '42601' }, false],
    ['a plain error', new Error('boom'), false],
  ];
  for (const [label, err, expected] of cases) assert.equal(isStorageUnavailable(err), expected, label);
});
