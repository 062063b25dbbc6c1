/*
 * Renders one table row per error it is given, in the order given. An empty path shows as `/`, and
 * rows are tracked by position, so two errors alike in path and message still get a row each.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { ContentCheck } from '../../../contract/admin';
import { TEXTS } from '../texts';

/** A refused document's errors, by the member each is about. */
@Component({
  selector: 'hr-error-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <table>
      <thead>
        <tr><th scope="col">{{ t.content.member }}</th><th scope="col">{{ t.content.problem }}</th></tr>
      </thead>
      <tbody>
        @for (e of errors(); track $index) {
          <tr><td><code>{{ e.path || '/' }}</code></td><td>{{ e.message }}</td></tr>
        }
      </tbody>
    </table>
  `,
})
export class ErrorTable {
  readonly errors = input.required<ContentCheck['errors']>();
  protected readonly t = TEXTS;
}
