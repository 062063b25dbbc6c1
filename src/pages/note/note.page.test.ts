/*
 * Exercises the notes screen through the DOM of the whole app shell, with stored data, network,
 * backend and clock under the test's control, and checks the date format separately. A screen test
 * starts with openNotes, which fills the store and goes to the screen. It may then call
 * openEditor, type and save, or answerAlert after tapping delete, and it compares both the rows
 * drawn and the list stored. Time moves only when a test advances it, so each helper ends by
 * letting the screen catch up. Alerts and modals hang in the document itself, which is why they
 * are cleared after every test.
 */
import { TestBed } from '@angular/core/testing';
import { accessibleName } from '../../testing/names';
import { AppShell } from '../../app/app-shell';
import { Navigation } from '../../app/navigation/navigation';
import { NoteRecord, StoreKey } from '../../app/records';
import { Delay } from '../../app/timing';
import { Utility } from '../../app/utility/utility.service';
import { FakeLists, stopFakeLists } from '../../testing/fake-lists';
import { Harness, advance, setUpHarness, settle, useFakeTime, warmUpOverlays } from '../../testing/harness';
import { noteDate } from './note-date';

/**
 * The stored texts the screen runs on. Passing translate to openNotes replaces this table whole,
 * so a test that changes one text has to spread the rest in.
 */
const TABLE = {
  MYNOTE_TEXT: 'My Notes', NOTE_TEXT: 'Note', NO_NOTE: 'You have no notes yet.', CONFIRM_TEXT: 'Confirm',
  NOTE_DELETE_CONFIRM_TEXT: 'Delete this note?', CANCEL_TEXT: 'Cancel', OK_TEXT: 'OK',
};
// Local times, so that the expected texts hold in any time zone.
const T1 = new Date(2024, 0, 5, 9, 7, 3).getTime();
/**
 * Months count from 0 in the Date constructor, so 10 is November and the row reads 2024-11-25.
 */
const T2 = new Date(2024, 10, 25, 18, 30, 59).getTime();
/**
 * Later than both stored notes, so a note carrying this time can only have been written by the
 * save under test.
 */
const NOW = new Date(2025, 2, 1, 8, 0, 0).getTime();
/**
 * Serves both as the starting list and as the expected result where nothing may change. The second
 * note holds a line break, so the tests also show that one survives storing and drawing.
 */
const NOTES: NoteRecord[] = [
  { SUBMIT_DATE: T1, CONTENT: 'First thoughts' },
  { SUBMIT_DATE: T2, CONTENT: 'Second\nline' },
];

/**
 * Entries in stored win over the defaults because they are spread last: note: null gives a store
 * without notes, not the two of NOTES. The params are handed on to the navigation, as another
 * screen would pass them.
 */
async function openNotes(stored: Record<string, unknown> = {}, params?: Record<string, unknown>): Promise<{ h: Harness; nav: Navigation; page: HTMLElement }> {
  const h = setUpHarness({ stored: { login: { name: 'Ada', date: 1 }, translate: TABLE, note: NOTES, ...stored } });
  // Starts without a network, so the screen has to show its notes from the store alone. A test
  // that wants an exchange turns the connection on afterwards.
  h.network.type = 'none';
  // Has to come before the shell is created, so that timers started while it comes up already run
  // on the fake clock.
  useFakeTime();
  TestBed.createComponent(AppShell).detectChanges();
  await advance(1300);
  const nav = TestBed.inject(Navigation);
  await nav.go('note', params);
  await advance(50);
  return { h, nav, page: document.querySelector('page-note') as HTMLElement };
}

/**
 * A row lacking its date or content gives undefined in that place, so the comparison fails and
 * shows the row instead of the helper throwing.
 */
const rows = (page: HTMLElement) => [...page.querySelectorAll('.note')].map((n) => [n.querySelector('.date')?.textContent, n.querySelector('.content')?.textContent]);

