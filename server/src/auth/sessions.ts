import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { countSignIn } from '../db/events.repository.ts';
import type { Database, UserSource } from '../db/schema.ts';
import { normaliseUsername } from './usernames.ts';

export interface SessionUser {
  id: number;
  /** The session the token belongs to; requests are counted per session. */
  sessionId: number;
  username: string;
  source: UserSource;
}

export interface SessionOptions {
  /** Sessions unused for longer than this are refused; 0 keeps them until revoked. */
  maxIdleMs?: number;
}

// The stored login record is a handful of short fields; anything far larger is not one.
const MAX_LOGIN_TEXT = 16 * 1024;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * The last-use time is kept to this precision: written at most once in this time per session,
 * so that reading one's notes is not a write (it must go on working on a full or read-only disk).
 */
export const LAST_USED_PRECISION_MS = 3_600_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new app session: a successful sign-in, counted as one for the usage report with it. */
export async function issueSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used: now })
      .execute();
    await countSignIn(trx, userId, now);
  });
  return token;
}

/** The token member of the app's login record, when the field holds one. */
export function tokenFromLoginField(login: unknown): string | undefined {
  if (typeof login !== 'string' || login.length > MAX_LOGIN_TEXT) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(login);
  } catch {
    return undefined;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const token = (record as Record<string, unknown>).token;
  return typeof token === 'string' && TOKEN_PATTERN.test(token) ? token : undefined;
}

/**
 * The user whom the token in `login` (the app's login record as JSON text) names, or null.
 * Names and addresses in the record are never looked at: anyone can write those.
 */
export async function userFromLogin(
  db: Kysely<Database>,
  login: unknown,
  now: number,
  options: SessionOptions = {},
): Promise<SessionUser | null> {
  const token = tokenFromLoginField(login);
  if (!token) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.last_used', 'users.id', 'users.username', 'users.source'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  if (options.maxIdleMs && now - Number(row.last_used) > options.maxIdleMs) return null;
  if (now - Number(row.last_used) >= LAST_USED_PRECISION_MS) {
    try {
      await db
        .updateTable('sessions')
        .set({ last_used: now })
        .where('id', '=', row.session_id)
        .where('last_used', '<', now - LAST_USED_PRECISION_MS + 1)
        .execute();
    } catch {
      // A bookkeeping write: the request it came with is served all the same.
    }
  }
  return { id: Number(row.id), sessionId: Number(row.session_id), username: row.username, source: row.source };
}

/**
 * Ends every session of these users, in the app and in the console: the one way a person's
 * sessions end (a revoke, a password change, the console's "end sessions"). Answers how many.
 */
export async function endSessionsOf(db: Kysely<Database>, userIds: number[]): Promise<number> {
  if (userIds.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    const app = await trx.deleteFrom('sessions').where('user_id', 'in', userIds).executeTakeFirst();
    const console = await trx.deleteFrom('admin_sessions').where('user_id', 'in', userIds).executeTakeFirst();
    return Number(app.numDeletedRows) + Number(console.numDeletedRows);
  });
}

/** Ends every session of the named user (of any source, or the one given), the console's too; answers how many. */
export async function revokeSessions(
  db: Kysely<Database>,
  username: string,
  source?: UserSource,
): Promise<number> {
  let users = db.selectFrom('users').select('id').where('username', '=', normaliseUsername(username));
  if (source) users = users.where('source', '=', source);
  const ids = (await users.execute()).map((u) => Number(u.id));
  return endSessionsOf(db, ids);
}

/** Deletes the sessions unused for longer than `maxIdleMs` (they are refused anyway); answers how many. */
export async function pruneIdleSessions(db: Kysely<Database>, now: number, maxIdleMs: number): Promise<number> {
  if (!(maxIdleMs > 0)) return 0;
  const result = await db.deleteFrom('sessions').where('last_used', '<', now - maxIdleMs).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Bound to one database and clock, for the routes that name a user. */
export class SessionService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
    private readonly options: SessionOptions = {},
  ) {}

  issue(userId: number): Promise<string> {
    return issueSession(this.db, userId, this.clock());
  }

  /** See `userFromLogin`. Routes that read or write a user's data must go through this. */
  identify(login: unknown): Promise<SessionUser | null> {
    return userFromLogin(this.db, login, this.clock(), this.options);
  }
}
