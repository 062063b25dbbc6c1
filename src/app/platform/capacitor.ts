import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { DevicePlugin } from '@capacitor/device';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { NetworkPlugin } from '@capacitor/network';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import { DebugLog, DevicePort, FilesPort, LifecyclePort, NetworkPort, NoConnectionTexts, OpenerPort, OrientationPort, SignInBrowserPort, SplashPort, Unsubscribe } from './ports';
import { WebFiles, WebOpener, onBrowserBack, onBrowserEvent, webExitApp, webSplash } from './web';

/**
 * The plugin hands over its handle later, but callers get their unsubscribe function at once.
 * Unsubscribing waits for the handle and then removes it, so a call made before registration has
 * finished still takes effect; until the removal the listener can still fire.
 */
function listen(register: () => Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  const handle = register();
  return () => void handle.then((h) => h.remove());
}

/**
 * The adapters below run on the plugins when `onPlugins` is set: on a phone, and in a
 * browser build made to run them on the plugins' web implementations. Otherwise a browser
 * gets the stand-ins of web.ts. Each takes its plugin, so that tests see what it is asked.
 */
export class CapacitorNetwork implements NetworkPort {
  constructor(
    private readonly onPlugins = Capacitor.isNativePlatform(),
    private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network,
  ) {}

  async connectionType(): Promise<string | undefined> {
    // In a browser the plugin would load its web code first only to read the same flag.
    if (!this.onPlugins) return navigator.onLine ? 'unknown' : 'none';
    return (await this.network.getStatus()).connectionType;
  }
  onConnect(listener: () => void): Unsubscribe {
    if (!this.onPlugins) return onBrowserEvent('online', listener);
    return listen(() =>
      this.network.addListener('networkStatusChange', (s) => {
        if (s.connected) listener();
      }),
    );
  }
  onLost(listener: () => void): Unsubscribe {
    if (!this.onPlugins) return onBrowserEvent('offline', listener);
    return listen(() =>
      this.network.addListener('networkStatusChange', (s) => {
        if (!s.connected) listener();
      }),
    );
  }
}

export class CapacitorLifecycle implements LifecyclePort {
  constructor(
    private readonly platformReady: () => Promise<unknown>,
    private readonly onPlugins = Capacitor.isNativePlatform(),
    private readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'> = App,
    private readonly platform = () => Capacitor.getPlatform(),
  ) {}
  async ready(): Promise<void> {
    await this.platformReady();
  }
  onPause(listener: () => void): Unsubscribe {
    if (!this.onPlugins) return onBrowserEvent('hidden', listener);
    return listen(() => this.app.addListener('pause', listener));
  }
  onResume(listener: () => void): Unsubscribe {
    if (!this.onPlugins) return onBrowserEvent('shown', listener);
    return listen(() => this.app.addListener('resume', listener));
  }
  onBackButton(listener: () => void): Unsubscribe {
    if (!this.onPlugins) return onBrowserBack(listener);
    return listen(() => this.app.addListener('backButton', listener));
  }
  async exitApp(noConnection?: NoConnectionTexts): Promise<boolean> {
    if (!this.onPlugins) {
      webExitApp(noConnection);
      return true;
    }
    // The app plugin leaves exitApp unimplemented on iOS, where apps do not end themselves.
    if (this.platform() === 'ios') return false;
    try {
      await this.app.exitApp();
      return true;
    } catch {
      return false;
    }
  }
}

export class CapacitorSplash implements SplashPort {
  constructor(
    private readonly onPlugins = Capacitor.isNativePlatform(),
    private readonly splash: Pick<SplashScreenPlugin, 'hide'> = SplashScreen,
  ) {}

  async hide(): Promise<void> {
    if (this.onPlugins) await this.splash.hide().catch(() => undefined);
    // The page's own splash stands over the app on a phone too, under the native one.
    webSplash.hide();
  }
}

export class CapacitorOrientation implements OrientationPort {
  constructor(
    private readonly onPlugins = Capacitor.isNativePlatform(),
    private readonly orientation: Pick<ScreenOrientationPlugin, 'lock'> = ScreenOrientation,
  ) {}

  async lockPortrait(): Promise<void> {
    // Browsers refuse the lock outside full screen; the layout is portrait anyway. There
    // the plugin would load its web code first, as the first screen comes into view, only
    // to make the same call.
    if (this.onPlugins) await this.orientation.lock({ orientation: 'portrait' }).catch(() => undefined);
    else await (screen.orientation as { lock?: (orientation: string) => Promise<void> } | undefined)?.lock?.('portrait').catch(() => undefined);
  }
}

export class CapacitorDevice implements DevicePort {
  private name?: Promise<string>;
  constructor(private readonly device: Pick<DevicePlugin, 'getInfo'> = Device) {}

  platformName(): Promise<string> {
    this.name ??= this.device.getInfo().then(
      (info) => info.platform,
      () => Capacitor.getPlatform(),
    );
    return this.name;
  }
}

