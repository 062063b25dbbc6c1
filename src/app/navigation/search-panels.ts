import { Injectable } from '@angular/core';

export interface SearchPanelControl {
  expand(): void;
  collapse(): void;
}

/** The search panels of the screens that exist; the toggle asks for the one inside the screen shown. */
@Injectable({ providedIn: 'root' })
export class SearchPanels {
  private readonly panels = new Map<Element, SearchPanelControl>();

  /** `panel` is the panel's own element. */
  register(panel: Element, control: SearchPanelControl): () => void {
    this.panels.set(panel, control);
    return () => {
      if (this.panels.get(panel) === control) this.panels.delete(panel);
    };
  }

  of(screen: Element | undefined): SearchPanelControl | undefined {
    if (!screen) return undefined;
    for (const [panel, control] of this.panels) if (screen.contains(panel)) return control;
    return undefined;
  }
}
