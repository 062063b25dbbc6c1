import type { Profile } from '../db/schema.ts';

export type SignInOutcome =
  | {
      ok: true;
      username: string;
      profile: Profile;
      /** Set when the user row is already known. */
      userId?: number;
      /** A directory entry's own identity: the same person whatever spelling of the name was typed. */
      externalId?: string;
      /** Asked for with `admin: true`: whether the user may enter the console. */
      admin?: boolean;
    }
  | { ok: false };

export interface Authenticator {
  readonly kind: 'local' | 'directory';
  authenticate(username: string, password: string, options?: { admin?: boolean }): Promise<SignInOutcome>;
  /**
   * Whether a user who signed in through this authenticator may still enter the console,
   * asked without their password (their entry may be gone, or out of the group since).
   * Throws DirectoryUnavailableError when that cannot be asked now.
   */
  stillAdmin?(user: { username: string; externalId: string | null }): Promise<boolean>;
}

/** The directory could not be asked: not the user's fault, so not a failed sign-in. */
export class DirectoryUnavailableError extends Error {
  constructor(cause: unknown) {
    super('directory unavailable', { cause });
    this.name = 'DirectoryUnavailableError';
  }
}
