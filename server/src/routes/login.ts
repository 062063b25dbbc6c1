/*
 * Answers the sign-in request with a login flag and, on success, the profile and a session token.
 * The username is normalised first, and the attempt then runs in the limiter's per-name turn.
 * Within it a reservation comes before the password check, and the outcome settles it as
 * withdrawn, failed or succeeded. A session is issued only after success, once the user has an id
 * to attach it to.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FailureLimiter } from '../auth/limiter.ts';
import type { SessionService } from '../auth/sessions.ts';
import { DirectoryUnavailableError, type Authenticator } from '../auth/types.ts';
import { normaliseUsername } from '../auth/usernames.ts';
import type { UsersRepository } from '../db/users.repository.ts';
import { PROFILE_FIELDS } from '../db/schema.ts';
import { clientAddress } from '../http/client-address.ts';
import { HttpError, unavailable } from '../http/errors.ts';
import { SignInAnswer, SignInRequest } from '../../../contract/bodies.ts';

// What a handler's helpers read of a request.
type Incoming<Body> = Pick<FastifyRequest, 'ip' | 'log'> & { body: Body };

export interface LoginRouteOptions {
  /** The sign-in address's last segment, below the plugin's prefix. */
  file: string;
  users: UsersRepository;
  authenticator: Authenticator;
  limiter: FailureLimiter;
  sessions: SessionService;
  clock: () => number;
}

/** The sign-in: rate-limited per name and address, one attempt per name at a time. */
export const loginRoutes: FastifyPluginAsyncTypebox<LoginRouteOptions> = async (app, opts) => {
  const attempt = async (request: Incoming<SignInRequest>, reply: FastifyReply, name: string) => {
    const address = clientAddress(request);
    // Taken before the password is checked, so a refused attempt never reaches the authenticator.
    const reservation = await opts.limiter.reserve(name, address);
    if ('refusal' in reservation) {
      const { refusal } = reservation;
      request.log.warn({ blockedBy: refusal.blockedBy }, 'sign-in refused by the failure limit');
      // Rounded up to whole seconds and at least 1: 1500 ms gives 2, and 0 ms gives 1.
      const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
      throw new HttpError(429, 'too many failed sign-ins; try again later', { 'Retry-After': String(seconds) });
    }

    let outcome;
    try {
      outcome = await opts.authenticator.authenticate(name, request.body.password);
    } catch (err) {
      // Not the user's fault, so not a failure of theirs either.
      await opts.limiter.withdrawn(reservation.attempt).catch(() => undefined);
      // Only an unreachable directory gets the friendly answer; any other error goes on unchanged,
      // with the reservation withdrawn in both cases.
      if (err instanceof DirectoryUnavailableError) {
        request.log.error({ err: err.cause }, 'directory unavailable');
        throw unavailable('the directory cannot be reached; try again later');
      }
      throw err;
    }

    if (!outcome.ok) {
      // A wrong password is a normal answer with login 0, not an error status, so the failure has
      // to be recorded before replying.
      await opts.limiter.failed(reservation.attempt);
      request.log.info('sign-in failed');
      return reply.send({ login: 0 } satisfies SignInAnswer);
    }
    await opts.limiter.succeeded(name, address);
    const now = opts.clock();
    // An outcome without a userId gets one from the repository, keyed by externalId or, lacking
    // that, by the username behind a name: prefix.
    const userId =
      outcome.userId ??
      (await opts.users.directoryUserId(outcome.externalId ?? `name:${outcome.username}`, outcome.username, outcome.profile, now));
    const token = await opts.sessions.issue(userId);
    request.log.info('signed in');
    const answer: SignInAnswer = { login: 1 };
    // Fields the profile leaves undefined are left out of the answer altogether.
    for (const field of PROFILE_FIELDS) if (outcome.profile[field] !== undefined) answer[field] = outcome.profile[field];
    answer.token = token;
    return reply.header('Cache-Control', 'no-store').send(answer);
  };

  app.post(
    `/${opts.file}`,
    { bodyLimit: 4096, schema: { body: SignInRequest, response: { 200: SignInAnswer } } },
    async (request, reply) => {
      // One spelling for the limits and the lookup, so no spelling gets a count of its own.
      const name = normaliseUsername(request.body.username);
      return opts.limiter.oneAtATime(name, () => attempt(request, reply, name));
    },
  );
};
