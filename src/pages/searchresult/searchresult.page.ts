import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { categoryClass } from '../../app/content/category-colours';
import { Role } from '../../app/documents';
import { displayText } from '../../app/texts/display-text';
import { colon, englishMark } from '../../app/texts/english-text';
import { orderedKeys, orderedValues } from '../../app/content/key-order';
import { Navigation } from '../../app/navigation/navigation';
import { LIFECYCLE } from '../../app/platform/ports';
import { Id } from '../../app/records';
import { screenEvents } from '../../app/navigation/screen-events';
import { Utility } from '../../app/utility/utility.service';
import { KeepWords, VelmoraText } from '../../app/texts/velmora-text';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { ResultCategory, SearchResult, filterList, member } from './search-filter';

/** A row of the result table as the template shows it. */
export interface ResultRow {
  key: string;
  position: number;
  colours: string;
  categoryId: Id | undefined;
  name: string;
  items: ResultRowItem[];
}

export interface ResultRowItem {
  key: string;
  itemId: Id | undefined;
  name: string;
  expectations: string[];
  proficiency: string;
}

let screenCount = 0;

/** The items expected of the searched role's grade at the searched location, by category. */
@Component({
  selector: 'page-searchresult',
  templateUrl: './searchresult.page.html',
  styleUrl: './searchresult.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraTranslate, VelmoraText, KeepWords],
})
export class SearchResultPage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly lifecycle = inject(LIFECYCLE);

  // The plan screen passes these; this screen takes everything from the stored search.
  readonly passedRole = input<unknown>(undefined, { alias: 'role' });
  readonly passedLocation = input<unknown>(undefined, { alias: 'location' });

  /** Taken once: a language switch builds new screens. */
  readonly language = this.utility.currentLanguage;
  readonly location = signal('');
  readonly grade = signal<Id>('');
  readonly output = signal<SearchResult>({ CATEGORY: {} });
  readonly category = computed(() => this.output().CATEGORY);
  protected readonly rows = computed(() => toRows(this.category()));
  protected readonly ids = `result-${++screenCount}`;

  constructor() {
    screenEvents('searchresult');
    void this.fill();
  }

  private async fill(): Promise<void> {
    const option = await this.utility.readSearchOption();
    if (option) this.location.set(displayText(option.location));
    await this.lifecycle.ready();
    const doc = await this.utility.readCompetency();
    if (!option || !doc) return;
    const role = member<Role>(doc.ROLES, option.role);
    const map = doc.COMPETENCY?.MAP;
    if (!role || !member(map, this.location())) return;
    this.grade.set(role.GRADE_ID ?? '');
    this.output.set({
      ...this.filterList(map),
      ROLE_NAME: role.ROLE_NAME,
      GRADE_ID: role.GRADE_ID,
      GRADE_NAME: role.GRADE_NAME,
    });
  }

  /** The result for this screen's location and grade. */
  filterList(map: unknown): SearchResult {
    return filterList(map, this.location(), this.grade());
  }

  /** The resources of one item; `index` is its row's position, which keeps the colour. */
  showResources(category_id: Id | undefined, item_id: Id | undefined, index: number): Promise<void> {
    return this.navigation.go(
      'resource',
      { category_id, item_id, grade_id: this.grade(), index },
      { animated: true, direction: 'forward' },
    );
  }

  protected readonly displayText = displayText;
  protected readonly englishMark = englishMark;
  protected readonly colon = colon;
}

function toRows(category: SearchResult['CATEGORY']): ResultRow[] {
  return orderedKeys(category).map((key, position) => {
    const row: ResultCategory = category[key] ?? {};
    const items = row.ITEMS ?? {};
    return {
      key,
      position,
      colours: categoryClass(position),
      categoryId: row.CATEGORY_ID,
      name: displayText(row.CATEGORY_NAME),
      items: orderedKeys(items).map((itemKey) => {
        const item = items[itemKey];
        return {
          key: itemKey,
          itemId: item.ITEM_ID,
          name: displayText(item.NAME),
          expectations: orderedValues(item.CHART?.POPUP).map(displayText),
          proficiency: displayText(item.CHART?.PROFICIENCY),
        };
      }),
    };
  });
}
