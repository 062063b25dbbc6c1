import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation } from '../../app/navigation';
import { screenEvents } from '../../app/screen-events';
import { Utility } from '../../app/utility/utility.service';
import { LoginForm, SignInCancelled } from '../../app/utility/login';
import { VelmoraTranslate } from '../../app/velmora-translate.pipe';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ReactiveFormsModule, HeaderPage, FooterPage, VelmoraTranslate],
})
export class LoginPage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);

  protected readonly loginForm = new FormGroup({
    login: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
  });
  protected readonly loginFail = signal(false);

  constructor() {
    screenEvents('login', 'leave-after');
  }

  /** Each tap signs in on its own; the screen does not change while it runs. */
  async onSubmit(value: LoginForm): Promise<void> {
    try {
      await this.utility.doLogin(value);
    } catch (error) {
      // Declined so as to keep the previous user's unsent lists: nothing failed.
      if (!(error instanceof SignInCancelled)) this.loginFail.set(true);
      return;
    }
    void this.utility.doPageAnalytics('button_click', 'login_success');
    this.loginFail.set(false);
    await this.goToPage();
  }

  protected submit(): void {
    void this.onSubmit(this.loginForm.getRawValue());
  }

  protected clear(field: 'login' | 'password', input: HTMLInputElement): void {
    this.loginForm.controls[field].setValue('');
    input.focus();
  }

  goToPage(): Promise<void> {
    return this.navigation.go('home');
  }
}
