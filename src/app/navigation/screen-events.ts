import { DestroyRef, ElementRef, inject } from '@angular/core';
import { Utility } from '../utility/utility.service';
import { Navigation } from './navigation';

/**
 * How a screen reports itself: "enter" once in view and "leave" as it starts to
 * leave, or (the login screen) only "leave" once it has left.
 */
export type ScreenEventMode = 'enter-and-leave' | 'leave-after';

/**
 * Joins a screen to the usage events under its page name. Call from a constructor.
 * A screen built out of view (the first one, under the start-up's loading screen) is
 * in view once revealed; one that leaves before that was never seen and reports nothing.
 */
export function screenEvents(page: string, mode: ScreenEventMode = 'enter-and-leave'): void {
  const utility = inject(Utility);
  const navigation = inject(Navigation);
  const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  const record = (type: 'enter' | 'leave') => void utility.doPageAnalytics(type, page);
  let seen = false;
  let gone = false;
  const entered = () =>
    navigation.whenInView(() => {
      if (gone) return;
      seen = true;
      if (mode === 'enter-and-leave') record('enter');
    });
  const left = () => {
    gone = true;
    if (seen) record('leave');
  };
  const listeners: [string, () => void][] = [
    ['ionViewDidEnter', entered],
    [mode === 'enter-and-leave' ? 'ionViewWillLeave' : 'ionViewDidLeave', left],
  ];
  for (const [event, listener] of listeners) host.addEventListener(event, listener);
  inject(DestroyRef).onDestroy(() => {
    for (const [event, listener] of listeners) host.removeEventListener(event, listener);
  });
}
