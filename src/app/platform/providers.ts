import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { CapacitorDevice, CapacitorLifecycle, CapacitorNetwork, CapacitorOrientation, CapacitorSplash, ConsoleLog } from './capacitor';
import { CapacitorFiles, CapacitorOpener, CapacitorSignInBrowser } from './capacitor';
import { IndexedDbStore } from './store';
import { DEBUG_LOG, DEVICE, KEY_VALUE_STORE, LIFECYCLE, NETWORK, ORIENTATION, SPLASH } from './ports';
import { FILES, OPENER, SIGN_IN_BROWSER, TABS } from './ports';
import { WebTabs } from './tabs';
import { provideWebOfflineApp } from './offline-app';
import { onPlugins } from './managed-settings';
import { PLUGINS_IN_BROWSER } from '../settings';
import { WebFiles, WebOpener, WebSignInBrowser, keepOneHistoryEntry } from './web';
import { APP_RETURN_ADDRESS } from '../../../contract/wire';

export function providePlatformPorts(): EnvironmentProviders {
  const plugins = onPlugins(PLUGINS_IN_BROWSER);
  return makeEnvironmentProviders([
    { provide: KEY_VALUE_STORE, useFactory: () => new IndexedDbStore() },
    { provide: NETWORK, useFactory: () => new CapacitorNetwork(plugins) },
    {
      provide: LIFECYCLE,
      useFactory: () => {
        const platform = inject(Platform);
        return new CapacitorLifecycle(() => platform.ready(), plugins);
      },
    },
    { provide: SPLASH, useFactory: () => new CapacitorSplash(plugins) },
    { provide: ORIENTATION, useFactory: () => new CapacitorOrientation(plugins) },
    { provide: DEVICE, useFactory: () => new CapacitorDevice() },
    { provide: DEBUG_LOG, useFactory: () => new ConsoleLog() },
    // Named after the store's database, whose values the tabs share.
    { provide: TABS, useFactory: () => new WebTabs('velmora') },
    // In a browser the opener reads what the files stand-in keeps.
    { provide: WebFiles, useFactory: () => new WebFiles() },
    { provide: FILES, useFactory: () => new CapacitorFiles(inject(WebFiles), plugins) },
    { provide: OPENER, useFactory: () => new CapacitorOpener(new WebOpener(inject(WebFiles)), plugins) },
    // A browser build goes to the sign-in in its own window, plugins or not (a new tab would sign in elsewhere).
    { provide: SIGN_IN_BROWSER, useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorSignInBrowser(APP_RETURN_ADDRESS) : new WebSignInBrowser()) },
    provideWebOfflineApp(!isDevMode() && !Capacitor.isNativePlatform()),
    // The phone's back button does nothing here; in a browser its Back button does the same.
    provideEnvironmentInitializer(() => {
      if (!Capacitor.isNativePlatform()) keepOneHistoryEntry();
    }),
  ]);
}
