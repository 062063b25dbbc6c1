import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { bringIntoView } from '../../app/accessibility/motion';
import { CompetencyDocument } from '../../app/documents';
import { Navigation } from '../../app/navigation/navigation';
import { screenEvents } from '../../app/navigation/screen-events';
import { SerialQueue } from '../../app/platform/serial-queue';
import { StoreKey } from '../../app/records';
import { VIDEO_HOST_DOMAIN } from '../../app/settings';
import { displayText } from '../../app/texts/display-text';
import { ShownText, colon, englishMark } from '../../app/texts/english-text';
import { KeepWords, VelmoraText } from '../../app/texts/velmora-text';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { Overlays } from '../../app/overlays/overlays';
import { Utility } from '../../app/utility/utility.service';
import { readSelfAssessment } from '../../../contract/self-assessment';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { planEntry } from '../resource/resource-list';
import { Choice, locationChoices, roleChoices, rolesAndLocations } from '../search/search-choices';
import { ChoiceSelect } from '../shared/choice-select';
import { drawnInFrames } from '../shared/drawn-in-frames';
import { SearchPage } from '../search/search.page';
import { GapResource, GapRow, GapView, gapView } from './gap-view';
import { openRating } from '../rate/open-rating';

/** Gap rows drawn at once: more than a phone shows. */
export const GAPS_AT_ONCE = 12;
/**
 * Gap rows added in each following frame, out of view. As for the grade matrix, fewer and
 * larger steps cost less in all: 150 items, 120 of them below their level, are drawn in
 * about as much main-thread work as plain DOM calls take for them at once (`npm run bench`),
 * with no task over 50 ms.
 */
export const GAPS_PER_FRAME = 64;

type Mode = 'loading' | 'choose' | 'view';

let screenCount = 0;

/**
 * Where the person stands: their role and location (picked once, changed at will), then
 * the items of that role's grade there, those below the expected level first, the largest
 * gap first, each with the behaviours of the next level up and its resources for the plan;
 * the items not rated and those at or above the level folded after them. From the stored
 * content and lists alone, so offline too; it follows the lists as exchanges change them.
 */
