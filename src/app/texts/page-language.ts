import { EffectRef, effect } from '@angular/core';

/** The language tags of the app's language keys. */
const TAGS: Record<string, string> = { EN: 'en', CHT: 'zh-Hant', CHS: 'zh-Hans' };

export function languageTag(key: string): string | null {
  return TAGS[key] ?? null;
}

/**
 * Keeps the page's `lang` on the app's current language, so that a screen reader
 * speaks the texts in their own language. A key without a tag leaves it as it is.
 */
export function followPageLanguage(current: () => string): EffectRef {
  return effect(() => {
    const tag = languageTag(current());
    if (tag) document.documentElement.lang = tag;
  });
}