async function openEditor(page: HTMLElement, row: number | 'new') {
  const opener = row === 'new' ? page.querySelector<HTMLButtonElement>('.add')! : page.querySelectorAll<HTMLButtonElement>('.note-open')[row];
  // A click made by script does not move the focus as a person's tap or key press can. Without
  // this line the tests could not check that focus returns to the opener when the editor closes.
  opener.focus();
  opener.click();
  await advance(500);
  const editor = document.querySelector('ion-modal page-noteadd') as HTMLElement;
  return { opener, editor, text: editor.querySelector<HTMLTextAreaElement>('#note-text')! };
}

/**
 * Replaces the whole text, not adding to it. Setting value by script fires no input event, so one
 * is sent by hand for the editor to notice. Script is not held to maxLength either, which the test
 * of the length limit relies on.
 */
async function type(text: HTMLTextAreaElement, value: string) {
  text.value = value;
  text.dispatchEvent(new Event('input'));
  await settle();
}

/** Saves at NOW. */
async function save(editor: HTMLElement) {
  // Set directly before the click, since the tests compare the stored date to the millisecond.
  // Only afterwards does the clock move on, to let the editor close.
  vi.setSystemTime(NOW);
  editor.querySelector<HTMLButtonElement>('.save')!.click();
  await advance(500);
}

/**
 * Finds the button by its visible label, so the names here must match those in TABLE. If no alert
 * is open or it has no such button, the helper throws and the test fails there.
 */
