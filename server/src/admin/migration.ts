import type { Kysely, Migration } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import { rebuildUsageTotals } from './usage-totals.ts';

/**
 * The console's tables: who may enter it, its own sessions (never the app's), the audit log,
 * and the daily usage totals the report reads instead of the raw events.
 */
export function consoleMigration(kind: DatabaseKind): Migration {
  const id = (t: any) =>
    kind === 'postgres'
      ? t.addColumn('id', 'bigserial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0)).execute();

      await id(db.schema.createTable('admin_sessions'))
        .addColumn('user_id', 'bigint', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c: any) => c.notNull().unique())
        .addColumn('csrf_token', 'varchar(64)', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .addColumn('last_used', 'bigint', (c: any) => c.notNull())
        .execute();

      await id(db.schema.createTable('admin_audit'))
        .addColumn('at', 'bigint', (c: any) => c.notNull())
        .addColumn('actor', 'varchar(256)', (c: any) => c.notNull())
        .addColumn('action', 'varchar(64)', (c: any) => c.notNull())
        .addColumn('target', 'text')
        .addColumn('detail', 'text')
        .execute();
      await db.schema.createIndex('admin_audit_at').on('admin_audit').column('at').execute();

      // One row per day, figure and key (a screen, a resource): the events and the users.
      await db.schema
        .createTable('usage_daily')
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('metric', 'varchar(16)', (c) => c.notNull())
        .addColumn('dim', 'varchar(200)', (c) => c.notNull())
        .addColumn('events', 'bigint', (c) => c.notNull())
        .addColumn('users', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('usage_daily_pk', ['day', 'metric', 'dim'])
        .execute();
      // Who counted in a row of usage_daily, so that a user counts once per day; the report
      // reads it only to count the people behind a small figure over several days.
      await db.schema
        .createTable('usage_daily_users')
        .addColumn('metric', 'varchar(16)', (c) => c.notNull())
        .addColumn('dim', 'varchar(200)', (c) => c.notNull())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('user_id', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('usage_daily_users_pk', ['metric', 'dim', 'day', 'user_id'])
        .execute();

      await rebuildUsageTotals(db);
    },
    async down(db: Kysely<any>) {
      for (const table of ['usage_daily_users', 'usage_daily', 'admin_audit', 'admin_sessions']) await db.schema.dropTable(table).execute();
      await db.schema.alterTable('users').dropColumn('admin').execute();
    },
  };
}

/**
 * The changing requests of the console already answered (the same key again within a minute
 * gets the same answer and changes nothing more), and the reason the audit log keeps beside
 * each look at or change of a person's data.
 */
export function consoleOnceMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('admin_requests')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'varchar(64)', (c) => c.notNull())
        // What was asked (method, address, body), so that a key is never taken for another request.
        .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // Null while the request is being carried out.
        .addColumn('status', 'integer')
        .addColumn('answer', 'text')
        .addPrimaryKeyConstraint('admin_requests_pk', ['user_id', 'key'])
        .execute();
      await db.schema.createIndex('admin_requests_created_at').on('admin_requests').column('created_at').execute();
      await db.schema.alterTable('admin_audit').addColumn('reason', 'text').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('admin_audit').dropColumn('reason').execute();
      await db.schema.dropTable('admin_requests').execute();
    },
  };
}
