import { unavailable } from '../http/errors.ts';

/**
 * Two hashes at once leave the thread pool's other threads to file reads and compression;
 * waiting costs nothing but time, so enough may wait for a team signing in together (with
 * the app's one retry after Retry-After, well over fifty at once) to get in.
 */
export const DEFAULT_HASH_CONCURRENCY = 2;
export const DEFAULT_HASH_QUEUE = 64;

/**
 * Lets a few password hashes run at once and a few more wait; beyond that a sign-in is told
 * to come back. Hashes run on the thread pool that file reads and compression share, so an
 * unbounded number of them would stall every other answer.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (this.waiting.length >= this.queue) {
        throw unavailable('the server is busy checking other passwords; try again in a moment', 1);
      }
      // The one that finishes hands its place on, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
