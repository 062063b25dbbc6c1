import { createHash } from 'node:crypto';
import * as oidc from 'openid-client';
import type { Profile } from '../db/schema.ts';
import { NO_CONTROL_CHARACTERS } from '../../../contract/bodies.ts';
import type { ProviderRefusal } from '../../../contract/wire.ts';
import type { Person } from './sign-in.ts';
import { normaliseUsername } from './usernames.ts';

export interface ProviderConfig {
  /** The provider's issuer address; its discovery document is read from below it. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** This backend's return address, as registered with the provider. */
  redirectUrl: string;
  /** The claim that holds the user name. */
  usernameClaim: string;
  /** The claim, and the value it must hold (or list), that lets a user into the console. */
  adminClaim?: string;
  adminValue?: string;
  /** The scopes asked for, `openid` among them. */
  scopes: string;
  timeoutMs: number;
}

/** A sign-in through the provider that gives no session, and why, as the caller is told. */
export class ProviderRefused extends Error {
  constructor(
    readonly refusal: ProviderRefusal,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ProviderRefused';
  }
}

// The provider's error codes at the return address (OpenID Connect Core 3.1.2.6, RFC 6749 4.1.2.1).
const RETURNED_ERRORS: Record<string, ProviderRefusal> = {
  access_denied: 'cancelled',
  temporarily_unavailable: 'unreachable',
  server_error: 'unreachable',
};

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_NAME = 256;
// Names hold no control character, as a typed name may not.
const PLAIN = new RegExp(NO_CONTROL_CHARACTERS);

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The profile fields that the standard claims give; the firm's other fields stay empty. */
export function profileFromClaims(claims: Record<string, unknown>): Profile {
  const address = claims.address !== null && typeof claims.address === 'object' ? (claims.address as Record<string, unknown>) : {};
  const profile: Profile = {
    name: text(claims.name),
    mail: text(claims.email),
    telephonenumber: text(claims.phone_number),
    streetaddress: text(address.street_address),
    postalcode: text(address.postal_code),
  };
  return Object.fromEntries(Object.entries(profile).filter(([, v]) => v !== undefined)) as Profile;
}

/** Whether the claim holds the value: equal to it, or a list that has it. */
export function claimHolds(claim: unknown, value: string): boolean {
  return Array.isArray(claim) ? claim.some((c) => c === value) : claim === value;
}

/** The person's identity at the provider: its subject, which is unique only within its issuer. */
export function providerIdentity(issuer: string, subject: string): string {
  return `oidc:${createHash('sha256').update(`${issuer}\n${subject}`, 'utf8').digest('hex')}`;
}

/** Whether the error, or any error it was caused by, is the network's: no answer, or no answer in time. */
function unreachable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e.name === 'AbortError' || e.name === 'TimeoutError' || (e instanceof TypeError && /fetch failed/i.test(e.message))) return true;
    const code: unknown = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^(E[A-Z]+|UND_ERR_\w+)$/.test(code)) return true;
  }
  return false;
}

