/*
 * Checks database migrations against in-memory databases: the form of their names in the code, the
 * names a database records for them, and the upgrade of a half-migrated one. Each database test
 * opens its own handle, migrates, reads back Kysely's own bookkeeping table and compares it with
 * the fixed list of stored names, then closes the handle even on failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Migrator, type MigrationProvider } from 'kysely';
import { openDatabase, type AppDatabase } from '../src/db/database.ts';
import { STORED_NAMES, migrateToLatest, migrationNames, storedMigrations } from '../src/db/migrations.ts';

// What databases hold today, in the order they ran on a fresh one. Never edit a released name.
const STORED = [
  '0001_initial',
  '20261223_shared_limits_and_directory_identity',
  '20261223_user_lists',
  '20261225_list_history_bytes',
  '20261225_sign_in_attempts_pending',
  '20261226_console',
  '20270102_console_requests_once',
  '20270102_list_versions',
  '20270102_usage_counted_once',
  '20270104_self_assessment_counts',
  '20270110_sign_in_flows',
];

/**
 * Kysely's bookkeeping table is not part of the app's database type, so `as never` gets the table
 * and column names past the compiler.
 */
const ran = async (db: AppDatabase['db']) =>
  (await db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('timestamp' as never).orderBy('name' as never).execute()).map(
    (r) => (r as { name: string }).name,
  );

describe('migrations', () => {
  test('the code names each one by its day and subject', () => {
    for (const name of migrationNames()) assert.match(name, /^\d{8}_[a-z]+(_[a-z]+)*$/, name);
    for (const name of Object.keys(STORED_NAMES)) assert.ok(migrationNames().includes(name), name);
  });

  test('a fresh database records them under the names databases already hold', async () => {
    const handle = openDatabase({ url: ':memory:' });
    try {
      await migrateToLatest(handle.db, handle.kind);
      // Both sides are sorted, so this compares which names are recorded, not the order they ran
      // in.
      assert.deepEqual((await ran(handle.db)).sort(), [...STORED].sort());
    } finally {
      await handle.close();
    }
  });

  test('a database an earlier release made takes the later ones and keeps its own', async () => {
    const handle = openDatabase({ url: ':memory:' });
    try {
      const all = storedMigrations(handle.kind);
      const earlier: MigrationProvider = {
        // Hands the migrator just the first three stored names, which leaves eight for the real
        // run to add.
        getMigrations: async () => Object.fromEntries(STORED.slice(0, 3).map((name) => [name, all[name]])),
      };
      const made = await new Migrator({ db: handle.db, provider: earlier }).migrateToLatest();
      assert.equal(made.error, undefined);
      await migrateToLatest(handle.db, handle.kind);
      // The second run must find nothing left to do; a name recorded twice would fail the
      // comparison below.
      await migrateToLatest(handle.db, handle.kind);
      assert.deepEqual((await ran(handle.db)).sort(), [...STORED].sort());
      // The later steps did run: their columns are there.
      await handle.db.selectFrom('sign_in_failures').select('pending').execute();
      await handle.db.selectFrom('user_list_history').select('bytes').execute();
      await handle.db.selectFrom('user_lists').select(['version', 'based_on']).execute();
      await handle.db.selectFrom('self_assessment_counts').select('people').execute();
    } finally {
      await handle.close();
    }
  });
});
