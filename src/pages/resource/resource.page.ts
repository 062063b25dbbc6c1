import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { categoryClass } from '../../app/content/category-colours';
import { displayText } from '../../app/texts/display-text';
import { Navigation } from '../../app/navigation/navigation';
import { Id, PlanEntry } from '../../app/records';
import { screenEvents } from '../../app/navigation/screen-events';
import { VIDEO_HOST_DOMAIN } from '../../app/settings';
import { SerialQueue } from '../../app/platform/serial-queue';
import { Utility } from '../../app/utility/utility.service';
import { ShownText, ownTextFirst } from '../../app/texts/english-text';
import { KeepWords, VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { Overlays } from '../../app/overlays/overlays';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { ResourceRecord, itemName, planEntry, resourceList } from './resource-list';

/**
 * Only ever grows, so the first screen gets `resource-1` and the next `resource-2`, and two
 * instances in the document at once never share a value.
 */
let screenCount = 0;

/** The learning resources of one item at the searched location, each one addable to the plan. */
@Component({
  selector: 'page-resource',
  templateUrl: './resource.page.html',
  styleUrl: './resource.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraTranslate, VelmoraText, VelmoraLabel, KeepWords],
})
export class ResourcePage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly overlays = inject(Overlays);

  // Navigation parameters, from the search result.
  readonly category_id = input<Id>(0);
  readonly item_id = input<Id>(0);
  readonly grade_id = input<Id>(0);
  /** The item's category row on the search result; selects the colour. */
  readonly index = input<number | string>('');

  readonly role = signal('');
  readonly location = signal('');
  readonly res_map = signal<ResourceRecord[]>([]);
  readonly res_map_count = computed(() => this.res_map().length);
  readonly item_name = signal('');
  protected readonly colours = computed(() => categoryClass(this.index()));
  protected readonly ids = `resource-${++screenCount}`;
  /** Adds run one after the other, so that two quick taps cannot lose an entry. */
  private readonly adding = new SerialQueue();

  constructor() {
    screenEvents('resource');
    void this.fill();
  }

  private async fill(): Promise<void> {
    const option = await this.utility.readSearchOption();
    this.role.set(displayText(option?.role));
    this.location.set(displayText(option?.location));
    const doc = await this.utility.readCompetency();
    // Uses the two signals set above, so this has to follow them; earlier, the list would be built
    // for an empty role and location.
    this.res_map.set(
      resourceList(doc, {
        location: this.location(),
        item_id: this.item_id(),
        role: this.role(),
        language: this.utility.currentLanguage,
        videoHost: VIDEO_HOST_DOMAIN,
      }),
    );
    this.item_name.set(itemName(doc, this.category_id(), this.item_id()));
  }

  /** Appends the resource to the plan unless it is there for the location already. */
  addToDevelopmentPlan(resourceId: Id, locationId: Id): Promise<void> {
    // The entry is built inside the callback, so its time and signal values are those of the
    // moment its turn comes, not of the tap.
    return this.adding.run(() => this.add(resourceId, locationId));
  }

  private async add(resourceId: Id, locationId: Id): Promise<void> {
    const entry: PlanEntry = planEntry({
      resourceId,
      role: this.role(),
      location: this.location(),
      category_id: this.category_id(),
      item_id: this.item_id(),
      index: wholeNumber(this.index()),
      grade_id: this.grade_id(),
      language: this.utility.currentLanguage,
      now: Date.now(),
    });
    if ((await this.utility.edits.addPlanEntry(entry, locationId)) === 'duplicate') {
      await this.overlays.tell(
        { header: 'ERROR_DUPLICATE_RESOURCE_TITLE', subHeader: 'ERROR_DUPLICATE_RESOURCE_ADD', button: 'CLOSE_TEXT' },
        'duplicate-resource-alert',
      );
      return;
    }
    await this.navigation.go('developmentPlan', { role: this.role(), location: this.location(), index: this.index() });
  }

  protected readonly text = displayText;

  /** The word after the count: its exact form, else the general one, else the title's word in lower case. */
  protected unitOf(count: number, one: string | undefined, many: string | undefined, title: string | undefined): ShownText {
    const unit = ownTextFirst(count === 1 ? [['RES_COUNT_ONE', one], ['RES_COUNT_OTHER', many], ['RES_TEXT', title]] : [['RES_COUNT_OTHER', many], ['RES_TEXT', title]]);
    return unit.text === title ? { ...unit, text: unit.text.toLowerCase() } : unit;
  }

  /** Back to the result of the stored search. */
  goSearchResult(): Promise<void> {
    return this.navigation.go('searchResult', undefined, { animated: true, direction: 'back' });
  }
}

/** The colour position as a whole number; anything else is a position without colour. */
function wholeNumber(value: unknown): number {
  // Numbers may be negative, but text must be digits only: -2 stays -2, '-2' gives -1, '07' gives
  // 7 and 1.5 gives -1.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return -1;
}
