/*
 * Takes the content tab through its two ways to publish: an uploaded file that is checked first,
 * and an earlier version published again after a confirmation. Every test first answers the list
 * of versions, which the tab asks for when it opens. After a publish attempt the tab asks for that
 * list again, whatever the outcome, so the tests answer it once more before they look at the
 * result line.
 */
import type { ContentCheck, ContentSummary } from '../../../contract/admin';
import { SUMMARY_KINDS } from '../../../contract/admin-wire';
import { openConsole, type ConsoleHarness } from '../testing';
import { ContentTab } from './content-tab';

/**
 * A function, so that each kind gets lists of its own rather than sharing one object.
 */
const noChanges = () => ({ added: [], removed: [], changed: [], more: 0 });
function summary(changes: Partial<ContentSummary['languages'][number]> = {}): ContentSummary {
  // The given changes are spread last and replace the empty entry of the same kind: with roles
  // given, only roles differ from "no changes". The cast is needed because Object.fromEntries
  // loses the names of the keys.
  return { languagesAdded: [], languagesRemoved: [], languages: [{ language: 'EN', ...Object.fromEntries(SUMMARY_KINDS.map((k) => [k, noChanges()])), ...changes } as ContentSummary['languages'][number]] };
}
/**
 * One role, id 3, with a new name; the tests look for both the old and the new text.
 */
const renamed = summary({
  roles: { added: [], removed: [], changed: [{ id: '3', name: 'Chief Analyst', fields: [{ field: 'name', before: 'Business Analyst', after: 'Chief Analyst' }] }], more: 0 },
});
/**
 * Version 2 is the current one, so only version 1 is an earlier one to publish again. Month 11 is
 * December.
 */
const VERSIONS = { versions: [{ version: 2, publishedAt: Date.UTC(2026, 11, 20, 9, 30), current: true }, { version: 1, publishedAt: Date.UTC(2026, 11, 1), current: false }] };

async function withUpload(h: ConsoleHarness<ContentTab>, text = '{"content":{}}') {
  const input = h.element.querySelector<HTMLInputElement>('input[type=file]')!;
  // A FileList cannot be constructed, so a DataTransfer supplies one.
  const files = new DataTransfer();
  files.items.add(new File([text], 'content.json', { type: 'application/json' }));
  input.files = files.files;
  // Setting the files from code fires no event, so the change is announced by hand.
  input.dispatchEvent(new Event('change'));
  // Lets the tab take in the chosen file before the test goes on to press a button.
  await h.settle();
}

/**
 * Uploads a file, presses Check and answers with the given result, leaving the tab at the point
 * where it shows a summary or errors.
 */
async function checked(h: ConsoleHarness<ContentTab>, check: ContentCheck) {
  await withUpload(h);
  h.button('Check').click();
  await h.answer('POST', '/content/check', check);
}

