import { EVENT_BATCH_MAX, Endpoint } from '../../../contract/wire';
import { DevicePort, KeyValueStore } from '../platform/ports';
import { SerialQueue } from '../platform/serial-queue';
import { Id, LoginRecord, PageEvent, ResourceEvent, StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import { jsonText, type Poster } from './backend-wire';
import { clearStorage, writeStored } from './store';

/**
 * The two usage-event queues. Each record is appended in memory and the whole
 * queue is written to the store without waiting; the stored copies are never read
 * back, so a new run starts empty.
 */
export class EventQueues {
  readonly analytics: PageEvent[] = [];
  readonly devplananalytics: ResourceEvent[] = [];
  private readonly pageSender: BatchSender<PageEvent>;
  private readonly resourceSender: BatchSender<ResourceEvent>;

  constructor(
    private readonly store: KeyValueStore,
    private readonly device: DevicePort,
    backend: Poster,
    private readonly now: () => number = Date.now,
  ) {
    this.pageSender = new BatchSender(this.analytics, Endpoint.pageanalytics, StoreKey.analytics, store, backend);
    this.resourceSender = new BatchSender(this.devplananalytics, Endpoint.devplananalytics, StoreKey.devplananalytics, store, backend);
  }

  async doPageAnalytics(type: PageEvent['type'], page: string): Promise<void> {
    const time = this.now();
    const platform = await this.device.platformName();
    this.analytics.push({ type, page, platform, time });
    void writeStored(this.store, StoreKey.analytics, this.analytics).catch(() => undefined);
  }

  async doDevplanAnalytics(
    res_id: Id,
    role_id: Id,
    grade_map_id: Id | undefined | null,
    action: ResourceEvent['action'],
  ): Promise<void> {
    const time = this.now();
    const platform = await this.device.platformName();
    const event: ResourceEvent =
      grade_map_id === undefined || grade_map_id === null || grade_map_id === ''
        ? { res_id, role_id, action, platform, time }
        : { res_id, role_id, grade_map_id, action, platform, time };
    this.devplananalytics.push(event);
    void writeStored(this.store, StoreKey.devplananalytics, this.devplananalytics).catch(() => undefined);
  }

  doPageAnalyticsToServer(): Promise<void> {
    return this.pageSender.send();
  }

  doDevplanAnalyticsToServer(): Promise<void> {
    return this.resourceSender.send();
  }

  /**
   * At logout: the records made so far leave the queues and go out under the user who
   * made them; what cannot be sent is dropped, so that no record is ever sent under the
   * next user. Records made from now on start new queues.
   */
  handOver(login: LoginRecord | null): Promise<void> {
    const pages = this.pageSender.handOver(login);
    const resources = this.resourceSender.handOver(login);
    return Promise.all([pages, resources]).then(() => undefined);
  }

  /** Another user signs in: the records still queued are not theirs to send. */
  drop(): void {
    this.pageSender.drop();
    this.resourceSender.drop();
  }
}

/**
 * Sends one queue in batches the backend accepts, oldest first. A send that starts
 * while another of the same queue is in flight waits for it and then carries what
 * is left, so no record goes twice; each answered batch removes exactly the records
 * it carried, so records made meanwhile stay for a later send.
 */
export class BatchSender<T extends object> {
  private readonly inFlight = new SerialQueue();
  /** Records whose batch the backend has answered, so that a hand-over does not send them again. */
  private readonly delivered = new WeakSet<T>();

  constructor(
    private readonly queue: T[],
    private readonly path: string,
    private readonly key: string,
    private readonly store: KeyValueStore,
    private readonly backend: Poster,
    private readonly batchMax = EVENT_BATCH_MAX,
  ) {}

  send(): Promise<void> {
    return this.inFlight.run(() => this.sendQueue());
  }

  /** Takes every record out of the queue and sends them under `login`, after any send in flight; drops what fails. */
  handOver(login: LoginRecord | null): Promise<void> {
    const taken = this.queue.splice(0);
    void clearStorage(this.store, this.key);
    return this.inFlight.run(async () => {
      const left = taken.filter((r) => !this.delivered.has(r));
      if (login !== null && left.length > 0) await this.sendBatches(left, login, false);
    });
  }

  drop(): void {
    this.queue.length = 0;
    void clearStorage(this.store, this.key);
  }

  private async sendQueue(): Promise<void> {
    const login = await this.store.get<LoginRecord>(StoreKey.login).catch(() => null);
    await this.sendBatches(this.queue.slice(), login, true);
  }

  /** Sends the records in batches, oldest first; `live` when they are the queue's own, with its stored copy. */
  private async sendBatches(records: readonly T[], login: LoginRecord | null, live: boolean): Promise<void> {
    // An empty queue still makes its one request.
    let start = 0;
    do {
      const batch = records.slice(start, start + this.batchMax);
      start += this.batchMax;
      try {
        await this.backend.post(
          BACKEND_URL + this.path,
          [
            ['analytics', jsonText(batch)],
            ['login', jsonText(login)],
          ],
          'ignore',
        );
      } catch {
        // This batch and the later ones stay queued, in order, for the next resume.
        return;
      }
      for (const record of batch) this.delivered.add(record);
      if (!live) continue;
      this.remove(batch);
      await clearStorage(this.store, this.key);
    } while (start < records.length);
  }

  private remove(sent: readonly T[]): void {
    const gone = new Set<T>(sent);
    let kept = 0;
    for (const record of this.queue) if (!gone.has(record)) this.queue[kept++] = record;
    this.queue.length = kept;
  }
}
