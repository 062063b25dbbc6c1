import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { ReplaySubject } from 'rxjs';
import { OFFLINE_APP, type OfflineAppPort } from './ports';

/** The worker the build writes (Angular's). */
const WORKER_SCRIPT = 'ngsw-worker.js';
const BYPASS = { 'ngsw-bypass': 'true' };

/**
 * The service worker in a plain browser, from a production build only: a development
 * build changes under it, and a phone's web view has every file on board. The worker is
 * registered once the app has started (`start`), and asked for a new build through the
 * framework's update service.
 */
export class WebOfflineApp implements OfflineAppPort {
  private started = false;

  constructor(
    private readonly enabled: boolean,
    private readonly updates: SwUpdate,
    private readonly register: () => void,
    reload: () => void = () => location.reload(),
  ) {
    // The version this page runs can no longer be served whole (its files left the cache
    // and the server has a newer build): only a fresh start gives a working app.
    if (enabled && updates.isEnabled) updates.unrecoverable.subscribe(() => reload());
  }

  start(): void {
    if (this.started || !this.enabled || !('serviceWorker' in navigator)) return;
    this.started = true;
    this.register();
  }

  checkForUpdate(): void {
    // The worker fetches its manifest past every cache and, when the build is new, the
    // new files; pages opened after that get the new build. A page the worker does not
    // control yet has no one to ask.
    if (!this.enabled || !this.updates.isEnabled || !navigator.serviceWorker?.controller) return;
    this.updates.checkForUpdate().catch((error: unknown) => console.warn('no check for a new build', error));
  }

  bypassHeaders(): Record<string, string> {
    return this.enabled && navigator.serviceWorker?.controller ? BYPASS : {};
  }
}

/**
 * The offline copy's providers: the framework's worker registration, held back until the
 * app starts it, and the port over its update service. `reload` is for tests.
 */
export function provideWebOfflineApp(enabled: boolean, reload?: () => void): EnvironmentProviders {
  const startNow = new ReplaySubject<void>(1);
  return makeEnvironmentProviders([
    // The worker script and its manifest are always asked of the server, never of the
    // HTTP cache, so a new build is seen as soon as it is published.
    provideServiceWorker(WORKER_SCRIPT, { enabled, scope: './', updateViaCache: 'none', registrationStrategy: () => startNow }),
    { provide: OFFLINE_APP, useFactory: () => new WebOfflineApp(enabled, inject(SwUpdate), () => startNow.next(), reload) },
  ]);
}
