import { DevicePort, KeyValueStore } from '../platform/ports';
import { Id, LoginRecord, PageEvent, ResourceEvent, StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import { BackendClient, jsonText } from './backend';
import { clearStorage } from './store';

/**
 * The two usage-event queues. Each record is appended in memory and the whole
 * queue is written to the store without waiting; the stored copies are never read
 * back, so a new run starts empty.
 */
export class EventQueues {
  readonly analytics: PageEvent[] = [];
  readonly devplananalytics: ResourceEvent[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly device: DevicePort,
    private readonly backend: BackendClient,
    private readonly now: () => number = Date.now,
  ) {}

  async doPageAnalytics(type: PageEvent['type'], page: string): Promise<void> {
    const time = this.now();
    const platform = await this.device.platformName();
    this.analytics.push({ type, page, platform, time });
    void this.store.set(StoreKey.analytics, this.analytics).catch(() => undefined);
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
    void this.store.set(StoreKey.devplananalytics, this.devplananalytics).catch(() => undefined);
  }

  doPageAnalyticsToServer(): Promise<void> {
    return this.send(this.analytics, 'pageanalytics.php', StoreKey.analytics);
  }

  doDevplanAnalyticsToServer(): Promise<void> {
    return this.send(this.devplananalytics, 'devplananalytics.php', StoreKey.devplananalytics);
  }

  private async send(queue: object[], path: string, key: string): Promise<void> {
    const login = await this.store.get<LoginRecord>(StoreKey.login).catch(() => null);
    // What is sent now; records made while the request runs wait for the next send.
    const sent = queue.length;
    try {
      await this.backend.post(
        BACKEND_URL + path,
        [
          ['analytics', jsonText(queue.slice(0, sent))],
          ['login', jsonText(login)],
        ],
        'ignore',
      );
    } catch {
      return;
    }
    queue.splice(0, sent);
    await clearStorage(this.store, key);
  }
}
