/*
 * Holds the chosen range of days, fetches the usage report for it and shapes the answer for the
 * page's tables and charts. The report is asked for on creation and again when `load` runs;
 * editing a date alone sends nothing. A refused request sets `error` and leaves the earlier report
 * in place. Small accessor functions pick the name or the figure out of a row.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { ReportTable, Shown, UsageReportAnswer } from '../../../contract/admin';
import { ConsoleApi, failureText } from '../api';
import { oneAtATime } from '../busy';
import { BarChart } from '../bar-chart';
import { bar, shown } from '../format';
import { TEXTS } from '../texts';

const DAY = 86_400_000;
/**
 * Cuts the day out of the UTC time, so it can differ from the local date: 23:30 on 1 December at
 * UTC-5 gives 2 December.
 */
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The usage report over a range of days: each chart with its table and CSV, as the backend computes the figures. */
@Component({
  selector: 'hr-report-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BarChart],
  templateUrl: './report-tab.html',
})
export class ReportTab {
  private readonly api = inject(ConsoleApi);
  protected readonly t = TEXTS;
  protected readonly shown = shown;
  /**
   * 29 days back, not 30, because both ends count: with 30 December as the last day the range
   * starts on 1 December, which makes 30 days.
   */
  protected readonly from = signal(isoDay(Date.now() - 29 * DAY));
  protected readonly to = signal(isoDay(Date.now()));
  protected readonly report = signal<UsageReportAnswer | null>(null);
  protected readonly busy = oneAtATime<'load'>();
  protected readonly error = signal('');

  /** The blocks of two columns: a key and a count. */
  protected readonly blocks = computed(() => {
    const r = this.report();
    if (!r) return [];
    const t = TEXTS.report;
    // Each `id` is a `ReportTable`, so it can be passed to `csv` as it stands. Only the languages
    // need their own naming function, for the empty key.
    return [
      { id: 'screens' as ReportTable, title: t.screens, head: t.screen, count: t.views, rows: r.screens, name: this.keyOf },
      { id: 'resource-types' as ReportTable, title: t.types, head: t.type, count: t.openings, rows: r.resourcesByType, name: this.keyOf },
      { id: 'resource-languages' as ReportTable, title: t.languages, head: t.language, count: t.openings, rows: r.resourcesByLanguage, name: this.languageOf },
    ];
  });

  constructor() {
    void this.load();
  }

  protected csv(table: ReportTable): string {
    return this.api.href('GET /report.csv', { query: { from: this.from(), to: this.to(), table } });
  }

  protected value(e: Event): string {
    return (e.target as HTMLInputElement).value;
  }

  /**
   * These are fields holding functions, so the same function can be handed on at each render
   * instead of a new one.
   */
  protected readonly dayOf = (d: { day: string }) => d.day;
  protected readonly weekOf = (w: { week: string }) => w.week;
  protected readonly keyOf = (r: { key: string }) => r.key;
  protected readonly languageOf = (r: { key: string }) => r.key || TEXTS.report.unknownLanguage;
  /**
   * A resource with an empty title is named by its id, so its row still says which one it is.
   */
  protected readonly titleOf = (r: { title: string; resId: string }) => r.title || r.resId;
  /**
   * A null or 'hidden' figure becomes null here, which keeps it apart from a counted 0.
   */
  protected readonly activeOf = (d: { activeUsers: Shown }) => bar(d.activeUsers);
  protected readonly signInsOf = (d: { signIns: Shown }) => bar(d.signIns);
  protected readonly countOf = (r: { count: Shown }) => bar(r.count);

  load(): Promise<void> {
    return this.busy.run('load', async () => {
      this.error.set('');
      const answer = await this.api.request('GET /report', { query: { from: this.from(), to: this.to() } });
      if (answer.status === 200) this.report.set(answer.body);
      else this.error.set(failureText(answer));
    });
  }
}
