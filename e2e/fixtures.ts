/**
 * What a user's device holds, for journeys that start from a given plan or notes,
 * and the app's store as journeys reach it (IndexedDB "velmora", table "kv", each
 * value as its JSON text, as the app itself keeps it).
 */
import { Page } from '@playwright/test';

/**
 * The plan after adding four resources of the demo content at Shanghai (location 2)
 * as a Business Analyst (role 3): one of each category, the last one a video.
 */
export const PLAN = [
  { RESOURCE_ID: '1001', ROLE_ID: '3', LOCATION_ID: '2', CATEGORY_ID: '1', ITEM_ID: '101', INDEX: 0, GRADE_ID: '2', LANG: 'EN', SUBMIT_TIME: 1 },
  { RESOURCE_ID: '2001', ROLE_ID: '3', LOCATION_ID: '2', CATEGORY_ID: '1', ITEM_ID: '102', INDEX: 0, GRADE_ID: '2', LANG: 'EN', SUBMIT_TIME: 2 },
  { RESOURCE_ID: '1012', ROLE_ID: '3', LOCATION_ID: '2', CATEGORY_ID: '2', ITEM_ID: '201', INDEX: 1, GRADE_ID: '2', LANG: 'EN', SUBMIT_TIME: 3 },
  { RESOURCE_ID: '1025', ROLE_ID: '3', LOCATION_ID: '2', CATEGORY_ID: '3', ITEM_ID: '303', INDEX: 2, GRADE_ID: '2', LANG: 'EN', SUBMIT_TIME: 4 },
];

/**
 * A self-assessment of the demo content: a Senior Operations Manager (grade 6, which expects
 * level 4 of most items) at Hong Kong, below that level in three items, at it and above it in
 * one each, and not rated in the others.
 */
export const SELF_ASSESSMENT = [
  { ROLE_ID: '8', LOCATION_ID: '1', SUBMIT_TIME: 1 },
  { ITEM_ID: 101, LEVEL: '1', LANG: 'EN', SUBMIT_TIME: 2 },
  { ITEM_ID: 102, LEVEL: '2', LANG: 'EN', SUBMIT_TIME: 3 },
  { ITEM_ID: 201, LEVEL: '3', LANG: 'EN', SUBMIT_TIME: 4 },
  { ITEM_ID: 202, LEVEL: '4', LANG: 'EN', SUBMIT_TIME: 5 },
  { ITEM_ID: 301, LEVEL: '5', LANG: 'EN', SUBMIT_TIME: 6 },
];

export const NOTES = [
  { SUBMIT_DATE: Date.UTC(2026, 0, 5, 9, 30), CONTENT: 'Ask for the stakeholder map before the review.' },
  { SUBMIT_DATE: Date.UTC(2026, 1, 12, 16, 5), CONTENT: 'Read the risk guide, chapter 2.' },
];

/** Writes a key of the app's store. */
export async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([key, text]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(text, key);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, JSON.stringify(value)] as const,
  );
}

/** Reads a key of the app's store; nothing stored is null. */
export async function storedValue<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('kv', 'readonly').objectStore('kv').get(key);
          get.onsuccess = () => (db.close(), resolve((get.result as string | undefined) ?? null));
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
  return text === null ? null : (JSON.parse(text) as T);
}
