/*
 * Tests WebOfflineApp against the environment's service worker container, with register replaced
 * by a spy so that no worker is installed. Worker messages are played by dispatching events on
 * that container, and the reload passed in only counts.
 */
import { WebOfflineApp } from './offline-app';

describe('the offline copy of the app in a plain browser', () => {
  const workers = navigator.serviceWorker;
  let register: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    register = vi.spyOn(workers, 'register').mockResolvedValue({} as ServiceWorkerRegistration);
  });
  afterEach(() => vi.restoreAllMocks());

  const unrecoverable = () => workers.dispatchEvent(new MessageEvent('message', { data: { type: 'UNRECOVERABLE_STATE', reason: 'gone' } }));

  it('registers the worker once, past the HTTP cache; a page whose build cannot be served whole reloads', async () => {
    let reloads = 0;
    const app = new WebOfflineApp(true, () => reloads++);
    app.start();
    // The second start must not add a message listener either: with two, the single unrecoverable
    // message below would count two reloads.
    app.start();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('ngsw-worker.js', { scope: './', updateViaCache: 'none' });
    workers.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    expect(reloads).toBe(0);
    unrecoverable();
    expect(reloads).toBe(1);
  });

  it('a development build or the phone: no worker, no reload, no header', () => {
    let reloads = 0;
    const app = new WebOfflineApp(false, () => reloads++);
    app.start();
    app.checkForUpdate();
    // A listener left on the shared container by another test raises that test's own counter, not
    // this one.
    unrecoverable();
    expect(register).not.toHaveBeenCalled();
    expect(reloads).toBe(0);
    expect(app.bypassHeaders()).toEqual({});
  });
});
