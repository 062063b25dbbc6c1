import type { NoConnectionTexts, PageText } from './ports';

/**
 * Stand-ins for what a phone gives and a browser lacks: the native splash screen
 * (an element of index.html) and leaving the app.
 */
export const webSplash = {
  hide(): void {
    document.getElementById('splash')?.remove();
  },
};

export function webExitApp(noConnection?: NoConnectionTexts): void {
  window.close();
  // A tab the user opened cannot be closed by script: end the app's page instead.
  document.body.replaceChildren();
  document.body.setAttribute('data-app-exited', 'true');
  if (noConnection) showNoConnectionPage(document.body, noConnection, { restart: () => location.reload(), network: window });
}

export interface NoConnectionPagePorts {
  /** Starts the app again: a new load of its page. */
  restart(): void;
  /** Where the browser tells that the network is back ("online"). */
  network: EventTarget;
  /** Whether the browser believes the network is there. */
  online?: () => boolean;
  /** Whether the app's files come from its offline copy, so that a start without the network works. */
  offlineCopy?: () => boolean;
}

/**
 * The page a browser's tab shows once the app has ended for want of a network: why, and
 * a button to try again; it starts the app again by itself when the network returns.
 * Without the network and without an offline copy a new start would bring the browser's
 * own error page, so the button then only says it again.
 */
export function showNoConnectionPage(root: HTMLElement, texts: NoConnectionTexts, ports: NoConnectionPagePorts): void {
  const online = ports.online ?? (() => navigator.onLine);
  const offlineCopy = ports.offlineCopy ?? (() => !!navigator.serviceWorker?.controller);
  const part = <K extends keyof HTMLElementTagNameMap>(tag: K, shown: PageText, cls: string) => {
    const el = document.createElement(tag);
    el.className = cls;
    el.textContent = shown.text;
    if (shown.lang) el.lang = shown.lang;
    return el;
  };
  const page = document.createElement('main');
  page.className = 'no-connection-page';
  const title = part('h1', texts.title, 'title');
  title.tabIndex = -1;
  const text = part('p', texts.text, 'text');
  text.setAttribute('role', 'status');
  const retry = part('button', texts.retry, 'retry solid-button');
  retry.type = 'button';
  let restarted = false;
  const restart = () => {
    if (restarted) return;
    restarted = true;
    ports.network.removeEventListener('online', restart);
    ports.restart();
  };
  retry.addEventListener('click', () => {
    if (online() || offlineCopy()) return restart();
    // Said again, so that a screen reader reads it once more.
    text.textContent = '';
    requestAnimationFrame(() => (text.textContent = texts.text.text));
  });
  ports.network.addEventListener('online', restart);
  page.append(title, text, retry);
  root.append(page);
  title.focus();
}

const FILES_DB = 'velmora-files';
const FILES_STORE = 'files';

/**
 * The data directory in a plain browser: each file a blob in IndexedDB under its
 * full path, so a document downloaded once is there on later visits.
 */
export class WebFiles {
  private db?: Promise<IDBDatabase>;

  async dataDirectory(): Promise<string> {
    return '/data/';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== undefined;
  }

  async download(url: string, path: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`download failed: ${response.status}`);
    const blob = await response.blob();
    await this.request('readwrite', (files) => files.put(blob, path));
  }

  async remove(path: string): Promise<void> {
    await this.request('readwrite', (files) => files.delete(path)).catch(() => undefined);
  }

  async read(path: string): Promise<Blob | undefined> {
    const found = await this.request('readonly', (files) => files.get(path));
    return found instanceof Blob ? found : undefined;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(FILES_DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(FILES_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  private async request<T>(mode: IDBTransactionMode, run: (files: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(FILES_STORE, mode);
      const request = run(transaction.objectStore(FILES_STORE));
      let result: T;
      request.onsuccess = () => (result = request.result);
      // Written only once the transaction has committed.
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
    });
  }
}

/** The document opener in a plain browser: the stored file in a new tab. */
export class WebOpener {
  constructor(private readonly files: WebFiles) {}

  async open(path: string, mimeType: string): Promise<void> {
    const stored = await this.files.read(path);
    if (!stored) throw new Error(`no file at ${path}`);
    // Not revoked: the tab may read the address again (a PDF viewer reloading); it
    // goes with the app's page.
    const url = URL.createObjectURL(new Blob([stored], { type: mimeType }));
    window.open(url, '_blank');
  }
}

const GUARD = { appGuard: true };
const isGuard = (state: unknown) => (state as { appGuard?: boolean } | null)?.appGuard === true;

/**
 * The app has one history entry, as a phone app has no back stack: the browser's Back
 * button does nothing, so it never leaves the app for the page before it. A guard entry
 * stands above the page's own; Back lands on the page's entry and the app goes forward to
 * the guard again. Browsers skip, on Back, entries that a page made before the user
 * touched it, so the guard is made again at the first touch or key.
 */
export function keepOneHistoryEntry(): void {
  if (!isGuard(history.state)) history.pushState(GUARD, '');
  const onGesture = () => {
    window.removeEventListener('pointerdown', onGesture, true);
    window.removeEventListener('keydown', onGesture, true);
    history.pushState(GUARD, '');
  };
  window.addEventListener('pointerdown', onGesture, true);
  window.addEventListener('keydown', onGesture, true);
  window.addEventListener('popstate', (event) => {
    if (!isGuard(event.state)) history.go(1);
  });
}

/**
 * The network's and the page's own events in a plain browser, as the plugins' web code
 * reports them (the window's online and offline, the page hidden and shown again), without
 * loading that code during start-up.
 */
export function onBrowserEvent(event: 'online' | 'offline' | 'hidden' | 'shown', listener: () => void): () => void {
  if (event === 'online' || event === 'offline') {
    window.addEventListener(event, listener);
    return () => window.removeEventListener(event, listener);
  }
  const onChange = () => {
    if (document.hidden === (event === 'hidden')) listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** The browser's Back button: the step back from the guard entry (not the step forward to it again). */
export function onBrowserBack(listener: () => void): () => void {
  const onPop = (event: PopStateEvent) => {
    if (!isGuard(event.state)) listener();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** A sign-in with the company account in a plain browser: this window goes to it and comes back to this page. */
export class WebSignInBrowser {
  private launched = false;

  returnAddress(): string {
    return `${location.origin}${location.pathname}`;
  }

  async open(url: string): Promise<void> {
    location.assign(url);
  }

  async close(): Promise<void> {
    // The page itself went to the sign-in: nothing to close.
  }

  /** The page's address once, when a sign-in's outcome is in its fragment, which then goes from the address bar. */
  async launchReturn(): Promise<string | undefined> {
    if (this.launched) return undefined;
    this.launched = true;
    if (!/(^#|&)signin_/.test(location.hash)) return undefined;
    const href = location.href;
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return href;
  }

  onReturn(): () => void {
    return () => undefined;
  }

  onClosed(): () => void {
    return () => undefined;
  }
}
