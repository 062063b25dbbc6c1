import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigation } from '../../app/navigation/navigation';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';

/** Which buttons a header shows: those of the home screen, of the login screen (none), or of every other screen. */
export type HeaderKind = 'home' | 'login' | 'other';

/** The bar at the top of every full screen: title, and the buttons its screen allows. */
@Component({
  selector: 'page-header',
  templateUrl: './header.page.html',
  styleUrl: './header.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraText, VelmoraLabel],
})
export class HeaderPage {
  readonly text = input<string>('');
  /** The screen the header stands on, also from inside that screen's search panel. */
  readonly kind = input<HeaderKind>('other');
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);

  constructor() {
    // A new screen starts with its search panel closed.
    this.utility.isOpenSearchBar = false;
  }

  protected toggleMenu(): Promise<boolean> {
    return this.menu.toggle('main');
  }
  protected goHomePage(): Promise<void> {
    return this.navigation.go('home');
  }
  protected goSearchPage(): void {
    this.utility.showSearchPullDown();
  }
  protected goInfoPage(): Promise<void> {
    return this.navigation.go('info');
  }
}
