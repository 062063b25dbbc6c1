import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DEBUG_LOG } from '../platform/ports';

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
    let response;
    try {
      response = await firstValueFrom(
        this.http.post(url, encodeBody(fields), {
          observe: 'response',
          responseType: 'text',
          headers: { 'Content-Type': 'application/json' },
        }),
      );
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
    return { status: response.status, body: body as T };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
