import type { Profile } from '../db/schema.ts';

export type SignInOutcome =
  | { ok: true; username: string; profile: Profile; /** set when the user row is already known */ userId?: number }
  | { ok: false };

export interface Authenticator {
  readonly kind: 'local' | 'directory';
  authenticate(username: string, password: string): Promise<SignInOutcome>;
}

/** The directory could not be asked: not the user's fault, so not a failed sign-in. */
export class DirectoryUnavailableError extends Error {
  constructor(cause: unknown) {
    super('directory unavailable', { cause });
    this.name = 'DirectoryUnavailableError';
  }
}
