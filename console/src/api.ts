import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ConsoleAnswer, ConsoleBody, ConsoleRoute } from '../../contract/admin';
import { CONSOLE_API, CSRF_HEADER, IDEMPOTENCY_HEADER } from '../../contract/admin-wire';
import { TEXTS } from './texts';

/** A route's answer, or none at all (the backend could not be reached). */
export type Answer<R extends ConsoleRoute> = ConsoleAnswer<R> | { status: 'unreachable' };

/** What is left of an answer once the route's own statuses are taken. */
export type Failure = { status: 'refused'; code: number; error: string } | { status: 'unreachable' };

/** The words to show for a failure: the backend's own, or that it cannot be reached. */
export function failureText(answer: Failure): string {
  return answer.status === 'unreachable' ? TEXTS.unreachable : answer.error;
}

/** A short fingerprint of a text, to name an action on it. */
export function textKey(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return `${text.length}.${(h >>> 0).toString(36)}`;
}

export interface RequestOptions<R extends ConsoleRoute> {
  /** The address's `:name` parts. */
  params?: Record<string, string | number>;
  query?: Record<string, string>;
  body?: ConsoleBody<R>;
  /**
   * What the request does, for a change: its idempotency key is kept under this name until an
   * answer comes, so that trying again after a lost answer cannot do it twice.
   */
  once?: string;
}

/**
 * The console's requests, on the contract's routes: each answer typed by its status, every
 * change with the session's CSRF token, every action with an idempotency key.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private csrf = '';
  private readonly keys = new Map<string, string>();
  /** Counts the answers that said the session has ended. */
  readonly sessionEnded = signal(0);

  useCsrf(token: string) {
    this.csrf = token;
  }

  /** The address of a route, for a link (a download). */
  href<R extends ConsoleRoute>(route: R, options: Pick<RequestOptions<R>, 'params' | 'query'> = {}): string {
    const path = route.slice(route.indexOf(' ') + 1).replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(options.params?.[name] ?? '')));
    const query = new URLSearchParams(options.query ?? {}).toString();
    return `${CONSOLE_API}${path}${query ? `?${query}` : ''}`;
  }

  async request<R extends ConsoleRoute>(route: R, options: RequestOptions<R> = {}): Promise<Answer<R>> {
    const method = route.slice(0, route.indexOf(' '));
    let headers = new HttpHeaders();
    if (method !== 'GET') headers = headers.set(CSRF_HEADER, this.csrf);
    if (options.once !== undefined) {
      const key = this.keys.get(options.once) ?? crypto.randomUUID();
      this.keys.set(options.once, key);
      headers = headers.set(IDEMPOTENCY_HEADER, key);
    }
    let status: number;
    let body: unknown;
    try {
      const res = await firstValueFrom(this.http.request(method, this.href(route, options), { body: options.body, headers, observe: 'response', responseType: 'json' }));
      ({ status, body } = res);
    } catch (err) {
      if (!(err instanceof HttpErrorResponse) || err.status === 0) return { status: 'unreachable' };
      ({ status, error: body } = err);
    }
    // Answered: the action is done or refused for good, and a new one gets a new key.
    if (options.once !== undefined) this.keys.delete(options.once);
    const refusal = typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : null;
    if (status >= 200 && status < 300) return { status, body } as ConsoleAnswer<R>;
    if (status === 401) this.sessionEnded.update((n) => n + 1);
    if (refusal === null && typeof body === 'object' && body !== null) return { status, body } as ConsoleAnswer<R>;
    return { status: 'refused', code: status, error: refusal ?? `the backend answered ${status}` };
  }
}
