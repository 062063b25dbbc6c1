import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** `POST /path 200 0.4ms`: method, path without its query (it may hold anything), status, time. */
export function requestLine(method: string | undefined, url: string | undefined, status: number, ms: number): string {
  const whole = url ?? '/';
  const query = whole.indexOf('?');
  return `${method ?? '-'} ${query < 0 ? whole : whole.slice(0, query)} ${status} ${ms.toFixed(1)}ms`;
}

/**
 * One compact line per answered request, where the framework writes two long ones (the
 * request's headers and addresses, then the outcome). The line is a plain message, so the
 * redaction rules have nothing to walk; an error's details go in a line of their own from the
 * error handler.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // One line per request, written when it completes.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime);
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
