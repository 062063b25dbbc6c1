import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { focusWhenPresented } from '../../app/accessibility/modal-focus';
import { categoryClass } from '../../app/content/category-colours';
import { texts } from '../../app/content/competency';
import { screenEvents } from '../../app/navigation/screen-events';
import { LIFECYCLE } from '../../app/platform/ports';
import { Id } from '../../app/records';
import { displayText } from '../../app/texts/display-text';
import { englishMark } from '../../app/texts/english-text';
import { KeepWords, VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { Utility } from '../../app/utility/utility.service';
import { gradeItems, itemIdOf, readSelfAssessment, type GradeItem } from '../../../contract/self-assessment';
import { ownLevel } from '../mygaps/gap-view';
import { member } from '../searchresult/search-filter';

/** One level the person may choose, as the map's detail panel tells a level. */
export interface LevelChoice {
  level: string;
  behaviours: string[];
  expected: boolean;
}

/** What the layer answers as it closes: whether a rating was stored. */
export type RateOutcome = 'saved' | undefined;

let layers = 0;

/**
 * Rating oneself on one item: its levels at the location, lowest first, each with the
 * behaviours behind it and the one the grade expects marked, or "not rated". A modal
 * layer, left without saving by its close button, Escape and the phone's back button.
 */
@Component({
  selector: 'page-rate',
  templateUrl: './rate.page.html',
  styleUrl: './rate.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraTranslate, VelmoraText, VelmoraLabel, KeepWords],
  host: { '(keydown.escape)': 'cancel()' },
})
export class RatePage implements OnInit {
  readonly itemId = input<Id>('');
  /** Where the levels and behaviours are read. */
  readonly location = input<Id>('');
  /** The grade whose expected level is marked. */
  readonly grade = input<Id>('');
  /** The category's place, which gives the colours. */
  readonly position = input<number>(0);

  private readonly utility = inject(Utility);
  private readonly modals = inject(ModalController);

  protected readonly name = signal('');
  protected readonly levels = signal<LevelChoice[]>([]);
  /** The level chosen; "" is not rated. */
  protected readonly chosen = signal('');
  protected readonly colours = computed(() => categoryClass(this.position()));
  protected readonly englishMark = englishMark;
  protected readonly ids = `rate-${++layers}`;
  private stored = '';
  private touched = false;
  private saving = false;

  constructor() {
    screenEvents('rate');
    focusWhenPresented((host) => host.querySelector<HTMLElement>('input[type=radio]:checked'));
    inject(DestroyRef).onDestroy(inject(LIFECYCLE).onBackButton(() => void this.cancel()));
  }

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const doc = await this.utility.readCompetency();
    const location = member<Record<string, unknown>>(doc?.COMPETENCY?.MAP, this.location());
    const item = gradeItems(location, this.grade()).find((i) => String(itemIdOf(i)) === String(this.itemId()));
    if (!item) return;
    this.name.set(displayText(item.item['NAME']));
    this.levels.set(item.scale.map((l, i) => ({ level: l.level, behaviours: texts(l.behaviours), expected: i === item.expected })));
    const own = await this.ownLevel(item);
    this.stored = own;
    // A choice the user has begun is not replaced by a late read.
    if (!this.touched) this.chosen.set(own);
  }

  /** The stored rating's level on this scale; "" when there is none. */
  private async ownLevel(item: GradeItem): Promise<string> {
    const rating = readSelfAssessment(await this.utility.edits.readSelfAssessment().catch(() => [])).ratings.get(String(this.itemId()));
    if (!rating) return '';
    return ownLevel(rating, item, String(this.location()), this.utility.currentLanguage, async () => (await this.utility.readContent()) ?? {});
  }

  protected choose(level: string): void {
    this.touched = true;
    this.chosen.set(level);
  }

  /** Stores the choice (a new level, or none) and closes; a store that fails keeps the layer open. */
  protected submit(event: Event): void {
    event.preventDefault();
    if (this.saving) return;
    this.saving = true;
    const level = this.chosen();
    if (level === this.stored) {
      void this.close(undefined);
      return;
    }
    this.utility.edits
      .rateItem(this.itemId(), level === '' ? undefined : level, this.utility.currentLanguage)
      .then(() => this.close('saved'))
      .catch(() => (this.saving = false));
  }

  /** Leaves without saving; not once a save is under way, which closes it itself. */
  protected async cancel(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    await this.close(undefined);
  }

  private close(outcome: RateOutcome): Promise<boolean> {
    return this.modals.dismiss(outcome);
  }
}
