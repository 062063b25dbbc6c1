import { Injectable, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { NavOptions } from '@ionic/core/components';

/**
 * The one navigation root. Every move replaces the root with a new instance of
 * a screen; there is no back stack.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private nav?: IonNav;
  private pending?: { page: Type<unknown>; params?: Record<string, unknown>; opts?: NavOptions };

  attach(nav: IonNav): void {
    this.nav = nav;
    if (this.pending) {
      const { page, params, opts } = this.pending;
      this.pending = undefined;
      void this.setRoot(page, params, opts);
    }
  }

  async setRoot(page: Type<unknown>, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    if (!this.nav) {
      this.pending = { page, params, opts };
      return;
    }
    await this.nav.setRoot(page, params, { animated: false, ...opts });
  }

  /** The component class of the screen shown. */
  async activeComponent(): Promise<Type<unknown> | undefined> {
    const view = await this.nav?.getActive();
    return view?.component as Type<unknown> | undefined;
  }

  /** The host element of the screen shown. */
  async activeElement(): Promise<HTMLElement | undefined> {
    const view = await this.nav?.getActive();
    return view?.element;
  }
}
