import { Navigation } from '../navigation/navigation';

/**
 * Focus for the side menu. Ionic takes focus off the control that opens the menu,
 * moves it into the menu once it is open and keeps it there, but leaves it behind
 * when the menu closes. Closing gives it back: to the control that opened the menu,
 * or, when a menu action has replaced the screen, to the menu button of the new one.
 */
export class MenuFocus {
  private lastLeft?: HTMLElement;
  private opener?: HTMLElement;

  constructor(
    private readonly navigation: Navigation,
    private readonly menu: () => HTMLElement | undefined,
  ) {}

  /** Focus has left an element of the app (Ionic blurs the opener just before the menu opens). */
  left(event: FocusEvent): void {
    if (event.target instanceof HTMLElement) this.lastLeft = event.target;
  }

  /** The menu starts to open. */
  opening(): void {
    const from = this.lastLeft;
    this.opener = from && !this.menu()?.contains(from) ? from : undefined;
  }

  /** The menu has closed, or an action of the menu has finished. */
  async restore(): Promise<void> {
    const active = document.activeElement;
    const lost = !active || active === document.body || !!this.menu()?.contains(active);
    if (!lost) return;
    const target = this.opener?.isConnected ? this.opener : await this.menuButton();
    target?.focus();
  }

  private async menuButton(): Promise<HTMLElement | null | undefined> {
    const screen = await this.navigation.activeElement();
    return screen?.querySelector<HTMLElement>('page-header button.menu');
  }
}
