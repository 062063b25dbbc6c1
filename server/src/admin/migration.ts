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
