import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { DebugLog, DevicePort, FilesPort, LifecyclePort, NetworkPort, OpenerPort, OrientationPort, SplashPort, Unsubscribe } from './ports';
import { WebFiles, WebOpener, webExitApp, webSplash } from './web';

function listen(register: () => Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  const handle = register();
  return () => void handle.then((h) => h.remove());
}

export class CapacitorNetwork implements NetworkPort {
  async connectionType(): Promise<string | undefined> {
    // In a browser the plugin would load its web code first only to read the same flag.
    if (!Capacitor.isNativePlatform()) return navigator.onLine ? 'unknown' : 'none';
    return (await Network.getStatus()).connectionType;
  }
  onConnect(listener: () => void): Unsubscribe {
    return listen(() =>
      Network.addListener('networkStatusChange', (s) => {
        if (s.connected) listener();
      }),
    );
  }
  onLost(listener: () => void): Unsubscribe {
    return listen(() =>
      Network.addListener('networkStatusChange', (s) => {
        if (!s.connected) listener();
      }),
    );
  }
}

export class CapacitorLifecycle implements LifecyclePort {
  constructor(private readonly platformReady: () => Promise<unknown>) {}
  async ready(): Promise<void> {
    await this.platformReady();
  }
  onPause(listener: () => void): Unsubscribe {
    return listen(() => App.addListener('pause', listener));
  }
  onResume(listener: () => void): Unsubscribe {
    return listen(() => App.addListener('resume', listener));
  }
  async exitApp(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      webExitApp();
      return true;
    }
    // The app plugin leaves exitApp unimplemented on iOS, where apps do not end themselves.
    if (Capacitor.getPlatform() === 'ios') return false;
    try {
      await App.exitApp();
      return true;
    } catch {
      return false;
    }
  }
}

export class CapacitorSplash implements SplashPort {
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide().catch(() => undefined);
    else webSplash.hide();
  }
}

export class CapacitorOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    // Browsers refuse the lock outside full screen; the layout is portrait anyway. There
    // the plugin would load its web code first, as the first screen comes into view, only
    // to make the same call.
    if (Capacitor.isNativePlatform()) await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
    else await (screen.orientation as { lock?: (orientation: string) => Promise<void> } | undefined)?.lock?.('portrait').catch(() => undefined);
  }
}

export class CapacitorDevice implements DevicePort {
  private name?: Promise<string>;
  platformName(): Promise<string> {
    this.name ??= Device.getInfo().then(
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

// Loaded on first use: start-up needs none of them, and a browser never.
const filesystem = () => import('@capacitor/filesystem');
const fileTransfer = () => import('@capacitor/file-transfer');
const fileOpener = () => import('@capawesome-team/capacitor-file-opener');

/** The data directory of the app on phones; in a browser, the stand-in kept in its storage. */
export class CapacitorFiles implements FilesPort {
  constructor(private readonly web = new WebFiles()) {}

  async dataDirectory(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return this.web.dataDirectory();
    const { Filesystem, Directory } = await filesystem();
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async exists(path: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return this.web.exists(path);
    const { Filesystem } = await filesystem();
    try {
      return (await Filesystem.stat({ path })).type === 'file';
    } catch {
      return false;
    }
  }

  async download(url: string, path: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return this.web.download(url, path);
    const [{ Filesystem }, { FileTransfer }] = await Promise.all([filesystem(), fileTransfer()]);
    const folder = path.slice(0, path.lastIndexOf('/'));
    // Fails when the folder is already there, which is what is wanted.
    await Filesystem.mkdir({ path: folder, recursive: true }).catch(() => undefined);
    await FileTransfer.downloadFile({ url, path });
  }

  async remove(path: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return this.web.remove(path);
    const { Filesystem } = await filesystem();
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  }
}

export class CapacitorOpener implements OpenerPort {
  constructor(private readonly web: WebOpener) {}

  async open(path: string, mimeType: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return this.web.open(path, mimeType);
    const { FileOpener } = await fileOpener();
    await FileOpener.openFile({ path, mimeType });
  }
}
