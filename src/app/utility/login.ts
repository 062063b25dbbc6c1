import { LoginRecord, PROFILE_FIELDS } from '../records';
import { LOGIN_URL } from '../settings';
import type { Poster } from './backend-wire';

export interface LoginForm {
  login: string;
  password: string;
}

export class SignInFailed extends Error {
  constructor() {
    super('sign-in failed');
    this.name = 'SignInFailed';
  }
}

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
 * everything else throws SignInFailed.
 */
export async function requestSignIn(backend: Poster, form: LoginForm, now: () => number = Date.now): Promise<LoginRecord> {
  let status: number;
  let body: unknown;
  try {
    ({ status, body } = await backend.post(LOGIN_URL, [
      ['username', String(form.login ?? '').toLowerCase()],
      ['password', String(form.password ?? '').trim()],
    ]));
  } catch {
    throw new SignInFailed();
  }
  if (status !== 200 || !accepted(body)) throw new SignInFailed();
  return toLoginRecord(body, now());
}
