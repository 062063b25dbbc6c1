import type { ProviderRefusal } from '../../../contract/wire';
import { LoginRecord, PROFILE_FIELDS } from '../records';
import { LOGIN_URL } from '../settings';
import { Delay } from '../timing';
import { BackendError, type Poster } from './backend-wire';

export interface LoginForm {
  login: string;
  password: string;
}

/**
 * Why a sign-in failed, as the user is told: the name or password was refused, the
 * backend could not be reached (or gave an answer that is no sign-in's), or it was busy;
 * or why a sign-in with the company account gave no session (see `PROVIDER_REFUSALS`).
 */
export type SignInFailure = 'refused' | 'unreachable' | 'busy' | `company-${ProviderRefusal}`;

export class SignInFailed extends Error {
  constructor(readonly reason: SignInFailure = 'refused') {
    super(`sign-in failed: ${reason}`);
    this.name = 'SignInFailed';
  }
}

export interface SignInRetry {
  /** Runs the retry after `ms`, as the user is shown it (behind an indicator). */
  after<T>(ms: number, again: () => Promise<T>): Promise<T>;
}

const waitThenRetry: SignInRetry = {
  after: (ms, again) => new Promise((resolve) => setTimeout(resolve, ms)).then(again),
};

/** The user chose not to sign in, to keep what the device holds of the previous user. */
export class SignInCancelled extends Error {
  constructor() {
    super('sign-in cancelled');
    this.name = 'SignInCancelled';
  }
}

/** The sign-in name as the directory compares it: without regard to case or surrounding spaces. */
export function signInName(login: string): string {
  return String(login ?? '').normalize('NFC').trim().toLowerCase();
}

/** Whether the backend accepted the credentials: `login` is 1, as a number or a text. */
export function accepted(body: unknown): body is Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const flag = (body as Record<string, unknown>)['login'];
  if (typeof flag === 'number') return flag === 1;
  return typeof flag === 'string' && flag.trim() !== '' && Number(flag) === 1;
}

/** The stored record, in its fixed field order; absent response fields stay absent. */
export function toLoginRecord(body: Record<string, unknown>, now: number): LoginRecord {
  const record: Record<string, unknown> = {};
  // The record calls the directory's "mail" field "email".
  for (const field of PROFILE_FIELDS) if (field in body) record[field === 'mail' ? 'email' : field] = body[field];
  record['date'] = now;
  if (typeof body['token'] === 'string') record['token'] = body['token'];
  return record as unknown as LoginRecord;
}

/**
 * Asks the sign-in endpoint: the user name goes in lower case (spaces kept), the
 * password trimmed. Answers the record to store only on status 200 with `login` 1;
 * everything else throws SignInFailed with its reason. A 503 that says when to come
 * back (Retry-After, within a few seconds) is tried once more through `retry`.
 */
export async function requestSignIn(
  backend: Poster,
  form: LoginForm,
  now: () => number = Date.now,
  retry: SignInRetry = waitThenRetry,
): Promise<LoginRecord> {
  const ask = () =>
    backend.post(LOGIN_URL, [
      ['username', String(form.login ?? '').toLowerCase()],
      ['password', String(form.password ?? '').trim()],
    ]);
  let status: number;
  let body: unknown;
  try {
    ({ status, body } = await ask().catch((error: unknown) => {
      const wait = busyFor(error);
      if (wait === undefined) throw error;
      return retry.after(Math.min(wait * 1000, Delay.signInRetryMax), ask);
    }));
  } catch (error) {
    throw new SignInFailed(failureOf(error));
  }
  if (status !== 200 || !accepted(body)) throw new SignInFailed('refused');
  return toLoginRecord(body, now());
}

/** The seconds a 503 asked to wait, or undefined when it is no such answer. */
function busyFor(error: unknown): number | undefined {
  return error instanceof BackendError && error.status === 503 ? error.retryAfter : undefined;
}

/** Why a request to the backend failed, as a sign-in's failure. */
export function failureOf(error: unknown): SignInFailure {
  if (!(error instanceof BackendError) || error.status === undefined) return 'unreachable';
  if (error.status === 503) return 'busy';
  // Refused as such (a wrong password is a 200 with login 0; too many of them a 429).
  if (error.status >= 400 && error.status < 500) return 'refused';
  // A proxy or server that fails, or an answer that is not the sign-in's (a captive portal's page).
  return 'unreachable';
}
