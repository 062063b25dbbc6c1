/*
 * Records console actions in the `admin_audit` table, stamped by the injected clock, and reads the
 * newest back.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuditRow } from '../../../contract/admin.ts';

/** Who did what in the console, and when. */
export class AuditLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  async write(actor: string, action: string, target: string | null, detail?: Record<string, unknown>): Promise<void> {
    await this.db
      .insertInto('admin_audit')
      .values({ at: this.clock(), actor, action, target, detail: detail ? JSON.stringify(detail) : null })
      .execute();
  }

  async latest(limit: number): Promise<AuditRow[]> {
    // Entries written in the same instant share `at`, so the higher `id` comes first.
    const rows = await this.db.selectFrom('admin_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
  }
}
