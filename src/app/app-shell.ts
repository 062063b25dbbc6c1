import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { Alerts } from './overlays/alerts';
import { displayText } from './texts/display-text';
import { LanguagesDocument, TranslateTable } from './documents';
import { CONNECT_HOOK, RESUME_HOOK, STARTUP_VERSION_HOOK, runHook } from './hooks';
import { orderedKeys } from './content/key-order';
import { englishText } from './texts/english-text';
import { LanguageBar, LanguageButton, LanguageSwitch } from './texts/language-bar';
import { MenuFocus } from './accessibility/menu-focus';
import { Navigation } from './navigation/navigation';
import { followPageLanguage } from './texts/page-language';
import { DEBUG_LOG, LIFECYCLE, NETWORK, OFFLINE_APP, ORIENTATION, SPLASH, Unsubscribe } from './platform/ports';
import { LoginRecord, StoreKey } from './records';
import { ScreenName } from './navigation/screen-registry';
import { Delay } from './timing';
import { readObject } from './utility/store';
import { Utility } from './utility/utility.service';

export type { LanguageButton };

/** Root of the interface: navigation root, side menu, start-up and the app-wide events. */
@Component({
  selector: 'app-shell',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonContent, IonNav, LanguageBar],
})
export class AppShell implements OnInit {
  private readonly utility = inject(Utility);
  private readonly log = inject(DEBUG_LOG);
  private readonly navigation = inject(Navigation);
  private readonly network = inject(NETWORK);
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly splash = inject(SPLASH);
  private readonly orientation = inject(ORIENTATION);
  private readonly offlineApp = inject(OFFLINE_APP);
  private readonly loadingController = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(Alerts);
  private readonly connectHook = inject(CONNECT_HOOK, { optional: true });
  private readonly resumeHook = inject(RESUME_HOOK, { optional: true });
  private readonly startupVersionHook = inject(STARTUP_VERSION_HOOK, { optional: true });
  private readonly destroyRef = inject(DestroyRef);

  private readonly nav = viewChild.required(IonNav);
  private readonly menuElement = viewChild<IonMenu, ElementRef<HTMLElement>>(IonMenu, { read: ElementRef });
  protected readonly menuFocus = new MenuFocus(this.navigation, () => this.menuElement()?.nativeElement);
  protected readonly english = englishText;
  /** The menu's own name, from the table like its entries. */
  protected readonly mainMenuName = signal('');

  readonly languages = signal<LanguageButton[]>([]);
  readonly cplist = signal('');
  readonly cpmap = signal('');
  readonly cpmapall = signal('');
  readonly cpsearch = signal('');
  readonly devplan = signal('');
  readonly mynote = signal('');
  readonly updateres = signal('');
  readonly logout = signal('');
  /** The eight entries, top to bottom. */
  protected readonly entries = [
    { label: this.cplist, run: () => this.goCPList() },
    { label: this.cpmap, run: () => this.goCPMap() },
    { label: this.cpmapall, run: () => this.goCPMapAll() },
    { label: this.cpsearch, run: () => this.goCPSearch() },
    { label: this.devplan, run: () => this.goDevelopmentPlan() },
    { label: this.mynote, run: () => this.goNote() },
    { label: this.updateres, run: () => this.goUpdateRes() },
    { label: this.logout, run: () => this.goLogout() },
  ];
  /** The language key shown as active in the language bar. */
  protected readonly activeLanguage = signal('');
  /** Set once start-up has done its work: the side menu is only opened from a screen. */
  protected readonly menuWanted = signal(false);
  isAlreadyLogged = false;

  private startupLoading?: HTMLIonLoadingElement;
  private startupLoadingGone = false;
  /** Settles once the start-up indicator exists; an alert made after it stands above it. */
  private startupLoadingBuilt: Promise<void> = Promise.resolve();
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly listeners: Unsubscribe[] = [];
  private destroyed = false;

  constructor() {
    followPageLanguage(() => this.utility.currentLanguage);
    inject(LanguageSwitch).attach({
      languages: this.languages,
      active: this.activeLanguage,
      // From the login screen the switch rebuilds the login screen, the only one a signed-out user may see.
      choose: (key) => this.switchLanguage(key, 'login'),
    });
  }

