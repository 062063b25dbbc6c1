/*
 * Turns a content summary from the backend into what the template lists. It sends no requests: the
 * summary is an input, and both methods work from the values they are given.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { ContentSummary, FieldChange } from '../../../contract/admin';
import { SUMMARY_KINDS } from '../../../contract/admin-wire';
import { TEXTS } from '../texts';

/** What publishing a document would change, by name, per language: added, removed, and changed with the old and new texts. */
@Component({
  selector: 'hr-change-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './change-summary.html',
})
export class ChangeSummary {
  readonly summary = input.required<ContentSummary>();
  protected readonly t = TEXTS;
  protected readonly kinds = SUMMARY_KINDS;

  /**
   * The field's label, followed by its place when the change has one; without a place the label
   * stands alone.
   */
  protected field(change: FieldChange): string {
    const name = TEXTS.content.fields[change.field];
    return change.where ? `${name} ${TEXTS.content.at} ${change.where}` : name;
  }

  /**
   * True only when no language comes or goes and every kind in every language has three empty
   * lists. One renamed role is enough to make it false.
   */
  protected nothing(): boolean {
    const s = this.summary();
    return (
      !s.languagesAdded.length &&
      !s.languagesRemoved.length &&
      s.languages.every((l) => this.kinds.every((k) => !l[k].added.length && !l[k].removed.length && !l[k].changed.length))
    );
  }
}
