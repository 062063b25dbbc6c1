import { EffectRef, effect } from '@angular/core';

/** The language tags of the app's language keys. */
const TAGS: Record<string, string> = { EN: 'en', CHT: 'zh-Hant', CHS: 'zh-Hans' };

export function languageTag(key: string): string | null {
  return TAGS[key] ?? null;
}

/**
 * A language's name in that language ("English", "繁體中文", "简体中文"), as the platform
 * knows it, for a key with a tag; otherwise `given` (the language list's name, in the
 * language that was current when the list was downloaded) and no tag of its own.
 */
export function ownLanguageName(key: string, given: string): { name: string; tag: string | null } {
  const tag = languageTag(key);
  if (tag) {
    try {
      const name = new Intl.DisplayNames([tag], { type: 'language' }).of(tag);
      if (name) return { name, tag };
    } catch {
      // A platform without the names: the list's own below.
    }
  }
  return { name: given || key, tag: null };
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
