/*
 * Runs the content download, the language switch and the version query through the Utility
 * service, with HTTP requests answered by hand and a store that records its writes. A test starts
 * the operation without awaiting it, answers its requests in the order they are sent, and only
 * then awaits the result; awaiting first would hang. What counts is what the store and the log
 * hold at the end, above all that a failure leaves the earlier content in place.
 */
import { TestBed } from '@angular/core/testing';
import { StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import { Utility } from './utility.service';
import { Harness, bodyOf, nextRequest, setUpHarness } from '../../testing/harness';

const TRANSLATE = `${BACKEND_URL}translate.php`;
/**
 * Holds EN and CHS with different texts, so copying the wrong share would show, and no CHT, which
 * the switch test relies on.
 */
const ALL = {
  EN: { translate: { CPLIST_TEXT: 'Competency List' }, competency: { GRADE: { 1: 'G1' } } },
  CHS: { translate: { CPLIST_TEXT: '能力列表' }, competency: { GRADE: { 1: '一级' } } },
};
const LANGUAGES = { LANGUAGES: { 1: { KEY: 'EN', TEXT: 'English' }, 3: { KEY: 'CHS', TEXT: 'Simplified Chinese' } } };

/**
 * Waits for the next request to the endpoint and checks its type before replying, so a wrong order
 * fails here. A string is sent as it is with a success status, which lets malformed JSON reach the
 * parser; an object gives a failure status with an empty body.
 */
async function answer(h: Harness, type: string, body: string | { status: number }) {
  const req = await nextRequest(h.http, TRANSLATE);
  expect(bodyOf(req)['type']).toBe(type);
  if (typeof body === 'string') req.flush(body);
  else req.flush('', { status: body.status, statusText: 'X' });
  return bodyOf(req);
}

describe('the content download', () => {
  it('fetches the content document, copies the current language, then fetches the language list', async () => {
    const h = setUpHarness({ stored: { currentLanguage: 'CHS' } });
    const utility = TestBed.inject(Utility);
    utility.currentLanguage = 'CHS';
    const done = utility.getDataFromServer();
    expect(await answer(h, 'all', JSON.stringify(ALL))).toEqual({ language_id: 'CHS', type: 'all' });
    expect(await answer(h, 'language', JSON.stringify(LANGUAGES))).toEqual({ language_id: 'CHS', type: 'language' });
    expect(await done).toBe(true);
    // The language switch takes the document just written, not a second read and parse.
    expect(h.store.trace).toEqual(['set all', 'kept all', 'set translate', 'set competency', 'set currentLanguage', 'set languages']);
    expect(await h.store.get(StoreKey.translate)).toEqual(ALL.CHS.translate);
    expect(await h.store.get(StoreKey.competency)).toEqual(ALL.CHS.competency);
    expect(await h.store.get(StoreKey.languages)).toEqual(LANGUAGES);
  });

  it.each([
    ['a failed request', { status: 500 }],
    ['a body that is not JSON', 'oops'],
    ['a JSON list instead of a document', '[1,2]'],
    ['a bare text', '"text"'],
  ])('keeps the stored content after %s and reports that nothing arrived', async (_name, reply) => {
    // The switch still runs after a failed download and copies the EN share of this old document,
    // so the stored texts must start out equal to that share.
    const old = { EN: { translate: { CPLIST_TEXT: 'Old' }, competency: {} } };
    const h = setUpHarness({ stored: { all: old, languages: LANGUAGES, translate: old.EN.translate } });
    const utility = TestBed.inject(Utility);
    const done = utility.getDataFromServer();
    await answer(h, 'all', reply);
    // The language list is requested even though the content did not arrive.
    await answer(h, 'language', { status: 503 });
    expect(await done).toBe(false);
    expect(await h.store.get(StoreKey.all)).toEqual(old);
    expect(await h.store.get(StoreKey.languages)).toEqual(LANGUAGES);
    expect(await h.store.get(StoreKey.translate)).toEqual(old.EN.translate);
    // One line is for the content and one for the 503. An unusable body counts as a failed post
    // too, since it is parsed inside the client's post.
    expect(h.log.lines.filter((l) => l.startsWith('err post='))).toHaveLength(2);
  });

  it('a language switch without content for that language leaves the stored texts and does not hang', async () => {
    const h = setUpHarness({ stored: { all: ALL, translate: ALL.EN.translate, currentLanguage: 'EN' } });
    const utility = TestBed.inject(Utility);
    utility.currentLanguage = 'CHT';
    expect(await utility.switchLang()).toBe(false);
    expect(await h.store.get(StoreKey.translate)).toEqual(ALL.EN.translate);
    expect(await h.store.get(StoreKey.currentLanguage)).toBe('EN');
    // Plain reads leave no entry in the trace, so an empty one proves that nothing was written.
    expect(h.store.trace).toEqual([]);
  });

  it('a store that refuses the texts of the new language: logged, and the stored language stays', async () => {
    const h = setUpHarness({ stored: { all: ALL, translate: ALL.EN.translate, currentLanguage: 'EN' } });
    // The texts are the first of three writes and the language key is the last, so refusing the
    // texts must stop the switch before the key names a language whose texts are absent.
    h.store.failWrites = (key) => (key === StoreKey.translate ? new DOMException('quota', 'QuotaExceededError') : undefined);
    const utility = TestBed.inject(Utility);
    utility.currentLanguage = 'CHS';
    expect(await utility.switchLang()).toBe(false);
    expect(await h.store.get(StoreKey.currentLanguage)).toBe('EN');
    expect(await h.store.get(StoreKey.translate)).toEqual(ALL.EN.translate);
    expect(h.log.lines).toEqual(['err store=translate QuotaExceededError: quota']);
  });

  // The object row parses well, but Number() of an object is NaN, which becomes 0 just as a
  // failure does.
  it.each([
    ['a number', '12', 12],
    ['a failure', { status: 500 }, 0],
    ['an unreadable body', '{', 0],
    ['something that is not a number', '{"v":1}', 0],
  ])('the content version from %s', async (_name, reply, expected) => {
    const h = setUpHarness();
    const version = TestBed.inject(Utility).getVersionFromServer();
    expect(await answer(h, 'version', reply)).toEqual({ language_id: 'EN', type: 'version' });
    expect(await version).toBe(expected);
  });
});
