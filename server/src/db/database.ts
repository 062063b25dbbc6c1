import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface AppDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** `postgres://...` for PostgreSQL; otherwise a SQLite file path or ':memory:'. */
  url: string;
  pgPoolSize?: number;
  /** How long a SQLite write waits for another process's write lock (ms). */
  busyTimeoutMs?: number;
}

// pg hands 64-bit integers back as text by default; every such column here is a
// millisecond time or an id, all far below 2^53.
pg.types.setTypeParser(20, Number);

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function openDatabase(options: OpenOptions): AppDatabase {
  if (isPostgresUrl(options.url)) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.pgPoolSize ?? 10,
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }

  if (options.url !== ':memory:') mkdirSync(dirname(options.url), { recursive: true });
  const sqlite = new SQLite(options.url);
  // WAL lets the publish command write while a running server reads.
  sqlite.pragma('journal_mode = WAL');
  // The server waits briefly (better-sqlite3 waits on the event loop's thread); the commands
  // can afford to wait longer.
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

export async function openAndMigrate(options: OpenOptions): Promise<AppDatabase> {
  const handle = openDatabase(options);
  try {
    await migrateToLatest(handle.db, handle.kind);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/**
 * A transaction that holds the write lock from its first statement, waiting for it (the busy
 * timeout) rather than failing. A plain SQLite transaction reads first and asks for the lock
 * at its first write, which fails at once when another process wrote meanwhile; PostgreSQL
 * would let two publishers read the same latest version. Here each waits its turn.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  table: keyof Database,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
    });
  }
  return db.transaction().execute(async (trx) => {
    // Conflicts with itself and with writers of the table, not with its readers.
    await sql`lock table ${sql.table(table)} in share row exclusive mode`.execute(trx);
    return work(trx);
  });
}
