import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertOptions } from '@ionic/core/components';

/** The texts of an alert that asks: its title, its text, Cancel and the button that goes on. */
export interface AskTexts {
  title: string;
  text: string;
  cancel: string;
  ok: string;
}

/**
 * The app's alerts and loading indicators. The alert's code is fetched on the first
 * alert, not with the first download: a normal start shows none.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly loadingController = inject(LoadingController);
  private alertController?: Promise<AlertController>;
  private startup?: HTMLIonLoadingElement;
  private startupGone = false;

  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.alerts()).create(options);
  }

  /**
   * Fetches the alert's code now, while the network is there: in the browser the app's
   * files come over it, and the alerts that matter most (a logout that cannot send) come
   * when it has gone.
   */
  prepareAlerts(): void {
    this.alerts().catch(() => {
      this.alertController = undefined;
    });
  }

  /** An alert with one button that closes it; completes once it is in view. */
  async tell(texts: { header: string; message: string; button: string }, cssClass: string): Promise<void> {
    const alert = await this.createAlert({
      header: texts.header,
      message: texts.message,
      cssClass,
      buttons: [{ text: texts.button, role: 'cancel' }],
    });
    await alert.present();
  }

  /** An alert with a title, its text, Cancel and a second button; answers true for the second. */
  async ask(texts: AskTexts, cssClass: string, textAs: 'subHeader' | 'message'): Promise<boolean> {
    const alert = await this.createAlert({
      header: texts.title,
      [textAs]: texts.text,
      backdropDismiss: false,
      cssClass,
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.ok, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** The indicator has no text of its own; `label` tells a screen reader what it waits for. */
  async underLoading<T>(work: () => Promise<T>, label?: string): Promise<T> {
    const loading = await this.loadingController.create(label ? { htmlAttributes: { 'aria-label': label } } : {});
    await loading.present();
    try {
      return await work();
    } finally {
      await loading.dismiss().catch(() => undefined);
    }
  }

  /** The start-up indicator; completes once it exists, not once it is in view. */
  async showStartupIndicator(): Promise<void> {
    const loading = await this.loadingController.create({
      message: '请稍候...\nPlease wait...',
      showBackdrop: false,
      cssClass: 'startup-loading',
    });
    if (this.startupGone) return;
    this.startup = loading;
    void loading.present().then(async () => {
      // A dismissal that came while it was being presented has not taken.
      if (this.startupGone) await loading.dismiss().catch(() => undefined);
    });
  }

  /**
   * Removes the start-up indicator for good; no effect once it is gone. `atOnce` leaves
   * out its fade, as the first screen comes into view in its place: a fading indicator
   * would stand over the screen and take its first taps.
   */
  async dismissStartupIndicator(atOnce = false): Promise<void> {
    this.startupGone = true;
    const loading = this.startup;
    this.startup = undefined;
    if (loading && atOnce) loading.animated = false;
    await loading?.dismiss().catch(() => undefined);
  }

  private alerts(): Promise<AlertController> {
    this.alertController ??= import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
    return this.alertController;
  }
}
