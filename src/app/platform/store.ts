import { IndexedDbTable } from './indexed-db';
import { KeyValueStore, WriteOptions } from './ports';
import { KeyedSerialQueue } from './serial-queue';

/** The values handed over on write, each kept for the next read of its key only. */
class HandedOver {
  private readonly values = new Map<string, unknown>();
  keep(key: string, value: unknown): void {
    this.values.set(key, value);
  }
  forget(key: string): void {
    this.values.delete(key);
  }
  take(key: string): { value: unknown } | undefined {
    if (!this.values.has(key)) return undefined;
    const value = this.values.get(key);
    this.values.delete(key);
    return { value };
  }
}

function textOf(value: unknown, options?: WriteOptions): string | undefined {
  return options?.text ?? JSON.stringify(value);
}

/**
 * The store over IndexedDB, both on phones (in the web view) and in a plain browser.
 * Values are kept as their JSON text: much faster than a structured clone for the
 * multi-megabyte content document, and a value read back equals the value written.
 * Every read goes to the database: in a browser the app's other tabs write to it too.
 */
export class IndexedDbStore implements KeyValueStore {
  private readonly queue = new KeyedSerialQueue();
  private readonly handedOver = new HandedOver();
  private readonly table: IndexedDbTable;

  constructor(name = 'velmora') {
    this.table = new IndexedDbTable(name);
  }

  get<T>(key: string): Promise<T | null> {
    return this.queue.read(key, async () => {
      const kept = this.handedOver.take(key);
      if (kept) return kept.value as T;
      const stored = await this.table.get(key);
      return typeof stored === 'string' ? (JSON.parse(stored) as T) : null;
    });
  }

  set(key: string, value: unknown, options?: WriteOptions): Promise<void> {
    const text = textOf(value, options);
    return this.queue.run(key, async () => {
      this.handedOver.forget(key);
      if (text === undefined) await this.table.remove(key);
      else await this.table.set(key, text);
      // Only once the store holds the same, so that a failed write is never read back.
      if (options?.keep && text !== undefined) this.handedOver.keep(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      this.handedOver.forget(key);
      await this.table.remove(key);
    });
  }

  async keys(): Promise<string[]> {
    return this.table.keys();
  }
}

/** In-memory store with the same semantics; used by tests and as a last resort. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every write and removal as "set key" / "remove key", in the order applied. */
  readonly trace: string[] = [];
  /** Makes the next writes fail, as a full quota does. */
  failWrites?: (key: string) => Error | undefined;
  private readonly queue = new KeyedSerialQueue();
  private readonly handedOver = new HandedOver();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  get<T>(key: string): Promise<T | null> {
    return this.queue.read(key, async () => {
      const kept = this.handedOver.take(key);
      if (kept) {
        this.trace.push(`kept ${key}`);
        return kept.value as T;
      }
      const text = this.data.get(key);
      return text === undefined ? null : (JSON.parse(text) as T);
    });
  }

  set(key: string, value: unknown, options?: WriteOptions): Promise<void> {
    const text = textOf(value, options);
    return this.queue.run(key, async () => {
      this.handedOver.forget(key);
      const failure = this.failWrites?.(key);
      if (failure) throw failure;
      this.trace.push(`set ${key}`);
      if (text === undefined) this.data.delete(key);
      else this.data.set(key, text);
      if (options?.keep && text !== undefined) this.handedOver.keep(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      this.handedOver.forget(key);
      this.trace.push(`remove ${key}`);
      this.data.delete(key);
    });
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}
