import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { bringIntoView } from '../../app/accessibility/motion';
import { IonContent } from '@ionic/angular/ion-content';
import {
  MatrixGroup,
  firstLocationId,
  gradeLabels,
  listCategories,
  locationById,
  locationCategories,
  mapLocations,
  matrixGroup,
  texts,
} from '../../app/content/competency';
import { displayText } from '../../app/texts/display-text';
import { CompetencyDocument, MapLocation } from '../../app/documents';
import { firstKey } from '../../app/content/key-order';
import { sameId } from '../../app/records';
import { screenEvents } from '../../app/navigation/screen-events';
import { Delay } from '../../app/timing';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraText } from '../../app/texts/velmora-text';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { CategoryStrip } from '../shared/category-strip';
import { CategoryPanels, CategoryTabs } from '../shared/category-tabs';
import { CompetencyMatrix, MatrixTap } from '../shared/competency-matrix';
import { CompetencyOutput } from '../shared/competency-output';
import { presentLocationSheet } from '../shared/location-sheet';
import { SwipeDirection, SwipeEvent } from '../shared/swipe';

interface MapPanel {
  id: string;
  groups: MatrixGroup[];
}

/** What the output panel of a category tells about the cell last tapped. */
interface Output {
  categoryId: unknown;
  title: string;
  grade: string;
  proficiency: string;
  entries: string[];
}

let screenCount = 0;

/**
 * The competency map: for one location, a grade matrix per category, one category at
 * a time, changed by tabs and swipes; a cell tap tells its expectations under the
 * matrix; an action sheet changes the location.
 */
@Component({
  selector: 'page-competencymap',
  templateUrl: './competencymap.page.html',
  styleUrl: './competencymap.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraText, CompetencyMatrix, CompetencyOutput, CategoryTabs, CategoryPanels],
})
export class CompetencyMapPage {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly utility = inject(Utility);
  private readonly injector = inject(Injector);
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private readonly tabStrip = viewChild(CategoryTabs);
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private alive = true;

  private readonly doc = signal<CompetencyDocument | undefined>(undefined);
  /** The grade headings, in key order. */
  protected readonly grades = computed(() => gradeLabels(this.doc()));
  /** The tab row: `COMPETENCY.LIST` in key order. */
  protected readonly tabs = computed(() => listCategories(this.doc()).map(({ value }) => ({ id: value.ID, name: displayText(value.NAME) })));
  /** The id of the location shown; "" until the document is read. */
  location_id = '';
  /** The location shown. */
  protected readonly map = signal<MapLocation | undefined>(undefined);
  protected readonly locationName = computed(() => displayText(this.map()?.LOCATION_NAME));
  /** One panel per category of the location, in key order; another location reuses the elements by position. */
  protected readonly panels = computed<MapPanel[]>(() =>
    locationCategories(this.map()).map((category, position) => {
      const group = matrixGroup(category, position);
      return { id: group.categoryId, groups: [group] };
    }),
  );
  /** The id of the category last chosen. */
  tab_category_id_selected: unknown = '1';
  protected readonly categories = new CategoryStrip(() => this.tabStrip()?.stripElement());
  protected readonly shieldUp = signal(false);
  protected readonly introShown = signal(true);
  protected readonly markedCell = signal<string | null>(null);
  protected readonly output = signal<Output | null>(null);
  protected readonly sameId = sameId;
  protected readonly locationButtonId = `map-locations-${++screenCount}`;

  constructor() {
    screenEvents('competencymap');
    void this.utility.readCompetency().then((doc) => {
      if (!this.alive) return;
      this.doc.set(doc);
      this.location_id = firstLocationId(doc) ?? '';
      this.showContent();
    });
    inject(DestroyRef).onDestroy(() => {
      this.alive = false;
      for (const timer of this.timers) clearTimeout(timer);
      this.categories.destroy();
    });
  }

  get scrollIndex(): number {
    return this.categories.scrollIndex();
  }

  /** Shows the location `location_id`; its first category follows a moment later. */
  showContent(): void {
    const location = locationById(this.doc(), this.location_id);
    if (location !== this.map()) {
      this.map.set(location);
      this.categories.clear();
      this.markedCell.set(null);
      this.output.set(null);
    }
    const first = firstKey(location?.CATEGORY);
    if (first !== undefined) this.tab_category_id_selected = first;
    const id = this.tab_category_id_selected;
    this.timers.push(setTimeout(() => this.changeTab(id, 0), Delay.firstCategory));
  }

  /** Shows the category `id`, which stands at position `index`. */
  changeTab(id: unknown, index: number): void {
    this.tab_category_id_selected = id;
    this.categories.rest(id, index);
    // Any slide has been dropped, so nothing would lower the shield later.
    this.shieldUp.set(false);
    this.introShown.set(true);
    this.markedCell.set(null);
    this.output.set(null);
  }

  /** Tells the expectations of a tapped cell in its category's output panel. */
  selectedProficiencyGrade(cellId: string, categoryId: unknown, title: string, proficiency: string, grade: string, entries: unknown): void {
    this.introShown.set(false);
    this.markedCell.set(cellId);
    this.output.set({ categoryId, title, grade, proficiency, entries: texts(entries) });
  }

  /** Lets the user choose another location. */
  showAllLocations(): Promise<void> {
    return presentLocationSheet(this.actionSheets, mapLocations(this.doc()), (id) => {
      if (!this.alive) return;
      this.location_id = id;
      this.categories.scrollIndex.set(0);
      this.introShown.set(true);
      this.showContent();
    }, this.locationButtonId);
  }

  /** Moves to the next category on a swipe to the left, to the previous on a swipe to the right. */
  swipe(event: SwipeEvent): void {
    const sliding = event.direction === SwipeDirection.left || event.direction === SwipeDirection.right;
    if (sliding) this.shieldUp.set(true);
    const width = this.tabStrip()?.areaWidth() ?? 0;
    const moved = this.categories.swipe(event.direction, this.tabs().length, width, () => this.shieldUp.set(false));
    if (!moved) return;
    this.markedCell.set(null);
    this.output.set(null);
    this.introShown.set(true);
  }

  // What the user does goes through the shield: while a slide runs nothing reaches the
  // content, also not from the keyboard.

  protected tapTab(id: unknown, index: number): void {
    if (!this.shieldUp()) this.changeTab(id, index);
  }

  protected tapCell({ cell, row, group }: MatrixTap): void {
    if (this.shieldUp()) return;
    this.selectedProficiencyGrade(cell.id, group.categoryId, row.name, cell.proficiency, cell.grade, cell.popup);
    // Under a long matrix, or with large text, the panel opens below the fold.
    afterNextRender(() => bringIntoView(this.host.querySelector('page-competency-output')), { injector: this.injector });
  }

  protected tapLocations(): void {
    if (!this.shieldUp()) void this.showAllLocations();
  }

  protected userSwipe(event: SwipeEvent): void {
    if (!this.shieldUp()) this.swipe(event);
  }
}
