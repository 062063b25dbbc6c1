/*
 * Tests the page where a user is found, their saved lists are shown, and a list is restored or the
 * user's sessions are ended. `opened` plays the common start, from the search to the lists, and
 * returns the request for the lists so that a test can look at its address. Two reasons are kept
 * apart throughout: the one for a look, which may be left out, and the one for a restore or an
 * ending of sessions, without which nothing is posted.
 */
import type { UserLists } from '../../../contract/admin';
import { openConsole, type ConsoleHarness } from '../testing';
import { UsersTab } from './users-tab';

/**
 * `as const` keeps the type of `source` at 'local'; widened to string it would not fit a union of
 * fixed values.
 */
const EMP = { id: 7, username: 'emp7', source: 'local' as const, name: 'Emma Seven' };
/**
 * A null `historyId` goes with a list that has not been replaced; 41 is an earlier plan, replaced
 * at the moment the current one was saved. Months in `Date.UTC` count from 0, so 11 is December.
 */
const LISTS: UserLists = {
  user: EMP,
  lists: [
    { historyId: null, kind: 'developmentplan', savedAt: Date.UTC(2026, 11, 2), replacedAt: null, count: 0, bytes: 2, titles: [] },
    { historyId: 41, kind: 'developmentplan', savedAt: Date.UTC(2026, 11, 1), replacedAt: Date.UTC(2026, 11, 2), count: 2, bytes: 420, titles: ['Reading the market', 'Coaching basics'] },
    { historyId: null, kind: 'note', savedAt: Date.UTC(2026, 11, 3), replacedAt: null, count: 3, bytes: 1200, titles: [] },
  ],
};

/**
 * Finds the input inside the label whose text matches, then dispatches `input` by hand, because
 * setting a value from code fires no event.
 */
