/**
 * Runs steps one after the other, in the order given, whatever order the work inside
 * them completes in: each step starts once every step before it has settled, and a
 * step that fails fails only its own caller. A step given as a read waits only for
 * the steps before it that are not reads, so reads run alongside each other.
 */
export class SerialQueue {
  private all: Promise<unknown> = Promise.resolve();
  private writes: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.all.then(step);
    const settled = next.catch(() => undefined);
    this.all = settled;
    this.writes = settled;
    return next;
  }

  read<T>(step: () => Promise<T>): Promise<T> {
    const next = this.writes.then(step);
    this.all = Promise.all([this.all, next.catch(() => undefined)]);
    return next;
  }

  /** Settles once every step given so far has. */
  get settled(): Promise<unknown> {
    return this.all;
  }
}

/**
 * One queue per key: the operations on one key run in the order issued, writes
 * (`run`) one at a time, reads together between them. A key's queue is dropped once
 * idle.
 */
export class KeyedSerialQueue {
  private readonly queues = new Map<string, SerialQueue>();

  /** An operation that changes the key. */
  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    return this.on(key, (queue) => queue.run(op));
  }

  /** An operation that only reads the key. */
  read<T>(key: string, op: () => Promise<T>): Promise<T> {
    return this.on(key, (queue) => queue.read(op));
  }

  private on<T>(key: string, use: (queue: SerialQueue) => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) this.queues.set(key, (queue = new SerialQueue()));
    const result = use(queue);
    const settled = queue.settled;
    void settled.then(() => {
      if (this.queues.get(key) === queue && queue.settled === settled) this.queues.delete(key);
    });
    return result;
  }
}
