import { ChangeDetectionStrategy, Component, Directive, ElementRef, TemplateRef, contentChild, inject, input, output, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { categoryClass } from '../../app/content/category-colours';
import { KeepWords } from '../../app/texts/velmora-text';
import { CategoryStrip } from './category-strip';
import { Swipe, SwipeEvent } from './swipe';

/** An entry of the tab row: its category's id and label. */
export interface CategoryTab {
  id: unknown;
  name: string;
}

/** A panel of the strip: its category's id, and a name for the reader where the screen gives one. */
export interface CategoryPanel {
  id: unknown;
  label?: string;
}

export interface CategoryPanelContext<P> {
  $implicit: P;
  index: number;
}

/** The content of each panel, with the panels it is drawn for: `<ng-template [categoryPanels]="panels" let-panel let-i="index">`. */
@Directive({ selector: 'ng-template[categoryPanels]' })
export class CategoryPanels<P extends CategoryPanel> {
  readonly categoryPanels = input.required<readonly P[]>();
  readonly template = inject<TemplateRef<CategoryPanelContext<P>>>(TemplateRef);

  static ngTemplateContextGuard<P extends CategoryPanel>(_dir: CategoryPanels<P>, _context: unknown): _context is CategoryPanelContext<P> {
    return true;
  }
}

/**
 * The tab row over the panel area of a screen that shows one category at a time: the
 * list and the map. Which entry is marked and how the panels stand is `categories`'s;
 * taps and swipes are told to the screen, which decides what they do.
 */
@Component({
  selector: 'page-category-tabs',
  templateUrl: './category-tabs.html',
  styleUrl: './category-tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, Swipe, KeepWords],
  host: { '[class.underlined]': "look() === 'underlined'" },
})
export class CategoryTabs {
  readonly tabs = input.required<readonly CategoryTab[]>();
  readonly categories = input.required<CategoryStrip>();
  /** Filled: the marked entry takes its category's colour. Underlined: a bar of it under the label. */
  readonly look = input<'filled' | 'underlined'>('filled');
  readonly tabTap = output<{ id: unknown; index: number }>();
  readonly swiped = output<SwipeEvent>();

  protected readonly panels = contentChild.required(CategoryPanels);
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  protected readonly categoryClass = categoryClass;

  /** The element that the slides move. */
  stripElement(): HTMLElement {
    return this.strip().nativeElement;
  }

  /** The width of the panel area, in pixels: a panel's width in the strip layout. */
  areaWidth(): number {
    return this.area().nativeElement.clientWidth;
  }
}
