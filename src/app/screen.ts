import { DestroyRef, ElementRef, inject } from '@angular/core';
import { Navigation } from './navigation';
import { Utility } from './utility/utility.service';

/**
 * The login guard: a guarded screen builds itself as usual and, once the answer
 * comes, a signed-out user is sent to the login screen. Call from a constructor.
 */
export function loginGuard(): void {
  const utility = inject(Utility);
  const navigation = inject(Navigation);
  let alive = true;
  inject(DestroyRef).onDestroy(() => (alive = false));
  void utility.checkLogin().then((signedIn) => {
    if (!signedIn && alive) void navigation.go('login');
  });
}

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
