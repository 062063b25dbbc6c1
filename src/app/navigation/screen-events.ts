import { DestroyRef, ElementRef, inject } from '@angular/core';
import { Utility } from '../utility/utility.service';

/**
 * How a screen reports itself: "enter" once in view and "leave" as it starts to
 * leave, or (the login screen) only "leave" once it has left.
 */
export type ScreenEventMode = 'enter-and-leave' | 'leave-after';

/** Joins a screen to the usage events under its page name. Call from a constructor. */
export function screenEvents(page: string, mode: ScreenEventMode = 'enter-and-leave'): void {
  const utility = inject(Utility);
  const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  const record = (type: 'enter' | 'leave') => () => void utility.doPageAnalytics(type, page);
  const listeners: [string, () => void][] =
    mode === 'enter-and-leave'
      ? [
          ['ionViewDidEnter', record('enter')],
          ['ionViewWillLeave', record('leave')],
        ]
      : [['ionViewDidLeave', record('leave')]];
  for (const [event, listener] of listeners) host.addEventListener(event, listener);
  inject(DestroyRef).onDestroy(() => {
    for (const [event, listener] of listeners) host.removeEventListener(event, listener);
  });
}
