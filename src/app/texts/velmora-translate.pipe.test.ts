/*
 * Checks how a text key is resolved against the stored documents and how a slot on screen holds on
 * to the answer. The first group calls the lookup functions on a `MemoryStore`, varying which of
 * the three sources are stored, because a missing source and a source without the key give
 * different results. The second group mounts two pipe slots and records each read of the store, so
 * that a repeated lookup shows up as a higher count.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BUNDLED_TEXTS } from './bundled-texts';
import { MemoryStore } from '../platform/store';
import { lookUpText, shownText, shownTexts } from './velmora-translate.pipe';
import { VelmoraTranslate } from './velmora-translate.pipe';
import { setUpHarness, settle } from '../../testing/harness';

/**
 * `EMPTY_TEXT` is empty here and filled in `COMPETENCY`, which makes the fall-through visible;
 * `FLAT` is a text where a path would need an object.
 */
const TRANSLATE = {
  LOGIN_TEXT: 'Sign in',
  EMPTY_TEXT: '',
  MENU: { HOME: 'Home', DEEP: { LEAF: 'Leaf' } },
  FLAT: 'not an object',
};
const COMPETENCY = {
  EMPTY_TEXT: 'From the document',
  GRADE: { 1: 'Associate', 2: 'Senior' },
  COMPETENCY: { LIST: { 1: { NAME: 'Technical' } } },
};
/**
 * Entries 2 and 3 share the key CHT. The names are collected in a map in key order, so entry 3
 * overwrites entry 2.
 */
const LANGUAGES = { LANGUAGES: { 1: { KEY: 'EN', TEXT: 'English' }, 2: { KEY: 'CHT', TEXT: 'Chinese' }, 3: { KEY: 'CHT', TEXT: 'Traditional Chinese' } } };

describe('the text lookup', () => {
  // All three sources have to be stored for a missing key to give undefined; without the language
  // list the same key gives the empty text.
  const everything = new MemoryStore({ translate: TRANSLATE, competency: COMPETENCY, languages: LANGUAGES });

  it.each([
    ['a key of the translate table', 'LOGIN_TEXT', 'Sign in'],
    ['an empty text falls through to the competency document', 'EMPTY_TEXT', 'From the document'],
    ['a dotted path into the translate table', 'MENU.DEEP.LEAF', 'Leaf'],
    ['a dotted path into the competency document', 'COMPETENCY.LIST.1.NAME', 'Technical'],
    ['a path through a number-keyed collection', 'GRADE.2', 'Senior'],
    ['a path that breaks in the middle goes on to the next source', 'MENU.NOPE.LEAF', undefined],
    ['a path through a text breaks', 'FLAT.X', undefined],
    ['a language key, the later entry of the same key winning', 'CHT', 'Traditional Chinese'],
    ['a key found nowhere', 'NOWHERE', undefined],
  ])('%s', async (_name, key, expected) => {
    // 'MENU.NOPE.LEAF' finds `MENU`, then nothing at its second of three segments, so the table
    // answers ''. The competency document breaks at `MENU` and answers '' as well, the language
    // names have no such key, and the app carries no English for it, which leaves undefined.
    expect(await lookUpText(everything, key)).toBe(expected);
  });

  it('while no translate table is stored, the English texts that come with the app answer last', async () => {
    const nothing = new MemoryStore();
    expect(await lookUpText(nothing, 'LOGIN_SIGNUP')).toBe(BUNDLED_TEXTS['LOGIN_SIGNUP']);
    // A blank bundled text would satisfy the comparison above without showing the user any words.
    expect(BUNDLED_TEXTS['LOGIN_SIGNUP']).toMatch(/\S/);
    // A key they lack, or a broken path, is still the empty text.
    expect(await lookUpText(nothing, 'NOWHERE')).toBe('');
    expect(await lookUpText(nothing, 'A.B')).toBe('');
    // A stored competency document or language list still comes first.
    expect(await lookUpText(new MemoryStore({ competency: { LOGIN_SIGNUP: 'From the document' } }), 'LOGIN_SIGNUP')).toBe('From the document');
    expect(await lookUpText(new MemoryStore({ languages: LANGUAGES }), 'EN')).toBe('English');
  });

  it.each([
    ['a table published before the key existed', { translate: {} }],
    ['a table that holds it as the empty text', { translate: { LOGIN_BUSY: '' }, languages: LANGUAGES }],
    ['a table of another key only', { translate: { LOGIN_TEXT: '登入' }, competency: {}, languages: LANGUAGES }],
  ])('with %s, the English text that comes with the app, marked as English in a page of another language', async (_name, stored) => {
    // The mark is given only on a page in another language; an English page would make the
    // expected `lang` null.
    document.documentElement.lang = 'zh-Hant';
    const store = new MemoryStore(stored);
    expect(await lookUpText(store, 'LOGIN_BUSY')).toBe(BUNDLED_TEXTS['LOGIN_BUSY']);
    expect(await shownText(store, 'LOGIN_BUSY')).toEqual({ text: BUNDLED_TEXTS['LOGIN_BUSY'], lang: 'en' });
  });

  it("the content's own text is not marked, and a key the app carries no text for is still nothing", async () => {
    const store = new MemoryStore({ translate: { LOGIN_BUSY: '服務繁忙' }, languages: LANGUAGES });
    expect(await shownText(store, 'LOGIN_BUSY')).toEqual({ text: '服務繁忙', lang: null });
    expect(await lookUpText(store, 'NOWHERE')).toBeUndefined();
    expect(await shownText(store, 'NOWHERE')).toEqual({ text: '', lang: null });
  });

  it('a key found nowhere while no language list is stored is the empty text', async () => {
    // An absent language list answers '' where a stored one without the key answers undefined, and
    // that last answer is what the lookup returns when no English exists. A slot treats the two
    // differently: '' settles it, undefined leaves it open to another key.
    expect(await lookUpText(new MemoryStore({ translate: TRANSLATE }), 'NOWHERE')).toBe('');
  });

  it('the texts of one place are each what the lookup of one finds, with each source read once for all', async () => {
    const store = new MemoryStore({ translate: TRANSLATE, competency: COMPETENCY, languages: LANGUAGES });
    const reads: string[] = [];
    const get = store.get.bind(store);
    // The bound original is kept because `store.get` itself is being replaced; the wrapper notes
    // the key and passes the call on.
    store.get = <T>(key: string) => (reads.push(key), get<T>(key));
    const keys = ['LOGIN_TEXT', 'EMPTY_TEXT', 'CHT', 'NOWHERE', 'CANCEL_TEXT', 'MENU.DEEP.LEAF'];
    const together = await shownTexts(store, keys);
    // Six keys cause three reads, since the sources keep their promises and the parallel lookups
    // share them. The reads are sorted because their order is not what is being checked.
    expect([...reads].sort()).toEqual(['competency', 'languages', 'translate']);
    reads.length = 0;
    const oneByOne = await Promise.all(keys.map((key) => shownText(store, key)));
    expect(together).toEqual(oneByOne);
    // Each single lookup builds its own sources, so the table is read once per key, six times
    // here.
    expect(reads.filter((k) => k === 'translate')).toHaveLength(keys.length);
    expect(together.map((t) => t.text)).toEqual(['Sign in', 'From the document', 'Traditional Chinese', '', BUNDLED_TEXTS.CANCEL_TEXT, 'Leaf']);
  });
});

