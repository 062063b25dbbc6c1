import { BUNDLED_TEXTS } from './bundled-texts';
import { displayText } from './display-text';

/**
 * The English text that ships with the app for a key: what a name shows, marked as
 * English, when the stored content has no text for it (content published before
 * the key existed).
 */
export function englishText(key: string): string {
  return displayText(BUNDLED_TEXTS[key]);
}

/**
 * What stands between a label and its value ("Role: Analyst"): the language's own
 * colon from the content (full width in Chinese), or ": " while the content has none.
 */
export function colon(fromContent: string | null | undefined): string {
  return fromContent || ': ';
}
