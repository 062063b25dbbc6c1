import { createHash } from 'node:crypto';

// The directory's matching reads every kind of space and line break as one space, and
// ignores format characters (a soft hyphen, a zero-width space), variation selectors, the
// combining grapheme joiner and other control characters.
const SPACES = /[\p{Zs}\p{Zl}\p{Zp}\t\n\v\f\r\u0085]/gu;
const IGNORED = /[\p{Cc}\p{Cf}\u034F\u180B-\u180F\uFE00-\uFE0F\uFFFC]/gu;

/**
 * The one spelling of a user name for storage, limits and the lookup, compared as the
 * directory compares names: compatibility forms (full-width letters, ligatures) folded
 * (NFKC), then case folded (`ß` and `SS` alike), ignorable characters dropped, spaces
 * collapsed and trimmed. Spellings that reach one directory entry give one text.
 */
export function normaliseUsername(name: string): string {
  const folded = name.normalize('NFKC').replace(SPACES, ' ').replace(IGNORED, '');
  return folded.toUpperCase().toLowerCase().normalize('NFKC').replace(/ {2,}/g, ' ').trim();
}

/** Key of a normalised name in the failure counts; the name itself is not kept there. */
export function nameKey(normalisedName: string): string {
  return createHash('sha256').update(normalisedName, 'utf8').digest('hex');
}
