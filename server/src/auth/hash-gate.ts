import { unavailable } from '../http/errors.ts';

/**
 * Two hashes at once leave the thread pool's other threads to file reads and compression;
 * waiting costs nothing but time, so enough may wait for a team signing in together (with
 * the app's one retry after Retry-After, well over fifty at once) to get in.
 */
export const DEFAULT_HASH_CONCURRENCY = 2;
export const DEFAULT_HASH_QUEUE = 64;

/** The app waits at most this long before its one retry, so a later Retry-After would bunch there. */
export const MAX_RETRY_SECONDS = 5;
// Until a piece of work has been timed, it is taken to last this long.
const FIRST_GUESS_MS = 100;

export interface GateOptions {
  /** What a caller turned away is told (with 503 and Retry-After). */
  busy: string;
  random?: () => number;
  now?: () => number;
}

/**
 * Lets a few pieces of costly work run at once and a few more wait; beyond that the caller
 * is told to come back. The Retry-After is drawn at random over about twice the time the
 * queue takes to drain, so that callers turned away together do not all come back together.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private averageMs: number | null = null;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(
    readonly concurrency: number,
    readonly queue: number,
    private readonly options: GateOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (this.waiting.length >= this.queue) throw unavailable(this.options.busy, this.retryAfterSeconds());
      // The one that finishes hands its place on, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const started = this.now();
    try {
      return await work();
    } finally {
      const took = this.now() - started;
      this.averageMs = this.averageMs === null ? took : 0.8 * this.averageMs + 0.2 * took;
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Whole seconds from 1 to a window of about twice the queue's drain time. */
  retryAfterSeconds(): number {
    const drainMs = ((this.waiting.length + 1) * (this.averageMs ?? FIRST_GUESS_MS)) / this.concurrency;
    const window = Math.min(MAX_RETRY_SECONDS, Math.max(2, Math.ceil((2 * drainMs) / 1000)));
    return 1 + Math.min(window - 1, Math.floor(this.random() * window));
  }
}

/**
 * The password hashes: they run on the thread pool that file reads and compression share,
 * so an unbounded number of them would stall every other answer.
 */
export class HashGate extends Gate {
  constructor(concurrency: number, queue: number, options: Partial<GateOptions> = {}) {
    super(concurrency, queue, { busy: 'the server is busy checking other passwords; try again in a moment', ...options });
  }
}
