import { ChangeDetectionStrategy, Component, ElementRef, OnInit, Signal, computed, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { orderedKeys } from './content/key-order';
import { LanguageBar, LanguageButton, LanguageSwitch } from './texts/language-bar';
import { KeepWords, VelmoraText } from './texts/velmora-text';
import { ShownText } from './texts/velmora-translate.pipe';
import { MenuFocus } from './accessibility/menu-focus';
import { Navigation } from './navigation/navigation';
import { followPageLanguage } from './texts/page-language';
import { StoreKey } from './records';
import { ScreenName } from './navigation/screen-registry';
import { StartUp } from './start-up';
import { LoadingPage } from '../pages/loading/loading.page';
import { Utility } from './utility/utility.service';

export type { LanguageButton };

/** The texts that `initialSideMenu` reads for the menu's nine entries. */
const MENU_TEXT_KEYS = [
  'CPLIST_TEXT',
  'CPMAP_TEXT',
  'CPMAPALL_TEXT',
  'CPSEARCH_TEXT',
  'DEVPLAN_TEXT',
  'MYGAPS_TEXT',
  'MYNOTE_TEXT',
  'UPDATE_RESOURCE_TEXT',
  'LOGOUT_TEXT',
] as const;
type MenuTextKey = (typeof MENU_TEXT_KEYS)[number];
type MenuTexts = Record<MenuTextKey, ShownText>;
const NO_MENU_TEXTS = Object.fromEntries(MENU_TEXT_KEYS.map((key) => [key, { text: '', lang: null }])) as MenuTexts;

/** Root of the interface: the navigation root and the side menu; start-up and the app-wide events run in `StartUp`. */
@Component({
  selector: 'app-shell',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonContent, IonNav, LanguageBar, KeepWords, VelmoraText, LoadingPage],
})
export class AppShell implements OnInit {
  private readonly utility = inject(Utility);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);

  private readonly nav = viewChild.required(IonNav);
  private readonly menuElement = viewChild<IonMenu, ElementRef<HTMLElement>>(IonMenu, { read: ElementRef });
  protected readonly menuFocus = new MenuFocus(this.navigation, () => this.menuElement()?.nativeElement);
  /** The menu's texts as `initialSideMenu` last read them; the entries below show them. */
  private readonly menuTexts = signal<MenuTexts>(NO_MENU_TEXTS);

  readonly languages = signal<LanguageButton[]>([]);
  readonly cplist = this.menuText('CPLIST_TEXT');
  readonly cpmap = this.menuText('CPMAP_TEXT');
  readonly cpmapall = this.menuText('CPMAPALL_TEXT');
  readonly cpsearch = this.menuText('CPSEARCH_TEXT');
  readonly devplan = this.menuText('DEVPLAN_TEXT');
  readonly mygaps = this.menuText('MYGAPS_TEXT');
  readonly mynote = this.menuText('MYNOTE_TEXT');
  readonly updateres = this.menuText('UPDATE_RESOURCE_TEXT');
  readonly logout = this.menuText('LOGOUT_TEXT');
  /** The nine entries, top to bottom. */
  protected readonly entries = [
    { key: 'CPLIST_TEXT', label: this.cplist, run: () => this.goCPList() },
    { key: 'CPMAP_TEXT', label: this.cpmap, run: () => this.goCPMap() },
    { key: 'CPMAPALL_TEXT', label: this.cpmapall, run: () => this.goCPMapAll() },
    { key: 'CPSEARCH_TEXT', label: this.cpsearch, run: () => this.goCPSearch() },
    { key: 'DEVPLAN_TEXT', label: this.devplan, run: () => this.goDevelopmentPlan() },
    { key: 'MYGAPS_TEXT', label: this.mygaps, run: () => this.goMyGaps() },
    { key: 'MYNOTE_TEXT', label: this.mynote, run: () => this.goNote() },
    { key: 'UPDATE_RESOURCE_TEXT', label: this.updateres, run: () => this.goUpdateRes() },
    { key: 'LOGOUT_TEXT', label: this.logout, run: () => this.goLogout() },
  ] as const;
  /** The language key shown as active in the language bar. */
  protected readonly activeLanguage = signal('');
  /** Set once start-up has done its work: the side menu is only opened from a screen. */
  protected readonly menuWanted = signal(false);
  /** The loading screen stands over the navigation root until start-up reveals the first screen. */
  protected readonly covered = this.navigation.covered;
  private readonly startUp = new StartUp({ initialSideMenu: () => this.initialSideMenu(), menuWanted: () => this.menuWanted.set(true) });
  /** Set by start-up when the user was already signed in. */
  get isAlreadyLogged(): boolean {
    return this.startUp.isAlreadyLogged;
  }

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
    this.navigation.cover();
    void this.startUp.run();
  }

  /** Decides the first screen (see StartUp). */
  initApp(): Promise<ScreenName> {
    return this.startUp.initApp();
  }

  /** Menu texts as every text is found; the language bar from the language list. */
  async initialSideMenu(): Promise<void> {
    const texts = await this.utility.shownTexts(MENU_TEXT_KEYS);
    this.languages.set([]);
    this.menuTexts.set(Object.fromEntries(MENU_TEXT_KEYS.map((key, i) => [key, texts[i]])) as MenuTexts);
    const doc = await this.utility.readLanguages();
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
  async goMyGaps(): Promise<void> {
    await this.navigation.go('myGaps');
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
    const outgoing = (await this.utility.readLogin()) ?? null;
    await this.utility.clearStorage(StoreKey.login);
    await this.utility.clearStorage(StoreKey.developmentplan);
    await this.utility.clearStorage(StoreKey.note);
    await this.utility.clearStorage(StoreKey.selfassessment);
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

  private menuText(key: MenuTextKey): Signal<string> {
    return computed(() => this.menuTexts()[key].text);
  }

  /** The language an entry's text is marked with: English where the content has no text of its own. */
  protected entryLang(key: MenuTextKey): string | null {
    return this.menuTexts()[key].lang;
  }
}
