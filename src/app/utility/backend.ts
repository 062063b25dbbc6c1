import { HttpClient, HttpErrorResponse, HttpEventType, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { DEBUG_LOG } from '../platform/ports';
import { REQUEST_STALL_MS } from '../settings';

/** The stall time of requests; a setting of the build, given as a token so tests can shorten it. */
export const REQUEST_STALL_TIME = new InjectionToken<number>('request stall time', {
  providedIn: 'root',
  factory: () => REQUEST_STALL_MS,
});

/** A field that travels as the JSON text of a structured value; nothing stored becomes "null". */
export class JsonText {
  constructor(readonly value: unknown) {}
}
export function jsonText(value: unknown): JsonText {
  return new JsonText(value);
}

export type FieldValue = string | number | JsonText;

/**
 * How the body of a response is used: `ignore` for saves and events, `json` for any
 * JSON value, `json-object` where a document is expected (anything else is a failure),
 * `json-or-empty` where an empty body stands for nothing.
 */
export type BodyUse = 'ignore' | 'json' | 'json-object' | 'json-or-empty';

export class BackendError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | undefined,
    reason: string,
  ) {
    super(reason);
    this.name = 'BackendError';
  }
}

export interface BackendResponse<T = unknown> {
  status: number;
  /** Parsed body; undefined when ignored, or empty under `json-or-empty`. */
  body: T | undefined;
  /** The body's text as it came, when it was parsed: the JSON text of `body`. */
  text?: string;
}

/** Builds the JSON body text: fields in the order given, structured values as their JSON text. */
export function encodeBody(fields: ReadonlyArray<readonly [string, FieldValue]>): string {
  const body: Record<string, string | number> = {};
  for (const [name, value] of fields) {
    body[name] = value instanceof JsonText ? (JSON.stringify(value.value ?? null) ?? 'null') : value;
  }
  return JSON.stringify(body);
}

/** The one way the app talks to its backend. */
@Injectable({ providedIn: 'root' })
export class BackendClient {
  private readonly http = inject(HttpClient);
  private readonly log = inject(DEBUG_LOG);
  private readonly stallMs = inject(REQUEST_STALL_TIME);

  /** Posts the fields; an error is logged as "err post=..." and rethrown as a BackendError. */
  async post<T = unknown>(
    url: string,
    fields: ReadonlyArray<readonly [string, FieldValue]>,
    use: BodyUse = 'json',
  ): Promise<BackendResponse<T>> {
    try {
      return await this.send<T>(url, fields, use);
    } catch (error) {
      const failure =
        error instanceof BackendError ? error : new BackendError(url, undefined, describe(error));
      // Only the address and the reason: bodies carry passwords, tokens and notes.
      this.log.log(`err post=${failure.url} ${failure.status ?? 'no response'} ${failure.message}`);
      throw failure;
    }
  }

  private async send<T>(
    url: string,
    fields: ReadonlyArray<readonly [string, FieldValue]>,
    use: BodyUse,
  ): Promise<BackendResponse<T>> {
    let response: HttpResponse<string>;
    try {
      response = await this.exchange(url, encodeBody(fields));
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        throw new BackendError(url, error.status || undefined, error.status ? `status ${error.status}` : 'no response');
      }
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      throw new BackendError(url, response.status, `status ${response.status}`);
    }
    if (use === 'ignore') return { status: response.status, body: undefined };
    const text = response.body ?? '';
    if (use === 'json-or-empty' && text.trim() === '') return { status: response.status, body: undefined };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new BackendError(url, response.status, 'unparsable body');
    }
    if (use === 'json-object' && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      throw new BackendError(url, response.status, 'body is not a JSON object');
    }
    return { status: response.status, body: body as T, text };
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
      headers: { 'Content-Type': 'application/json' },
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
          finish(() => reject(new BackendError(url, undefined, `stalled: nothing arrived for ${this.stallMs} ms`)));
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
