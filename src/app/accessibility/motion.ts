/**
 * Whether the user has asked the system for reduced motion. Moves then keep their
 * timing (the screens wait as long) but jump instead of gliding.
 */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The easing of a move: a jump at its start where motion is reduced. */
export function moveEasing(easing: string): string {
  return reducedMotion() ? 'steps(1, jump-start)' : easing;
}

/**
 * Scrolls what just opened into view, as little as needed (its top first when it is
 * taller than the view); the footer's strip is kept clear by the scrollers' padding.
 */
export function bringIntoView(element: Element | null | undefined): void {
  element?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: reducedMotion() ? 'instant' : 'smooth' });
}
