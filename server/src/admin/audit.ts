import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuditRow } from '../../../contract/admin.ts';

export interface AuditEntry {
  /** Who did it: the console user and their source. */
  actor: string;
  action: string;
  /** Whom or what it was done to. */
  target: string | null;
  /** Why, as the console asked the actor. */
  reason?: string | null;
  detail?: Record<string, unknown>;
}

/** Who did what in the console, to whom, when and why. */
export class AuditLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  async write(entry: AuditEntry): Promise<void> {
    await this.db
      .insertInto('admin_audit')
      .values({
        at: this.clock(),
        actor: entry.actor,
        action: entry.action,
        target: entry.target,
        reason: entry.reason?.trim() || null,
        detail: entry.detail ? JSON.stringify(entry.detail) : null,
      })
      .execute();
  }

  async latest(limit: number): Promise<AuditRow[]> {
    // Entries written in the same instant share `at`, so the higher `id` comes first.
    const rows = await this.db.selectFrom('admin_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
  }
}
