import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

// Messages of Fastify's own 4xx errors that are worded for a client already; others get a
// fixed text (a JSON syntax error would echo a piece of the body, password included).
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (application/json or text/plain)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the body is too large for this address',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty; a JSON object is expected',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the Content-Length does not match the body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send({ error: 'internal error' });
    }
    let message: string;
    if (err instanceof HttpError) message = err.message;
    else if (err.validation) message = `invalid request: ${err.message}`;
    else message = (err.code && CLIENT_MESSAGES[err.code]) || 'bad request';
    request.log.info({ statusCode: status, code: err.code }, message);
    return reply.code(status).send({ error: message });
  });
}
