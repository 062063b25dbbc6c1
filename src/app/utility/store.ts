import { DebugLog, KeyValueStore, WriteOptions } from '../platform/ports';
import { LoginRecord, StoreKey } from '../records';

/** Removes a key; a failed removal is ignored. */
export async function clearStorage(store: KeyValueStore, key: string): Promise<void> {
  try {
    await store.remove(key);
  } catch {
    // Nothing to do: the key is gone or the store is unusable either way.
  }
}

/** Keys removed by a full reset, in this order. */
export const RESET_KEYS: readonly StoreKey[] = [
  StoreKey.all,
  StoreKey.translate,
  StoreKey.competency,
  StoreKey.developmentplan,
  StoreKey.login,
  StoreKey.analytics,
  StoreKey.devplananalytics,
  StoreKey.languages,
];

export async function clearAllStorage(store: KeyValueStore): Promise<void> {
  for (const key of RESET_KEYS) await clearStorage(store, key);
}

/** Signed in while a record is stored whose name is not the empty text. */
export async function checkLogin(store: KeyValueStore): Promise<boolean> {
  let record: LoginRecord | null;
  try {
    record = await store.get<LoginRecord>(StoreKey.login);
  } catch {
    return false;
  }
  return typeof record === 'object' && record !== null && record.name !== '';
}

export async function readCurrentLanguage(store: KeyValueStore): Promise<string> {
  try {
    const stored = await store.get<unknown>(StoreKey.currentLanguage);
    return typeof stored === 'string' && stored !== '' ? stored : 'EN';
  } catch {
    return 'EN';
  }
}

/** Reads a stored object, or undefined when nothing usable is stored. */
export async function readObject<T extends object>(store: KeyValueStore, key: string): Promise<T | undefined> {
  try {
    const value = await store.get<unknown>(key);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes a key and answers whether the store took it. A refused write (a full quota
 * with a large document) goes to the debug log; the caller goes on with what is stored.
 */
export async function writeOrLog(
  store: KeyValueStore,
  log: DebugLog,
  key: string,
  value: unknown,
  options?: WriteOptions,
): Promise<boolean> {
  try {
    await store.set(key, value, options);
    return true;
  } catch (error) {
    log.log(`err store=${key} ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    return false;
  }
}
