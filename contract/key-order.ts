const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * The keys of a keyed collection in display order: whole-number keys ascending,
 * then the other keys in document order. Engines already list integer-like keys
 * below 2^32-1 first and ascending; larger ones need the explicit sort.
 */
export function orderedKeys(collection: object): string[] {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const key of Object.keys(collection)) (WHOLE_NUMBER.test(key) ? numeric : other).push(key);
  numeric.sort((a, b) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0));
  return [...numeric, ...other];
}

/** The values of a keyed collection in display order; a list passes through; nothing gives []. */
export function orderedValues<T = unknown>(collection: unknown): T[] {
  if (Array.isArray(collection)) return collection as T[];
  if (typeof collection !== 'object' || collection === null) return [];
  const record = collection as Record<string, T>;
  return orderedKeys(record).map((k) => record[k]);
}

/** The first member of a keyed collection in display order. */
export function firstKey(collection: unknown): string | undefined {
  if (typeof collection !== 'object' || collection === null || Array.isArray(collection)) return undefined;
  return orderedKeys(collection)[0];
}
