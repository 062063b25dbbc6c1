import { Injectable, InjectionToken, Type, inject, signal } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { NavOptions } from '@ionic/core/components';
import { DEBUG_LOG, KEY_VALUE_STORE } from '../platform/ports';
import { checkLogin } from '../utility/store';
import { SCREENS, ScreenName } from './screen-registry';

/**
 * Tells the user that a screen cannot be shown because its code is not on the device
 * and the network does not bring it (a first visit cut short, a phone without the files).
 */
export const SCREEN_CODE_MISSING = new InjectionToken<() => Promise<void>>('screen code missing');

/**
 * The one navigation root. Every move replaces the root with a new instance of
 * a screen; there is no back stack. A screen that the registry marks as guarded is
 * built only for a signed-in user: anyone else gets the login screen in its place.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly screens = inject(SCREENS);
  private readonly codeMissing = inject(SCREEN_CODE_MISSING, { optional: true });
  private readonly log = inject(DEBUG_LOG, { optional: true });
  private readonly store = inject(KEY_VALUE_STORE);
  /** The screens whose code has come, by their class: a move by class finds its registry entry. */
  private readonly names = new Map<Type<unknown>, ScreenName>();
  private nav?: IonNav;
  private pending?: { page: Type<unknown>; params?: Record<string, unknown>; opts?: NavOptions };
  /** Counts moves, so that a screen whose code arrives late does not replace a later move. */
  private moves = 0;
  private readonly coveredState = signal(false);
  /** What waits for the screen at the root to come into view. */
  private waitingForView: (() => void)[] = [];
  /** Whether a screen has been set at the root; until then a reveal waits for one. */
  private rootSet = false;
  private revealWanted = false;
  /**
   * Whether the screens set at the root are built out of view, and inert, under the
   * start-up's loading screen: from `cover` until `reveal`.
   */
  readonly covered = this.coveredState.asReadonly();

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
    if (!(await this.admitted(name))) {
      if (move === this.moves) await this.go('login');
      return;
    }
    const page = await this.load(name);
    if (!page || move !== this.moves) return;
    await this.show(page, params, opts);
  }

  /**
   * The component class of a screen of the registry, for a modal layer; none when its code
   * cannot be loaded, or when the user may not see it (the login screen is shown then).
   */
  async component(name: ScreenName): Promise<Type<unknown> | undefined> {
    if (!(await this.admitted(name))) {
      await this.go('login');
      return undefined;
    }
    return this.load(name);
  }

  /** The login guard: whether the user may see the screen, asked before it is built. */
  private async admitted(name: ScreenName): Promise<boolean> {
    return !this.screens[name].guarded || (await checkLogin(this.store));
  }

  /** A screen whose code does not arrive is not shown: the user is told, and the screen on view stays. */
  private async load(name: ScreenName): Promise<Type<unknown> | undefined> {
    try {
      const page = await this.screens[name].load();
      this.names.set(page, name);
      return page;
    } catch (error) {
      this.log?.log(`err screen=${name} ${error instanceof Error ? error.message : String(error)}`);
      await this.codeMissing?.();
      return undefined;
    }
  }

  /** Moves to a screen by its class; a screen of the registry keeps its guard. */
  async setRoot(page: Type<unknown>, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    const move = ++this.moves;
    const name = this.names.get(page);
    if (name && !(await this.admitted(name))) {
      if (move === this.moves) await this.go('login');
      return;
    }
    await this.show(page, params, opts);
  }

  private async show(page: Type<unknown>, params?: Record<string, unknown>, opts?: NavOptions): Promise<void> {
    if (!this.nav) {
      this.pending = { page, params, opts };
      return;
    }
    await this.nav.setRoot(page, params, { animated: false, ...opts });
    this.rootSet = true;
    if (this.revealWanted) this.reveal();
  }

  /** From now on the screens set at the root are built out of view, until `reveal`. */
  cover(): void {
    this.coveredState.set(true);
  }

  /**
   * The screen at the root comes into view; what waited for that runs. With no screen
   * at the root yet (its code did not come), the loading screen stays until one is set.
   */
  reveal(): void {
    this.revealWanted = !this.rootSet;
    if (this.revealWanted) return;
    this.coveredState.set(false);
    const waiting = this.waitingForView;
    this.waitingForView = [];
    for (const run of waiting) run();
  }

  /** Runs `then` once the screen at the root is in view: at once, or when it is revealed. */
  whenInView(then: () => void): void {
    if (this.coveredState()) this.waitingForView.push(then);
    else then();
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