  ngOnInit(): void {
    this.navigation.attach(this.nav());
    void this.navigation.go('loading');
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.listeners.forEach((off) => off());
      this.timers.forEach(clearTimeout);
    });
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
    );
    // The backend refused the session: the user signs in again, and finds their lists kept.
    this.listeners.push(this.utility.onSessionEnded(() => void this.navigation.go('login')));
    void this.start();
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
    // content downloads, and fades out while the first screen is built.
    this.startupLoadingBuilt = this.showStartupLoading();
    const first = await this.initApp();
    await this.splash.hide();
    void this.dismissStartupLoading();
    void this.orientation.lockPortrait();
    await this.navigation.go(first);
    this.alerts.prepare();
    // Once the first screen is up, so that fetching the files for offline use does not
    // slow the start.
    this.offlineApp.start();
    if (this.isAlreadyLogged) {
      this.timers.push(
        setTimeout(() => void runHook('start-up version', this.startupVersionHook, this.log), Delay.startupVersionCheck),
      );
    }
  }

  /** Decides the first screen. Offline and signed out it never completes: the alert ends the app. */
  async initApp(): Promise<ScreenName> {
    const type = await this.network.connectionType().catch(() => undefined);
    const signedIn = await this.utility.checkLogin();
    if (type === undefined || type === 'none') {
      this.utility.isNetworkConnect = false;
      if (!signedIn) {
        await this.startupLoadingBuilt;
        await this.utility.noConnection(true);
        return new Promise<never>(() => undefined);
      }
      await this.utility.getCurrentLanguage();
      await this.initialSideMenu();
      this.isAlreadyLogged = true;
      this.menuWanted.set(true);
      await this.delay(Delay.firstScreen);
      return 'home';
    }
    this.utility.isNetworkConnect = true;
    await this.utility.getCurrentLanguage();
    await this.utility.getStartupDataFromServer();
    await this.initialSideMenu();
    this.isAlreadyLogged = signedIn;
    const screen: ScreenName = signedIn ? 'home' : 'login';
    this.menuWanted.set(true);
    await this.delay(Delay.firstScreen);
    return screen;
  }

  /** Menu texts straight from the translate table; the language bar from the language list. */
  async initialSideMenu(): Promise<void> {
    const table = (await readObject<TranslateTable>(this.utility.store, StoreKey.translate)) ?? {};
    const entry = (key: string) => displayText(table[key]);
    this.languages.set([]);
    this.cplist.set(entry('CPLIST_TEXT'));
    this.cpmap.set(entry('CPMAP_TEXT'));
    this.cpmapall.set(entry('CPMAPALL_TEXT'));
    this.cpsearch.set(entry('CPSEARCH_TEXT'));
    this.devplan.set(entry('DEVPLAN_TEXT'));
    this.mynote.set(entry('MYNOTE_TEXT'));
    this.logout.set(entry('LOGOUT_TEXT'));
    this.updateres.set(entry('UPDATE_RESOURCE_TEXT'));
    this.mainMenuName.set(entry('MAIN_MENU_TEXT'));
    const doc = await readObject<LanguagesDocument>(this.utility.store, StoreKey.languages);
    const list = doc?.LANGUAGES;
    const buttons: LanguageButton[] = [];
    if (list && typeof list === 'object') {
      for (const id of orderedKeys(list)) {
        const lang = list[id];
        if (lang && typeof lang === 'object') buttons.push({ id, title: String(lang.TEXT ?? ''), key: String(lang.KEY ?? '') });
      }
    }
    this.languages.set(buttons);
    this.activeLanguage.set(this.utility.currentLanguage);
  }

  // Side menu actions

  async goCPList(): Promise<void> {
    await this.navigation.go('competencyListMenu');
  }
  async goCPMap(): Promise<void> {
    await this.navigation.go('competencyMap');
  }
  async goCPMapAll(): Promise<void> {
    await this.navigation.go('competencyMapAll');
  }
  goCPSearch(): void {
    this.utility.showSearchPullDown();
  }
  async goDevelopmentPlan(): Promise<void> {
    await this.navigation.go('developmentPlan');
  }
  async goNote(): Promise<void> {
    await this.navigation.go('note');
  }

  /** Downloads the content again, says how it went, and rebuilds the screen shown, without its parameters. */
  async goUpdateRes(): Promise<void> {
    const arrived = await this.utility.updateContent();
    const active = await this.navigation.activeComponent();
    if (active) await this.navigation.setRoot(active);
    // Told over the new screen: focus rests on its menu button first, so that it
    // comes back there when the alert closes.
    await this.menuFocus.restore();
    await this.utility.tellContentUpdate(arrived);
  }

  /**
   * Signs out; the content and the last search stay. Edits that the backend has not got
   * are sent first, or lost only with the user's word; the usage events go out under the
   * user signing out, once the screen left has recorded its leave.
   */
  async goLogout(): Promise<void> {
    if (!(await this.utility.readyToLogOut())) return;
    const outgoing = await this.utility.store.get<LoginRecord>(StoreKey.login).catch(() => null);
    await this.utility.clearStorage(StoreKey.login);
    await this.utility.clearStorage(StoreKey.developmentplan);
    await this.utility.clearStorage(StoreKey.note);
    await this.navigation.go('login');
    await this.utility.afterLogout(outgoing);
  }

  /** Without stored content for `key` the language stays as it was, with its texts. */
  async switchLanguage(key: string, then: ScreenName = 'home'): Promise<void> {
    const previous = this.utility.currentLanguage;
    this.utility.currentLanguage = key;
    if (!(await this.utility.switchLang())) this.utility.currentLanguage = previous;
    await this.initialSideMenu();
    await this.utility.clearStorage(StoreKey.searchoption);
    await this.navigation.go(then);
  }

  /** A menu tap closes the menu, then runs the action. */
  protected async menuAction(action: () => unknown): Promise<void> {
    await this.menu.close();
    await action();
    await this.menuFocus.restore();
  }

  protected chooseLanguage(key: string): Promise<void> {
    return this.menuAction(() => this.switchLanguage(key));
  }

  private async onResume(): Promise<void> {
    await this.splash.hide();
    await this.dismissStartupLoading();
    if (!this.utility.isNetworkConnect) return;
    this.offlineApp.checkForUpdate();
    await runHook('resume', this.resumeHook, this.log);
  }

  /** Completes once the indicator exists, not once it is in view. */
  private async showStartupLoading(): Promise<void> {
    const loading = await this.loadingController.create({
      message: '请稍候...\nPlease wait...',
      showBackdrop: false,
      cssClass: 'startup-loading',
    });
    if (this.startupLoadingGone) return;
    this.startupLoading = loading;
    void loading.present().then(async () => {
      // A dismissal that came while it was being presented has not taken.
      if (this.startupLoadingGone) await loading.dismiss().catch(() => undefined);
    });
  }

  private async dismissStartupLoading(): Promise<void> {
    this.startupLoadingGone = true;
    const loading = this.startupLoading;
    this.startupLoading = undefined;
    await loading?.dismiss().catch(() => undefined);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.push(setTimeout(resolve, ms)));
  }
}
