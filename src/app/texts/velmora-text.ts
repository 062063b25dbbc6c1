import { Directive, DoCheck, ElementRef, InputSignal, inject, input } from '@angular/core';
import { englishMark } from './english-text';
import { VelmoraTranslate } from './velmora-translate.pipe';

const HAN = /\p{Script=Han}/u;
let words: Intl.Segmenter | undefined;

/**
 * Puts `text` into `host` so that a line breaks between words only: Chinese has no spaces,
 * so its words (as the platform's segmenter finds them) are joined by break chances and
 * the host's `keep-words` class keeps the characters of each together ("管理" | "能力").
 * Other text goes in as it is.
 */
export function showWords(host: HTMLElement, text: string): void {
  // A chooser's entry holds text alone.
  if (!HAN.test(text) || host instanceof HTMLOptionElement) {
    host.textContent = text;
    return;
  }
  words ??= new Intl.Segmenter('zh', { granularity: 'word' });
  const parts: Node[] = [];
  for (const { segment } of words.segment(text)) {
    if (parts.length) parts.push(document.createElement('wbr'));
    parts.push(document.createTextNode(segment));
  }
  host.replaceChildren(...parts);
  host.classList.add('keep-words');
}

function markLanguage(host: HTMLElement, lang: string | null): void {
  if (lang) host.setAttribute('lang', lang);
  else host.removeAttribute('lang');
}

/**
 * One text slot (the lookup of `VelmoraTranslate`) for one element: the text is shown once
 * it arrives, and the element marked `lang="en"` where it is the English text the app
 * carries. The slot asks for a check of its view when its text arrives.
 */
@Directive()
abstract class KeyedText implements DoCheck {
  abstract readonly key: InputSignal<string>;
  protected readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private readonly slot = new VelmoraTranslate();
  private shown?: string;

  ngDoCheck(): void {
    const text = this.slot.transform(this.key()) ?? '';
    if (text === this.shown) return;
    this.shown = text;
    this.show(text);
    markLanguage(this.host, englishMark(this.key(), text));
  }

  protected abstract show(text: string): void;
}

/** A keyed text as its host's content, broken between words only. The host holds nothing else. */
@Directive({ selector: '[velmoraText]' })
export class VelmoraText extends KeyedText {
  readonly key = input.required<string>({ alias: 'velmoraText' });

  protected show(text: string): void {
    showWords(this.host, text);
  }
}

/**
 * A keyed text as the accessible name of a host whose content says nothing itself (a
 * picture button, a frame). A host with texts of its own is named by an element of the
 * name instead (`aria-labelledby`), so that the language mark stays off its texts.
 */
@Directive({ selector: '[velmoraLabel]' })
export class VelmoraLabel extends KeyedText {
  readonly key = input.required<string>({ alias: 'velmoraLabel' });

  protected show(text: string): void {
    if (text) this.host.setAttribute('aria-label', text);
    else this.host.removeAttribute('aria-label');
  }
}

/** A text from the content (a category's name, a menu entry) as its host's content, broken between words only. */
@Directive({ selector: '[keepWords]' })
export class KeepWords implements DoCheck {
  readonly text = input.required<string>({ alias: 'keepWords' });
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  private shown?: string;

  ngDoCheck(): void {
    const text = this.text();
    if (text === this.shown) return;
    this.shown = text;
    showWords(this.host, text);
  }
}
