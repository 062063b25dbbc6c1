import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import { retally } from './ratings-tally.ts';

/** Each user's current note and plan lists, and every list that a save or restore replaced. */
export function listsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      // One row per user and list, created before its first save so that there is always
      // a row to lock; `items` stays null until a list is saved.
      await db.schema
        .createTable('user_lists')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('items', 'text')
        .addColumn('item_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('saved_at', 'bigint')
        .addPrimaryKeyConstraint('user_lists_pk', ['user_id', 'kind'])
        .execute();

      const history =
        kind === 'postgres'
          ? db.schema.createTable('user_list_history').addColumn('id', 'bigserial', (c) => c.primaryKey())
          : db.schema.createTable('user_list_history').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await history
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('items', 'text', (c) => c.notNull())
        .addColumn('item_count', 'integer', (c) => c.notNull())
        .addColumn('saved_at', 'bigint')
        .addColumn('replaced_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('user_list_history_user')
        .on('user_list_history')
        .columns(['user_id', 'kind', 'replaced_at'])
        .execute();
      await db.schema.createIndex('user_list_history_replaced').on('user_list_history').column('replaced_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('user_list_history').execute();
      await db.schema.dropTable('user_lists').execute();
    },
  };
}

/** The size of each kept list, so that a user's history can be held to a number of bytes. */
export function listHistoryBytesMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('user_list_history').addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      const size = kind === 'postgres' ? sql`octet_length(items)` : sql`length(cast(items as blob))`;
      await db.updateTable('user_list_history').set({ bytes: size }).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('user_list_history').dropColumn('bytes').execute();
    },
  };
}

/**
 * Each list's version, and the version of the list it replaced: a save repeated after its
 * answer was lost is then known to have been applied on top of the list it names. Lists
 * saved before have neither, and their versions are worked out when they are loaded.
 */
export function listVersionsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const table of ['user_lists', 'user_list_history']) {
        await db.schema.alterTable(table).addColumn('version', 'varchar(64)').execute();
        await db.schema.alterTable(table).addColumn('based_on', 'varchar(64)').execute();
      }
    },
    async down(db: Kysely<any>) {
      for (const table of ['user_lists', 'user_list_history']) {
        await db.schema.alterTable(table).dropColumn('based_on').execute();
        await db.schema.alterTable(table).dropColumn('version').execute();
      }
    },
  };
}

/**
 * The counts of the self-assessments, which HR's figures are read from; made from the lists
 * already saved, so that they hold whatever was saved before them.
 */
export function selfAssessmentCountsMigration(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('self_assessment_counts')
        .addColumn('location_id', 'varchar(200)', (c) => c.notNull())
        .addColumn('role_id', 'varchar(200)', (c) => c.notNull())
        .addColumn('item_id', 'varchar(200)', (c) => c.notNull())
        .addColumn('level', 'varchar(64)', (c) => c.notNull())
        .addColumn('lang', 'varchar(32)', (c) => c.notNull())
        .addColumn('people', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('self_assessment_counts_pk', ['location_id', 'role_id', 'item_id', 'level', 'lang'])
        .execute();
      const saved: { items: string | null }[] = await db.selectFrom('user_lists').select('items').where('kind', '=', 'selfassessment').execute();
      for (const { items } of saved) await retally(db, null, items);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('self_assessment_counts').execute();
    },
  };
}
