import { BUNDLED_TEXTS } from '../texts/bundled-texts';
import { displayText } from '../texts/display-text';
import type { KeyValueStore } from '../platform/ports';
import { StoreKey } from '../records';
import { readStored } from './store';

/**
 * An alert's texts, straight from the stored translate table; a key the table lacks
 * (or no table at all) gives the English text that the app carries.
 */
export async function alertTexts<K extends string>(store: KeyValueStore, keys: readonly K[]): Promise<Record<K, string>> {
  const table = await readStored(store, StoreKey.translate);
  const texts = {} as Record<K, string>;
  for (const key of keys) texts[key] = displayText(table?.[key]) || displayText(BUNDLED_TEXTS[key]);
  return texts;
}