@Component({
  selector: 'page-mygaps',
  templateUrl: './mygaps.page.html',
  styleUrl: './mygaps.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraTranslate, VelmoraText, KeepWords, ChoiceSelect],
})
export class MyGapsPage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(Overlays);
  private readonly injector = inject(Injector);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;

  protected readonly mode = signal<Mode>('loading');
  protected readonly view = signal<GapView | null>(null);
  /** The role or location picked is gone from the content. */
  protected readonly gone = signal(false);
  protected readonly roleChoices = signal<Choice[]>([]);
  protected readonly locationChoices = signal<Choice[]>([]);
  protected readonly form = { role: signal(''), location: signal('') };
  protected readonly notSelectRole = signal(false);
  protected readonly notSelectLocation = signal(false);
  protected readonly unratedOpen = signal(false);
  protected readonly metOpen = signal(false);
  /** Told to a screen reader: the resource just added to the plan. */
  protected readonly added = signal<ShownText>({ text: '', lang: null });
  protected readonly englishMark = englishMark;
  protected readonly colon = colon;
  protected readonly ids = `gaps-${++screenCount}`;

  private readonly below = computed(() => this.view()?.below ?? []);
  private readonly drawn = drawnInFrames(this.below, (rows) => rows.length, GAPS_AT_ONCE, GAPS_PER_FRAME);
  protected readonly shownBelow = computed(() => this.below().slice(0, this.drawn()));
  /** The two folded lists: the items not rated, and those at or above their level. */
  protected readonly folds = computed(() => {
    const v = this.view();
    return [
      { which: 'unrated' as const, title: 'GAPS_NOT_RATED_TEXT', rows: v?.unrated ?? [], open: this.unratedOpen() },
      { which: 'met' as const, title: 'GAPS_MET_TEXT', rows: v?.met ?? [], open: this.metOpen() },
    ];
  });
  protected readonly rated = computed(() => {
    const v = this.view();
    return v ? v.below.length + v.met.length : 0;
  });

  /** Reads so far: only the latest one shows. */
  private reads = 0;
  /** The picker is open over a role already picked. */
  private changing = false;
  private readonly adding = new SerialQueue();

  constructor() {
    screenEvents('mygaps');
    // Changed in another tab, or by an exchange that brought another device's ratings or plan.
    const off = this.utility.onListChanged((kind) => (kind === StoreKey.selfassessment || kind === StoreKey.developmentplan) && void this.refresh());
    inject(DestroyRef).onDestroy(off);
    void this.refresh();
  }

  /** Reads the content and the lists again and shows where the person stands, or the role picker. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const [doc, list, plan] = await Promise.all([
      this.utility.readCompetency(),
      this.utility.edits.readSelfAssessment().catch(() => []),
      this.utility.edits.readPlan().catch(() => []),
    ]);
    const assessment = readSelfAssessment(list);
    const query = { language: this.utility.currentLanguage, videoHost: VIDEO_HOST_DOMAIN };
    let outcome = gapView(doc, assessment, plan, query);
    // A rating made in another language whose levels are written otherwise: placed through its own language.
    if (outcome.kind === 'foreign') outcome = gapView(doc, assessment, plan, { ...query, content: (await this.utility.readContent()) ?? {} });
    if (read !== this.reads) return;
    this.fillChoices(doc);
    if (outcome.kind === 'view') {
      this.view.set(outcome.view);
      this.gone.set(false);
      // A picker opened to change the role stays until the user saves or cancels it.
      if (!this.changing) this.mode.set('view');
      return;
    }
    this.view.set(null);
    this.changing = false;
    this.gone.set(assessment.role !== undefined);
    // Choices the user has begun to make are not reset by a list that changed meanwhile.
    if (this.mode() !== 'choose') this.startChoosing(assessment.role?.ROLE_ID, assessment.role?.LOCATION_ID);
  }

  private fillChoices(doc: CompetencyDocument | undefined): void {
    const { roles, map } = rolesAndLocations(doc ?? {});
    this.roleChoices.set(roleChoices(roles));
    this.locationChoices.set(locationChoices(map));
  }

  private startChoosing(role: unknown, location: unknown): void {
    const known = (choices: Choice[], value: unknown) => (choices.some((c) => c.value === displayText(value)) ? displayText(value) : '');
    this.form.role.set(known(this.roleChoices(), role));
    this.form.location.set(known(this.locationChoices(), location));
    this.notSelectRole.set(false);
    this.notSelectLocation.set(false);
    this.mode.set('choose');
  }

  /** Opens the picker on the role and location picked now. */
  protected changeRole(): void {
    const v = this.view();
    this.changing = true;
    this.startChoosing(v?.roleId, v?.locationId);
  }

  protected cancelChange(): void {
    this.changing = false;
    if (this.view()) this.mode.set('view');
  }

  /** Stores the role and location picked, once both are; then shows where the person stands. */
  protected async saveRole(): Promise<void> {
    const role = this.form.role();
    const location = this.form.location();
    this.notSelectRole.set(role === '');
    this.notSelectLocation.set(location === '');
    if (!role || !location) return;
    await this.utility.edits.setMyRole(role, location);
    this.changing = false;
    this.mode.set('loading');
    await this.refresh();
  }

  /** Opens the rating of one item; what it stores shows when it closes. */
  protected async rate(row: GapRow): Promise<void> {
    const v = this.view();
    if (!v) return;
    const outcome = await openRating(this.navigation, this.modals, { itemId: row.itemId, location: v.locationId, grade: v.gradeId, position: row.position });
    if (outcome === 'saved') await this.refresh();
  }

  /** Adds a resource of a gap to the plan, as the resource list does: refused when the plan holds it at the location. */
  protected addToPlan(row: GapRow, resource: GapResource): Promise<void> {
    return this.adding.run(async () => {
      const v = this.view();
      if (!v) return;
      const entry = planEntry({
        resourceId: resource.resId,
        role: v.roleId,
        location: v.locationId,
        category_id: row.categoryId ?? '',
        item_id: row.itemId,
        index: row.position,
        grade_id: v.gradeId,
        language: this.utility.currentLanguage,
        now: Date.now(),
      });
      if ((await this.utility.edits.addPlanEntry(entry)) === 'duplicate') {
        await this.overlays.tell({ header: 'ERROR_DUPLICATE_RESOURCE_TITLE', subHeader: 'ERROR_DUPLICATE_RESOURCE_ADD', button: 'CLOSE_TEXT' }, 'duplicate-resource-alert');
        return;
      }
      const [separator, inPlan] = await Promise.all([this.utility.shownText('COLON_TEXT'), this.utility.shownText('IN_PLAN_TEXT')]);
      this.added.set({ text: `${resource.title}${colon(separator.text)}${inPlan.text}`, lang: inPlan.lang });
      await this.refresh();
    });
  }

  protected toggled(which: 'unrated' | 'met', event: Event): void {
    const open = (event.target as HTMLDetailsElement).open;
    (which === 'unrated' ? this.unratedOpen : this.metOpen).set(open);
    // Opened at the foot of the screen, its rows come below the fold.
    if (open) afterNextRender(() => bringIntoView(this.host.querySelector(`details.${which} .rows`)), { injector: this.injector });
  }
}
