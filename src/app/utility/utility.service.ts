import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Overlays } from '../overlays/overlays';
import { ShownText, shownText, shownTexts } from '../texts/velmora-translate.pipe';
import { CompetencyDocument, ContentDocument, LanguagesDocument } from '../documents';
import { POST_SIGN_IN_HOOK, runHook } from '../hooks';
import { Navigation } from '../navigation/navigation';
import { DEBUG_LOG, DEVICE, FILES, KEY_VALUE_STORE, LIFECYCLE, NETWORK, OPENER, SIGN_IN_BROWSER, TABS, Unsubscribe } from '../platform/ports';
import { Id, LoginRecord, NoteRecord, PageEvent, PlanEntry, ResourceEvent, SearchOption, StoreKey } from '../records';
import { SearchPanels } from '../navigation/search-panels';
import { BACKEND_URL } from '../settings';
import { Delay } from '../timing';
import { EventQueues } from './analytics';
import { BackendClient, stallGroup } from './backend';
import { CompanyOutcome, exchangeCompanyCode, outcomeOf, startCompanySignIn, watchCompanyReturns } from './company-sign-in';
import * as content from './content';
import { ExchangeScheduler } from './exchange-scheduler';
import { ListEdits, mendNotes } from './list-edits';
import { LoginForm, SignInCancelled, requestSignIn, signInName } from './login';
import * as storeOps from './store';
import type { ViewedEntry } from './resources';
import { ExchangeOutcome, LIST_KINDS, ListKind, ListSync } from './sync';
import { trim } from './trim';
import { showUpdateBox } from './update-prompt';

/** The application-wide service: shared state and the operations every screen uses. */
@Injectable({ providedIn: 'root' })
export class Utility {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly backend = inject(BackendClient);
  private readonly log = inject(DEBUG_LOG);
  private readonly contentPorts: content.ContentPorts = { store: this.store, backend: this.backend, log: this.log };
  private readonly lifecycle = inject(LIFECYCLE);
  private readonly overlays = inject(Overlays);
  private readonly navigation = inject(Navigation);
  private readonly searchPanels = inject(SearchPanels);
  private readonly postSignIn = inject(POST_SIGN_IN_HOOK, { optional: true });
  private readonly signInBrowser = inject(SIGN_IN_BROWSER);
  private readonly queues = new EventQueues(this.store, inject(DEVICE), this.backend);
  private readonly tabs = inject(TABS);
  private readonly lists = new ListSync({
    store: this.store,
    backend: this.backend,
    log: this.log,
    baseUrl: BACKEND_URL,
    tabs: this.tabs,
    mend: { note: mendNotes },
    merged: (kind) => this.listChanged(kind),
  });
  /** The users' changes to their lists, under the exchange's lock; each soon reaches the backend. */
  readonly edits = new ListEdits({
    store: this.store,
    exclusive: (step) => this.lists.exclusive(step),
    changed: (kind) => {
      this.tabs.tell(listMessage(kind));
      this.scheduler.edited(kind);
    },
  });
  private readonly scheduler = new ExchangeScheduler<ListKind>({
    online: () => this.isNetworkConnect,
    exchange: async (kind) => {
      // Signed out since the edit: the lists are nobody's to send.
      if (!(await this.checkLogin())) return {};
      const done = this.lists.saveAndLoad(kind);
      await this.exchanged(done, kind, { scheduled: true });
      return done;
    },
  });
  private readonly listListeners = new Set<(kind: ListKind) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly sessionEndedState = signal(false);
  /** Whether the backend ended the session of the user signed in before, who has not signed in again since. */
  readonly sessionEnded = this.sessionEndedState.asReadonly();
  /** The update prompt on screen, which a second trigger joins instead of stacking another. */
  private updatePrompt?: Promise<void>;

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

