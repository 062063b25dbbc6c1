/*
 * Takes batches of usage events over two POST routes, one for page events and one for resource
 * events, and stores them. Both follow the same path: `admit` finds the session and applies the
 * rate limits, `parseBatch` turns the JSON text into checked events, and `store` runs one
 * transaction that inserts the rows and updates the usage totals. A step that fails throws and
 * ends the request, so a batch is stored whole or not at all.
 */
import Ajv from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { SessionService, SessionUser } from '../auth/sessions.ts';
import type { RequestCounter } from '../db/request-counts.ts';
import type { Database } from '../db/schema.ts';
import { HttpError, unavailable } from '../http/errors.ts';
import { clientAddress, idValue, plainText } from '../http/schemas.ts';
import { PAGE_EVENT_TYPES, RESOURCE_EVENT_ACTIONS, type PageEvent, type ResourceEvent } from '../../../contract/records.ts';
import { EVENT_BATCH_MAX } from '../../../contract/wire.ts';
import { addToUsageTotals } from '../admin/usage-totals.ts';

/**
 * `analytics` is JSON text inside the JSON body, so the route's schema sees a plain string and the
 * events are checked separately in `parseBatch`.
 */
interface AnalyticsBody {
  analytics: string;
  login: string | null;
}

export type { PageEvent, ResourceEvent } from '../../../contract/records.ts';

const id = idValue(200);
const platform = plainText(100);
// Milliseconds since the epoch, up to the largest date JavaScript can hold.
const time = { type: 'integer', minimum: 0, maximum: 8.64e15 } as const;

const pageEventSchema = {
  type: 'object',
  required: ['type', 'page', 'platform', 'time'],
  additionalProperties: false,
  properties: {
    type: { enum: [...PAGE_EVENT_TYPES] },
    page: plainText(200, 1),
    platform,
    time,
  },
};

/**
 * `grade_map_id` is missing from `required` on purpose of the shape: it may be left out or null,
 * and both are stored as null.
 */
const resourceEventSchema = {
  type: 'object',
  required: ['res_id', 'role_id', 'action', 'platform', 'time'],
  additionalProperties: false,
  properties: {
    res_id: id,
    role_id: id,
    grade_map_id: { anyOf: [idValue(200), { type: 'null' }] },
    action: { enum: [...RESOURCE_EVENT_ACTIONS] },
    platform,
    time,
  },
};

/**
 * With `allErrors` off a check stops at the first fault, which is the one `parseBatch` reports.
 */
const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
const validPageEvent = ajv.compile<PageEvent>(pageEventSchema);
const validResourceEvent = ajv.compile<ResourceEvent>(resourceEventSchema);

export interface AnalyticsLimits {
  windowMs: number;
  /** Batches one session may send in a window. */
  perSession: number;
  /** Batches one address may send in a window, for everyone behind it together. */
  perAddress: number;
}

/**
 * Ten minutes, 30 batches a session and 600 an address: 20 sessions behind one address can use
 * their full share before the address limit holds them back.
 */
export const DEFAULT_ANALYTICS_LIMITS: AnalyticsLimits = { windowMs: 10 * 60_000, perSession: 30, perAddress: 600 };

export interface AnalyticsRouteOptions {
  base: string;
  db: Kysely<Database>;
  sessions: SessionService;
  counter: RequestCounter;
  limits: AnalyticsLimits;
  /**
   * Must run on the same millisecond scale as the counter's `resetsAt`, because `admit` subtracts
   * one from the other.
   */
  clock: () => number;
  /**
   * Sets both the 413 check in `parseBatch` and the routes' body limit: 100 events give 65,536 +
   * 40,000 = 105,536 bytes.
   */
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
  // Valid JSON that is no list, such as `{}` or `null`, gets the same answer as broken JSON.
  if (!Array.isArray(list)) throw new HttpError(400, 'analytics must be the JSON text of a list of events');
  // The length is checked first, so an oversized list costs no validation of its events.
  if (list.length > maxEvents) {
    throw new HttpError(413, `too many events in one batch: at most ${maxEvents}`);
  }
  list.forEach((event, i) => {
    if (!valid(event)) {
      // `errors` belongs to the latest call of the validator, so it is read at once. A fault of
      // the event itself has an empty path: a second event without `page` gives "event 1 is not
      // valid: event must have required property 'page'", counting from 0.
      const e = valid.errors?.[0];
      throw new HttpError(400, `event ${i} is not valid: ${e?.instancePath || 'event'} ${e?.message ?? ''}`.trim());
    }
  });
  return list as T[];
}

