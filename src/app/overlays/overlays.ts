import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { KEY_VALUE_STORE } from '../platform/ports';
import { ShownText, shownText, shownTexts } from '../texts/velmora-translate.pipe';

/** An alert's parts and buttons, each given by the key of its text. */
export interface AlertKeys {
  header?: string;
  subHeader?: string;
  message?: string;
  /** A handler answering false keeps the alert up. */
  buttons: { key: string; role?: string; handler?: () => boolean | void | Promise<boolean | void> }[];
}

/** The keys of an alert that asks: its title, its text, Cancel and the button that goes on. */
export interface AskKeys {
  title: string;
  text: string;
  cancel: string;
  ok: string;
}

/** The parts of an alert as the toolkit draws them, each marked with its text's language. */
const PARTS = { header: '.alert-title', subHeader: '.alert-sub-title', message: '.alert-message' } as const;

/**
 * The app's alerts and loading indicators. Every alert takes the keys of its texts and
 * finds them as every screen does (`shownText`): the content's text, else the English
 * one the app carries, marked as English. The alert's code is fetched on the first
 * alert, not with the first download: a normal start shows none.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly loadingController = inject(LoadingController);
  private alertController?: Promise<AlertController>;
  private startup?: HTMLIonLoadingElement;
  private startupGone = false;
  private startupInView: Promise<unknown> = Promise.resolve();

  /** Builds the alert and presents it; completes once it is in view. */
  async alert(keys: AlertKeys, options: { cssClass: string; backdropDismiss?: boolean }): Promise<HTMLIonAlertElement> {
    const parts = [keys.header, keys.subHeader, keys.message];
    const found = await shownTexts(this.store, [...parts.filter((k) => k !== undefined), ...keys.buttons.map((b) => b.key)]);
    const [header, subHeader, message] = parts.map((k) => (k === undefined ? undefined : found.shift()));
    const buttons = keys.buttons.map((b) => ({ ...b, shown: found.shift()! }));
    const alert = await (
      await this.alerts()
    ).create({
      ...options,
      header: header?.text,
      subHeader: subHeader?.text,
      message: message?.text,
      buttons: buttons.map((b) => ({
        text: b.shown.text,
        role: b.role,
        handler: b.handler,
        htmlAttributes: b.shown.lang ? { lang: b.shown.lang } : undefined,
      })),
    });
    for (const [part, shown] of [['header', header], ['subHeader', subHeader], ['message', message]] as const) {
      if (shown?.lang) alert.querySelector(PARTS[part])?.setAttribute('lang', shown.lang);
    }
    await alert.present();
    return alert;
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
  async tell(keys: { header: string; message?: string; subHeader?: string; button: string }, cssClass: string): Promise<void> {
    await this.alert({ header: keys.header, subHeader: keys.subHeader, message: keys.message, buttons: [{ key: keys.button, role: 'cancel' }] }, { cssClass });
  }

  /** An alert with a title, its text, Cancel and a second button; answers true for the second. */
  async ask(keys: AskKeys, cssClass: string, textAs: 'subHeader' | 'message', backdropDismiss = false): Promise<boolean> {
    const alert = await this.alert(
      {
        header: keys.title,
        [textAs]: keys.text,
        buttons: [
          { key: keys.cancel, role: 'cancel' },
          { key: keys.ok, role: 'confirm' },
        ],
      },
      { cssClass, backdropDismiss },
    );
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * The deletion confirmation: `CONFIRM_TEXT` over the screen's own message, then
   * `CANCEL_TEXT` and `OK_TEXT`. Answers true only for OK, once the alert has gone.
   */
  confirmDeletion(messageKey: string): Promise<boolean> {
    return this.ask({ title: 'CONFIRM_TEXT', text: messageKey, cancel: 'CANCEL_TEXT', ok: 'OK_TEXT' }, 'confirm-alert', 'message', true);
  }

  /** The text of `key` with its mark, for a name that an overlay carries (a modal layer's, an indicator's). */
  name(key: string): Promise<ShownText> {
    return shownText(this.store, key);
  }

  /** The indicator has no text of its own; the text of `labelKey` tells a screen reader what it waits for. */
  async underLoading<T>(work: () => Promise<T>, labelKey?: string): Promise<T> {
    const label = labelKey === undefined ? undefined : await this.name(labelKey);
    const loading = await this.loadingController.create(label?.text ? { htmlAttributes: { 'aria-label': label.text, ...(label.lang ? { lang: label.lang } : {}) } } : {});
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
    this.startupInView = loading.present().then(async () => {
      // A dismissal that came while it was being presented has not taken.
      if (this.startupGone) await loading.dismiss().catch(() => undefined);
    });
  }

  /**
   * Settles once the start-up indicator has come into view (or is gone). An overlay
   * presented over it before then would lose the focus to it when it arrives.
   */
  startupIndicatorInView(): Promise<void> {
    return this.startupInView.then(
      () => undefined,
      () => undefined,
    );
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
