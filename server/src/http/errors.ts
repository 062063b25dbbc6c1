import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers that belong to the answer, such as Retry-After or Allow. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Seconds a client is told to wait when the database cannot serve it for now. */
export const STORAGE_RETRY_SECONDS = 5;

/** Something the caller can try again later, after Retry-After; the message says what (503). */
export function unavailable(message: string, retryAfterSeconds = STORAGE_RETRY_SECONDS): HttpError {
  return new HttpError(503, message, { 'Retry-After': String(retryAfterSeconds) });
}

// Messages of Fastify's own 4xx errors that are worded for a client already; others get a
// fixed text (a JSON syntax error would echo a piece of the body, password included).
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (application/json or text/plain)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large for this address',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty; a JSON object is expected',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the Content-Length does not match the body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_BAD_URL: 'the address is not validly encoded',
};

// PostgreSQL: out of room (53...), shutting down or starting (57P...), connection lost (08...),
// a standby that takes no writes (25006). SQLite: a full, read-only, failing or locked file.
const STORAGE_CODE = /^(SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|PROTOCOL|NOLFS)|53\d{3}|57P0[1-4]|08\d{3}|25006|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|EAI_AGAIN|ENOTFOUND)/;
// The driver's own words for a connection that went away; these carry no code.
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * The database cannot do this now, through no fault of the request: a full, read-only or
 * failing disk, a database restarting or out of reach. The caller may try again shortly.
 */
export function isStorageUnavailable(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; e && depth < 4; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && STORAGE_CODE.test(code)) return true;
    if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The one place where an error becomes an answer: never a stack, a URL or a body echoed. */
export function sendError(err: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) {
    for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
    // A client told "later" is always told when.
    if (err.statusCode === 503 && !reply.hasHeader('Retry-After')) reply.header('Retry-After', String(STORAGE_RETRY_SECONDS));
    // The request's own line carries its status; a refusal's reason matters at debug level.
    if (err.statusCode >= 500) request.log.warn({ statusCode: err.statusCode }, err.message);
    else request.log.debug({ statusCode: err.statusCode }, err.message);
    return reply.code(err.statusCode).send({ error: err.message });
  }
  if (isStorageUnavailable(err)) {
    request.log.error({ err }, 'storage unavailable');
    reply.header('Retry-After', String(STORAGE_RETRY_SECONDS));
    return reply.code(503).send({ error: 'the server cannot reach its storage now; try again shortly' });
  }
  const fastifyError = err as FastifyError;
  const status =
    fastifyError.statusCode && fastifyError.statusCode >= 400 && fastifyError.statusCode < 600 ? fastifyError.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    if (status === 503) reply.header('Retry-After', String(STORAGE_RETRY_SECONDS));
    return reply.code(status).send({ error: 'internal error' });
  }
  // Static serving refuses a path that would leave its folder with 403: to the caller it is
  // simply not there, as it is for the resource documents.
  if (status === 403 || status === 404) {
    request.log.debug({ statusCode: 404, code: fastifyError.code }, 'not found');
    return reply.code(404).send({ error: 'not found' });
  }
  let message: string;
  if (fastifyError.validation) message = `invalid request: ${fastifyError.message}`;
  else message = (fastifyError.code && CLIENT_MESSAGES[fastifyError.code]) || 'bad request';
  request.log.debug({ statusCode: status, code: fastifyError.code }, message);
  return reply.code(status).send({ error: message });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'the request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'the request headers are too large'],
};

/**
 * A request the HTTP parser could not read (broken syntax, a body cut short, too slow): the
 * same JSON form and security headers as every other answer, on a connection that is then closed.
 */
export function clientErrorHandler(securityHeaders: Record<string, string>) {
  const extra = Object.entries(securityHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return function onClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'the request could not be read'];
    this.log.debug({ code: err.code }, message);
    const body = JSON.stringify({ error: message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => sendError(err, request, reply));
}
