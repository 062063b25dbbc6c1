import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isRefusal, type FailureLimiter } from '../auth/limiter.ts';
import type { SessionService } from '../auth/sessions.ts';
import { DirectoryUnavailableError, type Authenticator } from '../auth/types.ts';
import { normaliseUsername } from '../auth/usernames.ts';
import { PROFILE_FIELDS, type Database, type Profile } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';

interface LoginBody {
  username: string;
  password: string;
}

export interface LoginRouteOptions {
  paths: string[];
  db: Kysely<Database>;
  authenticator: Authenticator;
  limiter: FailureLimiter;
  sessions: SessionService;
  clock: () => number;
}

/** Directory users get a row of their own on first sign-in, so sessions and data can refer to it. */
async function directoryUserId(db: Kysely<Database>, username: string, profile: Profile, now: number) {
  const fields = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, profile[f] ?? null]));
  const row = await db
    .insertInto('users')
    .values({ source: 'directory', username, password_hash: null, ...fields, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['source', 'username']).doUpdateSet({ ...fields, updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export function loginRoutes(app: FastifyInstance, opts: LoginRouteOptions) {
  const handler = async (request: FastifyRequest<{ Body: LoginBody }>, reply: FastifyReply) => {
    const { username, password } = request.body;
    const name = normaliseUsername(username);
    const attempt = opts.limiter.begin(name, request.ip);
    if (isRefusal(attempt)) {
      request.log.warn({ username: name, blockedBy: attempt.blockedBy }, 'sign-in refused by the failure limit');
      reply.header('Retry-After', String(Math.max(1, Math.ceil(attempt.retryAfterMs / 1000))));
      throw new HttpError(429, 'too many failed sign-ins; try again later');
    }

    let outcome;
    try {
      outcome = await opts.authenticator.authenticate(username, password);
    } catch (err) {
      opts.limiter.abandoned(attempt);
      if (err instanceof DirectoryUnavailableError) {
        request.log.error({ err: err.cause }, 'directory unavailable');
        throw new HttpError(503, 'the directory cannot be reached; try again later');
      }
      throw err;
    }

    if (!outcome.ok) {
      request.log.info({ username: name }, 'sign-in failed');
      return reply.send({ login: 0 });
    }
    opts.limiter.succeeded(attempt);
    const now = opts.clock();
    const userId = outcome.userId ?? (await directoryUserId(opts.db, outcome.username, outcome.profile, now));
    const token = await opts.sessions.issue(userId);
    request.log.info({ username: outcome.username }, 'signed in');
    const answer: Record<string, unknown> = { login: 1 };
    for (const field of PROFILE_FIELDS) if (outcome.profile[field] !== undefined) answer[field] = outcome.profile[field];
    answer.token = token;
    return reply.header('Cache-Control', 'no-store').send(answer);
  };

  for (const path of opts.paths) {
    app.post<{ Body: LoginBody }>(
      path,
      {
        bodyLimit: 4096,
        schema: {
          body: {
            type: 'object',
            required: ['username', 'password'],
            additionalProperties: false,
            properties: {
              username: { type: 'string', maxLength: 256 },
              password: { type: 'string', maxLength: 1024 },
            },
          },
        },
      },
      handler,
    );
  }
}
