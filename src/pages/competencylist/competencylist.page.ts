import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Member, hasCompetencyList, listCategories, listItems, positionOfListCategory } from '../../app/content/competency';
import { displayText } from '../../app/texts/display-text';
import { CompetencyDocument, ListCategory } from '../../app/documents';
import { screenEvents } from '../../app/navigation/screen-events';
import { Delay } from '../../app/timing';
import { Utility } from '../../app/utility/utility.service';
import { KeepWords } from '../../app/texts/velmora-text';
import type { ShownText } from '../../app/texts/velmora-translate.pipe';
import { CompetencyMenuPage } from '../competencymenu/competencymenu.page';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { CategoryStrip } from '../shared/category-strip';
import { CategoryPanels, CategoryTabs } from '../shared/category-tabs';
import { SwipeEvent } from '../shared/swipe';

/** The navigation parameters of the list screen. */
export interface CompetencyListParams {
  /** The id of the category to show first: 1 technical, 2 managerial, 3 leadership. */
  categoryId: number;
}

interface ListPanel {
  id: unknown;
  name: string;
  label: string;
  items: { key: string; name: string; description: string }[];
}

/**
 * The competency list: a tab per category over one panel per category, changed by
 * tab taps and horizontal swipes. Opened by the chooser as
 * `navigation.go('competencyList', { categoryId })`.
 */
@Component({
  selector: 'page-competencylist',
  templateUrl: './competencylist.page.html',
  styleUrl: './competencylist.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, CompetencyMenuPage, CategoryTabs, CategoryPanels, KeepWords],
})
export class CompetencyListPage {
  /** The navigation parameter: the category id, a bare number (a text of digits is the same id). */
  readonly categoryId = input<unknown>(undefined);

  private readonly tabStrip = viewChild(CategoryTabs);
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  protected readonly viewTitle = signal<ShownText>({ text: '', lang: null });
  protected readonly viewFormat = false;
  /** The category id the screen was opened with. */
  paramsId: unknown = undefined;
  /** `COMPETENCY.LIST` in key order; empty until read. */
  protected readonly compList = signal<Member<ListCategory>[]>([]);
  protected readonly panels = computed<ListPanel[]>(() =>
    this.compList().map(({ value }) => ({
      id: value.ID,
      name: displayText(value.NAME),
      label: displayText(value.NAME),
      items: listItems(value).map(({ key, value: item }) => ({ key, name: displayText(item.NAME), description: displayText(item.DESCRIPTION) })),
    })),
  );
  protected readonly categories = new CategoryStrip(() => this.tabStrip()?.stripElement());

  constructor() {
    screenEvents('competencylist');
    const utility = inject(Utility);
    void utility.shownText('COMPETENCY_LIST').then((title) => this.viewTitle.set(title));
    void utility.readCompetency().then((doc) => this.showDocument(doc));
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.categories.destroy();
    });
  }

  get scrollIndex(): number {
    return this.categories.scrollIndex();
  }

  private showDocument(doc: CompetencyDocument | undefined): void {
    this.paramsId = this.categoryId();
    const list = listCategories(doc);
    this.compList.set(list);
    if (!hasCompetencyList(doc)) return;
    const position = Math.max(positionOfListCategory(list, this.paramsId), 0);
    this.timers.push(setTimeout(() => this.changeTab(this.paramsId, position), Delay.firstCategory));
  }

  /** Shows the category `id`, which stands at position `index`. */
  changeTab(id: unknown, index: number): void {
    this.categories.rest(id, index);
  }

  /** Moves to the next category on a swipe to the left, to the previous on a swipe to the right. */
  swipe(event: SwipeEvent): void {
    const width = this.tabStrip()?.areaWidth() ?? 0;
    this.categories.swipe(event.direction, this.compList().length, width);
  }
}
