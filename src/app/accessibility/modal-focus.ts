import { DestroyRef, ElementRef, inject } from '@angular/core';

/**
 * Moves focus to a control of a modal layer once the layer is in view. The layer
 * itself gives focus back to the control that opened it when it closes. Call from
 * the constructor of the layer's component.
 */
export function focusWhenPresented(target: (host: HTMLElement) => HTMLElement | null | undefined): void {
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const onPresented = (event: Event) => {
    if (!(event.target instanceof Node) || !event.target.contains(host)) return;
    // After the layer's own handling, which focuses the layer and only then lets it take focus.
    queueMicrotask(() => target(host)?.focus());
  };
  document.addEventListener('ionModalDidPresent', onPresented);
  inject(DestroyRef).onDestroy(() => document.removeEventListener('ionModalDidPresent', onPresented));
}
