/*
 * Runs the lists command as a real child process and checks its output, its exit codes and what it
 * does to the database. The setup gives two users a note list and then overwrites each with an
 * empty one, so each has one kept list to find. The test process and the command share a SQLite
 * file: the command is pointed to it by DATABASE_URL, while the test reads the results through its
 * own connection. The first test restores ada's list, and the second checks that refused commands
 * leave bob's alone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { upsertLocalUser } from '../src/auth/local.ts';
import { openAndMigrate, type AppDatabase } from '../src/db/database.ts';
import { parseList, type ListKind } from '../src/lists/records.ts';
import { ListStore } from '../src/lists/store.ts';
import { REPO_ROOT } from '../src/settings.ts';
import { TEST_COST } from './helpers.ts';

/**
 * Runs the command to its end and resolves with whatever exit code it gave, so a refusal is a
 * result to check. The promise rejects when the process reports an error, such as failing to
 * start.
 */
function lists(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((res, rej) => {
    // Uses the same Node binary as the tests. The script path is relative, so it depends on the
    // working directory being the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/lists-cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', rej);
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits.
    child.on('close', (code) => res({ code, stdout, stderr }));
  });
}

describe('npm run lists', () => {
  let dir: string;
  let env: Record<string, string>;
  let database: AppDatabase;
  let store: ListStore;
  // Months count from 0 here, so 11 is December.
  let now = Date.UTC(2026, 11, 1, 9, 30);
  const wanted = [{ SUBMIT_DATE: 1, CONTENT: 'the note that was wiped' }];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lists-cli-'));
    env = { DATABASE_URL: join(dir, 'app.sqlite'), LDAP_URL: '' };
    database = await openAndMigrate({ url: env.DATABASE_URL });
    // The store gets a function reading now, so it sees each later change of the variable.
    store = new ListStore(database.db, () => now, database.kind);
    const ada = (await upsertLocalUser(database.db, { username: 'Ada', password: 'pw' }, 1, TEST_COST)).id;
    const bob = (await upsertLocalUser(database.db, { username: 'bob', password: 'pw' }, 1, TEST_COST)).id;
    const put = async (userId: number, kind: ListKind, list: unknown[]) => {
      // One minute per save gives each its own time: ada's saves fall at 09:31 and 09:32, bob's at
      // 09:33 and 09:34.
      now += 60_000;
      await store.replace(userId, kind, parseList(kind, 'list', JSON.stringify(list))!);
    };
    await put(ada, 'note', wanted);
    // Overwriting with an empty list is what moves the first one into the history.
    await put(ada, 'note', []);
    await put(bob, 'note', [{ SUBMIT_DATE: 2, CONTENT: "bob's" }]);
    await put(bob, 'note', []);
  });
  after(async () => {
    // The file is closed before its directory is deleted.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('history lists the current lists and the kept ones; show prints one; restore brings it back', async () => {
    const history = await lists(['history', 'ada'], env);
    assert.equal(history.code, 0, history.stderr);
    // Saved at 09:31 and replaced at 09:32, matching ada's two saves. The captured ID drives the
    // show and restore calls below.
    const id = /ID (\d+) {2}1 note, saved 2026-12-01T09:31:00Z, replaced 2026-12-01T09:32:00Z/.exec(history.stdout)?.[1];
    assert.ok(id, history.stdout);
    assert.match(history.stdout, /^note: current list, 0 notes, saved 2026-12-01T09:32:00Z$/m);
    assert.match(history.stdout, /^developmentplan: nothing saved$/m);
    assert.doesNotMatch(history.stdout, /wiped/, 'the listing shows no note texts');

    const onlyPlan = await lists(['history', 'ada', 'developmentplan'], env);
    assert.equal(onlyPlan.stdout.trim(), 'developmentplan: nothing saved');

    const show = await lists(['show', 'ada', id], env);
    assert.equal(show.code, 0, show.stderr);
    assert.deepEqual(JSON.parse(show.stdout), wanted);

    // The user was created as Ada, is looked up as ada and is typed here as ADA: case must not
    // matter, and the reply repeats the name as typed.
    const restore = await lists(['restore', 'ADA', id], env);
    assert.equal(restore.code, 0, restore.stderr);
    assert.match(restore.stdout, new RegExp(`list ${id} is now the current note list of ADA; the list it replaced is kept as ID \\d+`));
    assert.match(restore.stdout, /^ADA's devices take it at their next exchange, keeping only what was added on each since$/m);
    const adaId = (await database.db.selectFrom('users').select('id').where('username', '=', 'ada').executeTakeFirstOrThrow()).id;
    // Read through the test's own connection, so this proves that the other process committed the
    // change.
    assert.equal((await store.load(Number(adaId), 'note')).text, JSON.stringify(wanted));
    assert.match((await lists(['history', 'ada', 'note'], env)).stdout, /current list, 1 note,/);
  });

  test('wrong use, unknown users and lists that are not the user’s are refused', async () => {
    // A real ID of another user, so the refusals below must come from ownership and not from a
    // missing row.
    const bobsId = /ID (\d+)/.exec((await lists(['history', 'bob'], env)).stdout)![1];
    // Arguments, expected exit code and expected error text. In the third case "notes" is refused
    // because the kind is called "note".
    const cases: [string[], number, RegExp][] = [
      [[], 2, /usage:/],
      [['history'], 2, /usage:/],
      [['history', 'ada', 'notes'], 2, /usage:/],
      [['restore', 'ada'], 2, /ID must be a number/],
      [['restore', 'ada', '1; drop table users'], 2, /ID must be a number/],
      [['history', 'nobody'], 2, /no user nobody/],
      [['show', 'ada', bobsId], 2, new RegExp(`no kept list ${bobsId} of ada`)],
      [['restore', 'ada', bobsId], 2, new RegExp(`no kept list ${bobsId} of ada`)],
      [['history', 'ada', '--source=ldap'], 2, /usage:/],
      [['history', 'ada', '--source=directory'], 2, /no user ada \(directory\)/],
    ];
    for (const [args, code, message] of cases) {
      const ran = await lists(args, env);
      assert.equal(ran.code, code, args.join(' '));
      assert.match(ran.stderr, message, args.join(' '));
    }
    const bob = (await database.db.selectFrom('users').select('id').where('username', '=', 'bob').executeTakeFirstOrThrow()).id;
    // Had a refused restore gone through, the wiped list would be back here.
    assert.equal((await store.load(Number(bob), 'note')).text, '[]', "bob's list is untouched");
  });
});
