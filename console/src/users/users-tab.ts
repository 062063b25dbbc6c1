/*
 * Looks people up through the console API and keeps the answers in signals that the template
 * reads. A search fills the matches, opening a person loads their lists, and restoring or ending
 * sessions then acts on the person whose lists are loaded. Requests run under one shared busy
 * guard, and each answer ends in new data or a notice, or in an error text.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import type { UserLists, UserMatch } from '../../../contract/admin';
import { ConsoleApi, failureText } from '../api';
import { oneAtATime } from '../busy';
import { when } from '../format';
import { TEXTS } from '../texts';

/**
 * A person's lists and sessions: found by name, their plans by the resources' titles and
 * their notes by date, number and size only; every look, restore and ending of sessions
 * goes to the audit log with its reason.
 */
@Component({
  selector: 'hr-users-tab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './users-tab.html',
})
export class UsersTab {
  private readonly api = inject(ConsoleApi);
  private readonly reasonField = viewChild<ElementRef<HTMLInputElement>>('reasonField');
  protected readonly t = TEXTS;
  protected readonly when = when;

  protected readonly query = signal('');
  protected readonly lookReason = signal('');
  /**
   * Null until a search has succeeded; an empty array means that one found nobody.
   */
  protected readonly matches = signal<UserMatch[] | null>(null);
  protected readonly lists = signal<UserLists | null>(null);
  protected readonly reason = signal('');
  protected readonly endToo = signal(true);
  protected readonly notice = signal('');
  protected readonly error = signal('');
  protected readonly busy = oneAtATime<'find' | 'open' | 'restore' | 'end'>();

  protected value(e: Event): string {
    return (e.target as HTMLInputElement).value;
  }

  /**
   * The old error is cleared inside the callback, so it goes only when the work really starts.
   */
  private act(what: 'find' | 'open' | 'restore' | 'end', work: () => Promise<void>) {
    return this.busy.run(what, () => {
      this.error.set('');
      return work();
    });
  }

  protected find(event: Event) {
    event.preventDefault();
    return this.act('find', async () => {
      // A reason is given for one person: never carried over to the next.
      this.lists.set(null);
      this.lookReason.set('');
      this.reason.set('');
      this.notice.set('');
      const answer = await this.api.request('GET /users', { query: { q: this.query() } });
      // A failed search leaves the earlier matches in place beside the error.
      if (answer.status === 200) this.matches.set(answer.body.users);
      else this.error.set(failureText(answer));
    });
  }

  protected openLists(id: number) {
    // Opening the same person again keeps the typed reason; with no lists loaded the id is
    // undefined, so the reason is cleared.
    if (this.lists()?.user.id !== id) this.reason.set('');
    return this.act('open', () => this.load(id, this.lookReason().trim()));
  }

  private async load(id: number, reason: string) {
    // An empty reason is left out of the query instead of being sent as an empty text.
    const answer = await this.api.request('GET /users/:id/lists', { params: { id }, query: reason ? { reason } : {} });
    if (answer.status === 200) this.lists.set(answer.body);
    else this.error.set(failureText(answer));
  }

  /** The reason a change needs, or null after saying so where it is typed. */
  private givenReason(): string | null {
    const reason = this.reason().trim();
    if (reason) return reason;
    this.error.set(TEXTS.users.reasonNeeded);
    this.reasonField()?.nativeElement.focus();
    return null;
  }

  protected restore(historyId: number) {
    // Needs loaded lists, and holds on to the user so that the reload after the request is for the
    // same person.
    const user = this.lists()!.user;
    const reason = this.givenReason();
    if (reason === null) return;
    // Read once, so the body, the `once` text and the notice agree even if the choice changes
    // while the request runs.
    const endSessions = this.endToo();
    return this.act('restore', async () => {
      this.notice.set('');
      // User 7, entry 42 and a true choice give `restore:7:42:true`; the other choice gives a
      // different text.
      const answer = await this.api.request('POST /users/:id/lists/restore', {
        params: { id: user.id },
        body: { historyId, endSessions, reason },
        once: `restore:${user.id}:${historyId}:${endSessions}`,
      });
      if (answer.status !== 200) return this.error.set(failureText(answer));
      // Shown again for the same reason.
      await this.load(user.id, reason);
      // Set even if the reload failed, since the restore itself succeeded; trim drops the trailing
      // space when no sessions were to end.
      this.notice.set(`${TEXTS.users.restored} ${endSessions ? `${TEXTS.users.ended} ${answer.body.sessionsEnded}` : ''}`.trim());
    });
  }

  protected endSessions() {
    const user = this.lists()!.user;
    const reason = this.givenReason();
    if (reason === null) return;
    return this.act('end', async () => {
      this.notice.set('');
      const answer = await this.api.request('POST /users/:id/sessions/end', { params: { id: user.id }, body: { reason }, once: `end:${user.id}` });
      if (answer.status === 200) this.notice.set(`${TEXTS.users.ended} ${answer.body.sessionsEnded}`);
      else this.error.set(failureText(answer));
    });
  }
}
