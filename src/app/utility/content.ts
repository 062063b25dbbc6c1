import { Endpoint } from '../../../contract/wire';
import { ContentDocument, LanguagesDocument, isJsonObject } from '../documents';
import { DebugLog, KeyValueStore } from '../platform/ports';
import { StoreKey } from '../records';
import { BACKEND_URL } from '../settings';
import type { Poster } from './backend-wire';
import { readStored, writeOrLog } from './store';

export const TRANSLATE_URL = () => `${BACKEND_URL}${Endpoint.translate}`;

/** What the content operations work with. */
export interface ContentPorts {
  store: KeyValueStore;
  backend: Poster;
  log: DebugLog;
}

/**
 * Downloads the content document. The stored one is replaced only once a new one
 * has arrived and parsed as an object, so a failed request on a flaky network
 * leaves the app with its previous content. Answers whether it arrived and was stored.
 */
export async function getAllTextFromServer({ store, backend, log }: ContentPorts, language: string): Promise<boolean> {
  const got = await fetchObject<ContentDocument>(backend, language, 'all');
  if (!got) return false;
  // The body as it came is already the document's JSON text, and the language
  // switch right after reads the document back: hand it over instead of parsing again.
  return writeOrLog(store, log, StoreKey.all, got.doc, { keep: true, text: got.text });
}

export async function getLanguageListFromServer({ store, backend, log }: ContentPorts, language: string): Promise<boolean> {
  const got = await fetchObject<LanguagesDocument>(backend, language, 'language');
  if (!got) return false;
  return writeOrLog(store, log, StoreKey.languages, got.doc, { text: got.text });
}

/**
 * Copies one language's share of the stored content into the keys the screens read,
 * and answers whether it did. Without a share for the language, or when the store
 * refuses the texts, the earlier texts, document and stored language stay.
 */
export async function switchLang({ store, log }: ContentPorts, language: string): Promise<boolean> {
  const all = await readStored(store, StoreKey.all);
  const share = all?.[language];
  if (!isJsonObject(share)) return false;
  if (!(await writeOrLog(store, log, StoreKey.translate, share.translate))) return false;
  if (!(await writeOrLog(store, log, StoreKey.competency, share.competency))) return false;
  return writeOrLog(store, log, StoreKey.currentLanguage, language);
}

/**
 * The whole content download. `language` is read at each step, since the current
 * language may change while the download runs. Answers whether the content document arrived.
 */
export async function getDataFromServer(ports: ContentPorts, language: () => string): Promise<boolean> {
  const arrived = await getAllTextFromServer(ports, language());
  await switchLang(ports, language());
  await getLanguageListFromServer(ports, language());
  return arrived;
}

export async function getVersionFromServer(backend: Poster, language: string): Promise<number> {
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

async function fetchObject<T>(
  backend: Poster,
  language: string,
  type: string,
): Promise<{ doc: T; text?: string } | undefined> {
  try {
    const { body, text } = await backend.post<T>(
      TRANSLATE_URL(),
      [
        ['language_id', language],
        ['type', type],
      ],
      'json-object',
    );
    return body === undefined ? undefined : { doc: body, text };
  } catch {
    return undefined;
  }
}
