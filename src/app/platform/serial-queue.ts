/**
 * Orders the operations on one key: a write runs after everything issued before it,
 * in the order issued, whatever order the underlying store completes them in; reads
 * wait only for the writes before them, so the many reads of one screen run together.
 */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, { all: Promise<unknown>; writes: Promise<unknown> }>();

  /** An operation that changes the key. */
  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(key);
    const next = (tail?.all ?? Promise.resolve()).then(op, op);
    const settled = next.catch(() => undefined);
    this.remember(key, { all: settled, writes: settled });
    return next;
  }

  /** An operation that only reads the key. */
  read<T>(key: string, op: () => Promise<T>): Promise<T> {
    const tail = this.tails.get(key);
    const next = (tail?.writes ?? Promise.resolve()).then(op, op);
    const settled = next.catch(() => undefined);
    this.remember(key, { all: Promise.all([tail?.all, settled]), writes: tail?.writes ?? Promise.resolve() });
    return next;
  }

  private remember(key: string, tail: { all: Promise<unknown>; writes: Promise<unknown> }): void {
    this.tails.set(key, tail);
    void tail.all.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
  }
}
