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
