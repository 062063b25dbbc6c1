import { signal } from '@angular/core';
import { sameId } from '../../app/records';
import { StripSlider } from './strip-slider';
import { SwipeDirection } from './swipe';

/** Which tab-row entry is marked: a tap marks by category id, a swipe by position. */
export type TabMark = { id: unknown } | { position: number } | null;

/**
 * The tab row and panel area of a screen that shows one category at a time: which
 * entry is marked, which panel is shown, and the two layouts of the panels.
 *
 * In the resting layout only the current panel is shown, at the left edge. In the
 * strip layout every panel stands side by side, each `width` wide, and the strip is
 * slid so that the panel at `scrollIndex` fills the area.
 */
export class CategoryStrip {
  /** The position of the category the panels show or slide to. */
  readonly scrollIndex = signal(0);
  readonly layout = signal<'resting' | 'strip'>('resting');
  readonly mark = signal<TabMark>(null);
  /** The panel shown in the resting layout; none before the first tab change. */
  readonly shown = signal<{ id: unknown } | null>(null);
  /** A panel's width in the strip layout, in pixels. */
  readonly width = signal(0);
  private readonly slider: StripSlider;

  constructor(strip: () => HTMLElement | undefined) {
    this.slider = new StripSlider(strip);
  }

  /** The resting layout with the category `id` (at `index`) shown and its entry marked. */
  rest(id: unknown, index: number): void {
    this.scrollIndex.set(index);
    // A tap during a slide drops it and every slide waiting: the tapped panel stands alone.
    this.slider.reset();
    this.layout.set('resting');
    this.mark.set({ id });
    this.shown.set({ id });
  }

  /** No panel shown and no slide left, for panels built anew; the mark stays. */
  clear(): void {
    this.slider.reset();
    this.layout.set('resting');
    this.shown.set(null);
  }

  /**
   * A swipe over `count` tab-row entries with panels `width` wide. Answers whether it
   * was a swipe to the next or the previous category; `onSlideEnd` is told when the
   * slide it started has ended.
   */
  swipe(direction: SwipeDirection, count: number, width: number, onSlideEnd?: () => void): boolean {
    this.width.set(width);
    this.layout.set('strip');
    this.slider.place(-this.scrollIndex() * width);
    let index = this.scrollIndex();
    if (direction === SwipeDirection.left) {
      index += 1;
      if (index + 1 >= count) index = count - 1;
    } else if (direction === SwipeDirection.right) {
      index -= 1;
      if (index <= 0) index = 0;
      this.slider.stop();
    } else {
      return false;
    }
    // No entries at all: nothing to move to, and no position before the first.
    index = Math.max(index, 0);
    this.scrollIndex.set(index);
    this.slider.slideTo(-index * width, onSlideEnd);
    this.mark.set({ position: index });
    return true;
  }

  isMarked(id: unknown, position: number): boolean {
    const mark = this.mark();
    if (mark === null) return false;
    return 'id' in mark ? sameId(mark.id, id) : mark.position === position;
  }

  isShown(id: unknown): boolean {
    if (this.layout() === 'strip') return true;
    const shown = this.shown();
    return shown !== null && sameId(shown.id, id);
  }

  /** Whether the panel at `position` is the one in view, or being slid into view. */
  isCurrent(id: unknown, position: number): boolean {
    return this.layout() === 'strip' ? position === this.scrollIndex() : this.isShown(id);
  }

  destroy(): void {
    this.slider.reset();
  }
}
