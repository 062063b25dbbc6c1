/*
 * Renders the chooser's tiles and turns a choice into a navigation to the list screen, carrying
 * the category id as its parameter. The ids in the tile table are the ones the list screen looks
 * up to pick its first tab, so both sides must agree on them. The title arrives separately, once
 * the translation table has been read.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { categoryClass } from '../../app/content/category-colours';
import { displayText } from '../../app/texts/display-text';
import { loginGuard } from '../../app/navigation/login-guard';
import { Navigation } from '../../app/navigation/navigation';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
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
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, CompetencyMenuPage, VelmoraTranslate],
})
export class CompetencyListMenuPage {
  private readonly navigation = inject(Navigation);
  protected readonly viewTitle = signal('');
  protected readonly viewFormat = false;
  protected readonly categoryClass = categoryClass;
  /** The tiles, left to right: the category ids are fixed; `label` names a tile whose text is missing. */
  protected readonly tiles = [
    { category: 1, key: 'CATEGORY_TECHNICAL', label: 'Technical' },
    { category: 2, key: 'CATEGORY_MANAGERIAL', label: 'Managerial' },
    { category: 3, key: 'CATEGORY_LEADERSHIP', label: 'Leadership' },
  ] as const;

  constructor() {
    loginGuard();
    // The title stays empty until the read finishes, and also when there is no table. The service
    // must be injected here, synchronously in the constructor, not inside the callback.
    void inject(Utility).readTranslateTable().then((table) => this.viewTitle.set(displayText(table?.['COMPETENCY_LIST'])));
  }

  goCPList(category: number): Promise<void> {
    // The annotation ties the key to the list screen's own interface: renaming the parameter there
    // makes this line fail to compile.
    const params: CompetencyListParams = { categoryId: category };
    return this.navigation.go('competencyList', { ...params });
  }
}
