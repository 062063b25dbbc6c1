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

/** Values up to this length of JSON text are kept in memory as well; the content document is not. */
const SMALL_VALUE_CHARS = 64 * 1024;

function textOf(value: unknown, options?: WriteOptions): string | undefined {
  return options?.text ?? JSON.stringify(value);
}

/**
 * The store over IndexedDB, both on phones (in the web view) and in a plain browser.
 * Values are kept as their JSON text: much faster than a structured clone for the
 * multi-megabyte content document, and a value read back equals the value written.
 */
export class IndexedDbStore implements KeyValueStore {
  private readonly queue = new KeyedSerialQueue();
  private readonly handedOver = new HandedOver();
  /**
   * The JSON text of small values (the texts, the lists, the records) as last read or
   * written, or null for a key known to be absent: the many reads of one screen then
   * make no round trip to the database, and each still gets a value of its own.
   * This app is the only writer of its database.
   */
  private readonly small = new Map<string, string | null>();
  private readonly table: IndexedDbTable;

  constructor(name = 'velmora') {
    this.table = new IndexedDbTable(name);
  }

  get<T>(key: string): Promise<T | null> {
    return this.queue.read(key, async () => {
      const kept = this.handedOver.take(key);
      if (kept) return kept.value as T;
      let text = this.small.get(key);
      if (text === undefined) {
        const stored = await this.table.get(key);
        text = typeof stored === 'string' ? stored : null;
        this.remember(key, text);
      }
      return text === null ? null : (JSON.parse(text) as T);
    });
  }

  set(key: string, value: unknown, options?: WriteOptions): Promise<void> {
    const text = textOf(value, options);
    return this.queue.run(key, async () => {
      this.handedOver.forget(key);
      // Unknown until the write has gone through.
      this.small.delete(key);
      if (text === undefined) await this.table.remove(key);
      else await this.table.set(key, text);
      // Only once the store holds the same, so that a failed write is never read back.
      this.remember(key, text ?? null);
      if (options?.keep && text !== undefined) this.handedOver.keep(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      this.handedOver.forget(key);
      this.small.delete(key);
      await this.table.remove(key);
      this.remember(key, null);
    });
  }

  private remember(key: string, text: string | null): void {
    if (text === null || text.length <= SMALL_VALUE_CHARS) this.small.set(key, text);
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