  constructor() {
    const stopListening = this.tabs.onTold((message) => {
      const kind = LIST_KINDS.find((k) => listMessage(k) === message);
      if (kind) this.tellListeners(kind);
    });
    inject(DestroyRef).onDestroy(() => {
      stopListening();
      this.scheduler.stop();
    });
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
  /** A full reset, offered as the store's operations are: nothing in the app calls it. */
  clearAllStorage(): Promise<void> {
    return storeOps.clearAllStorage(this.store);
  }
  checkLogin(): Promise<boolean> {
    return storeOps.checkLogin(this.store);
  }
  async getCurrentLanguage(): Promise<void> {
    this.currentLanguage = await storeOps.readCurrentLanguage(this.store);
  }

  // What screens read and write, each as the type its key holds; undefined when nothing usable is stored.

  readCompetency(): Promise<CompetencyDocument | undefined> {
    return storeOps.readStored(this.store, StoreKey.competency);
  }
  /** Every language's content, as downloaded. */
  readContent(): Promise<ContentDocument | undefined> {
    return storeOps.readStored(this.store, StoreKey.all);
  }
  readLanguages(): Promise<LanguagesDocument | undefined> {
    return storeOps.readStored(this.store, StoreKey.languages);
  }
  readLogin(): Promise<LoginRecord | undefined> {
    return storeOps.readStored(this.store, StoreKey.login);
  }
  readSearchOption(): Promise<SearchOption | undefined> {
    return storeOps.readStored(this.store, StoreKey.searchoption);
  }
  /** Fails when the store refuses it. */
  saveSearchOption(option: SearchOption): Promise<void> {
    return storeOps.writeStored(this.store, StoreKey.searchoption, option);
  }
  /** A text by its key with the language it is marked with, for a place that shows it alone. */
  shownText(key: string): Promise<ShownText> {
    return shownText(this.store, key);
  }

  /** The texts of several keys shown together, the stored sources read once for all. */
  shownTexts(keys: readonly string[]): Promise<ShownText[]> {
    return shownTexts(this.store, keys);
  }

  // Content

  /** Answers whether the texts of the current language were stored. */
  switchLang(): Promise<boolean> {
    return content.switchLang(this.contentPorts, this.currentLanguage);
  }
  /** Answers whether the content document arrived. */
  getDataFromServer(): Promise<boolean> {
    return content.getDataFromServer(this.contentPorts, () => this.currentLanguage);
  }
  /**
   * The start-up's content download: once one of its requests has stalled, the others
   * take their fallback at once, so a silent backend holds the first screen for one
   * stall time. Answers whether the content document arrived.
   */
  getStartupDataFromServer(): Promise<boolean> {
    const ports = { ...this.contentPorts, backend: stallGroup(this.backend, this.log) };
    return content.getDataFromServer(ports, () => this.currentLanguage);
  }
  getVersionFromServer(): Promise<number> {
    return content.getVersionFromServer(this.backend, this.currentLanguage);
  }

  // Sign-in

  /**
   * Completes after the record is stored and the post-sign-in hook has run; throws
   * only when the sign-in itself failed (SignInFailed) or the user chose to keep the
   * previous user's unsent lists (SignInCancelled), whatever the hook's steps do.
   */
  async doLogin(form: LoginForm): Promise<void> {
    // The one retry of a busy backend waits behind the indicator, so the user sees it is under way.
    const record = await requestSignIn(this.backend, form, Date.now, {
      after: (ms, again) => this.underLoading(() => new Promise((resolve) => setTimeout(resolve, ms)).then(again)),
    });
    await this.signedIn(record, signInName(form.login));
  }

  /** Leaves for the sign-in with the company account: the system browser on a phone, this page in a browser. */
  startCompanyLogin(): Promise<void> {
    return startCompanySignIn(this.store, this.signInBrowser);
  }

  /** What a sign-in with the company account came back with, when the app was started by its return; once. */
  async companyReturnAtStart(): Promise<CompanyOutcome | undefined> {
    const address = await this.signInBrowser.launchReturn();
    return address === undefined ? undefined : outcomeOf(address);
  }

  /** Told what each sign-in with the company account comes back with while the app runs. */
  onCompanyReturn(listener: (outcome: CompanyOutcome) => void): Unsubscribe {
    return watchCompanyReturns(this.signInBrowser, listener);
  }

  /** As `doLogin`, for what a sign-in with the company account came back with. */
  async doCompanyLogin(outcome: CompanyOutcome): Promise<void> {
    const { record, user } = await exchangeCompanyCode(this.backend, this.store, outcome);
    await this.signedIn(record, user);
  }

  /** Everything after the backend has answered with a session: the same for every way of signing in. */
  private async signedIn(record: LoginRecord, user: string): Promise<void> {
    if (!(await this.takeOverDevice(user))) throw new SignInCancelled();
    await storeOps.writeStored(this.store, StoreKey.login, record);
    this.sessionEndedState.set(false);
    await this.lists.adopt(user);
    await runHook('post-sign-in', this.postSignIn, this.log);
  }

  /**
   * What the device still holds belongs to the user who signed in before (whose session
   * ended): the same user keeps it, and the hook then sends the lists first; another
   * user's lists and usage events go, after a warning when some are unsent.
   */
  private async takeOverDevice(user: string): Promise<boolean> {
    const outcome = await this.lists.takeOver(user, () => this.confirmUnsentLoss('sign-in'));
    if (outcome === 'cleared') this.queues.drop();
    return outcome !== 'cancelled';
  }

  // Exchanges of notes and plan

  noteSaveToServer(): Promise<void> {
    return this.exchanged(this.lists.saveToServer(StoreKey.note));
  }
  noteLoadFromServer(): Promise<NoteRecord[]> {
    return this.lists.loadFromServer(StoreKey.note) as Promise<NoteRecord[]>;
  }
  noteSaveAndLoad(): Promise<void> {
    return this.exchanged(this.lists.saveAndLoad(StoreKey.note), StoreKey.note);
  }
  devplanSaveToServer(): Promise<void> {
    return this.exchanged(this.lists.saveToServer(StoreKey.developmentplan));
  }
  devplanLoadFromServer(): Promise<PlanEntry[]> {
    return this.lists.loadFromServer(StoreKey.developmentplan) as Promise<PlanEntry[]>;
  }
  devplanSaveAndLoad(): Promise<void> {
    return this.exchanged(this.lists.saveAndLoad(StoreKey.developmentplan), StoreKey.developmentplan);
  }
  /** The exchange of the person's role and ratings, as notes and plan are exchanged. */
  selfAssessmentSaveAndLoad(): Promise<void> {
    return this.exchanged(this.lists.saveAndLoad(StoreKey.selfassessment), StoreKey.selfassessment);
  }

  /** At sign-in: what the device kept for this user is merged with the backend's list and sent. */
  signInExchange(kind: ListKind): Promise<void> {
    return this.exchanged(this.lists.saveAndLoad(kind), kind);
  }

  /**
   * Told when a list has changed other than by an edit on this tab's screens: an edit or
   * an exchange in another tab, or an exchange here that brought another device's changes.
   */
  onListChanged(listener: (kind: ListKind) => void): Unsubscribe {
    this.listListeners.add(listener);
    return () => this.listListeners.delete(listener);
  }

  private listChanged(kind: ListKind): void {
    this.tabs.tell(listMessage(kind));
    this.tellListeners(kind);
  }

  private tellListeners(kind: ListKind): void {
    for (const listener of [...this.listListeners]) listener(kind);
  }

  /** Told when the backend has refused the signed-in user's session; the login record is gone by then. */
  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * What follows an exchange: a session that ended, a refused list, and for one a trigger
   * ran, a later try when it failed (the scheduler tries its own again itself).
   */
  private async exchanged(exchange: Promise<ExchangeOutcome>, kind?: ListKind, { scheduled = false } = {}): Promise<void> {
    const outcome = await exchange;
    const { sessionEnded, newlyRefused } = outcome;
    if (sessionEnded) await this.endSession(sessionEnded);
    // Told without waiting: the exchanges and sign-in go on while the alert is up.
    if (newlyRefused && kind) void this.tellRefused(kind);
    if (kind && !scheduled) this.scheduler.exchanged(kind, outcome);
  }

  /** The backend refused a list as it stands: the user is told, once, that it stays on the device. */
  private async tellRefused(kind: ListKind): Promise<void> {
    const message = REFUSED_MESSAGES[kind];
    await this.overlays
      .tell({ header: 'LIST_REFUSED_TITLE', message, button: 'OK_TEXT' }, 'list-refused-alert')
      .catch((error: unknown) => this.log.log(`err alert=${error instanceof Error ? error.message : String(error)}`));
  }

  private async endSession(refused: LoginRecord): Promise<void> {
    if (!(await this.lists.endSession(refused))) return;
    this.sessionEndedState.set(true);
    for (const listener of [...this.sessionEndedListeners]) listener();
  }

  /**
   * Before logout: lists with edits that the backend has not got are sent first; when
   * that cannot be done, the user says whether to log out all the same. Answers whether
   * logout goes on.
   */
  readyToLogOut(): Promise<boolean> {
    return this.lists.readyToLogOut({
      online: this.isNetworkConnect,
      sending: (send) => this.underLoading(send),
      confirmLoss: () => this.confirmUnsentLoss('logout'),
    });
  }

  /**
   * Logout's last step, once the user's keys are removed and the login screen shows:
   * what is known of the lists goes, and the usage events recorded so far go out under
   * the user who made them.
   */
  async afterLogout(outgoing: LoginRecord | null): Promise<void> {
    await this.lists.forgetState();
    void this.queues.handOver(outgoing);
  }

  private async confirmUnsentLoss(when: 'logout' | 'sign-in'): Promise<boolean> {
    const message = when === 'logout' ? 'UNSENT_LOGOUT_TEXT' : 'UNSENT_SIGNIN_TEXT';
    const goOn = when === 'logout' ? 'LOGOUT_TEXT' : 'LOGIN_SIGNUP';
    return this.overlays.ask({ title: 'UNSENT_TITLE', text: message, cancel: 'CANCEL_TEXT', ok: goOn }, 'unsent-alert', 'message');
  }

  // Update prompt

  /** Offers newer content to a signed-in user; completes once the prompt is answered and its work done. */
  showUpdateBox(version: number): Promise<void> {
    this.updatePrompt ??= showUpdateBox(
      {
        store: this.store,
        ask: (keys) => this.overlays.ask(keys, 'update-alert', 'subHeader'),
        download: () => this.underLoading(() => this.getDataFromServer(), 'UPDATING_TEXT'),
      },
      version,
    )
      .catch((error: unknown) => this.log.log(`err update=${error instanceof Error ? error.message : String(error)}`))
      .finally(() => (this.updatePrompt = undefined));
    return this.updatePrompt;
  }

  /**
   * The side menu's content update: downloads the content under the indicator and, when
   * it arrived, stores the backend's version with it, so that the prompt does not offer
   * it again. Answers whether the content arrived (`tellContentUpdate` says so).
   */
  updateContent(): Promise<boolean> {
    return this.underLoading(async () => {
      // The version first: stored, it never names content newer than what arrived.
      const version = await this.getVersionFromServer();
      if (!(await this.getDataFromServer())) return false;
      if (version > 0) await storeOps.writeOrLog(this.store, this.log, StoreKey.version, version);
      return true;
    }, 'UPDATING_TEXT');
  }

  /** How the menu's content update went: up to date, or the no-connection alert. */
  async tellContentUpdate(arrived: boolean): Promise<void> {
    if (!arrived) return this.noConnection(false);
    await this.overlays.tell({ header: 'UPDATE_POPUP_TITLE', message: 'UPDATE_DONE_TEXT', button: 'OK_TEXT' }, 'update-done-alert');
  }

  /** A loading indicator while `work` runs; `name` is the key of what it waits for, told to a screen reader. */
  private underLoading<T>(work: () => Promise<T>, name?: string): Promise<T> {
    return this.overlays.underLoading(work, name);
  }

  // Usage events

  doPageAnalytics(type: PageEvent['type'], page: string): Promise<void> {
    return this.queues.doPageAnalytics(type, page);
  }
  /** `lang`: the language of the plan entry the resource was opened from. */
  doDevplanAnalytics(res_id: Id, role_id: Id, grade_map_id: Id | undefined, action: ResourceEvent['action'], lang?: string): Promise<void> {
    return this.queues.doDevplanAnalytics(res_id, role_id, grade_map_id, action, lang);
  }
  doPageAnalyticsToServer(): Promise<void> {
    return this.queues.doPageAnalyticsToServer();
  }
  doDevplanAnalyticsToServer(): Promise<void> {
    return this.queues.doDevplanAnalyticsToServer();
  }

  // Shell services

  /**
   * The no-connection alert; with `exitOnButton` its button leaves the app. Where the
   * app cannot end itself (a browser's tab), the platform shows the no-connection page
   * in its place, which starts the app again once the network is back.
   */
  async noConnection(exitOnButton: boolean): Promise<void> {
    const keys = { title: 'NO_CONNECTION_TITLE', text: 'NO_CONNECTION_SUBTITLE', retry: 'TRY_AGAIN_TEXT' } as const;
    // A handler answering false keeps the alert up: where the platform cannot end the
    // app (iOS), the user still sees why nothing moves and closes it the system's way.
    const exit = async () => {
      const [title, text, retry] = await this.shownTexts([keys.title, keys.text, keys.retry]);
      return this.lifecycle.exitApp({ title, text, retry });
    };
    await this.overlays.alert(
      { header: keys.title, subHeader: keys.text, buttons: [{ key: 'NO_CONNECTION_BUTTON', handler: exitOnButton ? exit : undefined }] },
      { cssClass: 'no-connection-alert', backdropDismiss: !exitOnButton },
    );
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

  /** Opens a plan entry's document, downloading it once into the data directory. */
  async viewResourceLink(entry: ViewedEntry): Promise<void> {
    const resources = await this.resourcesCode();
    if (!resources) return;
    return resources.viewResourceLink(
      {
        ...this.viewing,
        record: (action) => this.doDevplanAnalytics(entry.RES_ID, entry.ROLE_ID, entry.GRADE_MAP_ID, action, entry.LANG),
        noConnection: () => this.noConnection(false),
      },
      entry,
    );
  }

  /** Documents are opened from the plan only: its code waits until then, and may not arrive. */
  private async resourcesCode(): Promise<typeof import('./resources') | undefined> {
    try {
      return await import('./resources');
    } catch (error) {
      this.viewing.log.log(`err code=resources ${error instanceof Error ? error.message : String(error)}`);
      await this.noConnection(false);
      return undefined;
    }
  }
}

/** What the user is told of each list that the backend refused as it stands. */
const REFUSED_MESSAGES = {
  note: 'LIST_REFUSED_NOTE_TEXT',
  developmentplan: 'LIST_REFUSED_DEVPLAN_TEXT',
  selfassessment: 'LIST_REFUSED_RATINGS_TEXT',
} as const satisfies Record<ListKind, string>;

/** What the tabs tell each other when a list has changed. */
function listMessage(kind: ListKind): string {
  return `list changed:${kind}`;
}