/**
 * Each use of the pipe in the template has an instance of its own, so slot a can stay open while
 * slot b already holds its text.
 */
@Component({
  selector: 'test-slots',
  template: `<span class="a">{{ keyA() | velmoraTranslate }}</span><span class="b">{{ 'LOGIN_TEXT' | velmoraTranslate }}</span>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraTranslate],
})
class SlotHost {
  readonly keyA = signal('NOWHERE');
}

describe('a text slot', () => {
  // The store is wrapped before the component exists, so the slots' first reads are recorded too.
  // The first detection starts the lookups and the second shows what arrived during the wait.
  async function render(stored: Record<string, unknown>) {
    const h = setUpHarness({ stored });
    const reads: string[] = [];
    const get = h.store.get.bind(h.store);
    h.store.get = (key: string) => {
      reads.push(key);
      return get(key);
    };
    const fixture = TestBed.createComponent(SlotHost);
    fixture.detectChanges();
    await settle(50);
    fixture.detectChanges();
    const text = (cls: string) => (fixture.nativeElement as HTMLElement).querySelector(cls)?.textContent;
    return { h, fixture, reads, text };
  }

  it('shows the text when it arrives and then answers from itself, untouched by later store changes', async () => {
    const { h, fixture, reads, text } = await render({ translate: TRANSLATE, languages: LANGUAGES });
    expect(text('.b')).toBe('Sign in');
    const before = reads.length;
    await h.store.set('translate', { LOGIN_TEXT: 'Changed' });
    for (let i = 0; i < 5; i++) fixture.detectChanges();
    await settle(50);
    fixture.detectChanges();
    expect(text('.b')).toBe('Sign in');
    expect(reads.length).toBe(before);
  });

  it('after finding nothing it does not look the same key up again, but does for another key', async () => {
    const { fixture, reads, text } = await render({ translate: TRANSLATE, languages: LANGUAGES });
    // Nothing found shows as an empty string, but the slot still holds undefined. Its remembered
    // key stops a second lookup of NOWHERE, while a different key passes both conditions and
    // starts one.
    expect(text('.a')).toBe('');
    const before = reads.length;
    fixture.detectChanges();
    await settle(50);
    expect(reads.length).toBe(before);
    fixture.componentInstance.keyA.set('LOGIN_TEXT');
    fixture.detectChanges();
    await settle(50);
    fixture.detectChanges();
    expect(text('.a')).toBe('Sign in');
    expect(reads.length).toBeGreaterThan(before);
  });

  it('once it holds a text, the empty text included, it never looks up again', async () => {
    // With nothing stored, NOWHERE resolves to '' instead of undefined. That counts as a held
    // text, so the later change to LOGIN_TEXT starts no lookup and the place stays empty, unlike
    // in the case above.
    const { fixture, reads, text } = await render({});
    expect(text('.a')).toBe('');
    const before = reads.length;
    fixture.componentInstance.keyA.set('LOGIN_TEXT');
    fixture.detectChanges();
    await settle(50);
    fixture.detectChanges();
    expect(text('.a')).toBe('');
    expect(reads.length).toBe(before);
  });
});
