import { ContentDocument, LanguagesDocument, isJsonObject } from '../documents';
import { KeyValueStore } from '../platform/ports';
import { StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import { BackendClient } from './backend';
import { readObject } from './store';

export const TRANSLATE_URL = () => `${BACKEND_URL}translate.php`;

/**
 * Downloads the content document. The stored one is replaced only once a new one
 * has arrived and parsed as an object, so a failed request on a flaky network
 * leaves the app with its previous content. Answers whether it arrived.
 */
export async function getAllTextFromServer(
  store: KeyValueStore,
  backend: BackendClient,
  language: string,
): Promise<boolean> {
  const doc = await fetchObject<ContentDocument>(backend, language, 'all');
  if (!doc) return false;
  await store.set(StoreKey.all, doc);
  return true;
}

export async function getLanguageListFromServer(
  store: KeyValueStore,
  backend: BackendClient,
  language: string,
): Promise<boolean> {
  const doc = await fetchObject<LanguagesDocument>(backend, language, 'language');
  if (!doc) return false;
  await store.set(StoreKey.languages, doc);
  return true;
}

/**
 * Copies one language's share of the stored content into the keys the screens read.
 * Without a share for the language the earlier texts and document stay.
 */
export async function switchLang(store: KeyValueStore, language: string): Promise<boolean> {
  const all = await readObject<ContentDocument>(store, StoreKey.all);
  const share = all?.[language];
  if (!isJsonObject(share)) return false;
  await store.set(StoreKey.translate, share.translate);
  await store.set(StoreKey.competency, share.competency);
  await store.set(StoreKey.currentLanguage, language);
  return true;
}

/**
 * The whole content download. `language` is read at each step, since the current
 * language may change while the download runs. Answers whether the content document arrived.
 */
export async function getDataFromServer(
  store: KeyValueStore,
  backend: BackendClient,
  language: () => string,
): Promise<boolean> {
  const arrived = await getAllTextFromServer(store, backend, language());
  await switchLang(store, language());
  await getLanguageListFromServer(store, backend, language());
  return arrived;
}

export async function getVersionFromServer(backend: BackendClient, language: string): Promise<number> {
  try {
    const { body } = await backend.post<unknown>(TRANSLATE_URL(), [
      ['language_id', language],
      ['type', 'version'],
    ]);
    const version = typeof body === 'number' ? body : Number(body);
    return Number.isFinite(version) ? version : 0;
  } catch {
    return 0;
  }
}

async function fetchObject<T>(backend: BackendClient, language: string, type: string): Promise<T | undefined> {
  try {
    const { body } = await backend.post<T>(
      TRANSLATE_URL(),
      [
        ['language_id', language],
        ['type', type],
      ],
      'json-object',
    );
    return body;
  } catch {
    return undefined;
  }
}
