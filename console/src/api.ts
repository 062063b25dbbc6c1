/*
 * Sends the console's requests to the backend and turns refusals into errors that carry the HTTP
 * status. Changes send the stored CSRF token, which signing in fills; a caller that resumes an
 * existing session has to set it itself.
 */
import type { ConsoleSessionAnswer } from '../../contract/admin';

export const API = '/admin/api';

/** A refusal with the backend's own words. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The console's requests; every change carries the session's CSRF token. */
export class Api {
  csrf = '';

  async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${API}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
    // A body that is not JSON counts as an empty object, so the status still decides.
    const data = await res.json().catch(() => ({}));
    // A 422 with `errors` is returned as data, so callers can show the list.
    if (!res.ok && !(res.status === 422 && 'errors' in data)) throw new ApiError(res.status, (data as { error?: string }).error ?? res.statusText);
    return data as T;
  }

  async signIn(username: string, password: string): Promise<ConsoleSessionAnswer> {
    const s = await this.call<ConsoleSessionAnswer>('POST', '/session', { username, password });
    this.csrf = s.csrf;
    return s;
  }
}
