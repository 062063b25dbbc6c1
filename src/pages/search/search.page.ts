import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, computed, inject, input, signal, viewChild } from '@angular/core';
import { Keyed, MapLocation, Role } from '../../app/documents';
import { Navigation } from '../../app/navigation/navigation';
import { SearchOption } from '../../app/records';
import { SearchPanels } from '../../app/navigation/search-panels';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraText } from '../../app/texts/velmora-text';
import { HeaderKind, HeaderPage } from '../header/header.page';
import { ChoiceSelect } from '../shared/choice-select';
import { Choice, locationChoices, roleChoices, rolesAndLocations } from './search-choices';

let panelCount = 0;

/** What the side menu and the toolkit's overlays say as they open over the screen and close again. */
const LAYER_OPENS = ['ionWillOpen', 'willPresent'] as const;
const LAYER_CLOSES = ['ionDidClose', 'didDismiss'] as const;

/**
 * The pull-down search panel each full screen carries under its header: closed when
 * built, opened and closed only through `showSearchPullDown`.
 *
 * Open, it is a modal dialog: the platform keeps the screen under it out of reach and
 * gives focus back when it closes. The side menu and the alerts come from outside the
 * panel and must stay usable over it, so while one of them is open the panel steps out
 * of the modal state (drawn the same) and steps back in once they have all closed.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  host: { '[class.expanded]': 'expanded()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderPage, VelmoraText, ChoiceSelect],
})
export class SearchPage {
  /** The screen that carries the panel, whose header buttons the panel's own header shows. */
  readonly kind = input<HeaderKind>('other');
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly layer = viewChild.required<ElementRef<HTMLDialogElement>>('layer');

  protected readonly expanded = signal(false);
  protected readonly roles = signal<Keyed<Role>>({});
  protected readonly comp_map = signal<Keyed<MapLocation>>({});
  protected readonly roleChoices = computed<Choice[]>(() => roleChoices(this.roles()));
  protected readonly locationChoices = computed<Choice[]>(() => locationChoices(this.comp_map()));
  /** The current choices; "" is nothing chosen. */
  readonly searchForm = { role: signal(''), location: signal('') };
  readonly notSelectRole = signal(false);
  readonly notSelectLocation = signal(false);
  protected readonly ids = `search-${++panelCount}`;
  /** Where the focus was when the panel opened. */
  private opener: Element | null = null;
  /** The side menu and overlays open over the panel. */
  private layersAbove = 0;

  constructor() {
    const host = inject(ElementRef).nativeElement as HTMLElement;
    const destroy = inject(DestroyRef);
    destroy.onDestroy(inject(SearchPanels).register(host, { expand: () => this.expand(), collapse: () => this.collapse() }));
    const opened = () => this.layerOpened();
    const closed = () => this.layerClosed();
    for (const name of LAYER_OPENS) document.addEventListener(name, opened);
    for (const name of LAYER_CLOSES) document.addEventListener(name, closed);
    destroy.onDestroy(() => {
      for (const name of LAYER_OPENS) document.removeEventListener(name, opened);
      for (const name of LAYER_CLOSES) document.removeEventListener(name, closed);
    });
    let alive = true;
    destroy.onDestroy(() => (alive = false));
    // Read once the screen has drawn itself: its first picture does not wait for the
    // parse of the whole document.
    afterNextRender(() => {
      void this.load().then((doc) => {
        if (!alive || !doc) return;
        this.roles.set(doc.roles);
        this.comp_map.set(doc.map);
      });
    });
  }

  private async load(): Promise<{ roles: Keyed<Role>; map: Keyed<MapLocation> } | undefined> {
    const doc = await this.utility.readCompetency();
    return doc ? rolesAndLocations(doc) : undefined;
  }

  private expand(): void {
    const layer = this.layer().nativeElement;
    this.opener = document.activeElement;
    this.layersAbove = 0;
    layer.inert = false;
    layer.showModal();
    // The layer itself, not the first control in it: the reader names the panel first.
    layer.focus({ preventScroll: true });
    this.expanded.set(true);
  }

  private collapse(): void {
    const layer = this.layer().nativeElement;
    this.expanded.set(false);
    // Shrinks from here on; nothing of it can be reached meanwhile.
    layer.close();
    layer.inert = true;
    // After a trip through the side menu the platform remembers a control of the panel
    // itself, which is now out of reach: the focus goes back where it was at the opening.
    const opener = this.opener as HTMLElement | null;
    this.opener = null;
    const active = document.activeElement;
    const lost = !active || active === document.body || layer.contains(active);
    if (lost && opener?.isConnected && typeof opener.focus === 'function') opener.focus({ preventScroll: true });
  }

  private layerOpened(): void {
    if (!this.expanded()) return;
    this.layersAbove++;
    const layer = this.layer().nativeElement;
    if (!layer.matches(':modal')) return;
    layer.close();
    layer.show();
  }

  private layerClosed(): void {
    if (!this.expanded() || this.layersAbove === 0) return;
    this.layersAbove--;
    const layer = this.layer().nativeElement;
    if (this.layersAbove > 0 || !layer.open || layer.matches(':modal')) return;
    // Back to modal; the focus stays where the closing layer left it in the panel.
    const active = document.activeElement as HTMLElement | null;
    layer.close();
    layer.showModal();
    if (active && layer.contains(active)) active.focus({ preventScroll: true });
  }

  /** Closes the panel when it is open; does nothing otherwise. */
  doClose(): void {
    if (this.utility.isOpenSearchBar) this.utility.showSearchPullDown();
  }

  /** Only the dimmed part that the content leaves uncovered closes the panel, not what lies below its edge while it grows. */
  protected onBackdrop(event: MouseEvent): void {
    const layer = this.layer().nativeElement;
    if (event.target !== layer) return;
    const box = layer.getBoundingClientRect();
    if (event.clientY >= box.top && event.clientY < box.bottom) this.doClose();
  }

  /** Escape closes through the toggle, as the other ways do, not at once. */
  protected onEscape(event: Event): void {
    event.preventDefault();
    this.doClose();
  }

  /** The platform closed the dialog by itself (a close request it would not let the page refuse). */
  protected onPlatformClose(): void {
    if (this.expanded() && !this.layer().nativeElement.open) this.doClose();
  }

  /** Checks the two choices; with both made, stores them and then opens the search result. */
  async onSubmit(choices: SearchOption): Promise<void> {
    if (choices.role === '') this.notSelectRole.set(true);
    if (choices.location === '') this.notSelectLocation.set(true);
    if (choices.role === '' || choices.location === '') return;
    const option: SearchOption = { role: choices.role, location: choices.location };
    await this.utility.saveSearchOption(option);
    await this.navigation.go('searchResult');
  }

  protected submit(): void {
    void this.onSubmit({ role: this.searchForm.role(), location: this.searchForm.location() });
  }
}
