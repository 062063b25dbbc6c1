import { Injectable, effect, inject, signal } from '@angular/core';
import type { ConsoleSessionAnswer } from '../../contract/admin';
import { ConsoleApi, failureText } from './api';
import { oneAtATime } from './busy';

/** Who is signed in to the console, if anyone; an answer that says the session ended signs out. */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  private readonly api = inject(ConsoleApi);
  readonly user = signal<ConsoleSessionAnswer | null>(null);
  /** True until the first answer says whether a session is open. */
  readonly checking = signal(true);
  readonly busy = oneAtATime<'sign-in'>();
  readonly error = signal('');

  constructor() {
    effect(() => {
      if (this.api.sessionEnded() > 0) this.user.set(null);
    });
  }

  async resume(): Promise<void> {
    const answer = await this.api.request('GET /session');
    if (answer.status === 200) this.started(answer.body);
    this.checking.set(false);
  }

  signIn(username: string, password: string): Promise<void> {
    return this.busy.run('sign-in', async () => {
      this.error.set('');
      const answer = await this.api.request('POST /session', { body: { username, password } });
      if (answer.status === 200) this.started(answer.body);
      else this.error.set(failureText(answer));
    });
  }

  async signOut(): Promise<void> {
    const answer = await this.api.request('DELETE /session');
    if (answer.status === 200 || (answer.status === 'refused' && answer.code === 401)) this.user.set(null);
    else this.error.set(failureText(answer));
  }

  private started(user: ConsoleSessionAnswer) {
    this.api.useCsrf(user.csrf);
    this.user.set(user);
  }
}
