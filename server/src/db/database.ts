import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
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
  /** Told of a PostgreSQL connection that broke while no query was waiting on it. */
  onConnectionError?: (err: Error) => void;
  /**
   * SQLite: copy the write-ahead log into the database file from a thread of its own (the
   * server), so that a request never waits for it.
   */
  checkpointInBackground?: boolean;
}

// Pages in the write-ahead log past which a write copies them back itself. With the
// background copier running, this is reached only when it falls behind.
const BACKGROUND_AUTOCHECKPOINT_PAGES = 8000;
const CHECKPOINT_EVERY_MS = 500;

// Plain JavaScript: worker threads do not take the TypeScript loader.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { parentPort.postMessage(String(err && err.message || err)); }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

function backgroundCheckpoints(file: string): () => Promise<void> {
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  // A failed copy is tried again at the next turn; the writes themselves copy when it lags.
  worker.on('message', () => undefined);
  worker.on('error', () => undefined);
  // A copier that could not open the file has ended already (and its end would never come again).
  let ended = false;
  worker.once('exit', () => (ended = true));
  return () =>
    ended
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          worker.once('exit', () => resolve());
          // Held until it has ended: otherwise a process with nothing else to do would end
          // first, with whatever was waiting for this close.
          worker.ref();
          worker.postMessage('stop');
        });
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
      // An address that swallows packets would otherwise hold the start (or a request) for good.
      connectionTimeoutMillis: 10_000,
    });
    // A connection that the server ends (a restart, an administrator, a full disk) is an
    // 'error' event; unheard, it would end the process. The pool drops that connection and
    // opens a new one for the next query; the queries meanwhile fail and are answered 503.
    const seen = new WeakSet<Error>();
    const told = (err: Error) => {
      // An idle connection's error reaches both listeners.
      if (seen.has(err)) return;
      seen.add(err);
      options.onConnectionError?.(err);
    };
    pool.on('error', told);
    // A connection lent to a request has no pool listener until it is given back.
    pool.on('connect', (client) => client.on('error', told));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }

  if (options.url !== ':memory:') mkdirSync(dirname(options.url), { recursive: true });
  const sqlite = new SQLite(options.url);
  try {
    // WAL lets the publish command write while a running server reads.
    sqlite.pragma('journal_mode = WAL');
    // The server waits briefly (better-sqlite3 waits on the event loop's thread); the commands
    // can afford to wait longer.
    sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    sqlite.pragma('foreign_keys = ON');
    if (options.checkpointInBackground && options.url !== ':memory:') sqlite.pragma(`wal_autocheckpoint = ${BACKGROUND_AUTOCHECKPOINT_PAGES}`);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  const stopCheckpoints = options.checkpointInBackground && options.url !== ':memory:' ? backgroundCheckpoints(options.url) : null;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    kind: 'sqlite',
    async close() {
      await stopCheckpoints?.();
      await db.destroy();
    },
  };
}

/**
 * Fails unless this process may write the database: a server that starts on a database it
 * cannot write answers every write with an error. Nothing is changed.
 */
export async function checkWritable(handle: AppDatabase): Promise<void> {
  if (handle.kind === 'sqlite') {
    await handle.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(conn);
        // Writing the header needs the file to be writable; the rollback undoes it.
        await sql.raw(`pragma user_version = ${Number(rows[0]?.user_version ?? 0)}`).execute(conn);
      } finally {
        await sql`rollback`.execute(conn).catch(() => undefined);
      }
    });
    return;
  }
  await handle.db.transaction().execute(async (trx) => {
    await sql`set local lock_timeout = '10s'`.execute(trx);
    // Needs the right to write each table, and a server that takes writes (not a standby).
    await sql`lock table users, sessions, content, page_events, resource_events, sign_in_failures, request_counts in row exclusive mode`.execute(trx);
    throw ROLLBACK;
  }).catch((err) => {
    if (err !== ROLLBACK) throw err;
  });
}

