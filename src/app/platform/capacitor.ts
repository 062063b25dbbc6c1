import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { DebugLog, DevicePort, LifecyclePort, NetworkPort, OrientationPort, SplashPort, Unsubscribe } from './ports';
import { webExitApp, webSplash } from './web';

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
    // Browsers refuse the lock outside full screen; the layout is portrait anyway.
    await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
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
