/*
 * Takes content documents through validation and into the content table. Files are parsed first
 * and then follow the same path as documents already in memory, and nothing is stored unless the
 * whole document passes. Refusals come back as a list of errors, while a failing database rejects
 * the promise.
 */
import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { storeContent } from './store.ts';
import { validatePublishedContent } from './validate.ts';

export type PublishResult = { ok: true; version: number } | { ok: false; errors: string[] };

export interface PublishOptions {
  /** Every document link must name a file in this folder (the one served as resource_files). */
  resourceDir?: string;
}

export async function publishDocument(
  db: Kysely<Database>,
  doc: unknown,
  now: number,
  options: PublishOptions = {},
): Promise<PublishResult> {
  const checked = validatePublishedContent(doc, options);
  if (!checked.ok) return { ok: false, errors: checked.errors };
  return { ok: true, version: await storeContent(db, checked.value, now) };
}

export async function publishFile(
  db: Kysely<Database>,
  file: string,
  now: number,
  options: PublishOptions = {},
): Promise<PublishResult> {
  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    // An unreadable file and malformed JSON both end here, so the caller gets the same shape as
    // for a failed validation.
    return { ok: false, errors: [`${file}: ${(err as Error).message}`] };
  }
  return publishDocument(db, doc, now, options);
}

/** First start: an empty content table gets the demo content as version 1. */
export async function publishIfEmpty(
  db: Kysely<Database>,
  file: string,
  now: number,
  options: PublishOptions = {},
): Promise<PublishResult | null> {
  const any = await db.selectFrom('content').select('version').limit(1).executeTakeFirst();
  // Null means that content was already there, which a caller can tell apart from a refused file.
  if (any) return null;
  return publishFile(db, file, now, options);
}
