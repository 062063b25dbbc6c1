import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Kept {
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

export interface AnswerReplayOptions {
  method: string;
  path: string;
  /** Request headers the answer depends on, besides the body. */
  varyOn: string[];
  /** Longer bodies always go to the framework. */
  maxBodyBytes: number;
  /** What the kept answers were made from (the content version); when it changes they are dropped. */
  generation: () => unknown;
  /** At most this many answers are kept; the oldest goes first. */
  maxAnswers?: number;
  /** Told of each replayed answer, for the request log. */
  served?: (req: IncomingMessage, status: number, startedAt: bigint) => void;
}

/**
 * Answers to one hot address, replayed before the framework sees the request. Each time the
 * framework answers a request there with 200, the route keeps the answer exactly as sent
 * (headers and body) under the request that got it: its body bytes and the headers the
 * answer depends on. The same request again gets the same bytes at once. Anything else (a
 * body not seen before, a validator, an oversized or chunked body, a server shutting down)
 * goes to the framework untouched, which stays the one place where answers and errors are
 * made. The content answer is the one address hit by every start of the app; the
 * framework's own work per request costs it a fifth of its throughput.
 */
export class AnswerReplay {
  private readonly kept = new Map<string, Kept>();
  private keptFor: unknown;
  private closing = false;
  /** How many requests were answered from what was kept. */
  replayed = 0;

  constructor(private readonly opts: AnswerReplayOptions) {}

  private keyOf(headers: IncomingHttpHeaders, body: string): string {
    let key = '';
    for (const name of this.opts.varyOn) key += `${headers[name] ?? ''}\n`;
    return key + body;
  }

  private current(): Map<string, Kept> {
    const generation = this.opts.generation();
    if (generation !== this.keptFor) {
      this.kept.clear();
      this.keptFor = generation;
    }
    return this.kept;
  }

  /** Keeps an answer of the framework's: the headers it sent and the body text it was asked with. */
  keep(headers: IncomingHttpHeaders, body: string, answerHeaders: OutgoingHttpHeaders, payload: Buffer): void {
    const kept = this.current();
    const key = this.keyOf(headers, body);
    kept.delete(key);
    kept.set(key, { headers: { ...answerHeaders, 'content-length': payload.length }, body: payload });
    if (kept.size > (this.opts.maxAnswers ?? 256)) kept.delete(kept.keys().next().value!);
  }

  /** Stops replaying: a server that is closing answers through the framework (503). */
  close(): void {
    this.closing = true;
  }

  /** Answers the request from what was kept, or hands it on to `next` as it came. */
  handle(req: IncomingMessage, res: ServerResponse, next: Handler): void {
    const h = req.headers;
    if (req.method !== this.opts.method || req.url !== this.opts.path || this.closing || this.kept.size === 0) return next(req, res);
    if (h['if-none-match'] !== undefined || h['transfer-encoding'] !== undefined || h.expect !== undefined) return next(req, res);
    const length = Number(h['content-length']);
    if (!Number.isInteger(length) || length <= 0 || length > this.opts.maxBodyBytes) return next(req, res);

    new BodyReader(this, req, res, next, length).start();
  }

  /** The rest of `handle`, once the body is in: replay, or hand on with the body put back. */
  finish(reader: BodyReader): void {
    const { req, res, next, chunks, received, length } = reader;
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received);
    const answer = received === length ? this.current().get(this.keyOf(req.headers, body.toString('utf8'))) : undefined;
    if (!answer) {
      // Put the body back as it was read, so the framework reads it as if no one had.
      if (received > 0) req.unshift(body);
      return next(req, res);
    }
    this.replayed++;
    res.writeHead(200, answer.headers);
    res.end(answer.body);
    this.opts.served?.(req, 200, reader.startedAt);
  }
}

/** Reads a short body without letting it flow, so it can be put back untouched. */
class BodyReader {
  readonly startedAt = process.hrtime.bigint();
  readonly chunks: Buffer[] = [];
  received = 0;
  private readonly onReadable = this.read.bind(this);

  constructor(
    private readonly replay: AnswerReplay,
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly next: Handler,
    readonly length: number,
  ) {}

  start(): void {
    this.req.on('readable', this.onReadable);
  }

  private read(): void {
    const { req } = this;
    for (let chunk: Buffer | null; (chunk = req.read() as Buffer | null) !== null; ) {
      this.chunks.push(chunk);
      this.received += chunk.length;
    }
    if (this.received < this.length && !req.complete) return;
    req.removeListener('readable', this.onReadable);
    this.replay.finish(this);
  }
}
