import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A console session ends after this long unused: a working day. */
export const CONSOLE_IDLE_MS = 8 * 3_600_000;
export const SESSION_COOKIE = 'console_session';

export interface ConsoleUser {
  sessionId: number;
  userId: number;
  username: string;
  source: 'local' | 'directory';
  csrf: string;
}

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The console's own sessions, in a table of their own: an app token is never looked up here
 * and a console token never in the app's sessions.
 */
export class ConsoleSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
    private readonly idleMs = CONSOLE_IDLE_MS,
  ) {}

  async issue(userId: number): Promise<{ token: string; csrf: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.db
      .insertInto('admin_sessions')
      .values({ user_id: userId, token_hash: hash(token), csrf_token: csrf, created_at: now, last_used: now })
      .execute();
    return { token, csrf };
  }

  /** The session the cookie names, still in use, of a user who is still allowed in; else null. */
  async identify(token: string | undefined): Promise<ConsoleUser | null> {
    if (!token || !TOKEN.test(token)) return null;
    const row = await this.db
      .selectFrom('admin_sessions')
      .innerJoin('users', 'users.id', 'admin_sessions.user_id')
      .select(['admin_sessions.id', 'admin_sessions.last_used', 'admin_sessions.csrf_token', 'users.id as user_id', 'users.username', 'users.source', 'users.admin'])
      .where('admin_sessions.token_hash', '=', hash(token))
      .executeTakeFirst();
    if (!row) return null;
    const now = this.clock();
    // A local user whose mark was taken away is out at once; a directory user's group is checked at sign-in.
    if (now - Number(row.last_used) > this.idleMs || (row.source === 'local' && !Number(row.admin))) {
      await this.db.deleteFrom('admin_sessions').where('id', '=', row.id).execute();
      return null;
    }
    await this.db.updateTable('admin_sessions').set({ last_used: now }).where('id', '=', row.id).execute();
    return { sessionId: Number(row.id), userId: Number(row.user_id), username: row.username, source: row.source, csrf: row.csrf_token };
  }

  async end(sessionId: number): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('id', '=', sessionId).execute();
  }

  async prune(): Promise<number> {
    const result = await this.db.deleteFrom('admin_sessions').where('last_used', '<', this.clock() - this.idleMs).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
