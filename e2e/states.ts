/**
 * Ways to bring the running app to a screen or an overlay, as a user gets there,
 * for the accessibility sweep and any other journey.
 */
import { Browser, BrowserContextOptions, Locator, Page, expect } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, UPDATE_PROMPT, baseURL, goOffline, signIn } from './app';

export const LANGUAGES = ['EN', 'CHT', 'CHS'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The smallest phone the app is made for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 640 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/** Each language's tile picture suffix: a new home screen in that language shows it. */
const TILE_SUFFIX: Record<Language, string> = { EN: '', CHT: '-2', CHS: '-3' };

type StorageState = Awaited<ReturnType<import('@playwright/test').BrowserContext['storageState']>>;
const signedIn = new Map<Language, Promise<StorageState>>();

/**
 * A fresh phone whose store holds a signed-in demo user with `language` chosen.
 * Signing in and choosing happen once per language and run; each phone starts
 * from a copy of that store, so nothing one journey does reaches another.
 */
export async function phoneSignedIn(browser: Browser, language: Language): Promise<Page> {
  let state = signedIn.get(language);
  if (!state) {
    state = prepareSignedIn(browser, language);
    signedIn.set(language, state);
  }
  const context = await browser.newContext({ ...PHONE, storageState: await state });
  return context.newPage();
}

async function prepareSignedIn(browser: Browser, language: Language): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible({ timeout: 15_000 });
    await chooseLanguage(page, language);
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
  if (language === 'EN' && (await page.locator('page-home .tile-map img[src$="icon-competencymap.png"]').count()) > 0) return;
  const menu = await openSideMenu(page);
  await menu.locator(`.language[data-key="${language}"]`).click();
  await expect(menu).not.toHaveClass(/show-menu/);
  await homeIn(page, language);
}

/** Waits for the one home screen of `language` (a language switch builds a new one). */
export async function homeIn(page: Page, language: Language): Promise<void> {
  await expect(page.locator(`page-home .tile-map img[src$="icon-competencymap${TILE_SUFFIX[language]}.png"]`)).toBeVisible();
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

/** Starts the app again without the network. */
export async function restartOffline(page: Page): Promise<void> {
  await goOffline(page);
  await page.goto(baseURL());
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

/** The backend answers every version request with a version far ahead: it has published newer content. */
export async function offerNewerContent(page: Page): Promise<void> {
  await page.route(/translate\.php$/, async (route) => {
    const body = route.request().postDataJSON() as { type?: string } | null;
    if (body?.type === 'version') await route.fulfill({ contentType: 'application/json', body: '1000000' });
    else await route.continue();
  });
}

/** Waits until the alert on screen has faded and moved all the way in. */
export async function alertSettled(page: Page): Promise<void> {
  const wrapper = page.locator('ion-alert .alert-wrapper');
  await expect(wrapper).toHaveCSS('opacity', '1');
  await expect(wrapper).toHaveCSS('transform', /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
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
  await page.locator(screen).evaluateAll((shown) => shown.forEach((e) => e.setAttribute('data-left', '')));
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').nth(entry).click();
  const opened = page.locator(`${screen}:not([data-left])`);
  await expect(opened).toBeVisible();
  await expect(page.locator(`${screen}[data-left]`)).toHaveCount(0);
  return opened;
}

/** Opens a new notes screen from the side menu. */
export function openNotes(page: Page): Promise<Locator> {
  return openFromMenu(page, 5, 'page-note');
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
  await addNote(page, 'Not sent yet');
  await page.context().setOffline(true);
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
