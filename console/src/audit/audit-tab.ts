/*
 * Loads the audit entries once, when the component is created, and keeps the outcome in two
 * signals for the template. A successful answer fills the entries; anything else leaves them null
 * and sets the error line.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { AuditRow } from '../../../contract/admin';
import { ConsoleApi, failureText } from '../api';
import { details, when } from '../format';
import { TEXTS } from '../texts';

/** Who did what in the console, to whom, when and why: the latest entries first. */
@Component({
  selector: 'hr-audit-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './audit-tab.html',
})
export class AuditTab {
  private readonly api = inject(ConsoleApi);
  protected readonly t = TEXTS;
  protected readonly when = when;
  protected readonly details = details;
  /**
   * Null until a 200 arrives, which keeps "not loaded" apart from an empty log.
   */
  protected readonly entries = signal<AuditRow[] | null>(null);
  protected readonly error = signal('');

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    const answer = await this.api.request('GET /audit');
    if (answer.status === 200) this.entries.set(answer.body.entries);
    else this.error.set(failureText(answer));
  }
}
