import { Browser, Locator, Page, expect, test } from '@playwright/test';
import { backendCommand, baseURL, takeUpdateIfOffered } from './app';
import { PHONE, addFirstResource, addNote, alertSettled, openFromMenu, openNotes, openSideMenu, resume, submitLogin } from './states';

/*
 * Notes and plan as one user carries them between phones: the lists follow across a
 * logout and a sign-in and from one phone to another, with the network cut and back
 * in between, and nothing is lost. The journeys use a user of their own, made here
 * with the backend's command.
 */

const USER = 'sync-traveller';
const PASSWORD = 'a journey of one thousand notes';

test.beforeAll(() => {
  backendCommand(['users', '--', 'add', USER, '--name=Sync Traveller'], `${PASSWORD}\n`);
});

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  return context.newPage();
}

async function signInAs(page: Page): Promise<void> {
  if (!(await page.locator('page-login').isVisible())) {
    await page.goto(baseURL());
    await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
  }
  await submitLogin(page, USER, PASSWORD);
  await takeUpdateIfOffered(page);
  await expect(page.locator('page-home')).toBeVisible();
}

/** Resolves once the exchange of the plan, the last of the two, has had its answer. */
function exchanged(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (r) => r.url().endsWith('/developmentplan.php') && (r.request().postDataJSON() as { action?: string }).action === 'load',
  );
}

/** The texts of the notes on a new notes screen, in order. */
async function notesShown(page: Page): Promise<string[]> {
  const notes = await openNotes(page);
  await expect(notes.locator('.note, .no-note').first()).toBeVisible();
  return notes.locator('.note .content').allTextContents();
}

/** The resource titles on a new plan screen. */
async function planShown(page: Page): Promise<string[]> {
  const plan = await openFromMenu(page, 4, 'page-developmentplan');
  await expect(plan.locator('.block, .heading').first()).toBeVisible();
  return plan.locator('.block .resource-title').allTextContents();
}

async function goHome(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) page-header button.home').first().click();
  await expect(page.locator('page-home')).toBeVisible();
}

async function logOut(page: Page): Promise<Locator> {
  const menu = await openSideMenu(page);
  await menu.locator('.menu-entry').last().click();
  return page.locator('ion-alert.unsent-alert');
}

test.describe('notes and plan follow their user', () => {
  test.setTimeout(120_000);

  test('across two phones and a logout and sign-in, with the network cut and back in between, nothing is lost', async ({ browser }) => {
    const first = await phone(browser);
    const second = await phone(browser);
    try {
      await signInAs(first);
      await addFirstResource(first);
      const planned = await planShown(first);
      expect(planned).toHaveLength(1);
      await goHome(first);
      await openNotes(first);
      // The network goes while the note is being written; it is saved on the phone alone.
      await addNote(first, 'Written on the first phone, offline', () => first.context().setOffline(true));
      let done = exchanged(first);
      await first.context().setOffline(false);
      await done;

      // The second phone gets both lists at sign-in.
      await signInAs(second);
      expect(await notesShown(second)).toEqual(['Written on the first phone, offline']);
      expect(await planShown(second)).toEqual(planned);

      await openNotes(second);
      await addNote(second, 'Written on the second phone, offline', () => second.context().setOffline(true));
      done = exchanged(second);
      await second.context().setOffline(false);
      await done;

      // Back in the foreground, the first phone fetches what the second one added.
      done = exchanged(first);
      await resume(first);
      await done;
      const both = ['Written on the first phone, offline', 'Written on the second phone, offline'];
      expect(await notesShown(first)).toEqual(both);

      // Signing out (nothing unsent: no question) and in again brings back both lists.
      await logOut(first);
      await expect(first.locator('page-login')).toBeVisible();
      await signInAs(first);
      expect(await notesShown(first)).toEqual(both);
      expect(await planShown(first)).toEqual(planned);

      done = exchanged(second);
      await resume(second);
      await done;
      expect(await notesShown(second)).toEqual(both);
    } finally {
      await first.context().close();
      await second.context().close();
    }
  });

  test('a logout without the network warns about unsent edits: Cancel keeps them until they can go, the logout button loses them', async ({ browser }) => {
    const page = await phone(browser);
    const later = await phone(browser);
    try {
      await signInAs(page);
      const before = await notesShown(page);
      await addNote(page, 'Kept by Cancel');
      await page.context().setOffline(true);
      const alert = await logOut(page);
      await expect(alert).toBeVisible();
      await alertSettled(page);
      await expect(alert.locator('.alert-message')).toHaveText('Notes and plan entries not yet sent will be lost if you log out now.');
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
      await expect(page.locator('page-note:not([data-left]) .note .content', { hasText: 'Kept by Cancel' })).toBeVisible();

      // With the network back the note goes first, and the logout asks nothing.
      const done = exchanged(page);
      await page.context().setOffline(false);
      await done;
      await logOut(page);
      await expect(page.locator('page-login')).toBeVisible();

      // Offline again with a new note, the logout button goes on and the note is lost, as it said.
      await signInAs(page);
      await openNotes(page);
      await addNote(page, 'Lost by logging out');
      await page.context().setOffline(true);
      const again = await logOut(page);
      await expect(again).toBeVisible();
      await alertSettled(page);
      await again.getByRole('button', { name: 'Log Out' }).click();
      await expect(page.locator('page-login')).toBeVisible();

      await signInAs(later);
      expect(await notesShown(later)).toEqual([...before, 'Kept by Cancel']);
    } finally {
      await page.context().close();
      await later.context().close();
    }
  });
});
