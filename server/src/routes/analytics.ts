import Ajv from 'ajv';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { SessionService, SessionUser } from '../auth/sessions.ts';
import type { EventsRepository } from '../db/events.repository.ts';
import type { RequestCounter } from '../db/request-counts.ts';
import { clientAddress } from '../http/client-address.ts';
import { HttpError, unavailable } from '../http/errors.ts';
import {
  AnalyticsRequest,
  PageEventRecord,
  ResourceEventRecord,
  Stored,
} from '../../../contract/bodies.ts';
import { Endpoint } from '../../../contract/wire.ts';

// What a handler's helpers read of a request.
type Incoming<Body> = Pick<FastifyRequest, 'ip' | 'log'> & { body: Body };

export type { PageEvent, ResourceEvent } from '../../../contract/records.ts';

// The events travel as JSON text inside the body, so they are checked here, one by one.
const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
const validPageEvent = ajv.compile<PageEventRecord>(PageEventRecord);
const validResourceEvent = ajv.compile<ResourceEventRecord>(ResourceEventRecord);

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
  sessions: SessionService;
  counter: RequestCounter;
  events: EventsRepository;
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
 * The two usage-event endpoints: batches from a signed-in user, within their limits. A batch
 * that carries the id of one taken before is answered as taken, and stores nothing again.
 */
export const analyticsRoutes: FastifyPluginAsyncTypebox<AnalyticsRouteOptions> = async (app, opts) => {
  // Room for the largest allowed batch (each event well under 400 bytes as escaped text).
  const bodyLimit = 64 * 1024 + opts.maxEvents * 400;
  const schema = { body: AnalyticsRequest, response: { 200: Stored } };

  /** The session the batch comes from, within its limits; nothing is read or written otherwise. */
  async function admit(request: Incoming<AnalyticsRequest>): Promise<SessionUser> {
    const user = await opts.sessions.identify(request.body.login);
    if (!user) throw new HttpError(401, 'usage events are taken only from a signed-in user; sign in again');
    const { windowMs, perSession, perAddress } = opts.limits;
    const [session, address] = await Promise.all([
      opts.counter.count(`events:session:${user.sessionId}`, windowMs),
      opts.counter.count(`events:address:${clientAddress(request)}`, windowMs),
    ]);
    if (session.count > perSession || address.count > perAddress) {
      const seconds = Math.max(1, Math.ceil((Math.max(session.resetsAt, address.resetsAt) - opts.clock()) / 1000));
      request.log.warn({ by: session.count > perSession ? 'session' : 'address' }, 'usage events refused by the rate limit');
      throw new HttpError(429, 'too many batches of usage events; send them later', { 'Retry-After': String(seconds) });
    }
    return user;
  }

  // A failed write (a full disk, a locked or lost database) is the server's state, not the
  // caller's fault: 503, and the app keeps its queue for the next try.
  async function store(request: FastifyRequest, write: () => Promise<unknown>) {
    try {
      await write();
    } catch (err) {
      request.log.error({ err }, 'usage events not stored');
      throw unavailable('the usage events cannot be stored now; try again later', 60);
    }
  }

  app.post(`/${Endpoint.pageanalytics}`, { bodyLimit, schema }, async (request) => {
    const user = await admit(request);
    const events = parseBatch(request.body.analytics, opts.maxEvents, validPageEvent);
    const receivedAt = opts.clock();
    if (events.length) await store(request, () => opts.events.addPageEvents(user.id, events, receivedAt, request.body.batch));
    return { ok: true } as const;
  });

  app.post(`/${Endpoint.devplananalytics}`, { bodyLimit, schema }, async (request) => {
    const user = await admit(request);
    const events = parseBatch(request.body.analytics, opts.maxEvents, validResourceEvent);
    const receivedAt = opts.clock();
    if (events.length) await store(request, () => opts.events.addResourceEvents(user.id, events, receivedAt, request.body.batch));
    return { ok: true } as const;
  });
};
