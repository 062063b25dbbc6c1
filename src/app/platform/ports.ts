import { InjectionToken } from '@angular/core';

/** The app's private key-value store. Values round-trip as their JSON text. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown, options?: WriteOptions): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface WriteOptions {
  /**
   * Hands the value over: the next read of the key answers this very value instead
   * of reading and parsing it again. Only for a value its writer no longer changes.
   */
  keep?: boolean;
  /** The value's JSON text when the writer has it already (a downloaded body). */
  text?: string;
}

export type Unsubscribe = () => void;

/**
 * The network as the platform reports it. Reports may repeat the current state (on
 * every resume, on routine capability changes); the core passes on real changes only.
 */
export interface NetworkPort {
  /** The current connection type; "none" without a connection. */
  connectionType(): Promise<string | undefined>;
  onConnect(listener: () => void): Unsubscribe;
  onLost(listener: () => void): Unsubscribe;
}

/** A text of a page that the platform shows, with its language where it is not the page's. */
export interface PageText {
  text: string;
  lang: string | null;
}

/**
 * What a browser's tab shows in place of an app that ends for want of a network: it
 * cannot close itself, and a blank page would tell the user nothing.
 */
export interface NoConnectionTexts {
  title: PageText;
  text: PageText;
  retry: PageText;
}

export interface LifecyclePort {
  ready(): Promise<void>;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /**
   * Ends the app; answers false where the platform offers no way to (iOS). In a browser's
   * tab the app's page gives way to a page of these texts, which starts the app again
   * when asked to or when the network returns.
   */
  exitApp(noConnection?: NoConnectionTexts): Promise<boolean>;
  /**
   * The phone's back button, or in a browser its Back button, while the listener is there
   * (without one the platform does what it always does).
   */
  onBackButton(listener: () => void): Unsubscribe;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

export interface DevicePort {
  /** "ios", "android" or "web", as the platform reports it. */
  platformName(): Promise<string>;
}

export interface DebugLog {
  log(line: string): void;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
export const NETWORK = new InjectionToken<NetworkPort>('NetworkPort');
export const LIFECYCLE = new InjectionToken<LifecyclePort>('LifecyclePort');
export const SPLASH = new InjectionToken<SplashPort>('SplashPort');
export const ORIENTATION = new InjectionToken<OrientationPort>('OrientationPort');
export const DEVICE = new InjectionToken<DevicePort>('DevicePort');
export const DEBUG_LOG = new InjectionToken<DebugLog>('DebugLog');

/**
 * The app's private data directory. Paths are full paths that begin with
 * `dataDirectory()`; callers keep them inside it.
 */
export interface FilesPort {
  /** Ends in "/". */
  dataDirectory(): Promise<string>;
  /** Whether a file (not a folder) stands at the path. */
  exists(path: string): Promise<boolean>;
  /** Fetches the address into the path, making the folders along it; rejects when it fails. */
  download(url: string, path: string): Promise<void>;
  /** Removes the file at the path; nothing there is no error. */
  remove(path: string): Promise<void>;
}

/** The device's document opener. */
export interface OpenerPort {
  open(path: string, mimeType: string): Promise<void>;
}

/**
 * What the app's copies in the other tabs or windows of one browser share with this one
 * (a phone has one copy): locks, and a word that something they keep has changed.
 */
export interface TabsPort {
  /** Runs `step` holding the lock `name`, which no other step of any tab holds meanwhile. */
  exclusive<T>(name: string, step: () => Promise<T>): Promise<T>;
  /** Tells the other tabs; this one is not told. */
  tell(message: string): void;
  onTold(listener: (message: string) => void): Unsubscribe;
}

export const TABS = new InjectionToken<TabsPort>('TabsPort');

export const FILES = new InjectionToken<FilesPort>('FilesPort');
export const OPENER = new InjectionToken<OpenerPort>('OpenerPort');

/**
 * The offline copy of the app in a plain browser (a phone has its files on board): the
 * app's files kept by a service worker, and a new build taken up from the next start.
 */
export interface OfflineAppPort {
  /** Starts keeping the app's files; does nothing where there is no worker to do it. */
  start(): void;
  /** Looks for a new build now; one found is used from the next start. */
  checkForUpdate(): void;
  /** Headers that send a request past the worker: the backend's answers are never its to keep. */
  bypassHeaders(): Record<string, string>;
}

export const OFFLINE_APP = new InjectionToken<OfflineAppPort>('OfflineAppPort');

/**
 * Where a sign-in with the company account happens: the system browser on a phone (as
 * RFC 8252 asks of native apps), the page itself in a browser.
 */
export interface SignInBrowserPort {
  /** The address the sign-in comes back to: the app's own scheme on a phone, this page in a browser. */
  returnAddress(): string;
  /** Opens the sign-in at the address: the system browser on a phone; a browser leaves the page for it. */
  open(url: string): Promise<void>;
  /** Closes the system browser, where it is open. */
  close(): Promise<void>;
  /** The address the app was started at when a sign-in came back to it (a page loaded anew, a phone app started by its link); once. */
  launchReturn(): Promise<string | undefined>;
  /** Each address the app is opened at while it runs (a phone). */
  onReturn(listener: (url: string) => void): Unsubscribe;
  /** The user closed the system browser (a phone). */
  onClosed(listener: () => void): Unsubscribe;
}

export const SIGN_IN_BROWSER = new InjectionToken<SignInBrowserPort>('SignInBrowserPort');
