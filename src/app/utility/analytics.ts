import { EVENT_BATCH_MAX, Endpoint } from '../../../contract/wire';
import { PAGE_EVENT_TYPES, RESOURCE_EVENT_ACTIONS } from '../../../contract/records';
import { DevicePort, KeyValueStore } from '../platform/ports';
import { SerialQueue } from '../platform/serial-queue';
import { Id, LoginRecord, PageEvent, ResourceEvent, StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import { FieldValue, jsonText, type Poster } from './backend-wire';
import { clearStorage, readStored, writeStored } from './store';

/**
 * A record as queued and stored: once a send has taken it, with the id of its batch, so that
 * the batch goes again as the same batch (a retry, a copy read back after the app ended) and
 * the backend takes it once.
 */
export type Queued<T> = T & { batch?: string };

/** A new batch's id: random, so that no two devices' batches share one. */
export function newBatchId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const isId = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isTime = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const batchOk = (v: Record<string, unknown>) => v['batch'] === undefined || (typeof v['batch'] === 'string' && BATCH_ID.test(v['batch']));

/** A stored page event as this app writes them; anything else would hold the queue up at the backend for good. */
export function isQueuedPageEvent(v: unknown): v is Queued<PageEvent> {
  return (
    isRecord(v) &&
    (PAGE_EVENT_TYPES as readonly unknown[]).includes(v['type']) &&
    typeof v['page'] === 'string' &&
    v['page'] !== '' &&
    typeof v['platform'] === 'string' &&
    isTime(v['time']) &&
    batchOk(v)
  );
}

export function isQueuedResourceEvent(v: unknown): v is Queued<ResourceEvent> {
  return (
    isRecord(v) &&
    isId(v['res_id']) &&
    isId(v['role_id']) &&
    (v['grade_map_id'] === undefined || isId(v['grade_map_id'])) &&
    (RESOURCE_EVENT_ACTIONS as readonly unknown[]).includes(v['action']) &&
    typeof v['platform'] === 'string' &&
    isTime(v['time']) &&
    (v['lang'] === undefined || typeof v['lang'] === 'string') &&
    batchOk(v)
  );
}

/**
 * The two usage-event queues. Each record is appended in memory and the whole queue is
 * written to the store without waiting; the copies an earlier run stored (it ended before
 * sending them) are read back at start, ahead of every new record, and go with the next send.
 */
export class EventQueues {
  readonly analytics: Queued<PageEvent>[] = [];
  readonly devplananalytics: Queued<ResourceEvent>[] = [];
  private readonly pageSender: BatchSender<PageEvent>;
  private readonly resourceSender: BatchSender<ResourceEvent>;
  /** Settles once the stored copies are back in the queues. */
  private readonly restored: Promise<void>;

  constructor(
    private readonly store: KeyValueStore,
    private readonly device: DevicePort,
    backend: Poster,
    private readonly now: () => number = Date.now,
    batchId: () => string = newBatchId,
  ) {
    this.pageSender = new BatchSender(this.analytics, Endpoint.pageanalytics, StoreKey.analytics, store, backend, batchId);
    this.resourceSender = new BatchSender(this.devplananalytics, Endpoint.devplananalytics, StoreKey.devplananalytics, store, backend, batchId);
    this.restored = Promise.all([this.pageSender.restore(isQueuedPageEvent), this.resourceSender.restore(isQueuedResourceEvent)]).then(
      () => undefined,
    );
  }

  async doPageAnalytics(type: PageEvent['type'], page: string): Promise<void> {
    const time = this.now();
    const platform = await this.device.platformName();
    // The copy written below holds the records read back too.
    await this.restored;
    this.analytics.push({ type, page, platform, time });
    void writeStored(this.store, StoreKey.analytics, this.analytics).catch(() => undefined);
  }

  /** `lang`: the language of the plan entry the resource was opened from, as the device knows it. */
  async doDevplanAnalytics(
    res_id: Id,
    role_id: Id,
    grade_map_id: Id | undefined | null,
    action: ResourceEvent['action'],
    lang?: string,
  ): Promise<void> {
    const time = this.now();
    const platform = await this.device.platformName();
    const event: ResourceEvent =
      grade_map_id === undefined || grade_map_id === null || grade_map_id === ''
        ? { res_id, role_id, action, platform, time }
        : { res_id, role_id, grade_map_id, action, platform, time };
    if (lang) event.lang = lang;
    await this.restored;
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
 * Sends one queue in batches the backend accepts, oldest first, each under an id of its own
 * that goes to the store before the batch leaves; a batch that goes again keeps its records
 * and its id. A send that starts while another of the same queue is in flight waits for it
 * and then carries what is left, so no record goes twice; each answered batch removes exactly
 * the records it carried, so records made meanwhile stay for a later send.
 */
export class BatchSender<T extends object> {
  private readonly inFlight = new SerialQueue();
  /** Records whose batch the backend has answered, so that a hand-over does not send them again. */
  private readonly delivered = new WeakSet<Queued<T>>();
  private ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly queue: Queued<T>[],
    private readonly path: string,
    private readonly key: typeof StoreKey.analytics | typeof StoreKey.devplananalytics,
    private readonly store: KeyValueStore,
    private readonly backend: Poster,
    private readonly batchId: () => string = newBatchId,
    private readonly batchMax = EVENT_BATCH_MAX,
  ) {}

  /** Puts the records an earlier run stored ahead of the queue; what is not such a record is left out. */
  restore(valid: (v: unknown) => v is Queued<T>): Promise<void> {
    this.ready = readStored(this.store, this.key).then((stored) => {
      const earlier = ((stored ?? []) as unknown[]).filter(valid);
      this.queue.unshift(...earlier);
    });
    return this.ready;
  }

  send(): Promise<void> {
    return this.inFlight.run(async () => {
      await this.ready;
      await this.sendQueue();
    });
  }

  /** Takes every record out of the queue and sends them under `login`, after any send in flight; drops what fails. */
  handOver(login: LoginRecord | null): Promise<void> {
    const taken = this.ready.then(() => this.queue.splice(0));
    void taken.then(() => clearStorage(this.store, this.key));
    return this.inFlight.run(async () => {
      const left = (await taken).filter((r) => !this.delivered.has(r));
      if (login !== null && left.length > 0) await this.sendBatches(left, login, false);
    });
  }

  drop(): void {
    void this.ready.then(() => {
      this.queue.length = 0;
      return clearStorage(this.store, this.key);
    });
  }

  private async sendQueue(): Promise<void> {
    const login = await this.store.get<LoginRecord>(StoreKey.login).catch(() => null);
    await this.sendBatches(this.queue.slice(), login, true);
  }

  /** Sends the records in batches, oldest first; `live` when they are the queue's own, with its stored copy. */
  private async sendBatches(records: readonly Queued<T>[], login: LoginRecord | null, live: boolean): Promise<void> {
    // An empty queue still makes its one request.
    let start = 0;
    do {
      const batch = this.nextBatch(records, start);
      start += batch.length;
      let id = batch[0]?.batch;
      if (batch.length > 0 && id === undefined) {
        id = this.batchId();
        for (const record of batch) record.batch = id;
        // Kept with its id before it leaves: a copy read back later goes as the same batch.
        if (live) await this.keep();
      }
      const fields: [string, FieldValue][] = [
        ['analytics', jsonText(batch.map(withoutBatch))],
        ['login', jsonText(login)],
      ];
      if (id !== undefined) fields.push(['batch', id]);
      try {
        await this.backend.post(BACKEND_URL + this.path, fields, 'ignore');
      } catch {
        // This batch and the later ones stay queued, in order, for the next resume.
        return;
      }
      for (const record of batch) this.delivered.add(record);
      if (!live) continue;
      this.remove(batch);
      // What is still queued stays stored, should the app end before it is sent.
      if (this.queue.length === 0) await clearStorage(this.store, this.key);
      else await this.keep();
    } while (start < records.length);
  }

  /** The records from `start` that go together: those of one batch already made, or up to a batch of new ones. */
  private nextBatch(records: readonly Queued<T>[], start: number): Queued<T>[] {
    const id = records[start]?.batch;
    let end = start;
    while (end < records.length && end - start < this.batchMax && records[end].batch === id) end++;
    return records.slice(start, end);
  }

  /** The queue as it stands, to the store; a refused write leaves the copy before it. */
  private keep(): Promise<void> {
    return this.store.set(this.key, this.queue).catch(() => undefined);
  }

  private remove(sent: readonly Queued<T>[]): void {
    const gone = new Set<Queued<T>>(sent);
    let kept = 0;
    for (const record of this.queue) if (!gone.has(record)) this.queue[kept++] = record;
    this.queue.length = kept;
  }
}

/** A record as it travels: the batch's id goes once, beside the list. */
function withoutBatch<T extends object>(record: Queued<T>): T {
  const { batch: _, ...event } = record;
  return event as T;
}
