import { Injectable, inject, signal } from '@angular/core';
import { Alerts } from '../alerts';
import { displayText } from '../display-text';
import { TranslateTable } from '../documents';
import { POST_SIGN_IN_HOOK, runHook } from '../hooks';
import { Navigation } from '../navigation';
import { DEBUG_LOG, DEVICE, FILES, KEY_VALUE_STORE, LIFECYCLE, NETWORK, OPENER } from '../platform/ports';
import { Id, PageEvent, ResourceEvent, StoreKey } from '../records';
import { SearchPanels } from '../search-panels';
import { Delay } from '../timing';
import { EventQueues } from './analytics';
import { BackendClient } from './backend';
import * as content from './content';
import { LoginForm, signIn } from './login';
import * as storeOps from './store';
import type { ViewedEntry } from './resources';
import { trim } from './trim';
import { getYoutubeId } from './youtube-id';

const NO_CONNECTION_FALLBACK = {
  title: 'No Connection',
  subtitle: 'Please turn on the network connection.',
  button: 'Dismiss',
};

/** The application-wide service: shared state and the operations every screen uses. */
@Injectable({ providedIn: 'root' })
export class Utility {
  readonly store = inject(KEY_VALUE_STORE);
  private readonly backend = inject(BackendClient);
  private readonly log = inject(DEBUG_LOG);
  private readonly contentPorts: content.ContentPorts = { store: this.store, backend: this.backend, log: this.log };
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly alerts = inject(Alerts);
  private readonly navigation = inject(Navigation);
  private readonly searchPanels = inject(SearchPanels);
  private readonly postSignIn = inject(POST_SIGN_IN_HOOK, { optional: true });
  private readonly queues = new EventQueues(this.store, inject(DEVICE), this.backend);

  // App-wide state that screens show, held in signals so that a template reading it
  // through these accessors follows every change.
  private readonly languageState = signal('EN');
  private readonly networkState = signal(false);
  private readonly searchBarState = signal(false);

  /** The current language key. */
  get currentLanguage(): string {
    return this.languageState();
  }
  set currentLanguage(key: string) {
    this.languageState.set(key);
  }
  /** Whether the app believes the network is there. */
  get isNetworkConnect(): boolean {
    return this.networkState();
  }
  set isNetworkConnect(connected: boolean) {
    this.networkState.set(connected);
  }
  /** Whether the search panel of the screen shown is open. */
  get isOpenSearchBar(): boolean {
    return this.searchBarState();
  }
  set isOpenSearchBar(open: boolean) {
    this.searchBarState.set(open);
  }

  get analytics(): PageEvent[] {
    return this.queues.analytics;
  }
  get devplananalytics(): ResourceEvent[] {
    return this.queues.devplananalytics;
  }

  // Store

  clearStorage(key: string): Promise<void> {
    return storeOps.clearStorage(this.store, key);
  }
  clearAllStorage(): Promise<void> {
    return storeOps.clearAllStorage(this.store);
  }
  checkLogin(): Promise<boolean> {
    return storeOps.checkLogin(this.store);
  }
  async getCurrentLanguage(): Promise<void> {
    this.currentLanguage = await storeOps.readCurrentLanguage(this.store);
  }

  // Content

  getAllTextFromServer(): Promise<boolean> {
    return content.getAllTextFromServer(this.contentPorts, this.currentLanguage);
  }
  /** Answers whether the texts of the current language were stored. */
  switchLang(): Promise<boolean> {
    return content.switchLang(this.contentPorts, this.currentLanguage);
  }
  getLanguageListFromServer(): Promise<boolean> {
    return content.getLanguageListFromServer(this.contentPorts, this.currentLanguage);
  }
  /** Answers whether the content document arrived. */
  getDataFromServer(): Promise<boolean> {
    return content.getDataFromServer(this.contentPorts, () => this.currentLanguage);
  }
  getVersionFromServer(): Promise<number> {
    return content.getVersionFromServer(this.backend, this.currentLanguage);
  }

