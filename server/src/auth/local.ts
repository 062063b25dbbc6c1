/*
 * Checks sign-ins against the local rows of the users table and writes those rows. Names pass
 * through normaliseUsername both when a row is stored and when it is looked up, so the two sides
 * meet on one spelling. A sign-in reads the row, checks a scrypt hash through the gate and only
 * then decides. The demo user is stored through the same upsert as any other local user.
 */
import type { Kysely } from 'kysely';
import { PROFILE_FIELDS, type Database, type Profile, type UserRow } from '../db/schema.ts';
import { HashGate } from './hash-gate.ts';
import { DEFAULT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords.ts';
import type { Authenticator, SignInOutcome } from './types.ts';
import { normaliseUsername } from './usernames.ts';

export function profileOf(row: UserRow): Profile {
  const profile: Profile = {};
  for (const field of PROFILE_FIELDS) {
    const value = row[field];
    // Columns that hold null are left out instead of copied, so a row with only a name and a mail
    // filled in gives an object with two keys.
    if (typeof value === 'string') profile[field] = value;
  }
  return profile;
}

export class LocalAuthenticator implements Authenticator {
  readonly kind = 'local' as const;
  /**
   * Kept as a promise because a constructor cannot await; the hash is made once and later sign-ins
   * await the same result.
   */
  private dummyHash: Promise<string>;

  constructor(
    private readonly db: Kysely<Database>,
    cost: ScryptCost = DEFAULT_COST,
    private readonly gate: HashGate = new HashGate(2, 16),
  ) {
    // Unknown names are checked against this, so that they cost as much as known ones.
    this.dummyHash = hashPassword('not a password of anyone', cost);
  }

  async authenticate(username: string, password: string): Promise<SignInOutcome> {
    const name = normaliseUsername(username);
    // A name that normalises to nothing, such as one made of spaces, skips the query but still
    // goes on to the hash check below.
    const row = name
      ? await this.db
          .selectFrom('users')
          .selectAll()
          .where('source', '=', 'local')
          .where('username', '=', name)
          .executeTakeFirst()
      : undefined;
    const stored = row?.password_hash ?? (await this.dummyHash);
    const matches = await this.gate.run(() => verifyPassword(password, stored));
    // Decided only after the hash check, so a missing row or an empty password does not return
    // early. The row tests matter even when `matches` is true: the text behind the dummy hash
    // would match for an unknown name.
    if (!row || !row.password_hash || !matches || password.length === 0) return { ok: false };
    return { ok: true, userId: Number(row.id), username: row.username, profile: profileOf(row), admin: Number(row.admin) === 1 };
  }
}

export interface LocalUserInput {
  username: string;
  password: string;
  profile?: Profile;
}

/** Creates a local user or sets the password (and given fields) of an existing one. */
export async function upsertLocalUser(
  db: Kysely<Database>,
  input: LocalUserInput,
  now: number,
  cost: ScryptCost = DEFAULT_COST,
): Promise<{ id: number; created: boolean }> {
  const username = normaliseUsername(input.username);
  // Both input checks come before the hash and the queries, so refused input writes nothing.
  if (!username) throw new Error('a user name is required');
  if (input.password.length === 0) throw new Error('an empty password is not allowed');
  const password_hash = await hashPassword(input.password, cost);
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('source', '=', 'local')
    .where('username', '=', username)
    .executeTakeFirst();
  // The spread sets just the profile fields that were given; those left out keep their stored
  // values, and created_at is not touched.
  if (existing) {
    await db
      .updateTable('users')
      .set({ ...input.profile, password_hash, updated_at: now })
      .where('id', '=', existing.id)
      .execute();
    return { id: Number(existing.id), created: false };
  }
  const inserted = await db
    .insertInto('users')
    .values({ source: 'local', username, password_hash, ...input.profile, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(inserted.id), created: true };
}

export const DEMO_PROFILE: Profile = {
  name: 'Demo User',
  mail: 'demo.user@example.com',
  company: 'Example Firm Ltd',
  department: 'Learning and Development',
  homephone: '+1 555 0100',
  physicaldeliveryofficename: 'Head Office, Floor 12',
  postalcode: '10001',
  streetaddress: '1 Example Plaza',
  telephonenumber: '+1 555 0199',
};

/** Seeds the demo user once; an existing one (perhaps with a changed password) is left alone. */
export async function seedDemoUser(db: Kysely<Database>, password: string, now: number, cost?: ScryptCost) {
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('source', '=', 'local')
    .where('username', '=', 'demo')
    .executeTakeFirst();
  // Past this point an omitted cost is handed on as undefined, which makes the upsert fall back to
  // DEFAULT_COST.
  if (existing) return false;
  await upsertLocalUser(db, { username: 'demo', password, profile: DEMO_PROFILE }, now, cost);
  return true;
}
