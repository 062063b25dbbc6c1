import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { SessionService } from '../auth/sessions.ts';
import type { RequestCounter } from '../db/request-counts.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { parseList, type ListKind } from '../lists/records.ts';
import { DEFAULT_HISTORY_BOUNDS, DEFAULT_HISTORY_DAYS, ListStore, type HistoryBounds } from '../lists/store.ts';
import { Endpoint, LIST_MAX_BYTES } from '../../../contract/wire.ts';

export interface ListRouteOptions {
  base: string;
  db: Kysely<Database>;
  sessions: SessionService;
  clock: () => number;
  /** How long replaced lists are kept; 0 keeps them for good. */
  historyMs?: number;
  /** Milliseconds between prunes of the history; 0 or absent: once an hour. */
  pruneEveryMs?: number;
  counter: RequestCounter;
  /** Saves one session may make in a minute (then 429). */
  savesPerMinute?: number;
  historyBounds?: HistoryBounds;
}

export const DEFAULT_SAVES_PER_MINUTE = 20;
const MINUTE = 60_000;

type ListBody = { action: 'save' | 'load'; login: string | null } & Partial<Record<'notes' | 'devplans', string | null>>;

export const DEFAULT_HISTORY_MS = DEFAULT_HISTORY_DAYS * 86_400_000;
const HOUR = 3_600_000;

// The list travels as JSON text inside a JSON field, where its quotes and line breaks take
// two bytes each; the list itself is then held to LIST_MAX_BYTES.
const BODY_LIMIT = 2 * LIST_MAX_BYTES + 64 * 1024;
const ENDPOINTS: { path: string; kind: ListKind; field: 'notes' | 'devplans' }[] = [
  { path: Endpoint.note, kind: 'note', field: 'notes' },
  { path: Endpoint.developmentplan, kind: 'developmentplan', field: 'devplans' },
];

export function listRoutes(app: FastifyInstance, opts: ListRouteOptions): ListStore {
  const store = new ListStore(opts.db, opts.clock, undefined, opts.historyBounds ?? DEFAULT_HISTORY_BOUNDS);
  const savesPerMinute = opts.savesPerMinute ?? DEFAULT_SAVES_PER_MINUTE;
  const bodyLimit = BODY_LIMIT;

  for (const { path, kind, field } of ENDPOINTS) {
    const schema = {
      body: {
        type: 'object',
        required: ['action', 'login'],
        additionalProperties: false,
        properties: {
          action: { enum: ['save', 'load'] },
          [field]: { type: ['string', 'null'] },
          login: { type: ['string', 'null'] },
        },
      },
    };

    app.post<{ Body: ListBody }>(`${opts.base}${path}`, { bodyLimit, schema }, async (request, reply) => {
      const body = request.body;
      if (body.action === 'save' && !(field in body)) throw new HttpError(400, `a save needs ${field}`);
      const user = await opts.sessions.identify(body.login);
      if (!user) throw new HttpError(401, 'not signed in: the login record carries no valid session');
      // Someone's own notes: never kept by a cache on the way.
      reply.header('Cache-Control', 'no-store');

      if (body.action === 'load') {
        return reply.type('application/json; charset=utf-8').send(await store.load(user.id, kind));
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
      if (list === null) return { ok: true, changed: false };
      // A large list took a while to read; let other requests have their turn before it is written.
      if (list.text.length > 64 * 1024) await new Promise((resolve) => setImmediate(resolve));
      const { changed } = await store.replace(user.id, kind, list);
      return { ok: true, changed };
    });
  }

  const historyMs = opts.historyMs ?? DEFAULT_HISTORY_MS;
  if (historyMs > 0) {
    const prune = () =>
      store
        .prune(opts.clock() - historyMs)
        .then((n) => n && app.log.info({ removed: n }, 'pruned the list history'))
        .catch((err) => app.log.error({ err }, 'pruning the list history failed'));
    const timer = setInterval(prune, opts.pruneEveryMs || HOUR);
    timer.unref();
    app.addHook('onReady', async () => {
      await prune();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  }
  return store;
}
