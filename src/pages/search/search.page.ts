import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { SearchPanels } from '../../app/search-panels';

/** The screen that carries a panel: the nearest enclosing screen element (`page-...`). */
export function screenOf(panel: HTMLElement): HTMLElement | undefined {
  for (let node = panel.parentElement; node; node = node.parentElement) {
    if (node.tagName.startsWith('PAGE-')) return node;
  }
  return undefined;
}

/**
 * Placeholder until the search panel is built: it registers with its screen so that
 * the toggle reaches it, and is collapsed when built.
 */
@Component({
  selector: 'page-search',
  template: ``,
  host: { '[class.expanded]': 'expanded()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage {
  protected readonly expanded = signal(false);

  constructor() {
    // The screen's element is already in place around the panel when the panel is built.
    const screen = screenOf(inject(ElementRef).nativeElement as HTMLElement);
    if (screen) {
      const off = inject(SearchPanels).register(screen, {
        expand: () => this.expanded.set(true),
        collapse: () => this.expanded.set(false),
      });
      inject(DestroyRef).onDestroy(off);
    }
  }
}
