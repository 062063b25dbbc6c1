import type { OfflineAppPort } from './ports';

/** The worker the build writes (Angular's), and how its page talks to it. */
const WORKER_SCRIPT = 'ngsw-worker.js';
const BYPASS = { 'ngsw-bypass': 'true' };

/**
 * The service worker in a plain browser, from a production build only: a development
 * build changes under it, and a phone's web view has every file on board.
 */
export class WebOfflineApp implements OfflineAppPort {
  private started = false;

  constructor(
    private readonly enabled: boolean,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  start(): void {
    if (this.started || !this.enabled || !('serviceWorker' in navigator)) return;
    this.started = true;
    const workers = navigator.serviceWorker;
    workers.addEventListener('message', (event: MessageEvent) => {
      // The version this page runs can no longer be served whole (its files left the cache
      // and the server has a newer build): only a fresh start gives a working app.
      if (event.data?.type === 'UNRECOVERABLE_STATE') this.reload();
    });
    // The worker script and its manifest are always asked of the server, never of the
    // HTTP cache, so a new build is seen as soon as it is published.
    workers.register(WORKER_SCRIPT, { scope: './', updateViaCache: 'none' }).catch((error: unknown) => {
      console.warn('the offline copy of the app is not available', error);
    });
  }

  checkForUpdate(): void {
    const worker = this.enabled ? navigator.serviceWorker?.controller : null;
    // The worker's own request; it fetches its manifest past every cache and, when the
    // build is new, fetches the new files. Pages opened after that get the new build.
    worker?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Math.floor(Math.random() * 1e9) });
  }

  bypassHeaders(): Record<string, string> {
    return this.enabled && navigator.serviceWorker?.controller ? BYPASS : {};
  }
}
