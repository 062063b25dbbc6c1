import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { SessionService } from '../auth/sessions.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { parseList, type ListKind } from '../lists/records.ts';
import { DEFAULT_HISTORY_DAYS, ListStore } from '../lists/store.ts';
import { Endpoint } from '../../../contract/wire.ts';

export interface ListRouteOptions {
  base: string;
  db: Kysely<Database>;
  sessions: SessionService;
  clock: () => number;
  /** How long replaced lists are kept; 0 keeps them for good. */
  historyMs?: number;
  /** Milliseconds between prunes of the history; 0 or absent: once an hour. */
  pruneEveryMs?: number;
}

type ListBody = { action: 'save' | 'load'; login: string | null } & Partial<Record<'notes' | 'devplans', string | null>>;

export const DEFAULT_HISTORY_MS = DEFAULT_HISTORY_DAYS * 86_400_000;
const HOUR = 3_600_000;

// A note list is text typed over years; a plan is a few hundred short entries.
const ENDPOINTS: { path: string; kind: ListKind; field: 'notes' | 'devplans'; bodyLimit: number }[] = [
  { path: Endpoint.note, kind: 'note', field: 'notes', bodyLimit: 4 * 1024 * 1024 },
  { path: Endpoint.developmentplan, kind: 'developmentplan', field: 'devplans', bodyLimit: 1024 * 1024 },
];

export function listRoutes(app: FastifyInstance, opts: ListRouteOptions): ListStore {
  const store = new ListStore(opts.db, opts.clock);

  for (const { path, kind, field, bodyLimit } of ENDPOINTS) {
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
      // A device that has nothing stored yet sends the JSON null: that must not wipe the list.
      const list = parseList(kind, field, body[field] ?? null);
      if (list === null) return { ok: true, changed: false };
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
