import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { categoryClass } from '../../app/content/category-colours';
import { colon, englishMark, ownTextFirst } from '../../app/texts/english-text';
import { Navigation } from '../../app/navigation/navigation';
import { DEBUG_LOG } from '../../app/platform/ports';
import { Overlays } from '../../app/overlays/overlays';
import { Id, StoreKey } from '../../app/records';
import { screenEvents } from '../../app/navigation/screen-events';
import { Delay } from '../../app/timing';
import { videoEmbedAddress } from '../../app/utility/resources';
import { Utility } from '../../app/utility/utility.service';
import { KeepWords, VelmoraText } from '../../app/texts/velmora-text';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { FooterPage } from '../footer/footer.page';
import { HeaderPage } from '../header/header.page';
import { SearchPage } from '../search/search.page';
import { PlanListEntry, buildPlanList, forLanguage, typeIcon } from './plan-list';
import { VIEWER_NAME } from '../resourceviewer/viewer-name';

let screenCount = 0;

export interface PlanBlock {
  /** "b" and the block's position in the shown order. */
  id: string;
  entry: PlanListEntry;
  /**
   * Absent when typeIcon has no picture for the type.
   */
  icon?: string;
}

@Component({
  selector: 'page-developmentplan',
  templateUrl: './developmentplan.page.html',
  styleUrl: './developmentplan.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, HeaderPage, SearchPage, FooterPage, VelmoraTranslate, VelmoraText, KeepWords],
})
export class DevelopmentPlanPage {
  // Moves to the plan may carry these; the plan reads the stored search instead.
  readonly roleParam = input<unknown>(undefined, { alias: 'role' });
  readonly locationParam = input<unknown>(undefined, { alias: 'location' });
  readonly indexParam = input<unknown>(undefined, { alias: 'index' });

  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly log = inject(DEBUG_LOG);
  private readonly overlays = inject(Overlays);
  private readonly modals = inject(ModalController);

  readonly list = signal<PlanListEntry[]>([]);
  /** Entries that the current language leaves out of the list (videos in Simplified Chinese). */
  protected readonly leftOut = signal(0);
  role?: string;
  location?: string;
  private readonly openBlocks = signal<ReadonlySet<string>>(new Set());
  /** The newest entry first. */
  protected readonly blocks = computed<PlanBlock[]>(() =>
    [...this.list()].reverse().map((entry, i) => ({ id: `b${i}`, entry, icon: typeIcon(entry.RESOURCE.RES_ICON_CSS) })),
  );
  protected readonly categoryClass = categoryClass;
  protected readonly englishMark = englishMark;
  protected readonly ownTextFirst = ownTextFirst;
  protected readonly colon = colon;
  protected readonly ids = `plan-${++screenCount}`;
  private viewing = false;
  private alive = true;
  private openTimer?: ReturnType<typeof setTimeout>;
  /** Builds so far: only the latest one shows. */
  private builds = 0;

  constructor() {
    screenEvents('developmentplan');
    // Changed in another tab, or by an exchange that brought another device's entries: built again.
    const off = this.utility.onListChanged((kind) => kind === StoreKey.developmentplan && void this.build());
    inject(DestroyRef).onDestroy(() => {
      this.alive = false;
      off();
      clearTimeout(this.openTimer);
    });
    void this.build();
  }

  private async build(): Promise<void> {
    const build = ++this.builds;
    const option = await this.utility.readSearchOption();
    if (option) {
      this.role = known(option.role);
      this.location = known(option.location);
    }
    const stored = await this.utility.edits.readPlan().catch(() => null);
    const all = await this.utility.readContent();
    const built = buildPlanList(stored, all, (t) => this.utility.trim(t));
    if (build !== this.builds) return;
    const list = forLanguage(built, this.utility.currentLanguage);
    clearTimeout(this.openTimer);
    this.list.set(list);
    this.leftOut.set(built.length - list.length);
    this.log.log(`developmentplans=${JSON.stringify(list)}`);
    if (!this.alive) return;
    this.openTimer = setTimeout(() => this.openBlocks.set(new Set(this.blocks().map((b) => b.id))), Delay.planBlocksOpen);
  }

  protected isOpen(id: string): boolean {
    return this.openBlocks().has(id);
  }

  openCloseRoleLocationTab(id: string): void {
    const open = new Set(this.openBlocks());
    // The delete call returns true when the id was present, so an open block closes here and only
    // a closed one is added.
    if (!open.delete(id)) open.add(id);
    this.openBlocks.set(open);
  }

  /** Removes every stored entry of the resource at the location, once the user agrees. */
  async deleteResource(resourceId: Id, locationId: Id): Promise<void> {
    if (!(await this.overlays.confirmDeletion('DEVPLAN_DELETE_CONFIRM_TEXT'))) return;
    // The plan as it is once the user has agreed: an exchange may have changed it meanwhile.
    await this.utility.edits.removePlanResource(resourceId, locationId);
    await this.navigation.go('developmentPlan');
  }

  /** A video plays in the viewer over the plan; a document opens from the device. */
  async viewResource(entry: PlanListEntry): Promise<void> {
    // A second tap while the first is on its way would open it twice.
    if (this.viewing) return;
    this.viewing = true;
    try {
      const embed = videoEmbedAddress(entry.RESOURCE.FILE_LINK);
      if (embed === undefined) {
        await this.utility.viewResourceLink(entry);
        return;
      }
      const component = await this.navigation.component('resourceViewer');
      if (!component) return;
      await this.utility.doDevplanAnalytics(entry.RES_ID, entry.ROLE_ID, undefined, 'view', entry.LANG);
      const modal = await this.modals.create({
        component,
        componentProps: { link: embed },
        cssClass: 'layer-modal',
        backdropDismiss: false,
        // Named by the viewer's own text of its name, which carries that text's language.
        htmlAttributes: { 'aria-labelledby': VIEWER_NAME },
      });
      await modal.present();
    } finally {
      this.viewing = false;
    }
  }

  goToNotePage(): Promise<void> {
    return this.navigation.go('note', { role: this.role, location: this.location });
  }

  goToResourcePage(): void {
    this.log.log(`${this.role}: ${this.location}`);
    if (this.role && this.location) {
      void this.navigation.go('searchResult', { role: this.role, location: this.location });
    } else {
      this.utility.showSearchPullDown();
    }
  }
}

/**
 * Turns an id into text: 0 becomes "0", which still counts as present in goToResourcePage. Empty
 * text, null and objects become undefined.
 */
function known(id: unknown): string | undefined {
  return (typeof id === 'string' || typeof id === 'number') && String(id) !== '' ? String(id) : undefined;
}
