import { sql, type Kysely } from 'kysely';
import type { Database, UserSource } from '../db/schema.ts';
import type { ListKind } from '../lists/records.ts';
import type { UserMatch } from '../../../contract/admin.ts';

export interface KeptList {
  id: number;
  items: string;
  item_count: number;
  bytes: number;
  saved_at: number | null;
  replaced_at: number;
}

const match = (r: { id: number | bigint | string; username: string; source: UserSource; name: string | null }): UserMatch => ({
  id: Number(r.id),
  username: r.username,
  source: r.source,
  name: r.name,
});

/** What the console reads and changes beyond the stores the app's routes share with it. */
export class ConsoleRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Users whose name or display name holds the (normalised) text, matched only as text. */
  async findUsers(text: string, limit: number): Promise<UserMatch[]> {
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'username', 'source', 'name'])
      .where(sql<boolean>`(username like ${pattern} escape '\\' or lower(name) like ${pattern} escape '\\')`)
      .orderBy('username')
      .limit(limit)
      .execute();
    return rows.map(match);
  }

  async user(id: number): Promise<UserMatch | undefined> {
    const row = await this.db.selectFrom('users').select(['id', 'username', 'source', 'name']).where('id', '=', id).executeTakeFirst();
    return row && match(row);
  }

  /** The user's replaced lists of one kind with their entries, newest first. */
  async keptLists(userId: number, kind: ListKind): Promise<KeptList[]> {
    const rows = await this.db
      .selectFrom('user_list_history')
      .select(['id', 'items', 'item_count', 'bytes', 'saved_at', 'replaced_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .orderBy('replaced_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((k) => ({
      id: Number(k.id),
      items: k.items,
      item_count: Number(k.item_count),
      bytes: Number(k.bytes),
      saved_at: k.saved_at === null ? null : Number(k.saved_at),
      replaced_at: Number(k.replaced_at),
    }));
  }

  /** A published content document as stored, or undefined when there is no such version. */
  async contentDocument(version: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('content').select('document').where('version', '=', version).executeTakeFirst();
    return row?.document;
  }

  async contentVersions(): Promise<{ version: number; publishedAt: number }[]> {
    const rows = await this.db.selectFrom('content').select(['version', 'published_at']).orderBy('version', 'desc').execute();
    return rows.map((r) => ({ version: Number(r.version), publishedAt: Number(r.published_at) }));
  }
}
