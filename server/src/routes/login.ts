import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { FailureLimiter } from '../auth/limiter.ts';
import type { SessionService } from '../auth/sessions.ts';
import { DirectoryUnavailableError, type Authenticator } from '../auth/types.ts';
import { normaliseUsername } from '../auth/usernames.ts';
import { PROFILE_FIELDS, type Database, type Profile } from '../db/schema.ts';
import { HttpError, unavailable } from '../http/errors.ts';
import { clientAddress, plainText } from '../http/schemas.ts';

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

// Never a name anyone can type: typed names holding control characters are refused.
const formerName = (username: string, id: number) => `${username}\u001f${id}`;

/**
 * The row of a directory user, found by the entry's own identity, so that every spelling of
 * the name is one user. Made on first sign-in; a row from before identities were kept is
 * taken over by name. When the directory has given the name to another entry since, the
 * earlier holder keeps its row under a former name.
 */
export async function directoryUserId(
  db: Kysely<Database>,
  identity: string,
  username: string,
  profile: Profile,
  now: number,
): Promise<number> {
  const fields = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, profile[f] ?? null]));
  return db.transaction().execute(async (trx) => {
    const directory = trx.selectFrom('users').select(['id', 'external_id']).where('source', '=', 'directory');
    const holder = await directory.where('username', '=', username).executeTakeFirst();
    const mine =
      (await directory.where('external_id', '=', identity).executeTakeFirst()) ??
      (holder && holder.external_id === null ? holder : undefined);
    if (holder && holder.id !== mine?.id) {
      await trx
        .updateTable('users')
        .set({ username: formerName(username, Number(holder.id)), updated_at: now })
        .where('id', '=', holder.id)
        .execute();
    }
    if (mine) {
      await trx
        .updateTable('users')
        .set({ ...fields, username, external_id: identity, updated_at: now })
        .where('id', '=', mine.id)
        .execute();
      return Number(mine.id);
    }
    const row = await trx
      .insertInto('users')
      .values({ source: 'directory', username, external_id: identity, password_hash: null, ...fields, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

export function loginRoutes(app: FastifyInstance, opts: LoginRouteOptions) {
  const attempt = async (request: FastifyRequest<{ Body: LoginBody }>, reply: FastifyReply, name: string) => {
    const address = clientAddress(request);
    const reservation = await opts.limiter.reserve(name, address);
    if ('refusal' in reservation) {
      const { refusal } = reservation;
      request.log.warn({ blockedBy: refusal.blockedBy }, 'sign-in refused by the failure limit');
      const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
      throw new HttpError(429, 'too many failed sign-ins; try again later', { 'Retry-After': String(seconds) });
    }

    let outcome;
    try {
      outcome = await opts.authenticator.authenticate(name, request.body.password);
    } catch (err) {
      // Not the user's fault, so not a failure of theirs either.
      await opts.limiter.withdrawn(reservation.attempt).catch(() => undefined);
      if (err instanceof DirectoryUnavailableError) {
        request.log.error({ err: err.cause }, 'directory unavailable');
        throw unavailable('the directory cannot be reached; try again later');
      }
      throw err;
    }

    if (!outcome.ok) {
      await opts.limiter.failed(reservation.attempt);
      request.log.info('sign-in failed');
      return reply.send({ login: 0 });
    }
    await opts.limiter.succeeded(name, address);
    const now = opts.clock();
    const userId =
      outcome.userId ??
      (await directoryUserId(opts.db, outcome.externalId ?? `name:${outcome.username}`, outcome.username, outcome.profile, now));
    const token = await opts.sessions.issue(userId);
    request.log.info('signed in');
    const answer: Record<string, unknown> = { login: 1 };
    for (const field of PROFILE_FIELDS) if (outcome.profile[field] !== undefined) answer[field] = outcome.profile[field];
    answer.token = token;
    return reply.header('Cache-Control', 'no-store').send(answer);
  };

  const handler = async (request: FastifyRequest<{ Body: LoginBody }>, reply: FastifyReply) => {
    // One spelling for the limits and the lookup, so no spelling gets a count of its own.
    const name = normaliseUsername(request.body.username);
    return opts.limiter.oneAtATime(name, () => attempt(request, reply, name));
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
              username: plainText(256),
              password: { type: 'string', maxLength: 1024 },
            },
          },
        },
      },
      handler,
    );
  }
}
