import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { PageEventRecord, ResourceEventRecord } from '../../../contract/bodies.ts';

const text = (v: string | number) => String(v);

/** The usage events users send, stored as received; ids are kept in their text form. */
export class EventsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async addPageEvents(userId: number, events: PageEventRecord[], receivedAt: number): Promise<void> {
    if (!events.length) return;
    await this.db
      .insertInto('page_events')
      .values(
        events.map((e) => ({
          user_id: userId,
          type: e.type,
          page: e.page,
          platform: e.platform,
          time: e.time,
          received_at: receivedAt,
        })),
      )
      .execute();
  }

  async addResourceEvents(userId: number, events: ResourceEventRecord[], receivedAt: number): Promise<void> {
    if (!events.length) return;
    await this.db
      .insertInto('resource_events')
      .values(
        events.map((e) => ({
          user_id: userId,
          res_id: text(e.res_id),
          role_id: text(e.role_id),
          grade_map_id: e.grade_map_id === undefined || e.grade_map_id === null ? null : text(e.grade_map_id),
          action: e.action,
          platform: e.platform,
          time: e.time,
          received_at: receivedAt,
        })),
      )
      .execute();
  }
}
