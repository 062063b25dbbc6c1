import { Injectable } from '@angular/core';

export interface SearchPanelControl {
  expand(): void;
  collapse(): void;
}

/** The search panel that each screen carries, found by the screen's host element. */
@Injectable({ providedIn: 'root' })
export class SearchPanels {
  private readonly panels = new Map<Element, SearchPanelControl>();

  register(screen: Element, panel: SearchPanelControl): () => void {
    this.panels.set(screen, panel);
    return () => {
      if (this.panels.get(screen) === panel) this.panels.delete(screen);
    };
  }

  of(screen: Element | undefined): SearchPanelControl | undefined {
    return screen ? this.panels.get(screen) : undefined;
  }
}
