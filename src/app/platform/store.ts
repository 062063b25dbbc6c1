import { Storage, Drivers } from '@ionic/storage';
import { KeyValueStore } from './ports';
import { KeyedSerialQueue } from './serial-queue';

/**
 * The store over IndexedDB, both on phones (in the web view) and in a plain browser.
 * Values are kept as their JSON text: much faster than a structured clone for the
 * multi-megabyte content document, and a value read back equals the value written.
 */
export class IndexedDbStore implements KeyValueStore {
  private readonly queue = new KeyedSerialQueue();
  private readonly storage: Promise<Storage>;

  constructor(name = 'velmora') {
    this.storage = new Storage({ name, storeName: 'kv', driverOrder: [Drivers.IndexedDB] }).create();
  }

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(key, async () => {
      const text: unknown = await (await this.storage).get(key);
      return typeof text === 'string' ? (JSON.parse(text) as T) : null;
    });
  }

  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    return this.queue.run(key, async () => {
      if (text === undefined) await (await this.storage).remove(key);
      else await (await this.storage).set(key, text);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      await (await this.storage).remove(key);
    });
  }

  async keys(): Promise<string[]> {
    return (await this.storage).keys();
  }
}

/** In-memory store with the same semantics; used by tests and as a last resort. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every write and removal as "set key" / "remove key", in the order applied. */
  readonly trace: string[] = [];
  private readonly queue = new KeyedSerialQueue();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  get<T>(key: string): Promise<T | null> {
    return this.queue.run(key, async () => {
      const text = this.data.get(key);
      return text === undefined ? null : (JSON.parse(text) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    return this.queue.run(key, async () => {
      this.trace.push(`set ${key}`);
      if (text === undefined) this.data.delete(key);
      else this.data.set(key, text);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, async () => {
      this.trace.push(`remove ${key}`);
      this.data.delete(key);
    });
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}
