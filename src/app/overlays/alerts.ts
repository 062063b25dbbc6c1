import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';

/**
 * Alerts for code that loads at start-up. The alert's code is fetched on the first
 * alert, not with the first download: a normal start shows none. Screens, which
 * load later anyway, may inject the toolkit's AlertController directly.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(Injector);
  private controller?: Promise<AlertController>;

  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.load()).create(options);
  }

  /**
   * Fetches the alert's code now, while the network is there: in the browser the app's
   * files come over it, and the alerts that matter most (a logout that cannot send) come
   * when it has gone.
   */
  prepare(): void {
    this.load().catch(() => {
      this.controller = undefined;
    });
  }

  private load(): Promise<AlertController> {
    this.controller ??= import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
    return this.controller;
  }
}
