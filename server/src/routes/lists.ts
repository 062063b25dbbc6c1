import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SessionService } from '../auth/sessions.ts';
import type { RequestCounter } from '../db/request-counts.ts';
import { HttpError } from '../http/errors.ts';
import { parseList, type ListKind } from '../lists/records.ts';
import type { ListStore } from '../lists/store.ts';
import { ListLoaded, ListSaved, NoteRequest, PlanRequest, SelfAssessmentRequest } from '../../../contract/bodies.ts';
import { LIST_VERSION_HEADER, LISTS } from '../../../contract/lists.ts';
import { LIST_MAX_BYTES } from '../../../contract/wire.ts';

export interface ListRouteOptions {
  lists: ListStore;
  sessions: SessionService;
  counter: RequestCounter;
  clock: () => number;
  /** Saves one session may make in a minute (then 429). */
  savesPerMinute?: number;
}

export const DEFAULT_SAVES_PER_MINUTE = 20;
const MINUTE = 60_000;

// The list travels as JSON text inside a JSON field, where its quotes and line breaks take
// two bytes each; the list itself is then held to LIST_MAX_BYTES.
const BODY_LIMIT = 2 * LIST_MAX_BYTES + 64 * 1024;
const ENDPOINTS = [
  { ...LISTS.note, body: NoteRequest },
  { ...LISTS.developmentplan, body: PlanRequest },
  { ...LISTS.selfassessment, body: SelfAssessmentRequest },
] as const satisfies readonly { path: string; kind: ListKind; field: string; body: unknown }[];

// Any of the bodies, as the one handler reads it.
type ListBody = NoteRequest & Pick<PlanRequest, 'devplans'> & Pick<SelfAssessmentRequest, 'ratings'>;

/**
 * The note, plan and self-assessment exchanges: each list is sent whole and fetched back whole. A load tells
 * the list's version in a header; a save that names a version is refused with 409 once
 * the list has changed since, so that the device merges the newer list in first.
 */
export const listRoutes: FastifyPluginAsyncTypebox<ListRouteOptions> = async (app, opts) => {
  const savesPerMinute = opts.savesPerMinute ?? DEFAULT_SAVES_PER_MINUTE;

  for (const { path, kind, field, body: bodySchema } of ENDPOINTS) {
    // A load's answer is the stored JSON text, sent as it is (a text is never serialised again).
    const schema = { body: bodySchema, response: { 200: { anyOf: [ListSaved, ListLoaded] } } };

    app.post(`/${path}`, { bodyLimit: BODY_LIMIT, schema }, async (request, reply) => {
      const body: ListBody = request.body;
      if (body.action === 'save' && !(field in body)) throw new HttpError(400, `a save needs ${field}`);
      const user = await opts.sessions.identify(body.login);
      if (!user) throw new HttpError(401, 'not signed in: the login record carries no valid session');
      // Someone's own notes, plan or ratings: never kept by a cache on the way.
      reply.header('Cache-Control', 'no-store');

      if (body.action === 'load') {
        const { text, version } = await opts.lists.load(user.id, kind);
        return reply.header(LIST_VERSION_HEADER, version).type('application/json; charset=utf-8').send(text);
      }
      const raw = body[field] ?? null;
      if (raw !== null && Buffer.byteLength(raw, 'utf8') > LIST_MAX_BYTES) {
        throw new HttpError(413, `${field} is too large: at most ${LIST_MAX_BYTES} bytes`);
      }
      // Counted per session, in the database, so every process behind a balancer counts the same.
      const { count, resetsAt } = await opts.counter.count(`lists:save:session:${user.sessionId}`, MINUTE);
      if (count > savesPerMinute) {
        const seconds = Math.max(1, Math.ceil((resetsAt - opts.clock()) / 1000));
        throw new HttpError(429, 'too many saves; try again shortly', { 'Retry-After': String(seconds) });
      }
      // A device that has nothing stored yet sends the JSON null: that must not wipe the list.
      const list = parseList(kind, field, raw);
      if (list === null) return { ok: true, changed: false } satisfies ListSaved;
      // A large list took a while to read; let other requests have their turn before it is written.
      if (list.text.length > 64 * 1024) await new Promise((resolve) => setImmediate(resolve));
      const { changed, stale } = await opts.lists.replace(user.id, kind, list, body.version);
      if (stale) throw new HttpError(409, `the ${kind} list has changed since that version was loaded: load it again`);
      return { ok: true, changed } satisfies ListSaved;
    });
  }
};
