/*
 * Runs the browser's offline port through Angular's real service worker support, with the
 * browser's side of it faked. Registration is stubbed, worker messages are dispatched by hand on
 * the container, and a controlling worker is a property put on that container. The container is
 * shared by the tests, so each one's changes are undone afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { provideWebOfflineApp } from './offline-app';
import { OFFLINE_APP } from './ports';

describe('the offline copy of the app in a plain browser', () => {
  const workers = navigator.serviceWorker;
  let register: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    register = vi.spyOn(workers, 'register').mockResolvedValue({} as ServiceWorkerRegistration);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The tests define the controller on the container object itself, which restoring the mocks
    // does not undo. Deleting it uncovers the browser's own property again.
    delete (workers as { controller?: unknown }).controller;
  });

  // The reload is a counter here, as a real one would take the test page away.
  function app(enabled: boolean) {
    let reloads = 0;
    TestBed.configureTestingModule({ providers: [provideWebOfflineApp(enabled, () => reloads++)] });
    return { port: TestBed.inject(OFFLINE_APP), reloads: () => reloads };
  }
  // A timer fires after the promise callbacks already waiting, so work the framework put off has
  // run by then.
  const settled = () => new Promise((r) => setTimeout(r));
  const message = (data: object) => workers.dispatchEvent(new MessageEvent('message', { data }));

  it('registers the worker once the app starts it, once, past the HTTP cache; a page whose build cannot be served whole reloads', async () => {
    const { port, reloads } = app(true);
    // Waiting before the check gives a registration that did not wait for the start the time to
    // show up.
    await settled();
    expect(register).not.toHaveBeenCalled();
    port.start();
    port.start();
    await settled();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('ngsw-worker.js', { scope: './', updateViaCache: 'none', type: undefined });
    message({ type: 'VERSION_READY' });
    expect(reloads()).toBe(0);
    message({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    expect(reloads()).toBe(1);
  });

  it('asks the worker that controls the page for a new build through the update service, and only such a worker', async () => {
    const { port } = app(true);
    // No worker controls the page yet, so this check must be dropped, not held until one does.
    // Were it held, two requests would be posted below instead of one.
    port.checkForUpdate();
    const posted: unknown[] = [];
    // A worker takes control of the page, as after its first install and a reload.
    Object.defineProperty(workers, 'controller', { configurable: true, get: () => ({ postMessage: (m: unknown) => posted.push(m) }) });
    // The framework learns of a new controller from this event; the property alone announces
    // nothing.
    workers.dispatchEvent(new Event('controllerchange'));
    port.checkForUpdate();
    await settled();
    expect(posted.filter((m) => (m as { action: string }).action === 'CHECK_FOR_UPDATES')).toEqual([{ action: 'CHECK_FOR_UPDATES', nonce: expect.any(Number) }]);
    expect(port.bypassHeaders()).toEqual({ 'ngsw-bypass': 'true' });
  });

  it('a development build or the phone: no worker, no reload, no check, no header', async () => {
    const { port, reloads } = app(false);
    port.start();
    const posted: unknown[] = [];
    // With a controller in place, only the disabled flag can hold back the check and the header.
    Object.defineProperty(workers, 'controller', { configurable: true, get: () => ({ postMessage: (m: unknown) => posted.push(m) }) });
    port.checkForUpdate();
    message({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await settled();
    expect(register).not.toHaveBeenCalled();
    expect(reloads()).toBe(0);
    expect(posted).toEqual([]);
    expect(port.bypassHeaders()).toEqual({});
  });
});