/**
 * Ids may come as numbers or strings; as text, 7 and "7" are stored alike.
 */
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

  /** The session the batch comes from, within its limits; nothing is read or written otherwise. */
  async function admit(request: FastifyRequest<{ Body: AnalyticsBody }>): Promise<SessionUser> {
    const user = await opts.sessions.identify(request.body.login);
    if (!user) throw new HttpError(401, 'usage events are taken only from a signed-in user; sign in again');
    const { windowMs, perSession, perAddress } = opts.limits;
    // Both counters are asked before either is compared, so a batch over one limit has still gone
    // to the other counter.
    const [session, address] = await Promise.all([
      opts.counter.count(`events:session:${user.sessionId}`, windowMs),
      opts.counter.count(`events:address:${clientAddress(request)}`, windowMs),
    ]);
    if (session.count > perSession || address.count > perAddress) {
      // Waits for the later of the two resets, even if only one limit was passed. Rounding up
      // keeps the caller from returning early: 61,500 ms becomes 62 seconds, and a reset already
      // past becomes 1.
      const seconds = Math.max(1, Math.ceil((Math.max(session.resetsAt, address.resetsAt) - opts.clock()) / 1000));
      request.log.warn({ by: session.count > perSession ? 'session' : 'address' }, 'usage events refused by the rate limit');
      throw new HttpError(429, 'too many batches of usage events; send them later', { 'Retry-After': String(seconds) });
    }
    return user;
  }

  // A failed write (a full disk, a locked or lost database) is the server's state, not the
  // caller's fault: 503, and the app keeps its queue for the next try.
  async function store(request: FastifyRequest, write: () => Promise<unknown>) {
    // `write` comes as a function so that it starts inside this `try`; the cause goes to the log,
    // and the caller gets only the general message.
    try {
      await write();
    } catch (err) {
      request.log.error({ err }, 'usage events not stored');
      throw unavailable('the usage events cannot be stored now; try again later', 60);
    }
  }

  app.post<{ Body: AnalyticsBody }>(
    `${opts.base}pageanalytics.php`,
    { bodyLimit, schema: { body: bodySchema } },
    async (request) => {
      const user = await admit(request);
      // Parsed after `admit`, so malformed batches count towards the limits as well.
      const events = parseBatch(request.body.analytics, opts.maxEvents, validPageEvent);
      // Read once, so the whole batch shares one arrival time, while `time` is what the sender
      // reported.
      const received_at = opts.clock();
      // An empty list is a valid batch answered with ok; an insert without rows would not be valid
      // SQL.
      if (events.length) {
        await store(request, () =>
          opts.db.transaction().execute(async (trx) => {
            await trx
              .insertInto('page_events')
              .values(
                events.map((e) => ({
                  user_id: user.id,
                  type: e.type,
                  page: e.page,
                  platform: e.platform,
                  time: e.time,
                  received_at,
                })),
              )
              .execute();
            // Runs on `trx`, so if the totals fail the inserted events are rolled back too, and
            // sending the batch again does not store them twice.
            await addToUsageTotals(trx, user.id, { page: events });
          }),
        );
      }
      return { ok: true };
    },
  );

  app.post<{ Body: AnalyticsBody }>(
    `${opts.base}devplananalytics.php`,
    { bodyLimit, schema: { body: bodySchema } },
    async (request) => {
      const user = await admit(request);
      const events = parseBatch(request.body.analytics, opts.maxEvents, validResourceEvent);
      const received_at = opts.clock();
      if (events.length) {
        // Built ahead of the transaction because the insert and the totals both take these rows,
        // so the totals see the ids as the text that is stored.
        const rows = events.map((e) => ({
          user_id: user.id,
          res_id: text(e.res_id),
          role_id: text(e.role_id),
          grade_map_id: e.grade_map_id === undefined || e.grade_map_id === null ? null : text(e.grade_map_id),
          action: e.action,
          platform: e.platform,
          time: e.time,
          received_at,
        }));
        await store(request, () =>
          opts.db.transaction().execute(async (trx) => {
            await trx.insertInto('resource_events').values(rows).execute();
            await addToUsageTotals(trx, user.id, { resource: rows });
          }),
        );
      }
      return { ok: true };
    },
  );
}