describe('the content tab', () => {
  it('lists the versions, each with its download', async () => {
    const h = await openConsole(ContentTab);
    await h.answer('GET', '/content/versions', VERSIONS);
    const links = [...h.element.querySelectorAll<HTMLAnchorElement>('a[download]')].map((a) => [a.textContent?.trim(), a.getAttribute('href')]);
    // These are plain links that the browser follows itself, so the full address with the version
    // filled in must be in the href.
    expect(links).toEqual([
      ['Download version 2', '/admin/api/content/versions/2/document'],
      ['Download version 1', '/admin/api/content/versions/1/document'],
    ]);
    expect(h.text()).toContain('2026-12-20 09:30 UTC');
  });

  it('says so when nothing has been published', async () => {
    const empty = await openConsole(ContentTab);
    await empty.answer('GET', '/content/versions', { versions: [] });
    expect(empty.text()).toContain('Nothing has been published yet.');
  });

  it('shows the named summary of an upload, then publishes it once, busy meanwhile', async () => {
    const h = await openConsole(ContentTab);
    await h.answer('GET', '/content/versions', VERSIONS);
    await checked(h, { ok: true, errors: [], summary: renamed, currentVersion: 2 });
    expect(h.text()).toContain('Roles (In EN)');
    expect(h.text()).toContain('Changed: Chief Analyst (id 3)');
    expect(h.text()).toContain('name: was “Business Analyst” now “Chief Analyst”');

    const publish = h.button('Publish');
    publish.click();
    await h.settle();
    // Taken but not answered yet: the publish stays under way, which is what the busy checks below
    // need.
    const sent = h.expect('POST', '/content/publish');
    expect(sent.request.headers.get('x-csrf-token')).toBe('csrf-token');
    // A random UUID fits this pattern: 36 characters, all of them hex digits or hyphens.
    expect(sent.request.headers.get('idempotency-key')).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    // Busy: a second click sends nothing more.
    const busy = h.button('Working…');
    expect([busy.disabled, busy.getAttribute('aria-busy')]).toEqual([true, 'true']);
    busy.click();
    await h.settle();
    h.http.expectNone((r) => r.url.endsWith('/content/publish') && r !== sent.request);
    sent.flush({ ok: true, version: 3 });
    await h.settle();
    // The list is loaded again after the publish, and must be answered before the result is
    // checked.
    await h.answer('GET', '/content/versions', VERSIONS);
    expect(h.element.querySelector('[role=status]')?.textContent?.trim()).toBe('Published as version 3');
  });

  it('a refused publish shows its errors and never a success line', async () => {
    const h = await openConsole(ContentTab);
    await h.answer('GET', '/content/versions', VERSIONS);
    // A check that finds no changes still leaves the Publish button there to press.
    await checked(h, { ok: true, errors: [], summary: summary(), currentVersion: 2 });
    expect(h.text()).toContain('Nothing changes against the published version.');
    h.button('Publish').click();
    // A 422 with a list of errors reaches the tab as a typed answer, not as a refusal with a
    // single line, so the errors can be shown one by one with their paths.
    await h.answer('POST', '/content/publish', { ok: false, errors: [{ path: '/content/EN/competency/ROLES/3', message: "must have required property 'ROLE_NAME'" }], currentVersion: 2 }, 422);
    await h.answer('GET', '/content/versions', VERSIONS);
    expect(h.text()).not.toContain('Published as version');
    expect(h.element.querySelector('[role=alert]')?.textContent).toContain('Not published');
    expect(h.text()).toContain("/content/EN/competency/ROLES/3 must have required property 'ROLE_NAME'");
  });

  it('a refusal of the backend’s own words, or no backend at all, is an error line', async () => {
    const h = await openConsole(ContentTab);
    await h.answer('GET', '/content/versions', VERSIONS);
    await checked(h, { ok: true, errors: [], summary: summary(), currentVersion: 2 });
    h.button('Publish').click();
    // A 409 is still an answer, so ConsoleApi drops the action's key; the next click therefore
    // starts with a new one.
    await h.answer('POST', '/content/publish', { error: 'The same request is still being carried out; wait a moment and reload.' }, 409);
    await h.answer('GET', '/content/versions', VERSIONS);
    expect(h.element.querySelector('[role=alert]')?.textContent).toContain('still being carried out');
    expect(h.text()).not.toContain('Published as version');

    h.button('Publish').click();
    await h.settle();
    const lost = h.expect('POST', '/content/publish');
    // No answer at all: whether the backend published is unknown, so the key has to be kept for
    // the next try.
    lost.error(new ProgressEvent('error'), { status: 0 });
    await h.settle();
    await h.answer('GET', '/content/versions', VERSIONS);
    expect(h.element.querySelector('[role=alert]')?.textContent).toContain('The backend cannot be reached');
    // Tried again after an answer that never came: the same key, so it cannot happen twice.
    h.button('Publish').click();
    await h.settle();
    // The upload is unchanged, so the action has the same name and finds the key that was kept.
    expect(h.expect('POST', '/content/publish').request.headers.get('idempotency-key')).toBe(lost.request.headers.get('idempotency-key'));
  });

  it('an upload with errors lists them by member, with no Publish button', async () => {
    const h = await openConsole(ContentTab);
    await h.answer('GET', '/content/versions', VERSIONS);
    await checked(h, { ok: false, errors: [{ path: '/content/EN/competency/COMPETENCY/MAP/2/CATEGORY/1/ITEMS/101/NAME', message: '"X" here, but the same item is named "Y" at /content/EN/…' }], currentVersion: 2 });
    expect(h.element.querySelector('[role=alert]')?.textContent).toContain('not accepted');
    expect(h.text()).toContain('the same item is named "Y"');
    // The harness throws when no button has this text, which is how its absence is checked.
    expect(() => h.button('Publish')).toThrow();
  });

  it('publishing an earlier version again shows what it changes and waits for the confirmation', async () => {
    const h = await openConsole(ContentTab);
    await h.answer('GET', '/content/versions', VERSIONS);
    h.button('Publish again 1').click();
    // The first click only reads: it fetches what version 1 would change against the current
    // version 2.
    await h.answer('GET', '/content/versions/1/summary', { ok: true, errors: [], summary: renamed, currentVersion: 2, version: 1 });
    h.http.expectNone((r) => r.method === 'POST');
    // The focus moves to the confirming button, so keyboard and screen reader users land on the
    // question just asked.
    expect(document.activeElement?.textContent).toBe('Publish version 1 again');
    expect(h.text()).toContain('name: was “Business Analyst” now “Chief Analyst”');

    h.button('Cancel').click();
    await h.settle();
    expect(h.text()).not.toContain('What would change');
    // Cancel closes the summary without sending anything.
    h.http.expectNone((r) => r.method === 'POST');

    h.button('Publish again 1').click();
    // Starting over asks for the summary again; the one from before the cancel is not reused.
    await h.answer('GET', '/content/versions/1/summary', { ok: true, errors: [], summary: renamed, currentVersion: 2, version: 1 });
    h.button('Publish version 1 again').click();
    await h.settle();
    expect(h.button('Working…').disabled).toBe(true);
    // Publishing version 1 again makes a new version from it: the answer is 3, the next number
    // after 2, and that number is shown.
    await h.answer('POST', '/content/versions/1/publish', { ok: true, version: 3 });
    await h.answer('GET', '/content/versions', VERSIONS);
    expect(h.element.querySelector('[role=status]')?.textContent?.trim()).toBe('Published as version 3');
  });

  it('a version that no longer passes the checks cannot be confirmed', async () => {
    const h = await openConsole(ContentTab);
    await h.answer('GET', '/content/versions', VERSIONS);
    h.button('Publish again 1').click();
    // The summary request itself succeeds, but its body says the document failed the checks; the
    // errors are shown and there is nothing to confirm.
    await h.answer('GET', '/content/versions/1/summary', { ok: false, errors: [{ path: '/content/EN', message: 'broken' }], currentVersion: 2, version: 1 });
    expect(h.text()).toContain('no longer passes the checks');
    expect(() => h.button('Publish version 1 again')).toThrow();
  });
});