async function answerAlert(button: 'Cancel' | 'OK') {
  const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
  [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')].find((b) => b.textContent?.trim() === button)!.click();
  await advance(400);
}

beforeAll(warmUpOverlays);
// The helpers search the whole document, so an alert or modal left behind would be taken for the
// next test's own. A fake clock left running would likewise carry over.
afterEach(() => {
  stopFakeLists();
  vi.useRealTimers();
  document.querySelectorAll('ion-alert, ion-modal').forEach((e) => e.remove());
});

describe('note dates', () => {
  // The empty results have different causes: a numeric string is not a number, NaN is not finite,
  // and 1e20 is finite but beyond the 8.64e15 milliseconds a Date can hold, so only the check on
  // the Date itself catches it.
  it.each([
    [new Date(2024, 0, 5, 9, 7, 3).getTime(), '2024-01-05 09:07:03'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59:59'],
    [new Date(2024, 5, 1, 0, 0, 0).getTime(), '2024-06-01 00:00:00'],
    ['1700000000000', ''],
    [undefined, ''],
    [Number.NaN, ''],
    [1e20, ''],
  ])('%s shows as %j', (time, text) => {
    expect(noteDate(time)).toBe(text);
  });
});

describe('the notes', () => {
  it('lists the notes in stored order with their local dates', async () => {
    const { page } = await openNotes();
    expect(page.querySelector('page-header .title')?.textContent).toBe('My Notes');
    expect(rows(page)).toEqual([
      ['2024-01-05 09:07:03', 'First thoughts'],
      ['2024-11-25 18:30:59', 'Second\nline'],
    ]);
    expect(page.querySelector('.no-note')).toBeNull();
  });

  it('without notes says so', async () => {
    const { page } = await openNotes({ note: null });
    expect(page.querySelector('.no-note')?.textContent).toBe('You have no notes yet.');
    expect(page.querySelectorAll('.note')).toHaveLength(0);
  });

  it('editing keeps the note’s place and gives it the time of the edit; focus goes into the editor and back', async () => {
    const { h, page } = await openNotes();
    const { opener, editor, text } = await openEditor(page, 0);
    expect(text.value).toBe('First thoughts');
    expect(document.activeElement).toBe(text);
    // TABLE has no text for this button, so its name does not come from the stored texts.
    expect(editor.querySelector('.save')?.getAttribute('aria-label')).toBe('Save');
    await type(text, 'First thoughts, revised');
    await save(editor);
    // The edited note is now newer than the second one and still comes first: the list keeps its
    // order and is not sorted by date.
    expect(await h.store.get(StoreKey.note)).toEqual([{ SUBMIT_DATE: NOW, CONTENT: 'First thoughts, revised' }, NOTES[1]]);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(rows(page)[0]).toEqual(['2025-03-01 08:00:00', 'First thoughts, revised']);
    expect(h.log.lines).toContain('onDidDismiss');
    expect(document.activeElement).toBe(opener);
  });

  // The last column gives the requests expected, in order. It also decides the number of store
  // writes: none when it is empty, otherwise one. The changed note loads the backend's list before
  // saving to it.
  it.each([
    ['unchanged: nothing changes, and nothing goes to the backend', 'Second\nline', NOTES, []],
    ['changed: the note and its new date go to the backend within moments', 'Second line', [NOTES[0], { SUBMIT_DATE: NOW, CONTENT: 'Second line' }], ['note load', 'note save']],
  ])('saving a note %s', async (_name, typed, stored, sent) => {
    const { h, page } = await openNotes();
    const lists = new FakeLists(h);
    // The backend starts with the same notes as the device, so the edit is the only difference
    // between the two.
    lists.lists.note = NOTES;
    TestBed.inject(Utility).isNetworkConnect = true;
    const { editor, text } = await openEditor(page, 1);
    await type(text, typed);
    await save(editor);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(await h.store.get(StoreKey.note)).toEqual(stored);
    // Counted before the clock moves on by the exchange delay, so that the write looked for is
    // that of the edit.
    expect(h.store.trace.filter((t) => t === 'set note')).toHaveLength(sent.length ? 1 : 0);
    await advance(Delay.exchangeAfterEdit);
    expect(lists.requests).toEqual(sent);
    stopFakeLists();
  });

  describe('the editor’s way out without saving', () => {
    const WAYS: [string, (editor: HTMLElement, h: Harness) => void][] = [
      ['its cancel button', (editor) => editor.querySelector<HTMLButtonElement>('.cancel')!.click()],
      ['Escape', (editor) => editor.querySelector('textarea')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['the phone’s back button', (_editor, h) => h.lifecycle.fireBack()],
    ];
    // The cancel button's name in the stored texts of each language of the demo content.
    const LANGUAGES: [string, string][] = [['EN', 'Cancel'], ['CHT', '取消'], ['CHS', '取消']];

    // Pairs each language with each way out: three times three gives nine cases. The as const
    // keeps every entry a tuple, so that leave stays typed as a function.
    it.each(LANGUAGES.flatMap(([language, name]) => WAYS.map(([way, leave]) => [language, name, way, leave] as const)))(
      'in %s (the button named “%s”): %s closes the editor, and the note stays as it was',
      async (language, name, _way, leave) => {
        const { h, page } = await openNotes({ currentLanguage: language, translate: { ...TABLE, CANCEL_TEXT: name } });
        const { opener, editor, text } = await openEditor(page, 0);
        const cancel = editor.querySelector<HTMLButtonElement>('.cancel')!;
        // No lang attribute is expected, because the name comes from the stored texts and so is in
        // the language of the page.
        expect([cancel.getAttribute('aria-label'), cancel.getAttribute('lang')]).toEqual([name, null]);
        await type(text, 'Typed, then thought better of it');
        leave(editor, h);
        await advance(500);
        expect(document.querySelector('ion-modal')).toBeNull();
        expect(await h.store.get(StoreKey.note)).toEqual(NOTES);
        // Stronger than comparing the list: writing the same notes back would pass the check above
        // but fail here.
        expect(h.store.trace.filter((t) => t === 'set note')).toEqual([]);
        expect(rows(page).map((r) => r[1])).toEqual(NOTES.map((n) => n.CONTENT));
        expect(document.activeElement).toBe(opener);
      },
    );

    it('with content published without the text, the cancel button is named in the English the app carries, marked as English in a Chinese page', async () => {
      // Takes CANCEL_TEXT out and keeps the rest, so the store has no text at all for the button,
      // not an empty one.
      const { CANCEL_TEXT: _, ...older } = TABLE;
      const { page } = await openNotes({ translate: older, currentLanguage: 'CHT' });
      const { editor } = await openEditor(page, 'new');
      const cancel = editor.querySelector<HTMLButtonElement>('.cancel')!;
      expect([cancel.getAttribute('aria-label'), cancel.getAttribute('lang')]).toEqual(['Cancel', 'en']);
    });

    it('the back button is the editor’s only while it is open', async () => {
      const { h, page } = await openNotes();
      // The count goes from 0 to 1 and back to 0. A listener left after closing would go on
      // catching the back button for an editor that is gone.
      expect(h.lifecycle.backListeners).toBe(0);
      const { editor } = await openEditor(page, 0);
      expect(h.lifecycle.backListeners).toBe(1);
      editor.querySelector<HTMLButtonElement>('.cancel')!.click();
      await advance(500);
      expect(h.lifecycle.backListeners).toBe(0);
    });
  });

  it('shows the notes again when another tab or an exchange has changed them', async () => {
    const { h, page } = await openNotes();
    const other = h.tabs.another();
    await h.store.set(StoreKey.note, [...NOTES, { SUBMIT_DATE: NOW, CONTENT: 'Written in the other tab' }]);
    // The message names only the list and carries no notes, so the new row can appear only if the
    // screen reads the store again.
    other.tell('list changed:note');
    await advance(50);
    expect(rows(page).map((r) => r[1])).toEqual(['First thoughts', 'Second\nline', 'Written in the other tab']);
    // Word of the other list changes nothing here.
    await h.store.set(StoreKey.note, NOTES);
    // The store is back to two notes while the screen still shows three. Reading it again would
    // drop a row, so three rows prove that this message was ignored.
    other.tell('list changed:developmentplan');
    await advance(50);
    expect(rows(page)).toHaveLength(3);
  });

  // Spaces, tabs, line breaks and the ideographic space U+3000 all count as blank. Emptying a note
  // does not delete it.
  it.each([[''], ['   '], ['\n\t \u3000']])('a blank edit (%j) changes nothing and closes the editor', async (blank) => {
    const { h, page } = await openNotes();
    const { editor, text } = await openEditor(page, 0);
    await type(text, blank);
    await save(editor);
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(await h.store.get(StoreKey.note)).toEqual(NOTES);
    expect(h.store.trace.filter((t) => t === 'set note')).toEqual([]);
  });

  it('a new note goes at the end, as typed, with its leading and trailing blanks and line breaks', async () => {
    const { h, page } = await openNotes();
    const { opener, editor, text } = await openEditor(page, 'new');
    expect(text.value).toBe('');
    // Blanks matter only in deciding whether there is anything to save; once there is, the text is
    // stored untrimmed.
    await type(text, '  \n Remember the charter  \n');
    await save(editor);
    expect((await h.store.get<NoteRecord[]>(StoreKey.note))![2]).toEqual({ SUBMIT_DATE: NOW, CONTENT: '  \n Remember the charter  \n' });
    expect(rows(page)).toHaveLength(3);
    expect(rows(page)[2][1]).toBe('  \n Remember the charter  \n');
    expect(document.activeElement).toBe(opener);
  });

  it('the first note creates the stored list', async () => {
    // Here the store holds null, not an empty list, so saving has to start the list itself.
    // Deleting the last note, by contrast, leaves an empty list.
    const { h, page } = await openNotes({ note: null });
    const { editor, text } = await openEditor(page, 'new');
    await type(text, 'Hello');
    await save(editor);
    expect(await h.store.get(StoreKey.note)).toEqual([{ SUBMIT_DATE: NOW, CONTENT: 'Hello' }]);
    expect(rows(page)).toEqual([['2025-03-01 08:00:00', 'Hello']]);
  });

  it('a second tap on save does not add the note twice', async () => {
    const { h, page } = await openNotes();
    const { editor, text } = await openEditor(page, 'new');
    await type(text, 'Once');
    // The save helper is not used here: it runs the clock until the editor has closed, and then
    // there would be no button for a second tap.
    vi.setSystemTime(NOW);
    editor.querySelector<HTMLButtonElement>('.save')!.click();
    // The second tap comes once the first has written, while the editor is closing.
    await settle();
    editor.querySelector<HTMLButtonElement>('.save')!.click();
    await advance(500);
    expect((await h.store.get<NoteRecord[]>(StoreKey.note))!.map((n) => n.CONTENT)).toEqual(['First thoughts', 'Second\nline', 'Once']);
  });

  it('deleting asks first; Cancel keeps the note, OK removes it; deleting the only note shows the empty heading', async () => {
    const { h, page } = await openNotes();
    page.querySelectorAll<HTMLButtonElement>('.delete')[0].click();
    await advance(400);
    expect([...document.querySelectorAll('ion-alert .alert-title, ion-alert .alert-message, ion-alert .alert-button')].map((e) => e.textContent?.trim())).toEqual([
      'Confirm',
      'Delete this note?',
      'Cancel',
      'OK',
    ]);
    await answerAlert('Cancel');
    expect(await h.store.get(StoreKey.note)).toEqual(NOTES);
    page.querySelectorAll<HTMLButtonElement>('.delete')[0].click();
    await advance(400);
    await answerAlert('OK');
    expect(await h.store.get(StoreKey.note)).toEqual([NOTES[1]]);
    expect(rows(page)).toEqual([['2024-11-25 18:30:59', 'Second\nline']]);
    // The first delete button now belongs to what was the second note, the only one left.
    page.querySelectorAll<HTMLButtonElement>('.delete')[0].click();
    await advance(400);
    await answerAlert('OK');
    expect(await h.store.get(StoreKey.note)).toEqual([]);
    expect(page.querySelector('.no-note')?.textContent).toBe('You have no notes yet.');
  });

  describe('when an exchange changes the notes while the screen shows them', () => {
    // One millisecond later than the second note and with its own text, so it matches neither
    // stored note by date or by text.
    const OTHER: NoteRecord = { SUBMIT_DATE: T2 + 1, CONTENT: 'From the other phone' };

    // The alert is opened on the note at index 1. In the first case the exchange moves it to index
    // 2 and puts the first note at 1, so deleting by position would remove the wrong one. In the
    // second case it is no longer in the list, and nothing may be deleted in its stead.
    it.each([
      ['moved: OK deletes the same note, found by its date and text, and keeps what the exchange brought', [OTHER, ...NOTES], [OTHER, NOTES[0]]],
      ['gone: OK changes nothing and the list is shown as it is', [OTHER], [OTHER]],
    ])('a note %s', async (_, exchanged, expected) => {
      const { h, page } = await openNotes();
      page.querySelectorAll<HTMLButtonElement>('.delete')[1].click();
      await advance(400);
      // Written without telling the screen, so the rows still show the old list when OK is
      // pressed, and the deletion has to work from what is stored by then.
      await h.store.set(StoreKey.note, exchanged);
      await answerAlert('OK');
      expect(await h.store.get(StoreKey.note)).toEqual(expected);
      expect(rows(page).map((r) => r[1])).toEqual(expected.map((n) => n.CONTENT));
    });

    // The editor is opened on index 0, where the exchange then puts the other phone's note. Saving
    // by position would overwrite that note in both cases; when the edited note is gone, the typed
    // text is dropped.
    it.each([
      ['moved: the edit goes in place of the same note', [OTHER, ...NOTES], [OTHER, { SUBMIT_DATE: NOW, CONTENT: 'Revised' }, NOTES[1]]],
      ['gone: the edit changes nothing and the list is shown as it is', [OTHER, NOTES[1]], [OTHER, NOTES[1]]],
    ])('an edited note %s', async (_, exchanged, expected) => {
      const { h, page } = await openNotes();
      const { editor, text } = await openEditor(page, 0);
      await h.store.set(StoreKey.note, exchanged);
      await type(text, 'Revised');
      await save(editor);
      expect(document.querySelector('ion-modal')).toBeNull();
      expect(await h.store.get(StoreKey.note)).toEqual(expected);
      expect(rows(page).map((r) => r[1])).toEqual(expected.map((n) => n.CONTENT));
    });
  });

  describe('the editor keeps within what the backend accepts', () => {
    it('shows the room left only as the limit nears, and does not save past it', async () => {
      const { h, page } = await openNotes();
      const { editor, text } = await openEditor(page, 'new');
      const left = editor.querySelector<HTMLElement>('.chars-left')!;
      expect(text.maxLength).toBe(20_000);
      // 18,999 characters leave 1,001 and the count stays hidden; 19,001 leave 999 and it shows.
      await type(text, 'x'.repeat(18_999));
      await advance(50);
      expect(left.hidden).toBe(true);
      await type(text, 'x'.repeat(19_001));
      await advance(50);
      expect(left.hidden).toBe(false);
      expect(left.textContent?.trim()).toMatch(/999$/);
      // A longer text than the field lets one type, as a note kept from before would be.
      await type(text, 'x'.repeat(20_001));
      // One character over the limit: the count reads -1, the same editor stays open with its
      // text, and the store is untouched. Cut back to exactly 20,000, the note is saved whole.
      await save(editor);
      await advance(50);
      expect(left.textContent?.trim()).toMatch(/-1$/);
      expect(document.querySelector('ion-modal page-noteadd')).toBe(editor);
      expect(await h.store.get(StoreKey.note)).toEqual(NOTES);
      await type(text, 'x'.repeat(20_000));
      await save(editor);
      expect(document.querySelector('ion-modal')).toBeNull();
      expect((await h.store.get<NoteRecord[]>(StoreKey.note))![2].CONTENT).toHaveLength(20_000);
    });

    it('drops at save the characters the backend refuses, keeping tabs and line breaks', async () => {
      const { h, page } = await openNotes();
      const { editor, text } = await openEditor(page, 'new');
      // Of these, the vertical tab, U+0085, NUL, DEL and the lone surrogate U+D800 are dropped.
      // The emoji is also made of surrogates, but a proper pair, so it must stay: a filter that
      // removed every surrogate would fail here.
      await type(text, 'a\u000Bb\tc\nd\ne\u0085f\u0000g\u007F\uD800h 😀');
      await save(editor);
      expect((await h.store.get<NoteRecord[]>(StoreKey.note))![2].CONTENT).toBe('ab\tc\nd\nefgh 😀');
    });
  });

  it.each([
    ['from the plan, passes its role and location back', { role: '3', location: '2' }, { role: '3', location: '2' }],
    ['from the side menu, passes nothing', undefined, { role: undefined, location: undefined }],
  ])('the back button, reached %s', async (_, params, back) => {
    const { page, nav } = await openNotes({}, params);
    // Placed after openNotes so that the navigation to this screen is not recorded. The spy still
    // calls the real method, which is why the plan page can be expected below.
    const go = vi.spyOn(nav, 'go');
    page.querySelector<HTMLButtonElement>('.back')!.click();
    await advance(100);
    expect(go).toHaveBeenCalledWith('developmentPlan', back);
    expect(document.querySelector('page-developmentplan')).not.toBeNull();
  });

  it('every button has a name and a target of at least 44 x 44', async () => {
    const { page } = await openNotes();
    const { editor } = await openEditor(page, 0);
    // Each note's delete button carries that note's date in its name.
    const deletes = [...page.querySelectorAll('button.delete')].map(accessibleName);
    // With one button or none, the check for distinct names would pass without proving anything.
    expect(deletes.length).toBeGreaterThan(1);
    expect(new Set(deletes).size, deletes.join(' | ')).toBe(deletes.length);
    for (const b of [...page.querySelectorAll<HTMLButtonElement>('ion-content button, .action-bar button'), ...editor.querySelectorAll('button')]) {
      // Sizes come from real layout, so this needs a browser engine; a DOM without layout would
      // report 0 for every button. The class name passed to each check tells which button failed.
      const box = b.getBoundingClientRect();
      expect(accessibleName(b), b.className).toBeTruthy();
      expect(box.width, b.className).toBeGreaterThanOrEqual(44);
      expect(box.height, b.className).toBeGreaterThanOrEqual(44);
    }
  });
});
