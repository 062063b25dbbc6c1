import { Delay } from '../timing';

/** How an exchange of one list went, as far as trying it again goes. */
export interface ExchangeResult {
  /** Worth trying again: the backend could not be reached, was busy, or kept changing. */
  retry?: boolean;
  /** The seconds the backend asked the app to wait first. */
  retryAfter?: number;
}

export interface SchedulerPorts<K extends string> {
  /** Whether the app believes the network is there. */
  online(): boolean;
  /** Runs one exchange of a list; never fails. */
  exchange(kind: K): Promise<ExchangeResult>;
}

/**
 * Sends edits soon, between the triggers that exchange the lists anyway (connect, resume,
 * sign-in). After an edit, while the app is online, the edited list is exchanged within
 * `Delay.exchangeAfterEdit`: edits in quick succession go in one exchange. A failed
 * exchange, from here or from a trigger, is tried again after a delay that doubles up to
 * `Delay.exchangeRetryMax` (or longer, when the backend asks), until it succeeds or the
 * app is offline at the time; the connect trigger takes over from there. Nothing runs
 * before the time the backend last asked for, not even after an edit.
 */
export class ExchangeScheduler<K extends string> {
  /** The lists to exchange at the next run, in the order they came. */
  private readonly due = new Set<K>();
  private timer?: ReturnType<typeof setTimeout>;
  /** When the timer runs, as the clock gives it. */
  private at = 0;
  private running = false;
  /** Failed runs in a row: the next delay doubles with each. */
  private failures = 0;
  /** The backend asked for no exchange before this time. */
  private notBefore = 0;
  /** A trigger's exchange failed while a run was under way: the seconds it was asked to wait. */
  private failedMeanwhile?: number;
  private stopped = false;

  constructor(private readonly ports: SchedulerPorts<K>) {}

  /** A list was changed on the device. */
  edited(kind: K): void {
    if (this.stopped || !this.ports.online()) return;
    this.due.add(kind);
    this.runIn(Delay.exchangeAfterEdit);
  }

  /** An exchange made elsewhere (a trigger) has ended so. */
  exchanged(kind: K, result: ExchangeResult): void {
    if (this.stopped) return;
    if (!result.retry) {
      this.failures = 0;
      this.notBefore = 0;
      return;
    }
    this.due.add(kind);
    this.failed(result.retryAfter);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.due.clear();
    this.failedMeanwhile = undefined;
  }

  private failed(retryAfter?: number): void {
    // Counted, and its wait kept, when the run ends.
    if (this.running) {
      this.failedMeanwhile = Math.max(this.failedMeanwhile ?? 0, retryAfter ?? 0);
      return;
    }
    if (retryAfter) this.notBefore = Math.max(this.notBefore, Date.now() + retryAfter * 1000);
    this.failures++;
    const doubled = Delay.exchangeRetryFirst * 2 ** Math.min(this.failures - 1, 16);
    this.runIn(Math.max(Math.min(doubled, Delay.exchangeRetryMax), (retryAfter ?? 0) * 1000), true);
  }

  /** Runs in `ms`; sooner than a run set for later, unless `later` says it must wait that long. */
  private runIn(ms: number, later = false): void {
    if (this.running) return;
    ms = Math.max(ms, this.notBefore - Date.now());
    const at = Date.now() + ms;
    if (this.timer !== undefined && (later ? this.at >= at : this.at <= at)) return;
    clearTimeout(this.timer);
    this.at = at;
    this.timer = setTimeout(() => void this.run(), ms);
  }

  private async run(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    if (!this.ports.online()) {
      this.due.clear();
      this.failures = 0;
      return;
    }
    const kinds = [...this.due];
    this.due.clear();
    this.running = true;
    let retry = false;
    let retryAfter: number | undefined;
    try {
      for (const kind of kinds) {
        const result = await this.ports.exchange(kind);
        if (!result.retry) continue;
        this.due.add(kind);
        retry = true;
        retryAfter = Math.max(retryAfter ?? 0, result.retryAfter ?? 0) || undefined;
      }
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    const meanwhile = this.failedMeanwhile;
    this.failedMeanwhile = undefined;
    if (retry || meanwhile !== undefined) this.failed(Math.max(retryAfter ?? 0, meanwhile ?? 0) || undefined);
    else {
      this.failures = 0;
      this.notBefore = 0;
      // Edited while this run was under way.
      if (this.due.size > 0) this.runIn(Delay.exchangeAfterEdit);
    }
  }
}
