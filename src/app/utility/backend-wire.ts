/**
 * How a request body is built and a response body is read: no framework in here, so
 * that the exchange of lists can also be driven from a plain script against the backend.
 */

/** A field that travels as the JSON text of a structured value; nothing stored becomes "null". */
export class JsonText {
  constructor(readonly value: unknown) {}
}
export function jsonText(value: unknown): JsonText {
  return new JsonText(value);
}

export type FieldValue = string | number | JsonText;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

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
    /** The seconds a 503 or 429 asked the app to wait before trying again, when it said. */
    readonly retryAfter?: number,
  ) {
    super(reason);
    this.name = 'BackendError';
  }
}

/** The headers of an answer, by name in any case; null for one it lacks. */
export interface ResponseHeaders {
  get(name: string): string | null;
}

export interface BackendResponse<T = unknown> {
  status: number;
  /** Parsed body; undefined when ignored, or empty under `json-or-empty`. */
  body: T | undefined;
  /** The body's text as it came, when it was parsed: the JSON text of `body`. */
  text?: string;
  /** The answer's headers, where the poster passes them on. */
  headers?: ResponseHeaders;
}

/** What posts a request: the app's client, or a plain fetch in a script. */
export interface Poster {
  post<T = unknown>(url: string, fields: Fields, use?: BodyUse): Promise<BackendResponse<T>>;
}

/** Builds the JSON body text: fields in the order given, structured values as their JSON text. */
export function encodeBody(fields: Fields): string {
  const body: Record<string, string | number> = {};
  for (const [name, value] of fields) {
    body[name] = value instanceof JsonText ? (JSON.stringify(value.value ?? null) ?? 'null') : value;
  }
  return JSON.stringify(body);
}

/**
 * Reads a response as `use` asks: a status outside 200 to 299 and a body that does
 * not parse (where it is read) are failures, thrown as a BackendError.
 */
export function readResponse<T>(url: string, status: number, text: string | null, use: BodyUse, headers?: ResponseHeaders): BackendResponse<T> {
  if (status < 200 || status > 299) throw new BackendError(url, status, `status ${status}`);
  const passed = headers ? { headers } : {};
  if (use === 'ignore') return { status, body: undefined, ...passed };
  const body = text ?? '';
  if (use === 'json-or-empty' && body.trim() === '') return { status, body: undefined, ...passed };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new BackendError(url, status, 'unparsable body');
  }
  if (use === 'json-object' && (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))) {
    throw new BackendError(url, status, 'body is not a JSON object');
  }
  return { status, body: parsed as T, text: body, ...passed };
}

/** The one debug line of a failed request: only the address and the reason, since bodies carry passwords, tokens and notes. */
export function failureLine(failure: BackendError): string {
  return `err post=${failure.url} ${failure.status ?? 'no response'} ${failure.message}`;
}

/** A Retry-After header in seconds (a number of seconds or a date); undefined when absent or unreadable. */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(header)) return Number(header);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}
