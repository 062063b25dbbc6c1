import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { GapsReportAnswer } from '../../../contract/admin';
import { ConsoleApi, failureText } from '../api';
import { oneAtATime } from '../busy';
import { BarChart } from '../bar-chart';
import { bar, fill, shown } from '../format';
import { TEXTS } from '../texts';

type Row = GapsReportAnswer['items'][number];

/**
 * Where the firm's skills fall short, for one role at one location: per item of the role's
 * grade, how many people rated themselves below, at and above the expected level, as the
 * backend publishes the figures; a chart with its table and CSV.
 */
@Component({
  selector: 'hr-gaps-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [BarChart],
  templateUrl: './gaps-tab.html',
})
export class GapsTab {
  private readonly api = inject(ConsoleApi);
  protected readonly t = TEXTS;
  protected readonly shown = shown;
  protected readonly location = signal('');
  protected readonly role = signal('');
  protected readonly report = signal<GapsReportAnswer | null>(null);
  protected readonly error = signal('');
  protected readonly busy = oneAtATime<'load'>();

  /** The report of the role and location chosen, once it has come. */
  protected readonly figures = computed(() => {
    const r = this.report();
    return r && r.location !== null && r.role !== null ? r : null;
  });

  protected readonly heading = computed(() => {
    const r = this.figures();
    if (!r) return '';
    const role = r.roles.find((x) => x.id === r.role);
    const location = r.locations.find((x) => x.id === r.location);
    return fill(TEXTS.gaps.heading, { grade: role?.grade ?? '', role: role?.name ?? r.role ?? '', location: location?.name ?? r.location ?? '' });
  });

  constructor() {
    void this.load();
  }

  protected value(e: Event): string {
    return (e.target as HTMLSelectElement).value;
  }

  /** The CSV of the figures shown. */
  protected csv(r: GapsReportAnswer): string {
    return this.api.href('GET /gaps.csv', { query: { location: r.location ?? '', role: r.role ?? '' } });
  }

  protected readonly nameOf = (r: Row) => r.name;
  protected readonly belowOf = (r: Row) => bar(r.below);
  protected readonly atOf = (r: Row) => bar(r.at);
  protected readonly aboveOf = (r: Row) => bar(r.above);

  /** The choices first; then, with both chosen, their figures. */
  load(): Promise<void> {
    return this.busy.run('load', async () => {
      this.error.set('');
      const chosen = this.location() && this.role() ? { location: this.location(), role: this.role() } : undefined;
      const answer = await this.api.request('GET /gaps', { query: chosen ?? {} });
      if (answer.status === 200) this.report.set(answer.body);
      else this.error.set(failureText(answer));
    });
  }
}
