import { Locator, Page, expect, test } from '@playwright/test';
import { addFirstResource, addNote, alertSettled, openFromMenu, openNotes, openSideMenu } from './states';
import { addTravellers, exchanged, notesShown, phone, resumeAndExchange, signInAs as signInWith } from './travellers';

/*
 * Notes and plan as one user carries them between phones: the lists follow across a
 * logout and a sign-in and from one phone to another, with the network cut and back
 * in between, and nothing is lost. The journeys use a user of their own, made here
 * with the backend's command.
 */

const USER = 'sync-traveller';

test.beforeAll(() => addTravellers(USER));

const signInAs = (page: Page) => signInWith(page, USER);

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
      await resumeAndExchange(first);
      const both = ['Written on the first phone, offline', 'Written on the second phone, offline'];
      expect(await notesShown(first)).toEqual(both);

      // Signing out (nothing unsent: no question) and in again brings back both lists.
      await logOut(first);
      await expect(first.locator('page-login')).toBeVisible();
      await signInAs(first);
      expect(await notesShown(first)).toEqual(both);
      expect(await planShown(first)).toEqual(planned);

      await resumeAndExchange(second);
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
      // Offline before saving: online, the note would reach the backend within moments.
      await addNote(page, 'Kept by Cancel', () => page.context().setOffline(true));
      const alert = await logOut(page);
      await expect(alert).toBeVisible();
      await alertSettled(page);
      await expect(alert.locator('.alert-message')).toHaveText('Notes, plan entries and ratings not yet sent will be lost if you log out now.');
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
      await addNote(page, 'Lost by logging out', () => page.context().setOffline(true));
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
