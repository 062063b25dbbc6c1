import { expect, test } from '@playwright/test';
import { backendCommand, baseURL } from './app';
import { PHONE, addNote, alertSettled, openNotes } from './states';
import { addTravellers, notesOnBackend, notesSaved, notesShown, phone, resumeAndExchange, signInAs } from './travellers';

/*
 * Notes merge: the edits of two phones and of two tabs of one user never undo each other,
 * and a list HR restores stands after the phone's next exchange. Each journey uses a user
 * of its own, made here with the backend's command.
 */

const MERGING = { phones: 'merge-two-phones', tabs: 'merge-two-tabs', restore: 'merge-restored' } as const;

test.beforeAll(() => addTravellers(...Object.values(MERGING)));

test.describe('notes merge: no edit lost between two phones, two tabs, or a restore', () => {
  test.setTimeout(120_000);

  test('an old note opened and saved unchanged on one phone does not undo the note another phone added', async ({ browser }) => {
    const [a, b] = [await phone(browser), await phone(browser)];
    try {
      await signInAs(a, MERGING.phones);
      const notesA = await openNotes(a);
      let saved = notesSaved(a);
      await addNote(a, 'An old note');
      // Online, it reaches the backend by itself within moments.
      await saved;

      await signInAs(b, MERGING.phones);
      expect(await notesShown(b)).toEqual(['An old note']);
      saved = notesSaved(b);
      await addNote(b, 'Written on the other phone');
      await saved;

      // Phone A opens its old note and taps Save, as it once had to leave the editor.
      const sentByA: string[] = [];
      a.on('request', (r) => {
        if (r.url().endsWith('/note.php')) sentByA.push((r.postDataJSON() as { action: string }).action);
      });
      const date = await notesA.locator('.note .date').first().textContent();
      await notesA.locator('button.note-open').first().click();
      const editor = a.locator('page-noteadd');
      await expect(editor.locator('textarea')).toHaveValue('An old note');
      await editor.locator('button.save').click();
      await expect(editor).toHaveCount(0);
      // Saved unchanged, the note keeps its date.
      await expect(notesA.locator('.note .date').first()).toHaveText(date!);
      // Back in the foreground it exchanges; the notes on view show what phone B added.
      await resumeAndExchange(a);
      const both = ['An old note', 'Written on the other phone'];
      await expect(notesA.locator('.note .content')).toHaveText(both);
      // The unchanged Save sent nothing; the exchange had nothing to send either.
      expect(sentByA).toEqual(['load']);
      expect(notesOnBackend(MERGING.phones)).toMatch(/current list, 2 notes/);
      await resumeAndExchange(b);
      expect(await notesShown(b)).toEqual(both);
    } finally {
      await a.context().close();
      await b.context().close();
    }
  });

  test('two tabs of one browser each add a note: the other tab shows it, neither undoes the other, and a reload shows both', async ({ browser }) => {
    const context = await browser.newContext(PHONE);
    try {
      const first = await context.newPage();
      await signInAs(first, MERGING.tabs);
      // The second tab finds the user signed in: the tabs share the store.
      const second = await context.newPage();
      await second.goto(baseURL());
      await expect(second.locator('page-home')).toBeVisible({ timeout: 15_000 });
      const [inFirst, inSecond] = [await openNotes(first), await openNotes(second)];

      await addNote(first, 'From the first tab');
      await expect(inSecond.locator('.note .content')).toHaveText(['From the first tab']);
      await addNote(second, 'From the second tab');
      const both = ['From the first tab', 'From the second tab'];
      await expect(inFirst.locator('.note .content')).toHaveText(both);

      await first.reload();
      await expect(first.locator('page-home')).toBeVisible({ timeout: 15_000 });
      expect(await notesShown(first)).toEqual(both);
      await expect.poll(() => notesOnBackend(MERGING.tabs), { timeout: 15_000 }).toMatch(/current list, 2 notes/);
    } finally {
      await context.close();
    }
  });

  test('HR restores a list and ends the sessions; the phone adds a note and signs in again: the restored list plus the new note', async ({ browser }) => {
    const page = await phone(browser);
    try {
      await signInAs(page, MERGING.restore);
      const notes = await openNotes(page);
      for (const text of ['Kept from the first week', 'Kept from the second week']) {
        const saved = notesSaved(page);
        await addNote(page, text);
        await saved;
      }
      // One of them is deleted by mistake, and the list without it reaches the backend.
      const saved = notesSaved(page);
      await notes.locator('button.delete').first().click();
      await alertSettled(page);
      await page.locator('ion-alert .alert-button').last().click();
      await saved;
      await expect(notes.locator('.note .content')).toHaveText(['Kept from the second week']);

      // HR gives back the list of both, and ends the user's sessions in the same step, as the console does.
      const id = /ID (\d+) {2}2 notes/.exec(backendCommand(['lists', '--', 'history', MERGING.restore, 'note']))?.[1];
      expect(id).toBeDefined();
      backendCommand(['lists', '--', 'restore', MERGING.restore, id!]);
      backendCommand(['users', '--', 'revoke', MERGING.restore]);

      // The phone adds a note; its exchange finds the session ended, and the user signs in again.
      await addNote(page, 'Written after the restore');
      await expect(page.locator('page-login')).toBeVisible({ timeout: 15_000 });
      await signInAs(page, MERGING.restore);
      const all = ['Kept from the first week', 'Kept from the second week', 'Written after the restore'];
      expect(await notesShown(page)).toEqual(all);
      await expect.poll(() => notesOnBackend(MERGING.restore), { timeout: 15_000 }).toMatch(/current list, 3 notes/);
    } finally {
      await page.context().close();
    }
  });
});
