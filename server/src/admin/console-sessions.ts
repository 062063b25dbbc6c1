import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserSource } from '../db/schema.ts';

/** A console session ends after this long unused: a working day. */
export const CONSOLE_IDLE_MS = 8 * 3_600_000;
/** And this long after its sign-in, however busy: a long working day. */
export const CONSOLE_LIFETIME_MS = 12 * 3_600_000;
/**
 * The last use is kept to this precision: written at most once in this time per session, so
 * that reading the console is not a write each time (it goes on working on a full disk).
 */
export const CONSOLE_LAST_USED_PRECISION_MS = 60_000;
/** How long a directory user's membership of the console's group is taken as checked. */
export const ADMIN_CHECK_MS = 60_000;
export const SESSION_COOKIE = 'console_session';

export interface ConsoleUser {
  sessionId: number;
  userId: number;
  username: string;
  source: UserSource;
  csrf: string;
}

/** The person behind a session, as far as deciding whether they may still enter. */
export interface SessionHolder {
  userId: number;
  username: string;
  source: UserSource;
  /** A local user's mark, or a provider user's from their last sign-in. */
  admin: boolean;
  /** A directory user's entry identity. */
  externalId: string | null;
}

/** Whether the holder may (still) enter; may throw when that cannot be asked now. */
export type AdminCheck = (holder: SessionHolder) => Promise<boolean>;

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A cookie's Secure attribute: left off only for a browser on this machine, which may use plain HTTP. */
export function secureAttribute(hostname: string): string {
  return LOOPBACK.has(hostname.replace(/:\d+$/, '')) ? '' : '; Secure';
}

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

export interface ConsoleSessionOptions {
  idleMs?: number;
  lifetimeMs?: number;
  /** Asked at each request whether the holder may still enter (a local mark, a directory group). */
  mayEnter: AdminCheck;
}

/**
 * The console's own sessions, in a table of their own: an app token is never looked up here
 * and a console token never in the app's sessions.
 */
export class ConsoleSessions {
  private readonly idleMs: number;
  private readonly lifetimeMs: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
    private readonly options: ConsoleSessionOptions,
  ) {
    this.idleMs = options.idleMs ?? CONSOLE_IDLE_MS;
    this.lifetimeMs = options.lifetimeMs ?? CONSOLE_LIFETIME_MS;
  }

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

  /**
   * The session the cookie names, still in use and within its lifetime, of a user who may
   * still enter; else null, and an ended session is deleted.
   */
  async identify(token: string | undefined, options: { signingOut?: boolean } = {}): Promise<ConsoleUser | null> {
    if (!token || !TOKEN.test(token)) return null;
    const row = await this.db
      .selectFrom('admin_sessions')
      .innerJoin('users', 'users.id', 'admin_sessions.user_id')
      .select([
        'admin_sessions.id',
        'admin_sessions.created_at',
        'admin_sessions.last_used',
        'admin_sessions.csrf_token',
        'users.id as user_id',
        'users.username',
        'users.source',
        'users.admin',
        'users.external_id',
      ])
      .where('admin_sessions.token_hash', '=', hash(token))
      .executeTakeFirst();
    if (!row) return null;
    const now = this.clock();
    const holder: SessionHolder = {
      userId: Number(row.user_id),
      username: row.username,
      source: row.source,
      admin: Number(row.admin) === 1,
      externalId: row.external_id,
    };
    const over = now - Number(row.last_used) > this.idleMs || now - Number(row.created_at) > this.lifetimeMs;
    // Signing out needs no permission: it works while the directory cannot be asked.
    if (over || (!options.signingOut && !(await this.options.mayEnter(holder)))) {
      await this.end(Number(row.id));
      return null;
    }
    if (now - Number(row.last_used) >= CONSOLE_LAST_USED_PRECISION_MS) {
      try {
        await this.db.updateTable('admin_sessions').set({ last_used: now }).where('id', '=', row.id).execute();
      } catch {
        // Bookkeeping: the request is served all the same, and the idle limit counts from the last write.
      }
    }
    return { sessionId: Number(row.id), userId: holder.userId, username: row.username, source: row.source, csrf: row.csrf_token };
  }

  async end(sessionId: number): Promise<void> {
    await this.db.deleteFrom('admin_sessions').where('id', '=', sessionId).execute();
  }
}

/** Deletes the console sessions past their idle limit or their lifetime (they are refused anyway). */
export async function pruneConsoleSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('admin_sessions')
    .where((eb) => eb.or([eb('last_used', '<', now - CONSOLE_IDLE_MS), eb('created_at', '<', now - CONSOLE_LIFETIME_MS)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Who may enter the console, asked at most once a minute per directory user: a local user by
 * the mark on their row (read with the session), a directory user by the group, through the
 * authenticator, a provider user by the mark their last sign-in through the provider left
 * (the admin claim, checked at each sign-in). A user whom nothing can vouch for now (a
 * directory or provider user with that way of signing in no longer configured) may not enter.
 */
export function adminCheck(
  directory: ((holder: SessionHolder) => Promise<boolean>) | undefined,
  clock: () => number,
  provider = false,
): AdminCheck & { remember(userId: number, admin: boolean): void } {
  const checked = new Map<number, { admin: boolean; at: number }>();
  const check = async (holder: SessionHolder) => {
    if (holder.source === 'local') return holder.admin;
    if (holder.source === 'provider') return provider && holder.admin;
    if (!directory) return false;
    const known = checked.get(holder.userId);
    const now = clock();
    if (known && now - known.at < ADMIN_CHECK_MS) return known.admin;
    const admin = await directory(holder);
    checked.set(holder.userId, { admin, at: now });
    return admin;
  };
  return Object.assign(check, {
    remember(userId: number, admin: boolean) {
      checked.set(userId, { admin, at: clock() });
    },
  });
}
