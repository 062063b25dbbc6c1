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

/** Something the caller can try again later; the message says what (503). */
export function unavailable(message: string, retryAfterSeconds?: number): HttpError {
  const headers: Record<string, string> = retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) };
  return new HttpError(503, message, headers);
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

/** A write that failed because the database's storage is full (SQLite or PostgreSQL). */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === '53200';
}

/** The one place where an error becomes an answer: never a stack, a URL or a body echoed. */
export function sendError(err: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) {
    for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
    // The request's own line carries its status; a refusal's reason matters at debug level.
    if (err.statusCode >= 500) request.log.warn({ statusCode: err.statusCode }, err.message);
    else request.log.debug({ statusCode: err.statusCode }, err.message);
    return reply.code(err.statusCode).send({ error: err.message });
  }
  if (isStorageFull(err)) {
    request.log.error({ err }, 'storage full');
    return reply.code(503).send({ error: 'the server has no room to store this now; try again later' });
  }
  const fastifyError = err as FastifyError;
  const status =
    fastifyError.statusCode && fastifyError.statusCode >= 400 && fastifyError.statusCode < 600 ? fastifyError.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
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
 * same JSON form as every other error, on a connection that is then closed.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'the request could not be read'];
  this.log.debug({ code: err.code }, message);
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => sendError(err, request, reply));
}
