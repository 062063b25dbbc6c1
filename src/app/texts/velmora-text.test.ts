/*
 * Checks what the keyed-text directives leave in the page: the words, the `lang` mark and the
 * break chances between Chinese words. The cases on elements go through `render`, which sets the
 * page language, mounts one host with all three directives and waits for the asynchronous lookups
 * to land. The second group calls the marking functions directly, without a component. The marks
 * depend on the language of the shared document, so both groups set it before comparing anything.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { englishMark, englishText, ownTextFirst } from './english-text';
import { KeepWords, VelmoraLabel, VelmoraText } from './velmora-text';
import { setUpHarness, settle } from '../../testing/harness';

/**
 * The host is OnPush, so a text that arrives after the first pass reaches its element only because
 * the slot marks the view for a check.
 */
@Component({
  selector: 'test-texts',
  template: `
    <p class="line" [velmoraText]="key()"></p>
    <button class="picture" velmoraLabel="CLOSE_TEXT"><img alt="" /></button>
    <span class="tab" [keepWords]="name()"></span>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraText, VelmoraLabel, KeepWords],
})
class TextsHost {
  readonly key = signal('LOGIN_BUSY');
  readonly name = signal('管理能力');
}

/**
 * A null `translate` leaves the table unstored, which differs from storing an empty one. The first
 * detection starts the lookups and shows empty texts, the wait lets the answers in, and the second
 * writes them with their marks, so the page language has to be set before it.
 */
async function render(translate: Record<string, unknown> | null, page = 'zh-Hant') {
  setUpHarness({ stored: translate ? { translate } : {} });
  document.documentElement.lang = page;
  const fixture = TestBed.createComponent(TextsHost);
  fixture.detectChanges();
  await settle(50);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, line: el.querySelector<HTMLElement>('.line')!, picture: el.querySelector<HTMLElement>('.picture')!, tab: el.querySelector<HTMLElement>('.tab')! };
}

describe('a keyed text in its place', () => {
  it.each([
    ['the content has it', { LOGIN_BUSY: '服務繁忙，請稍後再試。', CLOSE_TEXT: '關閉' }, '服務繁忙，請稍後再試。', null, '關閉', null],
    ['the content lacks it', { LOGIN_TEXT: '登入' }, englishText('LOGIN_BUSY'), 'en', 'Close', 'en'],
    ['nothing is stored', null, englishText('LOGIN_BUSY'), 'en', 'Close', 'en'],
  ])('where %s: the text, and the English that the app carries marked as English', async (_name, translate, text, lang, label, labelLang) => {
    const { line, picture } = await render(translate);
    expect([line.textContent, line.getAttribute('lang')]).toEqual([text, lang]);
    expect([picture.getAttribute('aria-label'), picture.getAttribute('lang')]).toEqual([label, labelLang]);
  });

  it('on a page in English the English the app carries needs no mark of its own', async () => {
    const { line, picture } = await render(null, 'en');
    expect([line.textContent, line.getAttribute('lang')]).toEqual([englishText('LOGIN_BUSY'), null]);
    expect([picture.getAttribute('aria-label'), picture.getAttribute('lang')]).toEqual(['Close', null]);
  });

  it('a Chinese text breaks between its words only; another text stands as it is', async () => {
    const { line, tab, fixture } = await render({ LOGIN_BUSY: '服務繁忙，請稍後再試。' });
    expect(line.classList.contains('keep-words')).toBe(true);
    // Where exactly the words divide is up to the platform's segmenter, so only a lower bound is
    // asked for here.
    expect(line.querySelectorAll('wbr').length).toBeGreaterThan(1);
    // 管理 | 能力: the break chance stands between the words, none inside them.
    expect([...tab.childNodes].map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : `<${n.nodeName.toLowerCase()}>`))).toEqual(['管理', '<wbr>', '能力']);
    // A name without Han characters replaces the whole content as plain text; `innerHTML` would
    // also show a leftover `wbr`.
    fixture.componentInstance.name.set('Leadership');
    fixture.detectChanges();
    expect(tab.innerHTML).toBe('Leadership');
  });
});

describe('the mark of a text that is not the content’s own', () => {
  // On a page left in English by an earlier case, the expected 'en' would come out as null.
  beforeEach(() => (document.documentElement.lang = 'zh-Hans'));

  it.each([
    ['the English the app carries', 'LOGIN_BUSY', englishText('LOGIN_BUSY'), 'en'],
    ['the content’s own text', 'LOGIN_BUSY', '服務繁忙', null],
    ['nothing', 'LOGIN_BUSY', '', null],
    ['a key the app carries no text for', 'NOWHERE', 'Somewhere', null],
  ] as const)('%s', (_name, key, text, lang) => {
    expect(englishMark(key, text)).toBe(lang);
  });

  it.each([
    ['the exact form in the content', [['RES_COUNT_ONE', '項資源'], ['RES_COUNT_OTHER', '項資源們']], { text: '項資源', lang: null }],
    ['the general form in the content before the exact one in English', [['RES_COUNT_ONE', 'resource'], ['RES_COUNT_OTHER', '項資源']], { text: '項資源', lang: null }],
    ['the exact form in English where the content has neither', [['RES_COUNT_ONE', 'resource'], ['RES_COUNT_OTHER', 'resources']], { text: 'resource', lang: 'en' }],
    ['nothing where nothing is found', [['RES_COUNT_ONE', undefined]], { text: '', lang: null }],
  ] as const)('the wording that follows a count: %s', (_name, found, shown) => {
    // The pairs stand in order of preference, but a text of the content's own beats an earlier one
    // that equals the app's English: 'resource' then '項資源' gives '項資源'. Only when no pair has its
    // own text does the first English one win.
    expect(ownTextFirst(found)).toEqual(shown);
  });
});
