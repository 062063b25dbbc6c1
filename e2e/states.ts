/**
 * Ways to bring the running app to a screen or an overlay, as a user gets there,
 * for the accessibility sweep and any other journey.
 */
import { Browser, BrowserContextOptions, Locator, Page, expect } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, UPDATE_PROMPT, baseURL, goOffline, signIn } from './app';
import { NOTES, PLAN, SELF_ASSESSMENT, storeValue, storedValue } from './fixtures';

export const LANGUAGES = ['EN', 'CHT', 'CHS'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The smallest phone the app is made for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 640 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/** Each language's tag: the page carries it while the app shows that language. */
const TAG: Record<Language, string> = { EN: 'en', CHT: 'zh-Hant', CHS: 'zh-Hans' };

type StorageState = Awaited<ReturnType<import('@playwright/test').BrowserContext['storageState']>>;
const signedIn = new Map<string, Promise<StorageState>>();

/**
 * A fresh phone whose store holds a signed-in user (the demo user unless told) with
 * `language` chosen. Signing in and choosing happen once per user, language and worker;
 * each phone starts from a copy of that store, so nothing one journey does reaches another.
 */
export async function phoneSignedIn(browser: Browser, language: Language, user = DEMO_USER): Promise<Page> {
  const key = `${user} ${language}`;
  let state = signedIn.get(key);
  if (!state) {
    state = prepareSignedIn(browser, language, user);
    signedIn.set(key, state);
  }
  const context = await browser.newContext({ ...PHONE, storageState: await state });
  return context.newPage();
}

async function prepareSignedIn(browser: Browser, language: Language, user: string): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await signIn(page, user);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await chooseLanguage(page, language);
    // The screen may come before the store has committed what it shows; a copy taken
    // then starts signed out.
    await expect
      .poll(async () => [(await storedValue(page, 'login')) !== null, await storedValue(page, 'currentLanguage')])
      .toEqual([true, language]);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/** The screen at the navigation root, as a selector. */
export const SCREEN = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/** The screen at the navigation root. */
export function activeScreen(page: Page): Locator {
  return page.locator(SCREEN);
}

/** Whether focus is inside the first element that `selector` matches. */
export function focusIsIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => !!document.activeElement?.closest(s), selector);
}

/** The header's button of the screen shown (not the one inside its search panel). */
export function headerButton(page: Page, kind: 'menu' | 'home' | 'search' | 'info'): Locator {
  return activeScreen(page).locator(`page-header button.${kind}`).first();
}

/** Starts the app of a signed-in phone and waits for the home screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(baseURL());
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
}

/** Opens the side menu from the header and waits until it has slid in. */
export async function openSideMenu(page: Page): Promise<Locator> {
  await headerButton(page, 'menu').click();
  return sideMenuOpen(page);
}

/** Waits until the side menu has slid in: Ionic then moves focus into it. */
export async function sideMenuOpen(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await expect.poll(() => focusIsIn(page, 'ion-menu'), 'focus moves into the open menu').toBe(true);
  return menu;
}

/** Chooses a language through the side menu's language bar; a new home screen follows. */
export async function chooseLanguage(page: Page, language: Language): Promise<void> {
  if (language === 'EN' && (await page.locator('html').getAttribute('lang')) === TAG.EN) return;
  await leaving(page, 'page-home');
  const menu = await openSideMenu(page);
  await menu.locator(`.language[data-key="${language}"]`).click();
  await expect(menu).not.toHaveClass(/show-menu/);
  await homeIn(page, language);
}

/** Marks the screens shown as left: a screen built after that is a new one. */
export function leaving(page: Page, screen: string): Promise<void> {
  return page.locator(screen).evaluateAll((shown) => shown.forEach((e) => e.setAttribute('data-left', '')));
}

/**
 * Waits for the one home screen of `language`: the page speaks the language, and the home
 * screen is one built since the screens shown were marked as left (`leaving`), with its
 * tiles' labels.
 */
