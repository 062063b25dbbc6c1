import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation } from '../../app/navigation/navigation';
import { loginGuard } from '../../app/navigation/login-guard';
import { screenEvents } from '../../app/navigation/screen-events';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';

/** Tile picture suffix for each language that has its own set. */
const TILE_SETS: Record<string, string> = { EN: '', CHT: '-2', CHS: '-3' };

export interface Tile {
  /** Which tile it is; the order of `tiles` is upper left, upper right, lower right, lower left. */
  place: 'list' | 'map' | 'search' | 'plan';
  name: string;
  /** The accessible name: the side menu's text for the same place, or English without one. */
  key: string;
  label: string;
  picture: string;
  run: () => unknown;
}

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, NgTemplateOutlet, HeaderPage, SearchPage, FooterPage, VelmoraTranslate],
})
export class HomePage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  /** Read once: a language switch builds a new home screen. */
  private readonly language = this.utility.currentLanguage;
  protected readonly tiles: Tile[];

  constructor() {
    loginGuard();
    screenEvents('home');
    const suffix = TILE_SETS[this.language];
    const picture = (name: string) => (suffix === undefined ? '' : `assets/imgs/menu/icon-${name}${suffix}.png`);
    this.tiles = [
      { place: 'list', name: 'competencylist', key: 'CPLIST_TEXT', label: 'Competency list', picture: picture('competencylist'), run: () => this.goCPList() },
      { place: 'map', name: 'competencymap', key: 'CPMAP_TEXT', label: 'Competency map', picture: picture('competencymap'), run: () => this.goCPMap() },
      { place: 'search', name: 'competencysearch', key: 'CPSEARCH_TEXT', label: 'Search', picture: picture('competencysearch'), run: () => this.goCPSearch() },
      { place: 'plan', name: 'developmentplan', key: 'DEVPLAN_TEXT', label: 'Development plan', picture: picture('developmentplan'), run: () => this.goDevelopmentPlan() },
    ];
  }

  goCPList(): Promise<void> {
    return this.navigation.go('competencyListMenu');
  }
  goCPMap(): Promise<void> {
    return this.navigation.go('competencyMap');
  }
  goCPSearch(): void {
    this.utility.showSearchPullDown();
  }
  goDevelopmentPlan(): Promise<void> {
    return this.navigation.go('developmentPlan');
  }
}
