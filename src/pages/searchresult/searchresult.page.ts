import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { categoryClass } from '../../app/content/category-colours';
import { ContentDocument, Role } from '../../app/documents';
import { displayText } from '../../app/texts/display-text';
import { colon, englishMark } from '../../app/texts/english-text';
import { orderedKeys, orderedValues } from '../../app/content/key-order';
import { Navigation } from '../../app/navigation/navigation';
import { LIFECYCLE } from '../../app/platform/ports';
import { Id, StoreKey } from '../../app/records';
import { screenEvents } from '../../app/navigation/screen-events';
import { Utility } from '../../app/utility/utility.service';
import { KeepWords, VelmoraText } from '../../app/texts/velmora-text';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { ResultCategory, SearchResult, filterList, member } from './search-filter';
import { gradeItems, itemIdOf, readSelfAssessment } from '../../../contract/self-assessment';
import { ownLevel } from '../mygaps/gap-view';
import { openRating } from '../rate/open-rating';

/** A row of the result table as the template shows it. */
export interface ResultRow {
  key: string;
  /**
   * Zero-based place in key order, counting categories without a match too, so that the colours of
   * later rows do not shift.
   */
  position: number;
  colours: string;
  /**
   * Undefined when the category's entry carries no id, as `toRows` accepts an empty entry.
   */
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

/**
 * Kept outside the class so that two screens alive at the same time get different id prefixes:
 * `result-1`, then `result-2`.
 */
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
  private readonly modals = inject(ModalController);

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
  /** The person's own level in each item rated, on this location's scale, by the item's id as text. */
  protected readonly own = signal<ReadonlyMap<string, string>>(new Map());
  private readonly mapShown = signal<unknown>(undefined);
  /** Reads of the ratings so far: only the latest one shows. */
  private ratingReads = 0;

  constructor() {
    screenEvents('searchresult');
    // Rated in another tab, or brought by an exchange from another device.
    const off = this.utility.onListChanged((kind) => kind === StoreKey.selfassessment && void this.readOwn());
    inject(DestroyRef).onDestroy(off);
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
    this.mapShown.set(member(map, this.location()));
    await this.readOwn();
  }

  /** The own levels shown beside the items, read again from the stored self-assessment. */
  private async readOwn(): Promise<void> {
    const read = ++this.ratingReads;
    const location = this.mapShown();
    if (location === undefined) return;
    const { ratings } = readSelfAssessment(await this.utility.edits.readSelfAssessment().catch(() => []));
    let content: Promise<ContentDocument> | undefined;
    const readContent = () => (content ??= this.utility.readContent().then((c) => c ?? {}));
    const own = new Map<string, string>();
    for (const item of gradeItems(location, this.grade())) {
      const rating = ratings.get(String(itemIdOf(item)));
      if (!rating) continue;
      const level = await ownLevel(rating, item, this.location(), this.language, readContent);
      if (level) own.set(String(itemIdOf(item)), level);
    }
    if (read === this.ratingReads) this.own.set(own);
  }

  /** Rates oneself on an item at the searched location, the searched grade's level marked. */
  async rate(item_id: Id | undefined, index: number): Promise<void> {
    if (item_id === undefined) return;
    const outcome = await openRating(this.navigation, this.modals, { itemId: item_id, location: this.location(), grade: this.grade(), position: index });
    if (outcome === 'saved') await this.readOwn();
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
  protected readonly idText = (id: Id | undefined) => String(id);
  protected readonly colon = colon;
}

/**
 * Numbers the categories in key order before anything is left out. With three keys of which the
 * second has no items, the positions are still 0, 1 and 2, and the second row has an empty item
 * list.
 */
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
