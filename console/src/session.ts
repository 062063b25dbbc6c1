import { Injectable, effect, inject, signal } from '@angular/core';
import type { ConsoleSessionAnswer } from '../../contract/admin';
import { PROVIDER_REFUSAL_LINES } from '../../contract/admin-wire';
import { leaveForProvider, takeProviderReturn, type ProviderReturned } from './provider-return';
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
  /** Whether the backend offers the sign-in through the identity provider. */
  readonly provider = signal(false);

  constructor() {
    effect(() => {
      if (this.api.sessionEnded() > 0) this.user.set(null);
    });
  }

  /** The session open already; else one from the identity provider's return, if the page was loaded with it. */
  async resume(returned: ProviderReturned | undefined = takeProviderReturn()): Promise<void> {
    if (returned) await this.fromProvider(returned);
    else {
      const answer = await this.api.request('GET /session');
      if (answer.status === 200) this.started(answer.body);
    }
    this.checking.set(false);
    // The form shows at once; the provider's button joins it (and is there after signing out) when the backend has one.
    const options = await this.api.request('GET /sign-in-options');
    this.provider.set(options.status === 200 && options.body.provider);
  }

  /** Leaves for the identity provider, which brings the page back with a code. */
  signInWithProvider(go?: (url: string) => void): Promise<void> {
    return this.busy.run('sign-in', async () => {
      this.error.set('');
      await leaveForProvider(go);
    });
  }

  private async fromProvider(returned: ProviderReturned): Promise<void> {
    if ('refusal' in returned) {
      this.error.set(PROVIDER_REFUSAL_LINES[returned.refusal]);
      return;
    }
    const answer = await this.api.request('POST /session/provider', { body: { code: returned.code, verifier: returned.verifier } });
    if (answer.status === 200) this.started(answer.body);
    else this.error.set(failureText(answer));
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
