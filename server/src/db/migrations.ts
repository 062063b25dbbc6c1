import { type Kysely, type Migration, type MigrationProvider, Migrator, type CreateTableBuilder } from 'kysely';
import type { DatabaseKind } from './database.ts';
import { listsMigration } from '../lists/migration.ts';

// Migrations live in code so that the running server, the command-line tools and the
// tests all apply exactly the same steps, on SQLite and PostgreSQL alike.
function migrations(kind: DatabaseKind): Record<string, Migration> {
  const withId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    kind === 'postgres'
      ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('users'))
          .addColumn('source', 'varchar(16)', (c) => c.notNull())
          .addColumn('username', 'varchar(256)', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('name', 'text')
          .addColumn('mail', 'text')
          .addColumn('company', 'text')
          .addColumn('department', 'text')
          .addColumn('homephone', 'text')
          .addColumn('physicaldeliveryofficename', 'text')
          .addColumn('postalcode', 'text')
          .addColumn('streetaddress', 'text')
          .addColumn('telephonenumber', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('users_source_username', ['source', 'username'])
          .execute();

        await withId(db.schema.createTable('sessions'))
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('content')
          .addColumn('version', 'integer', (c) => c.primaryKey())
          .addColumn('document', 'text', (c) => c.notNull())
          .addColumn('published_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('page_events'))
          .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('type', 'varchar(32)', (c) => c.notNull())
          .addColumn('page', 'varchar(200)', (c) => c.notNull())
          .addColumn('platform', 'varchar(100)', (c) => c.notNull())
          .addColumn('time', 'bigint', (c) => c.notNull())
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('resource_events'))
          .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('res_id', 'varchar(200)', (c) => c.notNull())
          .addColumn('role_id', 'varchar(200)', (c) => c.notNull())
          .addColumn('grade_map_id', 'varchar(200)')
          .addColumn('action', 'varchar(32)', (c) => c.notNull())
          .addColumn('platform', 'varchar(100)', (c) => c.notNull())
          .addColumn('time', 'bigint', (c) => c.notNull())
          .addColumn('received_at', 'bigint', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<any>) {
        for (const table of ['resource_events', 'page_events', 'content', 'sessions', 'users']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '20261223_user_lists': listsMigration(kind),
  };
}

class CodeMigrations implements MigrationProvider {
  constructor(private readonly kind: DatabaseKind) {}
  async getMigrations() {
    return migrations(this.kind);
  }
}

export async function migrateToLatest(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({ db, provider: new CodeMigrations(kind) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
