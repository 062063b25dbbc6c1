import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LanguageBar, LanguageSwitch } from '../../app/texts/language-bar';
import { Navigation } from '../../app/navigation/navigation';
import { screenEvents } from '../../app/navigation/screen-events';
import { Utility } from '../../app/utility/utility.service';
import { LoginForm, SignInCancelled, SignInFailed, SignInFailure } from '../../app/utility/login';
import type { CompanyOutcome } from '../../app/utility/company-sign-in';
import { COMPANY_SIGN_IN } from '../../app/settings';
import { VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, FooterPage, VelmoraText, VelmoraLabel, LanguageBar],
})
export class LoginPage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);

  /**
   * The form's two fields, each what is typed in it. Two signals rather than the
   * framework's forms module, which would add its code to the first download.
   */
  protected readonly loginForm = { login: signal(''), password: signal('') };
  protected readonly loginFail = signal(false);
  protected readonly languages = inject(LanguageSwitch);
  /** Why the last attempt failed, which chooses the failure line's text. */
  protected readonly failure = signal<SignInFailure>('refused');
  /** The backend ended the session of the user signed in before: they are told so until they sign in again. */
  protected readonly sessionEnded = this.utility.sessionEnded;
  /** Whether the screen offers the company account: beside the name and password, or instead of them. */
  protected readonly company = COMPANY_SIGN_IN;
  /** The failure line of each way a sign-in with the company account ends without a session. */
  private readonly companyKeys: Partial<Record<SignInFailure, string>> = {
    'company-cancelled': 'COMPANY_CANCELLED_TEXT',
    'company-unreachable': 'COMPANY_UNREACHABLE_TEXT',
    'company-refused': 'COMPANY_REFUSED_TEXT',
    'company-mismatch': 'COMPANY_MISMATCH_TEXT',
    'company-expired': 'COMPANY_EXPIRED_TEXT',
  };
  /** Set while a sign-in with the company account is away at the provider or being turned into a session. */
  protected readonly companyBusy = signal(false);

  constructor() {
    screenEvents('login', 'leave-after');
    if (this.company !== 'off') {
      // Back from the company's sign-in: while the app ran (a phone), or as it started (a page loaded anew).
      inject(DestroyRef).onDestroy(this.utility.onCompanyReturn((outcome) => void this.completeCompany(outcome)));
      void this.utility.companyReturnAtStart().then((outcome) => outcome && this.completeCompany(outcome));
    }
    // A language chosen here builds a new login screen: focus stays on the language bar.
    const host = inject(ElementRef).nativeElement as HTMLElement;
    afterNextRender(() => {
      if (this.languages.takeChosen()) (host.querySelector<HTMLElement>('.language.active') ?? host.querySelector<HTMLElement>('.language'))?.focus();
    });
  }

  /** Each tap signs in on its own; the screen does not change while it runs. */
  async onSubmit(value: LoginForm): Promise<void> {
    // The last attempt's line goes as a new one starts.
    this.loginFail.set(false);
    try {
      await this.utility.doLogin(value);
    } catch (error) {
      // Declined so as to keep the previous user's unsent lists: nothing failed.
      if (error instanceof SignInCancelled) return;
      this.failed(error instanceof SignInFailed ? error.reason : 'refused');
      return;
    }
    await this.succeeded();
  }

  protected companyKey(failure: SignInFailure): string {
    return this.companyKeys[failure] ?? 'LOGIN_FAIL';
  }

  /** Leaves for the company's sign-in; it comes back to this screen. */
  protected async startCompany(): Promise<void> {
    if (this.companyBusy()) return;
    this.loginFail.set(false);
    this.companyBusy.set(true);
    try {
      await this.utility.startCompanyLogin();
    } catch {
      this.companyBusy.set(false);
      this.failed('company-unreachable');
    }
  }

  /** What the company's sign-in came back with, turned into the session as a sign-in with the password is. */
  async completeCompany(outcome: CompanyOutcome): Promise<void> {
    this.companyBusy.set(true);
    this.loginFail.set(false);
    try {
      await this.utility.doCompanyLogin(outcome);
    } catch (error) {
      this.companyBusy.set(false);
      if (error instanceof SignInCancelled) return;
      this.failed(error instanceof SignInFailed ? error.reason : 'company-refused');
      return;
    }
    this.companyBusy.set(false);
    await this.succeeded();
  }

  private failed(reason: SignInFailure): void {
    this.failure.set(reason);
    this.loginFail.set(true);
  }

  private async succeeded(): Promise<void> {
    void this.utility.doPageAnalytics('button_click', 'login_success');
    this.loginFail.set(false);
    await this.goToPage();
  }

  protected submit(event: Event, name: HTMLInputElement, password: HTMLInputElement): void {
    event.preventDefault();
    // What the fields hold now, also what a password manager filled in without typing.
    this.loginForm.login.set(name.value);
    this.loginForm.password.set(password.value);
    void this.onSubmit({ login: name.value, password: password.value });
  }

  /** The side menu's switch; the login screen is then built again in the chosen language. */
  protected chooseLanguage(key: string): Promise<void> {
    return this.languages.choose(key);
  }

  protected clear(field: 'login' | 'password', input: HTMLInputElement): void {
    this.loginForm[field].set('');
    input.value = '';
    input.focus();
  }

  goToPage(): Promise<void> {
    return this.navigation.go('home');
  }
}
