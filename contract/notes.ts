/**
 * What the backend accepts in a note, shared by the app's editor and the backend's
 * check of a saved list, so that the app never stores a note the backend refuses.
 */

/** The longest note, in UTF-16 code units (what `String.length` counts). */
export const MAX_NOTE_CHARS = 20_000;

/** Notes are typed text: tab, line feed and carriage return belong there, other control characters never do. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
export const NOTE_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Half of a character whose other half is missing. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The text without the characters a note may not hold; everything else as typed. */
export function cleanNoteText(text: string): string {
  return text.replace(new RegExp(NOTE_CONTROL.source, 'g'), '').replace(new RegExp(LONE_SURROGATE.source, 'g'), '');
}
