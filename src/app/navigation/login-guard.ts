import { DestroyRef, inject } from '@angular/core';
import { Navigation } from './navigation';
import { Utility } from '../utility/utility.service';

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
