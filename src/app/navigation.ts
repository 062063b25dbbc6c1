import { Injectable, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { NavOptions } from '@ionic/core/components';
import { SCREENS, ScreenName } from './screen-registry';

/**
 * The one navigation root. Every move replaces the root with a new instance of
 * a screen; there is no back stack.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly screens = inject(SCREENS);
  private nav?: IonNav;
  private pending?: { page: Type<unknown>; params?: Record<string, unknown>; opts?: NavOptions };
  /** Counts moves, so that a screen whose code arrives late does not replace a later move. */
  private moves = 0;

  attach(nav: IonNav): void {
    this.nav = nav;
    if (this.pending) {
      const { page, params, opts } = this.pending;
      this.pending = undefined;
      void this.setRoot(page, params, opts);
    }
  }

  /** Moves to a screen of the registry, loading its code first when needed. */
  async go(name: ScreenName, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    const move = ++this.moves;
    const page = await this.screens[name]();
    if (move !== this.moves) return;
    await this.show(page, params, opts);
  }

  /** The component class of a screen of the registry, for a modal layer. */
  component(name: ScreenName): Promise<Type<unknown>> {
    return this.screens[name]();
  }

  async setRoot(page: Type<unknown>, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    ++this.moves;
    await this.show(page, params, opts);
  }

  private async show(page: Type<unknown>, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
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
