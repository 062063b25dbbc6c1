import type { TabsPort, Unsubscribe } from './ports';
import { KeyedSerialQueue } from './serial-queue';

/**
 * The app's tabs of one browser, through the Web Locks API and a BroadcastChannel where the
 * browser has them; without them, locks hold within this tab only and nobody is told. The
 * names are kept apart from other apps of the origin by `scope`.
 */
export class WebTabs implements TabsPort {
  private readonly here = new KeyedSerialQueue();
  private readonly listeners = new Set<(message: string) => void>();
  private channel?: BroadcastChannel;

  constructor(private readonly scope: string) {}

  exclusive<T>(name: string, step: () => Promise<T>): Promise<T> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return this.here.run(name, step);
    return locks.request(`${this.scope}:${name}`, () => step()) as Promise<T>;
  }

  tell(message: string): void {
    this.open()?.postMessage(message);
  }

  onTold(listener: (message: string) => void): Unsubscribe {
    this.open();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops listening to the other tabs. */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
  }

  private open(): BroadcastChannel | undefined {
    if (this.channel || typeof BroadcastChannel === 'undefined') return this.channel;
    this.channel = new BroadcastChannel(this.scope);
    this.channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      for (const listener of [...this.listeners]) listener(event.data);
    };
    return this.channel;
  }
}
