import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';
import { createGesture, type Gesture } from '@ionic/core/components';

/** The direction codes a swipe reports, by where the finger moved. */
export const SwipeDirection = {
  left: 2,
  right: 4,
  up: 8,
  down: 16,
} as const;

/** A swipe's direction code: one of `SwipeDirection`'s. */
export type SwipeDirection = (typeof SwipeDirection)[keyof typeof SwipeDirection];

/** What the screens' `swipe` receives: the gesture, with its direction code. */
export interface SwipeEvent {
  direction: SwipeDirection;
}

export interface SwipeMotion {
  deltaX: number;
  deltaY: number;
  velocityX: number;
  velocityY: number;
}

/** A quick flick needs this much travel (px) and speed (px per ms); a long drag only travel. */
const FLICK_DISTANCE = 10;
const FLICK_SPEED = 0.3;
const DRAG_DISTANCE = 60;

/** The direction code of a finished movement, or undefined when it was no swipe. */
export function swipeDirection(motion: SwipeMotion): SwipeDirection | undefined {
  const horizontal = Math.abs(motion.deltaX) >= Math.abs(motion.deltaY);
  const distance = Math.abs(horizontal ? motion.deltaX : motion.deltaY);
  const speed = Math.abs(horizontal ? motion.velocityX : motion.velocityY);
  if (!(distance >= DRAG_DISTANCE || (distance >= FLICK_DISTANCE && speed >= FLICK_SPEED))) return undefined;
  if (horizontal) return motion.deltaX < 0 ? SwipeDirection.left : SwipeDirection.right;
  return motion.deltaY < 0 ? SwipeDirection.up : SwipeDirection.down;
}

/**
 * Reports horizontal swipes on its element, by touch or mouse, as `(pageSwipe)`.
 * Vertical movement is left to the page's scrolling; horizontal movement is kept from
 * the browser, which would otherwise take a swipe to the right as "back".
 */
@Directive({ selector: '[pageSwipe]', host: { style: 'touch-action: pan-y' } })
export class Swipe {
  readonly pageSwipe = output<SwipeEvent>();

  constructor() {
    const el = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
    // The host element exists before its directives, so the gesture can listen at once.
    const gesture: Gesture = createGesture({
      el,
      gestureName: 'category-swipe',
      direction: 'x',
      threshold: 5,
      passive: true,
      onEnd: (detail) => {
        const direction = swipeDirection(detail);
        if (direction !== undefined) this.pageSwipe.emit({ direction });
      },
    });
    gesture.enable(true);
    inject(DestroyRef).onDestroy(() => gesture.destroy());
  }
}
