import { Injectable, InjectionToken, inject } from '@angular/core';
import { DEBUG_LOG, OFFLINE_APP, type DebugLog } from '../platform/ports';
import { REQUEST_STALL_MS } from '../settings';
import { BackendError, BackendResponse, BodyUse, Fields, Poster, encodeBody, failureLine, readResponse, retryAfterSeconds } from './backend-wire';

export { BackendError, JsonText, encodeBody, jsonText, readResponse } from './backend-wire';
export type { BackendResponse, BodyUse, FieldValue, Fields, Poster } from './backend-wire';

/** How requests reach the backend: the browser's fetch, given as a token so that tests can answer them. */
export const BACKEND_FETCH = new InjectionToken<typeof fetch>('backend fetch', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** The stall time of requests; a setting of the build, given as a token so tests can shorten it. */
export const REQUEST_STALL_TIME = new InjectionToken<number>('request stall time', {
  providedIn: 'root',
  factory: () => REQUEST_STALL_MS,
});

const STALLED = 'stalled:';

/** Whether a request failed because nothing arrived for the stall time. */
export function isStall(error: unknown): boolean {
  return error instanceof BackendError && error.status === undefined && error.message.startsWith(STALLED);
}

/**
 * Requests that share one backend's fate, such as those of the start-up: once one has
 * stalled, the backend is taken to be silent, and the others fail at once (each with its
 * debug line) and take their fallback, rather than each wait out the stall time again.
 */
export function stallGroup(backend: Poster, log: DebugLog): Poster {
  let stalled = false;
  return {
    async post<T>(url: string, fields: Fields, use?: BodyUse): Promise<BackendResponse<T>> {
      if (stalled) {
        const skipped = new BackendError(url, undefined, 'not sent: an earlier request stalled');
        log.log(failureLine(skipped));
        throw skipped;
      }
      try {
        return await backend.post<T>(url, fields, use);
      } catch (error) {
        if (isStall(error)) stalled = true;
        throw error;
      }
    },
  };
}

/** The one way the app talks to its backend. */
@Injectable({ providedIn: 'root' })
export class BackendClient implements Poster {
  private readonly fetch = inject(BACKEND_FETCH);
  private readonly log = inject(DEBUG_LOG);
  private readonly stallMs = inject(REQUEST_STALL_TIME);
  private readonly offlineApp = inject(OFFLINE_APP, { optional: true });

  /** Posts the fields; an error is logged as "err post=..." and rethrown as a BackendError. */
  async post<T = unknown>(
    url: string,
    fields: Fields,
    use: BodyUse = 'json',
  ): Promise<BackendResponse<T>> {
    try {
      const { status, text, headers } = await this.exchange(url, encodeBody(fields));
      return readResponse<T>(url, status, text, use, headers);
    } catch (error) {
      const failure =
        error instanceof BackendError ? error : new BackendError(url, undefined, describe(error));
      this.log.log(failureLine(failure));
      throw failure;
    }
  }

  /**
   * One POST, watched for stalls: the answer's headers and each piece of its body start
   * the stall time again; when it runs out the request is aborted, which drops the
   * connection. The body is decoded once, piece by piece as it comes, and joined at
   * the end; a status outside 200 to 299 fails without reading it.
   */
  private async exchange(url: string, body: string): Promise<{ status: number; text: string; headers: Headers }> {
    const aborter = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        aborter.abort();
      }, this.stallMs);
    };
    arm();
    try {
      const response = await this.fetch(url, {
        method: 'POST',
        body,
        // Past the offline copy of the app: a request reaches the backend or fails as the
        // network does, and its answer is the store's to keep.
        headers: { 'Content-Type': 'application/json', ...this.offlineApp?.bypassHeaders() },
        signal: aborter.signal,
      });
      arm();
      const { status } = response;
      if (status < 200 || status > 299) {
        void response.body?.cancel().catch(() => undefined);
        throw new BackendError(url, status, `status ${status}`, retryAfterSeconds(response.headers.get('Retry-After')));
      }
      const pieces: string[] = [];
      const decoder = new TextDecoder();
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        pieces.push(decoder.decode(value, { stream: true }));
      }
      pieces.push(decoder.decode());
      return { status, text: pieces.join(''), headers: response.headers };
    } catch (error) {
      if (error instanceof BackendError) throw error;
      throw new BackendError(url, undefined, stalled ? `${STALLED} nothing arrived for ${this.stallMs} ms` : 'no response');
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
