/*
 * Drives the home screen's tiles, each of which pairs a label key and a picture with the action it
 * starts. The actions lead back to the page's own go methods. Four of these pass a screen name to
 * Navigation and return its promise, while the search asks Utility for its pull-down and returns
 * nothing.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation } from '../../app/navigation/navigation';
import { screenEvents } from '../../app/navigation/screen-events';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraText } from '../../app/texts/velmora-text';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';

export interface Tile {
  /** Which tile it is; the order of `tiles` is upper left, upper right, middle right, lower left, lower right. */
  place: 'list' | 'map' | 'search' | 'plan' | 'gaps';
  /** Its label: the side menu's text for the same place. */
  key: string;
  picture: string;
  /**
   * The result is `unknown` because the actions differ: a navigation gives a promise, the search
   * gives nothing.
   */
  run: () => unknown;
}

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, NgTemplateOutlet, HeaderPage, SearchPage, FooterPage, VelmoraText],
})
export class HomePage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  /**
   * The arrow functions keep `this` bound to the page, so `run` can be called straight from a tile
   * object.
   */
  protected readonly tiles: Tile[] = [
    { place: 'list', key: 'CPLIST_TEXT', picture: 'assets/imgs/menu/icon-competencylist.png', run: () => this.goCPList() },
    { place: 'map', key: 'CPMAP_TEXT', picture: 'assets/imgs/menu/icon-competencymap.png', run: () => this.goCPMap() },
    { place: 'search', key: 'CPSEARCH_TEXT', picture: 'assets/imgs/menu/icon-competencysearch.png', run: () => this.goCPSearch() },
    { place: 'plan', key: 'DEVPLAN_TEXT', picture: 'assets/imgs/menu/icon-developmentplan.png', run: () => this.goDevelopmentPlan() },
    { place: 'gaps', key: 'MYGAPS_TEXT', picture: 'assets/imgs/menu/icon-mygaps.png', run: () => this.goMyGaps() },
  ];

  constructor() {
    // The name given here is the one the recorded events carry, as in "enter home" and "leave
    // home".
    screenEvents('home');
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
  goMyGaps(): Promise<void> {
    return this.navigation.go('myGaps');
  }
}
