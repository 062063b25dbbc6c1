import { BUNDLED_TEXTS } from './bundled-texts';
import { displayText } from './display-text';

/**
 * The English text that ships with the app for a key: what the lookup answers last,
 * marked as English, when the stored content has no text for it.
 */
export function englishText(key: string): string {
  return Object.hasOwn(BUNDLED_TEXTS, key) ? displayText(BUNDLED_TEXTS[key]) : '';
}

/** A text to show, with the language to mark it with where it is not the content's own. */
export interface ShownText {
  text: string;
  /** "en" for the English text the app carries; null for the content's own text. */
  lang: 'en' | null;
}

/**
 * The first of the texts found for these keys that is the content's own; where the
 * content has none of them, the first English text the app carries, marked as such.
 * Where the wording follows a count, the exact form comes first and the general one
 * after it: older content may have only the general one, in the reader's language,
 * which is better than the exact form in English.
 */
export function ownTextFirst(found: readonly (readonly [key: string, text: string | null | undefined])[]): ShownText {
  for (const [key, text] of found) if (text && !englishMark(key, text)) return { text, lang: null };
  for (const [key, text] of found) if (text) return { text, lang: englishMark(key, text) };
  return { text: '', lang: null };
}

/**
 * The language a shown text is marked with: "en" where it is the English text the app
 * carries for its key and the page is in another language (a screen reader then speaks
 * it as English), nothing where it is the content's own, which is in the page's language.
 */
export function englishMark(key: string, text: string | null | undefined): 'en' | null {
  return text && text === englishText(key) && !pageInEnglish() ? 'en' : null;
}

/** The page's language follows the app's (`followPageLanguage`). */
function pageInEnglish(): boolean {
  return typeof document !== 'undefined' && /^en(-|$)/i.test(document.documentElement.lang);
}

/**
 * What stands between a label and its value ("Role: Analyst"): the language's own
 * colon from the content (full width in Chinese), or ": " while the content has none.
 */
export function colon(fromContent: string | null | undefined): string {
  return fromContent || ': ';
}
