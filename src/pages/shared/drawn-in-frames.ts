import { Signal, effect, linkedSignal } from '@angular/core';

/**
 * How many of a long list's rows are drawn: `first` at once (more than a phone shows), then
 * `step` more in each following animation frame until all are there, so that no frame's
 * work grows with the list. A new list keeps the count of rows already drawn (they take its
 * texts) and at least `first`. Call in an injection context (a component's constructor).
 */
export function drawnInFrames<S>(source: Signal<S>, total: (value: S) => number, first: number, step: number): Signal<number> {
  const drawn = linkedSignal<S, number>({
    source,
    computation: (value, previous) => Math.min(total(value), Math.max(first, previous?.value ?? 0)),
  });
  effect((onCleanup) => {
    const all = total(source());
    const now = drawn();
    if (now >= all) return;
    const frame = requestAnimationFrame(() => drawn.set(Math.min(all, now + step)));
    onCleanup(() => cancelAnimationFrame(frame));
  });
  return drawn.asReadonly();
}
