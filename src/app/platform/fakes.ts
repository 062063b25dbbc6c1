import { DebugLog, DevicePort, LifecyclePort, NetworkPort, NoConnectionTexts, OfflineAppPort, OrientationPort, SplashPort, Unsubscribe } from './ports';
import { FilesPort, OpenerPort, SignInBrowserPort, TabsPort } from './ports';
import { KeyedSerialQueue } from './serial-queue';

class Listeners {
  private readonly set = new Set<() => void>();
  add(l: () => void): Unsubscribe {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  fire(): void {
    for (const l of [...this.set]) l();
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * Reports as the platform's plugin does: `connect` and `lose` fire even when the
 * state does not change, as repeated reports on a phone do.
 */
export class FakeNetwork implements NetworkPort {
  type: string | undefined = 'wifi';
  private readonly connected = new Listeners();
  private readonly lost = new Listeners();
  async connectionType() {
    return this.type;
  }
  onConnect(l: () => void) {
    return this.connected.add(l);
  }
  onLost(l: () => void) {
    return this.lost.add(l);
  }
  connect(type = 'wifi') {
    this.type = type;
    this.connected.fire();
  }
  lose() {
    this.type = 'none';
    this.lost.fire();
  }
}

export class FakeLifecycle implements LifecyclePort {
  exited = 0;
  /** False plays a platform without a way to exit (iOS). */
  canExit = true;
  exitAttempts = 0;
  private readonly pause = new Listeners();
  private readonly resume = new Listeners();
  private readonly back = new Listeners();
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));
  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.resolveReady();
  }
  ready() {
    return this.readyPromise;
  }
  makeReady() {
    this.resolveReady();
  }
  onPause(l: () => void) {
    return this.pause.add(l);
  }
  onResume(l: () => void) {
    return this.resume.add(l);
  }
  firePause() {
    this.pause.fire();
  }
  fireResume() {
    this.resume.fire();
  }
  onBackButton(l: () => void) {
    return this.back.add(l);
  }
  /** The phone's back button. */
  fireBack() {
    this.back.fire();
  }
  /** How many listen to the back button now. */
  get backListeners() {
    return this.back.size;
  }
  /** The texts of the last exit's page. */
  leftFor?: NoConnectionTexts;
  async exitApp(noConnection?: NoConnectionTexts) {
    this.exitAttempts++;
    this.leftFor = noConnection;
    if (!this.canExit) return false;
    this.exited++;
    return true;
  }
}

export class FakeSplash implements SplashPort {
  hidden = 0;
  async hide() {
    this.hidden++;
  }
}

export class FakeOrientation implements OrientationPort {
  locked = 0;
  async lockPortrait() {
    this.locked++;
  }
}

export class FakeDevice implements DevicePort {
  constructor(public name = 'web') {}
  async platformName() {
    return this.name;
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}

/**
 * A data directory in memory. `served` is what the backend holds, by address; a
 * download of any other address fails, and with `partialOnFailure` it leaves what
 * a broken transfer would leave behind.
 */
export class FakeFiles implements FilesPort {
  readonly directory = 'file:///data/user/0/app/files/';
  readonly files = new Map<string, string>();
  readonly served = new Map<string, string>();
  /** Every download asked for, as "url -> path". */
  readonly downloads: string[] = [];
  partialOnFailure = false;

  async dataDirectory() {
    return this.directory;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async download(url: string, path: string) {
    this.downloads.push(`${url} -> ${path}`);
    const body = this.served.get(url);
    if (body === undefined) {
      if (this.partialOnFailure) this.files.set(path, 'partial');
      throw new Error(`no answer from ${url}`);
    }
    this.files.set(path, body);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

export class FakeOpener implements OpenerPort {
  /** Every file handed over, as "path as mimeType". */
  readonly opened: string[] = [];
  async open(path: string, mimeType: string) {
    this.opened.push(`${path} as ${mimeType}`);
  }
}

/** Counts what the app asks of the offline copy. */
export class FakeOfflineApp implements OfflineAppPort {
  starts = 0;
  updateChecks = 0;
  headers: Record<string, string> = {};
  start(): void {
    this.starts++;
  }
  checkForUpdate(): void {
    this.updateChecks++;
  }
  bypassHeaders(): Record<string, string> {
    return this.headers;
  }
}

/** The browser the fake tabs share: its locks and its tabs. */
interface FakeBrowser {
  locks: KeyedSerialQueue;
  tabs: Set<FakeTabs>;
}

/**
 * One tab of a browser in memory. Its locks are the browser's, and what it tells reaches
 * the browser's other tabs a moment later, as a BroadcastChannel's message does.
 */
export class FakeTabs implements TabsPort {
  /** Every word this tab told, in order. */
  readonly told: string[] = [];
  private readonly listeners = new Set<(message: string) => void>();

  constructor(private readonly browser: FakeBrowser = { locks: new KeyedSerialQueue(), tabs: new Set() }) {
    browser.tabs.add(this);
  }

  /** Another tab of the same browser. */
  another(): FakeTabs {
    return new FakeTabs(this.browser);
  }

  exclusive<T>(name: string, step: () => Promise<T>): Promise<T> {
    return this.browser.locks.run(name, step);
  }

  tell(message: string): void {
    this.told.push(message);
    for (const tab of this.browser.tabs) if (tab !== this) queueMicrotask(() => tab.hear(message));
  }

  onTold(listener: (message: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private hear(message: string): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

/** The system browser as the tests drive it: what it was opened at, and its returns and closing fired by hand. */
export class FakeSignInBrowser implements SignInBrowserPort {
  readonly opened: string[] = [];
  closes = 0;
  /** The address the app starts at, taken once. */
  launch?: string;
  private readonly returns = new Set<(url: string) => void>();
  private readonly closed = new Listeners();

  constructor(private readonly returnTo = 'com.velmora.competency:/signin') {}

  returnAddress(): string {
    return this.returnTo;
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
  async close(): Promise<void> {
    this.closes++;
  }
  async launchReturn(): Promise<string | undefined> {
    const launch = this.launch;
    this.launch = undefined;
    return launch;
  }
  onReturn(listener: (url: string) => void): Unsubscribe {
    this.returns.add(listener);
    return () => this.returns.delete(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  /** The provider's sign-in comes back to the app at this address. */
  comeBack(url: string): void {
    for (const l of [...this.returns]) l(url);
  }
  /** The user closes the system browser. */
  closeByUser(): void {
    this.closed.fire();
  }
}
