import type { Kysely } from 'kysely';
import { PROFILE_FIELDS, type Database, type Profile, type UserRow, type UserSource } from './schema.ts';

// Never a name anyone can type: typed names holding control characters are refused.
const formerName = (username: string, id: number) => `${username}\u001f${id}`;

/** The users' rows, as sign-in and the commands need them. */
export class UsersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The ids of the users of this (normalised) name: a local and a directory user may share one. */
  async withName(username: string, source?: UserSource): Promise<{ id: number; source: UserSource }[]> {
    let query = this.db.selectFrom('users').select(['id', 'source']).where('username', '=', username);
    if (source) query = query.where('source', '=', source);
    return (await query.execute()).map((r) => ({ id: Number(r.id), source: r.source }));
  }

  /**
   * The row of a directory or provider user, found by the identity the directory or provider
   * gives, so that every spelling of the name is one user. Made on first sign-in; a row from
   * before identities were kept is taken over by name. When the name has gone to another
   * identity since, the earlier holder keeps its row under a former name.
   */
  async externalUserId(source: Exclude<UserSource, 'local'>, identity: string, username: string, profile: Profile, now: number): Promise<number> {
    const fields = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, profile[f] ?? null]));
    return this.db.transaction().execute(async (trx) => {
      const directory = trx.selectFrom('users').select(['id', 'external_id']).where('source', '=', source);
      const holder = await directory.where('username', '=', username).executeTakeFirst();
      const mine =
        (await directory.where('external_id', '=', identity).executeTakeFirst()) ??
        (holder && holder.external_id === null ? holder : undefined);
      if (holder && holder.id !== mine?.id) {
        await trx
          .updateTable('users')
          .set({ username: formerName(username, Number(holder.id)), updated_at: now })
          .where('id', '=', holder.id)
          .execute();
      }
      if (mine) {
        await trx
          .updateTable('users')
          .set({ ...fields, username, external_id: identity, updated_at: now })
          .where('id', '=', mine.id)
          .execute();
        return Number(mine.id);
      }
      const row = await trx
        .insertInto('users')
        .values({ source, username, external_id: identity, password_hash: null, ...fields, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  }

  async row(id: number): Promise<UserRow> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** The user of this identity, if known, may no longer enter the console. */
  async withdrawAdmin(source: Exclude<UserSource, 'local'>, identity: string): Promise<void> {
    await this.db.updateTable('users').set({ admin: 0 }).where('source', '=', source).where('external_id', '=', identity).execute();
  }

  /** Lets a local or provider user into the console, or no longer. */
  async setAdmin(id: number, admin: boolean): Promise<void> {
    await this.db.updateTable('users').set({ admin: admin ? 1 : 0 }).where('id', '=', id).execute();
  }
}
