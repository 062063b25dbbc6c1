import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { SessionService } from '../auth/sessions.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { PAGE_EVENT_TYPES, RESOURCE_EVENT_ACTIONS, type PageEvent, type ResourceEvent } from '../../../contract/records.ts';
import { EVENT_BATCH_MAX } from '../../../contract/wire.ts';

interface AnalyticsBody {
  analytics: string;
  login: string | null;
}

export type { PageEvent, ResourceEvent } from '../../../contract/records.ts';

const id = { type: ['string', 'number'], maxLength: 200 } as const;
const platform = { type: 'string', maxLength: 100 } as const;
// Milliseconds since the epoch, up to the largest date JavaScript can hold.
const time = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const;

const pageEventSchema = {
  type: 'object',
  required: ['type', 'page', 'platform', 'time'],
  additionalProperties: false,
  properties: {
    type: { enum: [...PAGE_EVENT_TYPES] },
    page: { type: 'string', minLength: 1, maxLength: 200 },
    platform,
    time,
  },
};

const resourceEventSchema = {
  type: 'object',
  required: ['res_id', 'role_id', 'action', 'platform', 'time'],
  additionalProperties: false,
  properties: {
    res_id: id,
    role_id: id,
    grade_map_id: { type: ['string', 'number', 'null'], maxLength: 200 },
    action: { enum: [...RESOURCE_EVENT_ACTIONS] },
    platform,
    time,
  },
};

const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
const validPageEvent = ajv.compile<PageEvent>(pageEventSchema);
const validResourceEvent = ajv.compile<ResourceEvent>(resourceEventSchema);

export interface AnalyticsRouteOptions {
  base: string;
  db: Kysely<Database>;
  sessions: SessionService;
  clock: () => number;
  maxEvents: number;
}

function parseBatch<T>(
  text: string,
  maxEvents: number,
  valid: ((x: unknown) => x is T) & { errors?: { instancePath: string; message?: string }[] | null },
): T[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'analytics must be the JSON text of a list of events');
  }
  if (!Array.isArray(list)) throw new HttpError(400, 'analytics must be the JSON text of a list of events');
  if (list.length > maxEvents) {
    throw new HttpError(413, `too many events in one batch: at most ${maxEvents}`);
  }
  list.forEach((event, i) => {
    if (!valid(event)) {
      const e = valid.errors?.[0];
      throw new HttpError(400, `event ${i} is not valid: ${e?.instancePath || 'event'} ${e?.message ?? ''}`.trim());
    }
  });
  return list as T[];
}

const text = (v: string | number) => String(v);

export function analyticsRoutes(app: FastifyInstance, opts: AnalyticsRouteOptions) {
  const bodySchema = {
    type: 'object',
    required: ['analytics', 'login'],
    additionalProperties: false,
    properties: {
      analytics: { type: 'string' },
      login: { type: ['string', 'null'] },
    },
  };
  // Room for the largest allowed batch (each event well under 400 bytes as escaped text).
  const bodyLimit = 64 * 1024 + opts.maxEvents * 400;

  app.post<{ Body: AnalyticsBody }>(
    `${opts.base}pageanalytics.php`,
    { bodyLimit, schema: { body: bodySchema } },
    async (request) => {
      const events = parseBatch(request.body.analytics, opts.maxEvents, validPageEvent);
      const user = await opts.sessions.identify(request.body.login);
      const received_at = opts.clock();
      if (events.length) {
        await opts.db
          .insertInto('page_events')
          .values(
            events.map((e) => ({
              user_id: user?.id ?? null,
              type: e.type,
              page: e.page,
              platform: e.platform,
              time: e.time,
              received_at,
            })),
          )
          .execute();
      }
      return { ok: true };
    },
  );

  app.post<{ Body: AnalyticsBody }>(
    `${opts.base}devplananalytics.php`,
    { bodyLimit, schema: { body: bodySchema } },
    async (request) => {
      const events = parseBatch(request.body.analytics, opts.maxEvents, validResourceEvent);
      const user = await opts.sessions.identify(request.body.login);
      const received_at = opts.clock();
      if (events.length) {
        await opts.db
          .insertInto('resource_events')
          .values(
            events.map((e) => ({
              user_id: user?.id ?? null,
              res_id: text(e.res_id),
              role_id: text(e.role_id),
              grade_map_id: e.grade_map_id === undefined || e.grade_map_id === null ? null : text(e.grade_map_id),
              action: e.action,
              platform: e.platform,
              time: e.time,
              received_at,
            })),
          )
          .execute();
      }
      return { ok: true };
    },
  );
}
