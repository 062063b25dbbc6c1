import type { FastifyRequest } from 'fastify';
import type { Profile, UserSource } from '../db/schema.ts';
import type { UsersRepository } from '../db/users.repository.ts';
import { clientAddress } from '../http/client-address.ts';
import type { FailureLimiter } from './limiter.ts';
import { DirectoryUnavailableError, type Authenticator } from './types.ts';
import { normaliseUsername } from './usernames.ts';

/** Someone the backend now knows to be who they say: by their password or through the provider. */
export interface Person {
  source: UserSource;
  username: string;
  profile: Profile;
  /** Set when the user row is already known (a local user). */
  userId?: number;
  /** A directory entry's or the provider's identity of the person: the same person whatever their name. */
  externalId?: string;
  /** Asked for with `admin: true` (a password), or given by the provider's claim: whether they may enter the console. */
  admin?: boolean;
}

/** How a name and password went: signed in, refused, or held back by the failure limits. */
export type PasswordCheck =
  | { kind: 'signed-in'; person: Person }
  | { kind: 'wrong' }
  | { kind: 'limited'; retryAfterSeconds: number };

type Incoming = Pick<FastifyRequest, 'ip' | 'log'>;

/**
 * The one way into the backend, for the app and the console alike: a name and password
 * under the failure limits, one attempt per name at a time; and, however the person was
 * vouched for (a password, the identity provider), their user row made or brought up to
 * date. Each caller then opens the session of its kind on the row.
 */
export class SignIns {
  constructor(
    private readonly opts: { authenticator: Authenticator; limiter: FailureLimiter; users: UsersRepository; clock: () => number },
  ) {}

  /**
   * Checks a typed name and password. Throws DirectoryUnavailableError when they cannot be
   * checked now: not the user's fault, so not a failure of theirs either.
   */
  withPassword(request: Incoming, typed: string, password: string, options: { admin?: boolean } = {}): Promise<PasswordCheck> {
    // One spelling for the limits and the lookup, so no spelling gets a count of its own.
    const name = normaliseUsername(typed);
    const { limiter, authenticator } = this.opts;
    return limiter.oneAtATime(name, async () => {
      const address = clientAddress(request);
      const reservation = await limiter.reserve(name, address);
      if ('refusal' in reservation) {
        request.log.warn({ blockedBy: reservation.refusal.blockedBy }, 'sign-in refused by the failure limit');
        return { kind: 'limited', retryAfterSeconds: Math.max(1, Math.ceil(reservation.refusal.retryAfterMs / 1000)) };
      }
      let outcome;
      try {
        outcome = await authenticator.authenticate(name, password, options);
      } catch (err) {
        await limiter.withdrawn(reservation.attempt).catch(() => undefined);
        if (err instanceof DirectoryUnavailableError) request.log.error({ err: err.cause }, 'directory unavailable');
        throw err;
      }
      if (!outcome.ok) {
        await limiter.failed(reservation.attempt);
        request.log.info('sign-in failed');
        return { kind: 'wrong' };
      }
      await limiter.succeeded(name, address);
      const { ok: _, ...person } = outcome;
      return { kind: 'signed-in', person: { ...person, source: authenticator.kind } };
    });
  }

  /**
   * The person's user row: a local user's as it is; a directory or provider user's found by
   * their identity, made at their first sign-in, its profile (and a provider user's console
   * mark, from the admin claim) brought up to date at each.
   */
  async userOf(person: Person): Promise<number> {
    if (person.userId !== undefined) return person.userId;
    if (person.source === 'local') throw new Error('a local user is known by their row');
    const { users, clock } = this.opts;
    const id = await users.externalUserId(person.source, person.externalId ?? `name:${person.username}`, person.username, person.profile, clock());
    if (person.source === 'provider') await users.setAdmin(id, person.admin === true);
    return id;
  }
}
