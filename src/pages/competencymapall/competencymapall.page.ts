import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { firstLocationId, gradeLabels, locationById, locationCategories, mapLocations, matrixGroup, texts } from '../../app/content/competency';
import { displayText } from '../../app/texts/display-text';
import { CompetencyDocument, MapLocation } from '../../app/documents';
import { screenEvents } from '../../app/navigation/screen-events';
import { Delay } from '../../app/timing';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraText } from '../../app/texts/velmora-text';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { CompetencyMatrix, MatrixTap } from '../shared/competency-matrix';
import { CompetencyOutput } from '../shared/competency-output';
import { presentLocationSheet } from '../shared/location-sheet';

/** What the output overlay tells: its texts and colour stay, unseen, after it closes. */
interface Output {
  position: number;
  title: string;
  grade: string;
  proficiency: string;
  entries: string[];
}

let screenCount = 0;

/**
 * The competency map of all categories at once: one matrix with a group of rows per
 * category; a cell tap opens one output overlay, closed by its close button.
 */
@Component({
  selector: 'page-competencymapall',
  templateUrl: './competencymapall.page.html',
  styleUrl: './competencymapall.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraText, CompetencyMatrix, CompetencyOutput],
})
export class CompetencyMapAllPage {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly utility = inject(Utility);
  private alive = true;
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  /** The cell whose tap opened the overlay: focus goes back to it when the overlay closes. */
  private opener?: HTMLElement;

  private readonly doc = signal<CompetencyDocument | undefined>(undefined);
  protected readonly grades = computed(() => gradeLabels(this.doc()));
  /** The id of the location shown; "" until the document is read. */
  location_id = '';
  protected readonly map = signal<MapLocation | undefined>(undefined);
  protected readonly locationName = computed(() => displayText(this.map()?.LOCATION_NAME));
  /** Every category of the location, in key order, coloured by its position. */
  protected readonly groups = computed(() => locationCategories(this.map()).map((category, position) => matrixGroup(category, position)));
  protected readonly markedCell = signal<string | null>(null);
  protected readonly outputOpen = signal(false);
  /** Where the part of the content in view begins within the content block, and the content area's height. */
  protected readonly place = signal({ at: 0, area: 0 });
  protected readonly output = signal<Output>({ position: 0, title: '', grade: '', proficiency: '', entries: [] });
  protected readonly growTime = Delay.outputGrow;
  protected readonly locationButtonId = `map-all-locations-${++screenCount}`;

  constructor() {
    screenEvents('competencymapall');
    void this.utility.readCompetency().then((doc) => {
      if (!this.alive) return;
      this.doc.set(doc);
      this.location_id = firstLocationId(doc) ?? '';
      this.showContent();
    });
    inject(DestroyRef).onDestroy(() => (this.alive = false));
  }

  /** Shows the location `location_id` at once; an open output overlay stays as it is. */
  showContent(): void {
    const location = locationById(this.doc(), this.location_id);
    if (location === this.map()) return;
    this.map.set(location);
    this.markedCell.set(null);
  }

  /** Opens the output overlay for a tapped cell, in the colours of `categoryIndex`. */
  selectedProficiencyGrade(
    cellId: string,
    _categoryId: unknown,
    title: string,
    proficiency: string,
    grade: string,
    entries: unknown,
    categoryIndex: number,
  ): void {
    this.placeOutput();
    this.outputOpen.set(true);
    this.markedCell.set(cellId);
    this.output.set({ position: categoryIndex, title, grade, proficiency, entries: texts(entries) });
  }

  /** Over the part of the content in view: the box opens where the tapped cell is seen. */
  private placeOutput(): void {
    const content = this.host.querySelector('ion-content');
    const block = this.host.querySelector('.content-block');
    if (!content || !block) return;
    const area = content.getBoundingClientRect();
    this.place.set({ at: area.top - block.getBoundingClientRect().top, area: area.height });
  }

  closeOutput(): void {
    // The overlay turns inert as it closes: focus inside it would be lost.
    const focused = this.host.ownerDocument.activeElement;
    if (focused && this.host.querySelector('.output-overlay')?.contains(focused) && this.opener?.isConnected) this.opener.focus();
    this.outputOpen.set(false);
    this.markedCell.set(null);
  }

  showAllLocations(): Promise<void> {
    return presentLocationSheet(this.actionSheets, mapLocations(this.doc()), (id) => {
      if (!this.alive) return;
      this.location_id = id;
      this.showContent();
    }, this.locationButtonId);
  }

  protected tapCell({ cell, row, group }: MatrixTap): void {
    const focused = this.host.ownerDocument.activeElement;
    this.opener = focused instanceof HTMLElement && focused.matches('button.level') ? focused : undefined;
    this.selectedProficiencyGrade(cell.id, group.categoryId, row.name, cell.proficiency, cell.grade, cell.popup, group.position);
  }
}
