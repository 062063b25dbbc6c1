/**
 * The one rule that turns a value from a stored document into text to show: a text
 * as it is, a number or a flag as its JSON text, anything else (nothing, an object,
 * a list) as the empty text, never "[object Object]" or "undefined".
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}