export async function homeIn(page: Page, language: Language): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', TAG[language]);
  await expect(page.locator('page-home:not([data-left]) .tile-map .label')).not.toBeEmpty();
  await expect(page.locator('page-home')).toHaveCount(1);
}

/** Logs out through the side menu (its last entry); the language stays. */
export async function signOut(page: Page): Promise<void> {
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').last().click();
  await expect(page.locator('page-login')).toBeVisible();
}

/** Types into the login form, whatever the language of its labels, and submits it. */
export async function submitLogin(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('page-login #login-name').fill(user);
  await page.locator('page-login #login-password').fill(password);
  await page.locator('page-login button[type=submit]').click();
}

/** The content download never answers, so start-up stays on the loading screen. */
export async function holdContent(page: Page): Promise<void> {
  await page.route(/translate\.php$/, () => undefined);
}

/** Starts the app again without the network; answers how the network comes back. */
export async function restartOffline(page: Page): Promise<() => Promise<void>> {
  const back = await goOffline(page);
  await page.goto(baseURL());
  return back;
}

// The screens and overlays of the sweep, each reached from a fresh signed-in phone (phoneSignedIn).

/** The loading screen with its indicator, held there by a content download that never answers. */
export async function reachLoading(page: Page): Promise<void> {
  await holdContent(page);
  await page.goto(baseURL());
  await expect(page.locator('page-loading img.startup')).toBeVisible();
  await expect(page.locator('ion-loading.startup-loading')).toBeVisible();
}

/** The empty login screen, after logging out. */
export async function reachLogin(page: Page): Promise<void> {
  await openApp(page);
  await signOut(page);
}

/** The login screen with its failure line. */
export async function reachLoginFailure(page: Page): Promise<void> {
  await reachLogin(page);
  await submitLogin(page, DEMO_USER, 'not-the-password');
  await expect(page.locator('page-login .fail')).toBeVisible();
}

/** The information screen, from the home screen's header. */
export async function reachInformation(page: Page): Promise<void> {
  await openApp(page);
  await headerButton(page, 'info').click();
  await expect(page.locator('page-info video')).toBeVisible();
}

/** The side menu with its language bar, open over the home screen. */
export async function reachSideMenu(page: Page): Promise<void> {
  await openApp(page);
  await openSideMenu(page);
}

/** The no-connection alert: signed out, the app started again without the network. */
export async function reachNoConnection(page: Page): Promise<void> {
  await reachLogin(page);
  await restartOffline(page);
  await expect(page.locator('ion-alert')).toBeVisible({ timeout: 15_000 });
}

/** The page a browser shows once the no-connection alert's button has ended the app. */
export async function reachNoConnectionPage(page: Page): Promise<void> {
  await reachNoConnection(page);
  await alertSettled(page);
  await page.locator('ion-alert .alert-button').click();
  await expect(page.locator('main.no-connection-page .retry')).toBeVisible();
}

