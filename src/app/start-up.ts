import { DestroyRef, inject } from '@angular/core';
import { CONNECT_HOOK, RESUME_HOOK, STARTUP_VERSION_HOOK, runHook } from './hooks';
import { Navigation } from './navigation/navigation';
import { ScreenName } from './navigation/screen-registry';
import { Overlays } from './overlays/overlays';
import { DEBUG_LOG, LIFECYCLE, NETWORK, OFFLINE_APP, ORIENTATION, SPLASH, Unsubscribe } from './platform/ports';
import { Delay } from './timing';
import { Utility } from './utility/utility.service';

/** What start-up fills in the shell: the side menu, and the moment the menu may be built. */
export interface StartUpShell {
  initialSideMenu(): Promise<void>;
  menuWanted(): void;
}

/**
 * The start-up sequence, from the platform's ready signal to the first screen, and the
 * app-wide events (network, resume, a refused session) that the app follows from then
 * on. The shell makes it in its injection context, so it lives as long as the shell
 * does (a provider on the shell would bring the framework's component-provider code
 * into the first download).
 */
export class StartUp {
  private readonly utility = inject(Utility);
  private readonly log = inject(DEBUG_LOG);
  private readonly navigation = inject(Navigation);
  private readonly network = inject(NETWORK);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly splash = inject(SPLASH);
  private readonly orientation = inject(ORIENTATION);
  private readonly offlineApp = inject(OFFLINE_APP);
  private readonly overlays = inject(Overlays);
  private readonly connectHook = inject(CONNECT_HOOK, { optional: true });
  private readonly resumeHook = inject(RESUME_HOOK, { optional: true });
  private readonly startupVersionHook = inject(STARTUP_VERSION_HOOK, { optional: true });

  /** Set once start-up has found the user signed in already. */
  isAlreadyLogged = false;

  /** Settles once the first screen is at the root, built during the wait before it is shown. */
  private firstScreen: Promise<void> = Promise.resolve();
  /** Settles once the start-up indicator exists; an alert made after it stands above it. */
  private indicatorBuilt: Promise<void> = Promise.resolve();
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly listeners: Unsubscribe[] = [];
  private destroyed = false;

  constructor(private readonly shell: StartUpShell) {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.listeners.forEach((off) => off());
      this.timers.forEach(clearTimeout);
    });
  }

  /** The app-wide events are followed from now on; start-up runs on to the first screen. */
  run(): Promise<void> {
    // The platform repeats the current state (on every resume, on capability
    // changes): only a change of state counts, so the hook runs once per regained network.
    this.listeners.push(
      this.network.onLost(() => {
        this.utility.isNetworkConnect = false;
      }),
      this.network.onConnect(() => {
        if (this.utility.isNetworkConnect) return;
        this.utility.isNetworkConnect = true;
        this.offlineApp.checkForUpdate();
        void runHook('connect', this.connectHook, this.log);
      }),
      // The backend refused the session: the user signs in again, and finds their lists kept.
      this.utility.onSessionEnded(() => void this.navigation.go('login')),
    );
    return this.start();
  }

  private async start(): Promise<void> {
    await this.lifecycle.ready();
    if (this.destroyed) return;
    await this.splash.hide();
    // Listening before the indicator is up, so that a resume in the meantime still removes it.
    this.listeners.push(
      this.lifecycle.onPause(() => undefined),
      this.lifecycle.onResume(() => void this.onResume()),
    );
    // Start-up does not wait for the indicator: it is built and slides in while the
    // content downloads, and goes as the first screen comes into view.
    this.indicatorBuilt = this.overlays.showStartupIndicator();
    await this.initApp();
    await this.splash.hide();
    void this.overlays.dismissStartupIndicator(true);
    void this.orientation.lockPortrait();
    await this.firstScreen;
    this.navigation.reveal();
    // Once the first screen is up, so that fetching the files for offline use does not
    // slow the start.
    this.offlineApp.start();
    if (this.isAlreadyLogged) {
      this.timers.push(
        setTimeout(() => void runHook('start-up version', this.startupVersionHook, this.log), Delay.startupVersionCheck),
      );
    }
  }

  /**
   * Decides the first screen, and builds it out of view during the wait before it.
   * Offline and signed out it never completes: the alert ends the app.
   */
  async initApp(): Promise<ScreenName> {
    const shell = this.shell;
    const type = await this.network.connectionType().catch(() => undefined);
    const signedIn = await this.utility.checkLogin();
    if (type === undefined || type === 'none') {
      this.utility.isNetworkConnect = false;
      if (!signedIn) {
        // The page speaks the stored texts' language, which the alert shows.
        await this.utility.getCurrentLanguage();
        await this.indicatorBuilt;
        await this.overlays.startupIndicatorInView();
        await this.utility.noConnection(true);
        return new Promise<never>(() => undefined);
      }
      await this.utility.getCurrentLanguage();
      await shell.initialSideMenu();
      this.isAlreadyLogged = true;
      shell.menuWanted();
      await this.firstScreenWait('home');
      return 'home';
    }
    this.utility.isNetworkConnect = true;
    await this.utility.getCurrentLanguage();
    await this.utility.getStartupDataFromServer();
    await shell.initialSideMenu();
    this.isAlreadyLogged = signedIn;
    const screen: ScreenName = signedIn ? 'home' : 'login';
    shell.menuWanted();
    await this.firstScreenWait(screen);
    return screen;
  }

  /**
   * The fixed wait before the first screen. Nothing else is left to do in it, so the
   * screen is built meanwhile at the root, out of view under the loading screen (the
   * shell covers the root until `reveal`), and then the alerts' code is fetched; the
   * screen comes into view when start-up has ended its wait.
   */
  private firstScreenWait(screen: ScreenName): Promise<void> {
    this.firstScreen = this.navigation.go(screen).then(() => this.overlays.prepareAlerts());
    return this.delay(Delay.firstScreen);
  }

  private async onResume(): Promise<void> {
    await this.splash.hide();
    await this.overlays.dismissStartupIndicator();
    if (!this.utility.isNetworkConnect) return;
    this.offlineApp.checkForUpdate();
    await runHook('resume', this.resumeHook, this.log);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.push(setTimeout(resolve, ms)));
  }
}