  // Sign-in

  /**
   * Completes after the record is stored and the post-sign-in hook has run; throws
   * only when the sign-in itself failed, whatever the hook's steps do.
   */
  async doLogin(form: LoginForm): Promise<void> {
    await signIn(this.store, this.backend, form);
    await runHook('post-sign-in', this.postSignIn, this.log);
  }

  // Usage events

  doPageAnalytics(type: PageEvent['type'], page: string): Promise<void> {
    return this.queues.doPageAnalytics(type, page);
  }
  doDevplanAnalytics(res_id: Id, role_id: Id, grade_map_id: Id | undefined, action: ResourceEvent['action']): Promise<void> {
    return this.queues.doDevplanAnalytics(res_id, role_id, grade_map_id, action);
  }
  doPageAnalyticsToServer(): Promise<void> {
    return this.queues.doPageAnalyticsToServer();
  }
  doDevplanAnalyticsToServer(): Promise<void> {
    return this.queues.doDevplanAnalyticsToServer();
  }

  // Shell services

  /** The no-connection alert; with `exitOnButton` its button leaves the app. */
  async noConnection(exitOnButton: boolean): Promise<void> {
    const table = await storeOps.readObject<TranslateTable>(this.store, StoreKey.translate);
    const texts = table
      ? {
          title: displayText(table['NO_CONNECTION_TITLE']),
          subtitle: displayText(table['NO_CONNECTION_SUBTITLE']),
          button: displayText(table['NO_CONNECTION_BUTTON']),
        }
      : NO_CONNECTION_FALLBACK;
    // A handler answering false keeps the alert up: where the platform cannot end the
    // app (iOS), the user still sees why nothing moves and closes it the system's way.
    const exit = () => this.lifecycle.exitApp();
    const alert = await this.alerts.create({
      header: texts.title,
      subHeader: texts.subtitle,
      backdropDismiss: !exitOnButton,
      cssClass: 'no-connection-alert',
      buttons: [{ text: texts.button, handler: exitOnButton ? exit : undefined }],
    });
    await alert.present();
  }

  /** Opens or closes the search panel of the screen shown, 10 ms from now. */
  showSearchPullDown(): void {
    setTimeout(() => void this.toggleSearchPanel(), Delay.searchToggle);
  }

  private async toggleSearchPanel(): Promise<void> {
    const panel = this.searchPanels.of(await this.navigation.activeElement());
    if (!panel) return;
    if (this.isOpenSearchBar) {
      this.isOpenSearchBar = false;
      panel.collapse();
    } else {
      this.isOpenSearchBar = true;
      panel.expand();
    }
  }

  // Resources

  private readonly viewing = {
    files: inject(FILES),
    opener: inject(OPENER),
    network: inject(NETWORK),
    log: inject(DEBUG_LOG),
  };

  /** The app's own trimming rule (see trim.ts). */
  trim(text: string): string {
    return trim(text);
  }

  /** The 11-character video id in a link, or "error". */
  getYoutubeId(link: string): string {
    return getYoutubeId(link);
  }

  /** Opens a plan entry's document, downloading it once into the data directory. */
  async viewResourceLink(entry: ViewedEntry): Promise<void> {
    // Documents are opened from the plan only: its code waits until then.
    const resources = await import('./resources');
    return resources.viewResourceLink(
      {
        ...this.viewing,
        record: (action) => this.doDevplanAnalytics(entry.RES_ID, entry.ROLE_ID, entry.GRADE_MAP_ID, action),
        noConnection: () => this.noConnection(false),
      },
      entry,
    );
  }

  /** Hands a file of the data directory to the device's opener. */
  async openFile(path: string): Promise<void> {
    const resources = await import('./resources');
    return resources.openFile(this.viewing, path);
  }
}
