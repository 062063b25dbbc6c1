import { ChangeDetectionStrategy, Component, ElementRef, effect, input, OnDestroy, viewChild } from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/** A bar chart; the numbers are in the table beside it, which screen readers read instead. */
@Component({
  selector: 'bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="chart"><canvas #canvas role="img" [attr.aria-label]="name() ?? label()"></canvas></div>`,
})
export class BarChart implements OnDestroy {
  readonly label = input.required<string>();
  /** What the chart is called, where its first series has a name of its own (`label`). */
  readonly name = input<string | null>(null);
  readonly labels = input.required<string[]>();
  /** Null where the figure is hidden: no bar. */
  readonly values = input.required<(number | null)[]>();
  /** A second series beside the first, with its own name. */
  readonly second = input<{ label: string; values: (number | null)[] } | null>(null);
  /** A third, beside the two or, stacked, on top of them. */
  readonly third = input<{ label: string; values: (number | null)[] } | null>(null);
  /** The series stacked in one bar per label, which then stands for their sum. */
  readonly stacked = input(false);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | null = null;

  constructor() {
    effect(() => {
      const labels = this.labels();
      const data = this.values();
      const second = this.second();
      const third = this.third();
      const stacked = this.stacked();
      const datasets = [{ label: this.label(), data, backgroundColor: '#2f5566' }];
      if (second) datasets.push({ label: second.label, data: second.values, backgroundColor: '#b2a170' });
      if (third) datasets.push({ label: third.label, data: third.values, backgroundColor: '#ab7d84' });
      this.chart?.destroy();
      this.chart = new Chart(this.canvas().nativeElement, {
        type: 'bar',
        data: { labels, datasets },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          // Several series are told apart by their colours' names.
          plugins: { legend: { display: datasets.length > 1 } },
          scales: { x: { stacked }, y: { stacked, beginAtZero: true } },
        },
      });
    });
  }

  ngOnDestroy() {
    this.chart?.destroy();
  }
}
