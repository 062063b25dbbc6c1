import { Browser, Page, expect } from '@playwright/test';
import { backendCommand, baseURL, takeUpdateIfOffered } from './app';
import { PHONE, openNotes, resume, submitLogin } from './states';

/*
 * What the journeys of notes and plan share: users of their own made with the backend's
 * command, phones, and what a phone and the backend hold.
 */

export const TRAVELLER_PASSWORD = 'a journey of one thousand notes';

/** Adds local users for a journey file, one per journey, with the same password. */
export function addTravellers(...users: string[]): void {
  for (const user of users) backendCommand(['users', '--', 'add', user, '--name=Sync Traveller'], `${TRAVELLER_PASSWORD}\n`);
}

export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  return context.newPage();
}

/** Signs in from the login screen (opening the app when it is not there) and waits for the home screen. */
export async function signInAs(page: Page, user: string): Promise<void> {
  if (!(await page.locator('page-login').isVisible())) {
    await page.goto(baseURL());
    await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
  }
  await submitLogin(page, user, TRAVELLER_PASSWORD);
  await takeUpdateIfOffered(page);
  await expect(page.locator('page-home')).toBeVisible();
}

/** Resolves once the exchange of the plan, the last of the two, has had its answer. */
export function exchanged(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (r) => r.url().endsWith('/developmentplan.php') && (r.request().postDataJSON() as { action?: string }).action === 'load',
  );
}

/** Back in the foreground: resolves once the exchange of both lists that this starts has had its answers. */
export async function resumeAndExchange(page: Page): Promise<void> {
  const done = exchanged(page);
  await resume(page);
  await done;
}

/** Resolves once the backend has answered a save of the notes: an edit online goes within moments. */
export function notesSaved(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (r) => r.url().endsWith('/note.php') && (r.request().postDataJSON() as { action?: string }).action === 'save' && r.ok(),
  );
}

/** The texts of the notes on a new notes screen, in order. */
export async function notesShown(page: Page): Promise<string[]> {
  const notes = await openNotes(page);
  await expect(notes.locator('.note, .no-note').first()).toBeVisible();
  return notes.locator('.note .content').allTextContents();
}

/** The notes the backend holds for `user`, as the lists command counts them. */
export function notesOnBackend(user: string): string {
  return /^note: (.*)$/m.exec(backendCommand(['lists', '--', 'history', user, 'note']))?.[1] ?? '';
}
