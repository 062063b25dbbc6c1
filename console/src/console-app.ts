/*
 * Holds the frame's link to the session: creating the component tries to resume a session, and
 * submitting the form starts a new sign-in. ConsoleSession does the work, and the template reads
 * the outcome from it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { CONSOLE_TABS } from '../../contract/admin-wire';
import { ConsoleSession } from './session';
import { TEXTS } from './texts';

/** The console's frame: the sign-in, or the tabs with the one in the address shown. */
@Component({
  selector: 'hr-console',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, RouterLinkActive, RouterOutlet],
  templateUrl: './console-app.html',
})
export class ConsoleApp {
  protected readonly t = TEXTS;
  protected readonly tabs = CONSOLE_TABS;
  protected readonly session = inject(ConsoleSession);

  constructor() {
    void this.session.resume();
  }

  protected signIn(event: Event) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    // The fields are found by their name attributes; a missing one counts as empty text.
    void this.session.signIn(String(form.get('username') ?? ''), String(form.get('password') ?? ''));
  }
}
