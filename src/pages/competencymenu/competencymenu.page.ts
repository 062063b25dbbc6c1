import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { Navigation } from '../../app/navigation/navigation';
import { KeepWords, VelmoraLabel } from '../../app/texts/velmora-text';

/**
 * The view-switch strip at the top of the competency screens: a title and two picture
 * buttons, to the map view and to the list view; the button of the embedding screen's
 * view is marked.
 */
@Component({
  selector: 'page-competencymenu',
  templateUrl: './competencymenu.page.html',
  styleUrl: './competencymenu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraLabel, KeepWords],
})
export class CompetencyMenuPage implements OnInit {
  /** False on the list screens, true on the map screens. */
  readonly viewFormat = input(false);
  readonly viewTitle = input('');
  /** "en" where the title is the English text the app carries. */
  readonly viewTitleLang = input<string | null>(null);
  private readonly navigation = inject(Navigation);
  /** Taken once: the marks do not follow later changes of `viewFormat`. */
  protected viewFlag = false;

  ngOnInit(): void {
    this.viewFlag = this.viewFormat();
  }

  changeView1(): Promise<void> {
    return this.navigation.go('competencyMap');
  }

  changeView2(): Promise<void> {
    return this.navigation.go('competencyListMenu');
  }
}
