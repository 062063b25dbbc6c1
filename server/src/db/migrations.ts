import { type Kysely, type Migration, type MigrationProvider, Migrator, type CreateTableBuilder } from 'kysely';
import { normaliseUsername } from '../auth/usernames.ts';
import type { DatabaseKind } from './database.ts';
import { listHistoryBytesMigration, listVersionsMigration, listsMigration, selfAssessmentCountsMigration } from '../lists/migration.ts';
import { consoleMigration, consoleOnceMigration, countedOnceMigration } from '../admin/migration.ts';

// Migrations live in code so that the running server, the command-line tools and the
// tests all apply exactly the same steps, on SQLite and PostgreSQL alike. Each is named
// `YYYYMMDD_subject`, after the day it was written.
function migrations(kind: DatabaseKind): Record<string, Migration> {
  const withId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    kind === 'postgres'
      ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '20261223_initial': {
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
    '20261225_list_history_bytes': listHistoryBytesMigration(kind),
    // An attempt is written when it is let through and counts for its name at once; for its
    // address only once it has failed.
    '20261225_sign_in_attempts_pending': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('sign_in_failures').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.alterTable('sign_in_failures').dropColumn('pending').execute();
      },
    },
    // Named a day on so that it sorts after every step databases already hold.
    '20261226_console': consoleMigration(kind),
    '20270102_console_requests_once': consoleOnceMigration(),
    '20270102_list_versions': listVersionsMigration(),
    '20270102_usage_counted_once': countedOnceMigration(kind),
    '20270104_self_assessment_counts': selfAssessmentCountsMigration(),
    // Sign-in through the firm's identity provider: each sign-in from its start to its code's exchange.
    '20270110_sign_in_flows': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('sign_in_flows'))
          .addColumn('state_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('binding_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('client', 'varchar(16)', (c) => c.notNull())
          .addColumn('return_to', 'varchar(2048)', (c) => c.notNull())
          .addColumn('challenge', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('code_hash', 'varchar(64)', (c) => c.unique())
          .addColumn('returned_at', 'bigint')
          .execute();
        await db.schema.createIndex('sign_in_flows_created_at').on('sign_in_flows').column('created_at').execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('sign_in_flows').execute();
      },
    },

    // Sign-in failures and request counts live here, so that every backend process behind a
    // load balancer sees the same ones; directory users are known by their entry's identity.
    '20261223_shared_limits_and_directory_identity': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('sign_in_failures'))
          // SHA-256 of the normalised name: mistyped names are often passwords.
          .addColumn('name_key', 'varchar(64)', (c) => c.notNull())
          .addColumn('address', 'varchar(64)', (c) => c.notNull())
          .addColumn('failed_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sign_in_failures_name').on('sign_in_failures').columns(['name_key', 'failed_at']).execute();
        await db.schema.createIndex('sign_in_failures_address').on('sign_in_failures').columns(['address', 'failed_at']).execute();

        await db.schema
          .createTable('request_counts')
          .addColumn('bucket', 'varchar(128)', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('request_counts_pk', ['bucket', 'window_start'])
          .execute();

        await db.schema.alterTable('users').addColumn('external_id', 'varchar(512)').execute();
        await db.schema.createIndex('users_source_external_id').unique().on('users').columns(['source', 'external_id']).execute();

        // The daily clean-up deletes by these.
        await db.schema.createIndex('page_events_received_at').on('page_events').column('received_at').execute();
        await db.schema.createIndex('resource_events_received_at').on('resource_events').column('received_at').execute();
        await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used').execute();

        // Names are now compared in their compatibility form as well; a row whose new form
        // another row already holds keeps its old spelling.
        const users: { id: number; source: string; username: string }[] = await db
          .selectFrom('users')
          .select(['id', 'source', 'username'])
          .execute();
        const taken = new Set(users.map((u) => `${u.source}\n${u.username}`));
        for (const user of users) {
          const normal = normaliseUsername(user.username);
          if (normal === user.username || taken.has(`${user.source}\n${normal}`)) continue;
          await db.updateTable('users').set({ username: normal }).where('id', '=', user.id).execute();
          taken.add(`${user.source}\n${normal}`);
        }
      },
      async down(db: Kysely<any>) {
        for (const index of ['sessions_last_used', 'resource_events_received_at', 'page_events_received_at', 'users_source_external_id']) {
          await db.schema.dropIndex(index).execute();
        }
        await db.schema.alterTable('users').dropColumn('external_id').execute();
        await db.schema.dropTable('request_counts').execute();
        await db.schema.dropTable('sign_in_failures').execute();
      },
    },
  };
}

/**
 * Names under which databases already hold a migration, from before the names carried their
 * day. The migrator recognises a migration by its stored name; renaming it in a database would
 * stop any older release that meets that database (a rollback, a process not yet replaced
 * behind the balancer) from starting.
 */
export const STORED_NAMES: Readonly<Record<string, string>> = { '20261223_initial': '0001_initial' };

/** The migrations by the names the databases know them by. */
export function storedMigrations(kind: DatabaseKind): Record<string, Migration> {
  return Object.fromEntries(Object.entries(migrations(kind)).map(([name, m]) => [STORED_NAMES[name] ?? name, m]));
}

/** The names the code gives its migrations. */
export function migrationNames(): string[] {
  return Object.keys(migrations('sqlite'));
}

class CodeMigrations implements MigrationProvider {
  constructor(private readonly kind: DatabaseKind) {}
  async getMigrations() {
    return storedMigrations(this.kind);
  }
}

export async function migrateToLatest(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  // Migrations are added on parallel branches with dated names; one merged later may sort
  // before one a database has already run, and each stands on its own.
  const migrator = new Migrator({ db, provider: new CodeMigrations(kind), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
}