export class ConsoleLog implements DebugLog {
  log(line: string): void {
    console.debug(line);
  }
}

/** The plugins of the documents, loaded on first use: start-up needs none of them, and a browser never. */
export interface DocumentPlugins {
  filesystem(): Promise<{ Filesystem: Pick<FilesystemPlugin, 'getUri' | 'stat' | 'mkdir' | 'deleteFile' | 'readFile'>; Directory: typeof Directory }>;
  fileTransfer(): Promise<{ FileTransfer: Pick<FileTransferPlugin, 'downloadFile'> }>;
  fileOpener(): Promise<{ FileOpener: Pick<FileOpenerPlugin, 'openFile'> }>;
}

const DOCUMENT_PLUGINS: DocumentPlugins = {
  filesystem: () => import('@capacitor/filesystem'),
  fileTransfer: () => import('@capacitor/file-transfer'),
  fileOpener: () => import('@capawesome-team/capacitor-file-opener'),
};

/** The data directory of the app on phones; in a browser, the stand-in kept in its storage. */
export class CapacitorFiles implements FilesPort {
  constructor(
    private readonly web = new WebFiles(),
    private readonly onPlugins = Capacitor.isNativePlatform(),
    private readonly plugins: Pick<DocumentPlugins, 'filesystem' | 'fileTransfer'> = DOCUMENT_PLUGINS,
  ) {}

  private directory?: Promise<string>;

  dataDirectory(): Promise<string> {
    if (!this.onPlugins) return this.web.dataDirectory();
    this.directory ??= this.plugins.filesystem().then(async ({ Filesystem, Directory }) => {
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
      return uri.endsWith('/') ? uri : `${uri}/`;
    });
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    if (!this.onPlugins) return this.web.exists(path);
    const { Filesystem } = await this.plugins.filesystem();
    try {
      return (await Filesystem.stat({ path })).type === 'file';
    } catch {
      return false;
    }
  }

  async download(url: string, path: string): Promise<void> {
    if (!this.onPlugins) return this.web.download(url, path);
    const [{ Filesystem, Directory }, { FileTransfer }, data] = await Promise.all([this.plugins.filesystem(), this.plugins.fileTransfer(), this.dataDirectory()]);
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    if (folder.startsWith(data) && folder !== data) {
      // Named within the data directory: the files plugin's web implementation makes the
      // folders along a path only so. Fails when the folder is already there, as wanted.
      await Filesystem.mkdir({ path: folder.slice(data.length, -1), directory: Directory.Data, recursive: true }).catch(() => undefined);
    }
    await FileTransfer.downloadFile({ url, path });
  }

  async remove(path: string): Promise<void> {
    if (!this.onPlugins) return this.web.remove(path);
    const { Filesystem } = await this.plugins.filesystem();
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  }
}

export class CapacitorOpener implements OpenerPort {
  constructor(
    private readonly web: WebOpener,
    private readonly onPlugins = Capacitor.isNativePlatform(),
    private readonly plugins: Pick<DocumentPlugins, 'filesystem' | 'fileOpener'> = DOCUMENT_PLUGINS,
    private readonly native = Capacitor.isNativePlatform(),
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    if (!this.onPlugins) return this.web.open(path, mimeType);
    const { FileOpener } = await this.plugins.fileOpener();
    if (this.native) return FileOpener.openFile({ path, mimeType });
    // The opener's web implementation takes the file itself, as the files plugin keeps it.
    const { Filesystem } = await this.plugins.filesystem();
    const { data } = await Filesystem.readFile({ path });
    const bytes = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : data;
    await FileOpener.openFile({ blob: new Blob([bytes], { type: mimeType }) });
  }
}

/**
 * A sign-in with the company account on a phone: in the system browser, which comes back
 * through the app's own scheme (an address the app is opened at).
 */
export class CapacitorSignInBrowser implements SignInBrowserPort {
  private launched = false;

  constructor(
    private readonly returnTo: string,
    private readonly app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'> = App,
    private readonly browser: Pick<BrowserPlugin, 'open' | 'close' | 'addListener'> = Browser,
  ) {}

  returnAddress(): string {
    return this.returnTo;
  }
  async open(url: string): Promise<void> {
    await this.browser.open({ url });
  }
  async close(): Promise<void> {
    // Android has it gone behind the app by then; closing what is not open is no failure.
    await this.browser.close().catch(() => undefined);
  }
  async launchReturn(): Promise<string | undefined> {
    if (this.launched) return undefined;
    this.launched = true;
    const launch = await this.app.getLaunchUrl().catch(() => undefined);
    return launch?.url?.startsWith(this.returnTo) ? launch.url : undefined;
  }
  onReturn(listener: (url: string) => void): Unsubscribe {
    return listen(() =>
      this.app.addListener('appUrlOpen', (event) => {
        if (event.url.startsWith(this.returnTo)) listener(event.url);
      }),
    );
  }
  onClosed(listener: () => void): Unsubscribe {
    return listen(() => this.browser.addListener('browserFinished', listener));
  }
}
