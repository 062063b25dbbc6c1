/*
 * Offers the fixed categories as tiles and hands the id of the chosen one to the list screen. The
 * title starts empty and is filled in once its text has been looked up; the tiles carry text keys
 * instead of words. A choice goes through goCPList, which navigates with the id as its parameter.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { categoryClass } from '../../app/content/category-colours';
import { Navigation } from '../../app/navigation/navigation';
import { Utility } from '../../app/utility/utility.service';
import type { ShownText } from '../../app/texts/velmora-translate.pipe';
import { VelmoraText } from '../../app/texts/velmora-text';
import { CompetencyMenuPage } from '../competencymenu/competencymenu.page';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import type { CompetencyListParams } from '../competencylist/competencylist.page';

/** The category chooser: one coloured tile per category, each opening the list on it. */
@Component({
  selector: 'page-competencylistmenu',
  templateUrl: './competencylistmenu.page.html',
  styleUrl: './competencylistmenu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, CompetencyMenuPage, VelmoraText],
})
export class CompetencyListMenuPage {
  private readonly navigation = inject(Navigation);
  protected readonly viewTitle = signal<ShownText>({ text: '', lang: null });
  protected readonly viewFormat = false;
  /**
   * A template reaches class members but not imports, so the function is exposed here.
   */
  protected readonly categoryClass = categoryClass;
  /** The tiles, left to right: the category ids are fixed. */
  protected readonly tiles = [
    { category: 1, key: 'CATEGORY_TECHNICAL' },
    { category: 2, key: 'CATEGORY_MANAGERIAL' },
    { category: 3, key: 'CATEGORY_LEADERSHIP' },
  ] as const;

  /**
   * The title signal triggers the redraw under OnPush when the text arrives after the first
   * rendering.
   */
  constructor() {
    void inject(Utility).shownText('COMPETENCY_LIST').then((title) => this.viewTitle.set(title));
  }

  goCPList(category: number): Promise<void> {
    // The annotation ties the parameter name to the list screen's own interface, so a misspelt
    // name does not compile.
    const params: CompetencyListParams = { categoryId: category };
    return this.navigation.go('competencyList', { ...params });
  }
}
