import { HttpClient, HttpErrorResponse, HttpEventType, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { DEBUG_LOG, OFFLINE_APP, type DebugLog } from '../platform/ports';
import { REQUEST_STALL_MS } from '../settings';
import { BackendError, BackendResponse, BodyUse, Fields, Poster, encodeBody, failureLine, readResponse, retryAfterSeconds } from './backend-wire';

export { BackendError, JsonText, encodeBody, jsonText, readResponse } from './backend-wire';
export type { BackendResponse, BodyUse, FieldValue, Fields, Poster } from './backend-wire';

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
  private readonly http = inject(HttpClient);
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
      return await this.send<T>(url, fields, use);
    } catch (error) {
      const failure =
        error instanceof BackendError ? error : new BackendError(url, undefined, describe(error));
      this.log.log(failureLine(failure));
      throw failure;
    }
  }

  private async send<T>(url: string, fields: Fields, use: BodyUse): Promise<BackendResponse<T>> {
    let response: HttpResponse<string>;
    try {
      response = await this.exchange(url, encodeBody(fields));
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        throw new BackendError(
          url,
          error.status || undefined,
          error.status ? `status ${error.status}` : 'no response',
          retryAfterSeconds(error.headers?.get('Retry-After')),
        );
      }
      throw error;
    }
    return readResponse<T>(url, response.status, response.body, use, response.headers);
  }

  /**
   * One POST, watched for stalls: every event of the request (sent, headers, each
   * piece of the body) starts the stall time again; when it runs out the request
   * is cancelled, which aborts the connection.
   */
  private exchange(url: string, body: string): Promise<HttpResponse<string>> {
    const events = this.http.post(url, body, {
      observe: 'events',
      reportProgress: true,
      responseType: 'text',
      // Past the offline copy of the app: a request reaches the backend or fails as the
      // network does, and its answer is the store's to keep.
      headers: { 'Content-Type': 'application/json', ...this.offlineApp?.bypassHeaders() },
    });
    return new Promise((resolve, reject) => {
      let response: HttpResponse<string> | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        outcome();
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          finish(() => reject(new BackendError(url, undefined, `${STALLED} nothing arrived for ${this.stallMs} ms`)));
          subscription.unsubscribe();
        }, this.stallMs);
      };
      arm();
      const subscription = events.subscribe({
        next: (event) => {
          if (event.type === HttpEventType.Response) response = event;
          else arm();
        },
        error: (error: unknown) => finish(() => reject(error)),
        complete: () =>
          finish(() => (response ? resolve(response) : reject(new BackendError(url, undefined, 'no response')))),
      });
      if (done) subscription.unsubscribe();
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
