import { DebugLog, KeyValueStore, WriteOptions } from '../platform/ports';
import { LoginRecord, STORED_SHAPE, StoreKey, StoredValues } from '../records';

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
  // The person's own ratings are theirs as the plan is: a full reset takes them too.
  StoreKey.selfassessment,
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
  return (await readStored(store, StoreKey.currentLanguage)) || 'EN';
}

/**
 * Reads a key as the type it holds; undefined when nothing of that shape is stored
 * (a value written by an older app, a list where an object belongs) or the store
 * cannot be read.
 */
export async function readStored<K extends StoreKey>(store: KeyValueStore, key: K): Promise<StoredValues[K] | undefined> {
  try {
    return await readStoredOrThrow(store, key);
  } catch {
    return undefined;
  }
}

/** As `readStored`, but a store that cannot be read fails, to the caller. */
export async function readStoredOrThrow<K extends StoreKey>(store: KeyValueStore, key: K): Promise<StoredValues[K] | undefined> {
  const value = await store.get<unknown>(key);
  return hasShape(value, STORED_SHAPE[key]) ? (value as StoredValues[K]) : undefined;
}

/** Writes a key, whole; fails when the store refuses it. */
export function writeStored<K extends StoreKey>(store: KeyValueStore, key: K, value: StoredValues[K], options?: WriteOptions): Promise<void> {
  return store.set(key, value, options);
}

function hasShape(value: unknown, shape: (typeof STORED_SHAPE)[StoreKey]): boolean {
  switch (shape) {
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'list':
      return Array.isArray(value);
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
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