const ROLLBACK = Symbol('rollback');

/** Where the database is, for messages: the file, or the server without its password. */
export function describeLocation(url: string): string {
  if (!isPostgresUrl(url)) return url;
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}${u.username ? ` as ${decodeURIComponent(u.username)}` : ''}`;
  } catch {
    return 'the PostgreSQL address in DATABASE_URL';
  }
}

function codeOf(err: unknown): string {
  let e: unknown = err;
  for (let depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return '';
}

function reasonOf(err: unknown): string {
  let e: unknown = err;
  while ((e as { cause?: unknown })?.cause instanceof Error) e = (e as { cause: unknown }).cause;
  const message = e instanceof Error ? e.message : String(e);
  // A refused connection to every address of a name comes as an error without a message.
  return message || codeOf(err) || 'unknown error';
}

/** One line for an operator: which database, what is wrong, what to do. */
export function describeDatabaseError(err: unknown, url: string): string {
  const where = describeLocation(url);
  const code = codeOf(err);
  const reason = reasonOf(err);
  if (!isPostgresUrl(url)) {
    const folder = dirname(url);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      return `cannot create the folder ${folder} for the SQLite database ${url}: ${reason}; create it with write access for this user, or set DATABASE_URL to a writable path`;
    }
    if (code === 'ENOTDIR' || code === 'EEXIST') {
      return `cannot use ${folder} as the folder of the SQLite database ${url}: ${reason}; set DATABASE_URL to a path in a folder`;
    }
    if (code === 'SQLITE_NOTADB') {
      return `${url} is not a SQLite database (${reason}); set DATABASE_URL to a database file, or to a path where one may be created`;
    }
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_PERM') {
      return `the SQLite database ${url} cannot be written (${reason}); make the file and its folder ${folder} writable for this user`;
    }
    if (code.startsWith('SQLITE_CANTOPEN')) {
      return `cannot open or create the SQLite database ${url} (${reason}); check that the folder ${folder} exists and is writable for this user`;
    }
    if (code === 'SQLITE_FULL') return `the SQLite database ${url} cannot grow (${reason}); free some disk space`;
    if (code === 'SQLITE_BUSY') return `the SQLite database ${url} is locked by another process (${reason}); try again`;
    return `cannot use the SQLite database ${url}: ${reason}`;
  }
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'].includes(code) || /timeout/i.test(reason)) {
    return `cannot reach PostgreSQL at ${where} (${reason}); start it, or correct the host and port in DATABASE_URL`;
  }
  if (code === '28P01' || code === '28000') {
    return `PostgreSQL at ${where} refused the sign-in (${reason}); correct the user or password in DATABASE_URL`;
  }
  if (code === '3D000') return `PostgreSQL at ${where}: ${reason}; create that database or correct its name in DATABASE_URL`;
  if (code === '25006' || code === '42501') {
    return `PostgreSQL at ${where} does not let this user write (${reason}); use a primary server and a user with write access to the tables`;
  }
  if (code === '55P03') return `PostgreSQL at ${where} keeps the tables locked (${reason}); try again once the other work is done`;
  if (code === '53100') return `PostgreSQL at ${where} has no disk space left (${reason}); free some`;
  return `cannot use PostgreSQL at ${where}: ${reason}`;
}

export class DatabaseStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseStartError';
  }
}

/** Opens, migrates and checks that the database can be written; a failure says where and why. */
export async function openAndMigrate(options: OpenOptions): Promise<AppDatabase> {
  let handle: AppDatabase;
  try {
    handle = openDatabase(options);
  } catch (err) {
    throw new DatabaseStartError(describeDatabaseError(err, options.url), { cause: err });
  }
  try {
    await migrateToLatest(handle.db, handle.kind);
    await checkWritable(handle);
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw new DatabaseStartError(describeDatabaseError(err, options.url), { cause: err });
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