/** The backend has ended the session (HR ended it): the next exchange, at a return to the foreground, finds out. */
export async function reachSessionEnded(page: Page): Promise<void> {
  await openApp(page);
  // What the backend answers a record whose session has ended.
  await page.route(/(note|developmentplan)\.php$/, (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"session ended"}' }));
  await expect(async () => {
    await resume(page);
    await expect(page.locator('page-login .session-ended')).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 15_000 });
}

/** The information screen without the network, on a phone that has not kept the video. */
export async function reachInformationOffline(page: Page): Promise<void> {
  await page.route(/\/assets\/demo\.mp4$/, (route) => route.abort('internetdisconnected'));
  await restartOffline(page);
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
  await headerButton(page, 'info').click();
  await expect(page.locator('page-info .needs-network')).toBeVisible();
}

/**
 * Starts the app with `values` in its store, as a device that holds them: written
 * once the app has opened its store, then the app is started again to read them.
 */
export async function openAppWith(page: Page, values: Record<string, unknown>): Promise<void> {
  await openApp(page);
  for (const [key, value] of Object.entries(values)) await storeValue(page, key, value);
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
}

/** Overlays slide and fade in: checked only once they stand still. */
export async function overlaySettled(page: Page, overlay: 'ion-alert' | 'ion-modal' | 'ion-action-sheet'): Promise<void> {
  const wrapper = page.locator(
    { 'ion-alert': 'ion-alert .alert-wrapper', 'ion-modal': 'ion-modal .modal-wrapper', 'ion-action-sheet': 'ion-action-sheet .action-sheet-wrapper' }[overlay],
  );
  await expect(wrapper).toBeVisible();
  await expect(wrapper).toHaveCSS('opacity', '1');
  await expect(wrapper).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

/** The backend answers every version request with a version far ahead: it has published newer content. */
export async function offerNewerContent(page: Page): Promise<void> {
  await page.route(/translate\.php$/, async (route) => {
    const body = route.request().postDataJSON() as { type?: string } | null;
    if (body?.type === 'version') await route.fulfill({ contentType: 'application/json', body: '1000000' });
    else await route.continue();
  });
}

/** Waits until the alert on screen has faded and moved all the way in. */
export function alertSettled(page: Page): Promise<void> {
  return overlaySettled(page, 'ion-alert');
}

/** In the demo content: role 3 (grade 2) at location 1, whose first item has resources. */
const SEARCH = { role: '3', location: '1' };

/** The home screen's search panel, slid all the way down. */
export async function reachSearchPanel(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('page-home .tile-search').click();
  const panel = page.locator('page-home page-search');
  await expect(panel).toHaveClass(/expanded/);
  const height = page.viewportSize()!.height;
  await expect.poll(async () => Math.round((await panel.locator('dialog').boundingBox())?.height ?? 0)).toBe(height);
}

/** The search panel with the longest role of the demo content chosen, and a location. */
export async function reachSearchPanelChosen(page: Page): Promise<void> {
  await reachSearchPanel(page);
  const panel = page.locator('page-home page-search');
  await panel.locator('select.role').selectOption('9');
  await panel.locator('select.location').selectOption(SEARCH.location);
}

/** The search result of a role and a location chosen in the panel. */
export async function reachSearchResult(page: Page): Promise<void> {
  await reachSearchPanel(page);
  const panel = page.locator('page-home page-search');
  await panel.locator('select.role').selectOption(SEARCH.role);
  await panel.locator('select.location').selectOption(SEARCH.location);
  await panel.locator('button.submit').click();
  await expect(page.locator('page-searchresult button.view').first()).toBeVisible();
}

/** The resources of the result's first item. */
export async function reachResourceList(page: Page): Promise<void> {
  await reachSearchResult(page);
  await page.locator('page-searchresult button.view').first().click();
  await expect(page.locator('page-resource button.add').first()).toBeVisible();
  await expect(page.locator('page-searchresult')).toHaveCount(0);
}

/** Adding a resource that the plan already holds: the duplicate alert. */
export async function reachDuplicateAlert(page: Page): Promise<void> {
  await reachResourceList(page);
  await page.locator('page-resource button.add').first().click();
  // An earlier phone of the same user may have added it already: its plan reached the
  // backend, and this phone's sign-in brought it. The first add then meets the alert.
  const alert = page.locator('ion-alert');
  await expect(page.locator('page-developmentplan').or(alert)).toBeVisible();
  if (await alert.isVisible()) return overlaySettled(page, 'ion-alert');
  // Back to the same item through the plan's add-resource button and the result.
  await page.locator('page-developmentplan button.add-resource').click();
  await page.locator('page-searchresult button.view').first().click();
  await page.locator('page-resource button.add').first().click();
  await overlaySettled(page, 'ion-alert');
}

/** The development plan of a device holding four resources. */
export async function reachPlan(page: Page): Promise<void> {
  await openAppWith(page, { developmentplan: PLAN, searchoption: { role: '3', location: '2' } });
  await page.locator('page-home .tile-plan').click();
  const plan = page.locator('page-developmentplan');
  await expect(plan.locator('.block').first()).toBeVisible();
  // Every block opens 100 ms after the plan is built.
  await expect(plan.locator('.details').first()).toBeVisible();
}

/** My gaps of a device whose user has picked no role yet, with the picker's lines that ask for a role and a location. */
export async function reachMyRolePicker(page: Page): Promise<void> {
  await openAppWith(page, { selfassessment: [] });
  await page.locator('page-home .tile-gaps').click();
  const picker = page.locator('page-mygaps .picker');
  await picker.locator('button.save-role').click();
  await expect(picker.locator('.error')).toHaveCount(2);
}

/** My gaps of a device holding a self-assessment: three items below the expected level, with their resources. */
export async function reachMyGaps(page: Page): Promise<Locator> {
  await openAppWith(page, { selfassessment: SELF_ASSESSMENT });
  await page.locator('page-home .tile-gaps').click();
  const gaps = page.locator('page-mygaps');
  await expect(gaps.locator('.gap')).toHaveCount(3);
  await expect(gaps.locator('.gap .resource').first()).toBeVisible();
  return gaps;
}

/** My gaps with the items not rated and those at or above their level unfolded, the second opened last. */
export async function reachMyGapsUnfolded(page: Page): Promise<void> {
  const gaps = await reachMyGaps(page);
  for (const which of ['unrated', 'met']) {
    await gaps.locator(`details.${which} summary`).click();
    await expect(gaps.locator(`details.${which} .rows li`).first()).toBeVisible();
  }
}

/** Rating oneself on the largest gap's item, its levels and their behaviours in view. */
export async function reachRating(page: Page): Promise<void> {
  const gaps = await reachMyGaps(page);
  await gaps.locator('.gap button.rate').first().click();
  await overlaySettled(page, 'ion-modal');
  await expect(page.locator('ion-modal page-rate .option').first()).toBeVisible();
}

/** Removing a resource from the plan asks first. */
export async function reachPlanDeleteConfirmation(page: Page): Promise<void> {
  await reachPlan(page);
  await page.locator('page-developmentplan button.delete').first().click();
  await overlaySettled(page, 'ion-alert');
}

/** The view button of the plan's video. */
export function planVideo(page: Page): Locator {
  return page.locator('page-developmentplan .block').filter({ has: page.locator('.type-icon[src$="icon-video.png"]') }).locator('button.view');
}

/** The plan's video in the viewer with the network, closed again: the viewer's code is then there. */
export async function viewPlanVideoOnce(page: Page): Promise<void> {
  const viewer = page.locator('page-resourceviewer');
  await planVideo(page).click();
  await expect(viewer.locator('iframe')).toHaveCount(1);
  await viewer.locator('button.close').click();
  await expect(viewer).toHaveCount(0);
}

/** The video viewer over the plan (the plan in Simplified Chinese shows no videos). */
export async function reachVideoViewer(page: Page): Promise<void> {
  await reachPlan(page);
  await planVideo(page).click();
  await overlaySettled(page, 'ion-modal');
  await expect(page.locator('page-resourceviewer iframe')).toBeVisible();
}

/** The notes of a device holding two, from the side menu. */
export async function reachNotes(page: Page): Promise<void> {
  await openAppWith(page, { note: NOTES });
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').nth(6).click();
  await expect(page.locator('page-note button.note-open')).toHaveCount(NOTES.length);
}

/** The note editor on a new note. */
export async function reachNoteEditor(page: Page): Promise<void> {
  await reachNotes(page);
  await page.locator('page-note button.add').click();
  await overlaySettled(page, 'ion-modal');
  await expect(page.locator('page-noteadd textarea')).toBeVisible();
}

/** Deleting a note asks first. */
export async function reachNoteDeleteConfirmation(page: Page): Promise<void> {
  await reachNotes(page);
  await page.locator('page-note button.delete').first().click();
  await overlaySettled(page, 'ion-alert');
}

/** The note editor with a text close to the backend's limit: it shows the room left. */
export async function reachNoteEditorNearLimit(page: Page): Promise<void> {
  await reachNoteEditor(page);
  await page.locator('page-noteadd textarea').fill('Notes from the quarterly review. '.repeat(600));
  await expect(page.locator('page-noteadd .chars-left')).toBeVisible();
}

/** The backend refuses the notes as they stand: the user is told once that they stay on the device. */
export async function reachNotesRefused(page: Page): Promise<void> {
  await page.route(/note\.php$/, async (route) => {
    const body = route.request().postDataJSON() as { action?: string } | null;
    if (body?.action === 'save') await route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"note 0: CONTENT must be at most 20000 characters"}' });
    else await route.continue();
  });
  // Stored as a device that has not sent them yet (a list of its own, unlike any the backend
  // may hold from other journeys); the exchange of the resume sends it.
  await openAppWith(page, { note: [...NOTES, { SUBMIT_DATE: Date.now(), CONTENT: `Written on this phone at ${Date.now()}` }] });
  // Once the app listens for it, a return to the foreground runs the exchange.
  await expect(async () => {
    await resume(page);
    await expect(page.locator('ion-alert.list-refused-alert')).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 15_000 });
  await overlaySettled(page, 'ion-alert');
}

/** The app returns to the foreground: the platform reports the page hidden, then shown again. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** The side menu's content update has downloaded the content: the user is told so. */
export async function reachContentUpdated(page: Page): Promise<void> {
  await openApp(page);
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').nth(7).click();
  await expect(page.locator('ion-alert.update-done-alert')).toBeVisible({ timeout: 15_000 });
  await overlaySettled(page, 'ion-alert');
}

/** A sign-in that the backend was too busy for, also when tried again: the busy text. */
export async function reachLoginBusy(page: Page): Promise<void> {
  await reachLogin(page);
  await page.route(/login\.php$/, (route) =>
    route.fulfill({ status: 503, headers: { 'Retry-After': '1' }, contentType: 'application/json', body: '{"error":"busy"}' }),
  );
  await submitLogin(page);
  await expect(page.locator('page-login .fail')).toBeVisible({ timeout: 15_000 });
}

/** A sign-in without the network: the no-connection text. */
export async function reachLoginOffline(page: Page): Promise<void> {
  await reachLogin(page);
  await page.route(/login\.php$/, (route) => route.abort('internetdisconnected'));
  await submitLogin(page);
  await expect(page.locator('page-login .fail')).toBeVisible();
}

/** Until no slide, overlay or sheet animation runs anywhere on the page. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' && !a.pending));
}

/** The category chooser, from the home screen's list tile. */
export async function reachCategoryChooser(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('page-home .tile-list').click();
  await expect(page.locator('page-competencylistmenu .tile')).toHaveCount(3);
}

/** The competency list of the first category, once it is shown. */
export async function reachCompetencyList(page: Page): Promise<void> {
  await reachCategoryChooser(page);
  await page.locator('page-competencylistmenu .tile').first().click();
  await expect(page.locator('page-competencylist .tab.marked')).toHaveCount(1);
  await expect(page.locator('page-competencylist .panel:visible .item-name').first()).toBeVisible();
}

/** The competency map, from the home screen's map tile, with its first category shown. */
export async function reachCompetencyMap(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('page-home .tile-map').click();
  const map = page.locator('page-competencymap');
  await expect(map.locator('.tab.marked')).toHaveCount(1);
  await expect(map.locator('.panel:visible')).toHaveCount(1);
}

/** The map with a cell's expectations in its output panel, the cell tapped with the text at `textSize` %. */
export async function reachMapOutput(page: Page, textSize = 100): Promise<void> {
  await reachCompetencyMap(page);
  if (textSize !== 100) await zoomText(page, textSize);
  const map = page.locator('page-competencymap');
  await map.locator('.panel:visible .level').nth(2).click();
  await expect(map.locator('page-competency-output .entries li').first()).toBeVisible();
  // The screen brings the panel into view itself (the sweep checks that it does).
  await animationsDone(page);
}

/** The map's location sheet. */
export async function reachLocationSheet(page: Page): Promise<void> {
  await reachCompetencyMap(page);
  await page.locator('page-competencymap .location-button').click();
  await overlaySettled(page, 'ion-action-sheet');
}

/** The map of all categories, from the side menu. */
export async function reachMapAll(page: Page): Promise<void> {
  await openApp(page);
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').nth(2).click();
  await expect(page.locator('page-competencymapall tbody')).toHaveCount(3);
}

/** The map of all categories with its output overlay open, the cell tapped with the text at `textSize` %. */
export async function reachMapAllOutput(page: Page, textSize = 100): Promise<void> {
  await reachMapAll(page);
  if (textSize !== 100) await zoomText(page, textSize);
  const all = page.locator('page-competencymapall');
  await all.locator('tbody').nth(1).locator('.level').first().click();
  await expect(all.locator('.output-overlay')).toHaveClass(/open/);
  await animationsDone(page);
}

/** The update prompt: a signed-in start, whose version check finds newer content 5 s later. */
export async function reachUpdatePrompt(page: Page): Promise<void> {
  await offerNewerContent(page);
  await openApp(page);
  await expect(page.locator(UPDATE_PROMPT)).toBeVisible({ timeout: 15_000 });
  await alertSettled(page);
}

/**
 * Opens a screen from a side menu entry and waits for its new instance: one shown
 * already (the same screen again) is marked first and must have gone.
 */
export async function openFromMenu(page: Page, entry: number, screen: string): Promise<Locator> {
  await leaving(page, screen);
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').nth(entry).click();
  const opened = page.locator(`${screen}:not([data-left])`);
  await expect(opened).toBeVisible();
  await expect(page.locator(`${screen}[data-left]`)).toHaveCount(0);
  return opened;
}

/** Opens a new notes screen from the side menu. */
export function openNotes(page: Page): Promise<Locator> {
  return openFromMenu(page, 6, 'page-note');
}

/**
 * Adds a note through the notes screen's editor; the notes screen stays. `beforeSaving`
 * runs with the editor open (its code loaded), for example to cut the network.
 */
export async function addNote(page: Page, text: string, beforeSaving?: () => Promise<void>): Promise<void> {
  const notes = page.locator('page-note:not([data-left])');
  await notes.locator('button.add').click();
  const editor = page.locator('page-noteadd');
  await expect(editor.locator('textarea')).toBeVisible();
  await beforeSaving?.();
  await editor.locator('textarea').fill(text);
  await editor.locator('button.save').click();
  await expect(editor).toHaveCount(0);
  await expect(notes.locator('.note .content', { hasText: text })).toBeVisible();
}

/** The alert of a logout without the network, with a note the backend has not got. */
export async function reachLogoutAlert(page: Page): Promise<void> {
  await openApp(page);
  await openNotes(page);
  // Offline before it is saved: online, the edit would reach the backend within moments.
  await addNote(page, 'Not sent yet', () => page.context().setOffline(true));
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').last().click();
  await expect(page.locator('ion-alert.unsent-alert')).toBeVisible();
  await alertSettled(page);
}

/** Gives every text of the page twice the reader's base size, as a phone's text size setting does. */
export async function zoomText(page: Page, percent = 200): Promise<void> {
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` });
  // Let layout settle, including Ionic's own measuring.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Searches from the home screen and adds the first resource of the first item to the plan. */
export async function addFirstResource(page: Page): Promise<void> {
  await page.locator('page-home .tile-search').click();
  const panel = page.locator('page-home page-search');
  await expect(panel).toHaveClass(/expanded/);
  await panel.locator('select.role').selectOption('3');
  await panel.locator('select.location').selectOption('1');
  await panel.locator('button.submit').click();
  const result = page.locator('page-searchresult');
  await result.locator('.category-row').first().locator('button.view').first().click();
  const list = page.locator('page-resource');
  await list.locator('.block').first().locator('button.add').click();
  await expect(page.locator('page-developmentplan')).toBeVisible();
}