/** The refusal that an error of the provider's answer (or of reaching it) stands for. */
export function refusalOf(err: unknown): ProviderRefused {
  if (err instanceof ProviderRefused) return err;
  if (unreachable(err)) return new ProviderRefused('unreachable', 'the identity provider cannot be reached', { cause: err });
  if (err instanceof oidc.ResponseBodyError) {
    if (err.status >= 500) return new ProviderRefused('unreachable', `the identity provider failed (${err.status})`, { cause: err });
    // The code was used already, or has expired, at the provider.
    if (err.error === 'invalid_grant') return new ProviderRefused('expired', 'the provider no longer accepts this sign-in', { cause: err });
    return new ProviderRefused('refused', `the identity provider refused: ${err.error}`, { cause: err });
  }
  if (err instanceof oidc.AuthorizationResponseError) {
    return new ProviderRefused(RETURNED_ERRORS[err.error] ?? 'refused', `the identity provider answered ${err.error}`, { cause: err });
  }
  const status = (err as { cause?: { status?: unknown } } | null)?.cause?.status;
  if (typeof status === 'number' && status >= 500) return new ProviderRefused('unreachable', `the identity provider failed (${status})`, { cause: err });
  // The answer failed a check (the ID token's signature, issuer, audience, expiry or nonce; the
  // state): it is not the answer to this sign-in.
  return new ProviderRefused('mismatch', `the provider's answer failed a check: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
}

/** What one sign-in holds back from the browser and checks the provider's answer against. */
export interface FlowChecks {
  state: string;
  nonce: string;
  /** This backend's PKCE verifier towards the provider. */
  verifier: string;
}

/**
 * The firm's identity provider, with this backend as its confidential client: the
 * authorization code flow with PKCE, state and nonce, and the ID token checked (signature,
 * issuer, audience, expiry, nonce) by the client library.
 */
export class IdentityProvider {
  private discovered?: Promise<oidc.Configuration>;

  constructor(readonly config: ProviderConfig) {}

  /** The provider's metadata, read once; a failed read is tried again at the next sign-in. */
  private configuration(): Promise<oidc.Configuration> {
    const { issuer, clientId, clientSecret, timeoutMs } = this.config;
    const url = new URL(issuer);
    // Plain HTTP only to this machine (a provider run for tests or on a laptop).
    const insecure = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
    this.discovered ??= oidc
      .discovery(url, clientId, clientSecret, undefined, {
        timeout: Math.max(1, Math.ceil(timeoutMs / 1000)),
        // The ID token's signature is checked too, not only taken on the strength of the TLS connection.
        execute: [oidc.enableNonRepudiationChecks, ...(insecure ? [oidc.allowInsecureRequests] : [])],
      })
      .catch((err: unknown) => {
        this.discovered = undefined;
        throw refusalOf(err);
      });
    return this.discovered;
  }

  /** Where to send the browser to sign in. */
  async authorizationUrl(checks: FlowChecks): Promise<URL> {
    const configuration = await this.configuration();
    return oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: this.config.redirectUrl,
      scope: this.config.scopes,
      state: checks.state,
      nonce: checks.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(checks.verifier),
      code_challenge_method: 'S256',
    });
  }

  /**
   * The person the provider's answer at the return address vouches for; else ProviderRefused.
   * Claims come from the ID token, then from the userinfo endpoint for what it lacks.
   */
  async person(returned: URL, checks: FlowChecks): Promise<Person> {
    const configuration = await this.configuration();
    let claims: Record<string, unknown>;
    try {
      const tokens = await oidc.authorizationCodeGrant(configuration, returned, {
        pkceCodeVerifier: checks.verifier,
        expectedState: checks.state,
        expectedNonce: checks.nonce,
        idTokenExpected: true,
      });
      const idToken = tokens.claims()!;
      claims = { ...idToken };
      if (configuration.serverMetadata().userinfo_endpoint && tokens.access_token) {
        const info = await oidc.fetchUserInfo(configuration, tokens.access_token, idToken.sub);
        claims = { ...info, ...idToken };
      }
    } catch (err) {
      throw refusalOf(err);
    }
    return this.personOf(claims);
  }

  private personOf(claims: Record<string, unknown>): Person {
    const { usernameClaim, adminClaim, adminValue } = this.config;
    const given = claims[usernameClaim];
    const username = typeof given === 'string' ? normaliseUsername(given) : '';
    if (!username || username.length > MAX_NAME || !PLAIN.test(username)) {
      throw new ProviderRefused('refused', `the account has no usable ${usernameClaim} claim`);
    }
    return {
      source: 'provider',
      username,
      profile: profileFromClaims(claims),
      externalId: providerIdentity(String(claims.iss), String(claims.sub)),
      admin: adminClaim !== undefined && adminValue !== undefined && claimHolds(claims[adminClaim], adminValue),
    };
  }
}
