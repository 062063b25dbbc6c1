import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { loginGuard } from '../../app/login-guard';
import { screenEvents } from '../../app/screen-events';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';

/** Placeholder until this screen's content is built: the frame, the guard and the usage events. */
@Component({
  selector: 'page-competencymapall',
  template: `
    <page-header text="CPMAP_TEXT" />
    <page-search />
    <ion-content class="page-content"></ion-content>
    <page-footer />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage],
})
export class CompetencyMapAllPage {
  constructor() {
    loginGuard();
    screenEvents('competencymapall');
  }
}