function type(h: ConsoleHarness<UsersTab>, label: RegExp, value: string) {
  const field = [...h.element.querySelectorAll('label')].find((l) => label.test(l.textContent ?? ''))!.querySelector('input')!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

async function opened(h: ConsoleHarness<UsersTab>, lookReason = '') {
  type(h, /Find a user/, 'emp7');
  h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
  await h.answer('GET', '/users', { users: [EMP] });
  // Typed after the search has been answered, since a search empties this field.
  if (lookReason) type(h, /Why you look/, lookReason);
  h.button('Show lists: emp7').click();
  await h.settle();
  // The harness compares the path without its query, so this finds the request with or without a
  // reason.
  const look = h.expect('GET', '/users/7/lists');
  look.flush(LISTS);
  await h.settle();
  return look;
}

describe('the lists and sessions tab', () => {
  it('says when no one matches', async () => {
    const h = await openConsole(UsersTab);
    type(h, /Find a user/, 'nobody');
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.answer('GET', '/users', { users: [] });
    expect(h.text()).toContain('No user matches.');
  });

  it('asks the reason for a look, and shows plans by title and notes by size only', async () => {
    const h = await openConsole(UsersTab);
    const look = await opened(h, 'asked by emp7');
    expect(look.request.urlWithParams).toBe('/admin/api/users/7/lists?reason=asked+by+emp7');
    const rows = [...h.element.querySelectorAll('tbody tr')].map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    // Rows follow the order of LISTS: 0 is the empty current plan, 1 the earlier plan with its
    // titles, 2 the notes.
    expect(rows[1]).toContain('Reading the market; Coaching basics');
    // Anchored at both ends, so any further text in the row would fail: only the date, the count
    // of 3 and the size of 1200 bytes may show.
    expect(rows[2]).toMatch(/^Notes \(current\) 2026-12-03 00:00 UTC 3 1200 B$/);
    expect(h.text()).toContain('HR never reads an employee’s words');

    // A reason is given for one person: the next search starts without it.
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.answer('GET', '/users', { users: [EMP] });
    const field = [...h.element.querySelectorAll('label')].find((l) => /Why you look/.test(l.textContent ?? ''))!.querySelector('input')!;
    expect(field.value).toBe('');
    h.button('Show lists: emp7').click();
    await h.settle();
    // The whole address is compared: an empty reason must leave out the parameter, not send it
    // blank.
    expect(h.expect('GET', '/users/7/lists').request.urlWithParams).toBe('/admin/api/users/7/lists');
  });

  it('a person without lists gets the empty state', async () => {
    const h = await openConsole(UsersTab);
    type(h, /Find a user/, 'emp7');
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.answer('GET', '/users', { users: [EMP] });
    h.button('Show lists: emp7').click();
    await h.answer('GET', '/users/7/lists', { user: EMP, lists: [] });
    expect(h.text()).toContain('This person has no notes or plan yet.');
  });

  it('a restore or an ending of sessions needs a reason; without one nothing is sent', async () => {
    const h = await openConsole(UsersTab);
    await opened(h);
    // The two actions are functions, so each button is looked up when its turn comes, in the page
    // as it then stands.
    for (const click of [() => h.element.querySelector<HTMLButtonElement>('button[aria-label^="Restore: Plan"]')!.click(), () => h.button('End the user’s sessions').click()]) {
      click();
      await h.settle();
      h.http.expectNone((r) => r.method === 'POST');
      expect(h.element.querySelector('[role=alert]')?.textContent).toBe('Give the reason first.');
      // The focus must move to the field that needs filling in, not just the alert appear.
      expect(document.activeElement).toBe([...h.element.querySelectorAll('label')].find((l) => /Reason for a restore/.test(l.textContent ?? ''))!.querySelector('input'));
    }
  });

  it('restores once, busy meanwhile, with the reason, then shows the lists again', async () => {
    const h = await openConsole(UsersTab);
    await opened(h);
    type(h, /Reason for a restore/, 'emp7 lost the plan');
    const restore = h.element.querySelector<HTMLButtonElement>('button[aria-label^="Restore: Plan"]')!;
    restore.click();
    await h.settle();
    const sent = h.expect('POST', '/users/7/lists/restore');
    // The test never sets `endSessions`, so true is what the page sends by default. 41 is the
    // earlier plan's `historyId`.
    expect(sent.request.body).toEqual({ historyId: 41, endSessions: true, reason: 'emp7 lost the plan' });
    // Only the presence of the key is checked, not its value.
    expect(sent.request.headers.get('idempotency-key')).toBeTruthy();
    // Both buttons are disabled by either action, so sessions cannot be ended from here while a
    // restore is under way.
    expect([restore.disabled, h.button('End the user’s sessions').disabled]).toEqual([true, true]);
    restore.click();
    await h.settle();
    // `expect` has already taken the first POST off the waiting list, so this would find only a
    // second one, sent by the second click.
    h.http.expectNone((r) => r.method === 'POST');
    sent.flush({ ok: true, kind: 'developmentplan', sessionsEnded: 2 });
    await h.settle();
    const again = h.expect('GET', '/users/7/lists');
    // The lists are fetched again after the restore, and that look carries the restore's reason,
    // as none was given for looking.
    expect(again.request.urlWithParams).toContain('reason=emp7+lost+the+plan');
    again.flush(LISTS);
    await h.settle();
    expect(h.element.querySelector('[role=status]')?.textContent?.trim()).toBe('Restored. Sessions ended: 2');
  });

  it('a refused ending of sessions shows the refusal, not a count', async () => {
    const h = await openConsole(UsersTab);
    await opened(h);
    type(h, /Reason for a restore/, 'a lost laptop');
    h.button('End the user’s sessions').click();
    await h.answer('POST', '/users/7/sessions/end', { error: 'the server cannot reach its storage now; try again shortly' }, 503);
    expect(h.element.querySelector('[role=alert]')?.textContent).toContain('cannot reach its storage');
    // The status line is where a count of ended sessions would stand, so it must be absent when
    // the request was refused.
    expect(h.element.querySelector('[role=status]')).toBeNull();
  });
});
