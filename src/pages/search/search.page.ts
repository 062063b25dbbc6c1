import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import { Keyed, MapLocation, Role } from '../../app/documents';
import { Navigation } from '../../app/navigation/navigation';
import { SearchOption } from '../../app/records';
import { SearchPanels } from '../../app/navigation/search-panels';
import { Utility } from '../../app/utility/utility.service';
import { VelmoraTranslate } from '../../app/texts/velmora-translate.pipe';
import { HeaderPage } from '../header/header.page';
import { Choice, locationChoices, roleChoices } from './search-choices';

/** The screen that carries a panel: the nearest enclosing screen element (`page-...`). */
export function screenOf(panel: HTMLElement): HTMLElement | undefined {
  for (let node = panel.parentElement; node; node = node.parentElement) {
    if (node.tagName.startsWith('PAGE-')) return node;
  }
  return undefined;
}

let panelCount = 0;

/**
 * The pull-down search panel each full screen carries under its header: closed when
 * built, opened and closed only through `showSearchPullDown`.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  host: {
    '[class.expanded]': 'expanded()',
    // Collapsed, nothing of the panel can be reached, by touch, keyboard or reader.
    '[attr.inert]': 'expanded() ? null : ""',
    '(click)': 'onBackdrop($event)',
    '(keydown.escape)': 'doClose()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderPage, VelmoraTranslate],
})
export class SearchPage {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private readonly injector = inject(Injector);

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
  /** Where the focus was before the panel opened, to give it back on closing. */
  private focusBefore: Element | null = null;
  /** The parts of the screen put out of reach while the panel covers them. */
  private covered: HTMLElement[] = [];

  constructor() {
    // The screen's element is already in place around the panel when the panel is built.
    const screen = screenOf(this.host);
    if (screen) {
      const off = inject(SearchPanels).register(screen, {
        expand: () => this.expand(),
        collapse: () => this.collapse(),
      });
      inject(DestroyRef).onDestroy(off);
    }
    let alive = true;
    inject(DestroyRef).onDestroy(() => (alive = false));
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
    if (!doc) return undefined;
    const roles = isCollection(doc.ROLES) ? (doc.ROLES as Keyed<Role>) : {};
    const map = isCollection(doc.COMPETENCY?.MAP) ? (doc.COMPETENCY!.MAP as Keyed<MapLocation>) : {};
    return { roles, map };
  }

  private expand(): void {
    this.focusBefore = document.activeElement;
    this.expanded.set(true);
    // Open, the panel covers the screen: what lies under it cannot be reached by keyboard or reader.
    const screen = this.host.parentElement;
    this.covered = screen ? [...screen.children].filter((e): e is HTMLElement => e !== this.host && e instanceof HTMLElement && !e.inert) : [];
    for (const e of this.covered) e.inert = true;
    // The panel is a layer over the screen: the reader and the keyboard start in it.
    afterNextRender(() => this.host.querySelector<HTMLElement>('.sheet')?.focus({ preventScroll: true }), { injector: this.injector });
  }

  private collapse(): void {
    const hadFocus = this.host.contains(document.activeElement);
    this.expanded.set(false);
    for (const e of this.covered) e.inert = false;
    this.covered = [];
    const before = this.focusBefore as HTMLElement | null;
    this.focusBefore = null;
    if (hadFocus && before?.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
  }

  /** Closes the panel when it is open; does nothing otherwise. */
  doClose(): void {
    if (this.utility.isOpenSearchBar) this.utility.showSearchPullDown();
  }

  /** Only the dimmed part that the content leaves uncovered closes the panel. */
  protected onBackdrop(event: Event): void {
    if (event.target === this.host) this.doClose();
  }

  protected choose(field: 'role' | 'location', event: Event): void {
    this.searchForm[field].set((event.target as HTMLSelectElement).value);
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

function isCollection(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
