import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';
import type { Kysely } from 'kysely';
import { writeTransaction } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { PublishedContent } from './types.ts';
import type { TranslateType } from '../../../contract/bodies.ts';

export type { TranslateType };

const gzipAsync = promisify(gzip);

/** One translate answer, serialised and compressed once per published version. */
export interface PreparedAnswer {
  plain: Buffer;
  gzip: Buffer;
  /** Strong validators; the two encodings are different representations, so they differ. */
  etag: string;
  gzipEtag: string;
}

export interface PreparedContent {
  version: number;
  all: PreparedAnswer;
  versionAnswer: PreparedAnswer;
  languages: Map<string, PreparedAnswer>;
  /** Language id (as decimal text) to language key, for clients that send the id. */
  keyById: Map<string, string>;
  firstLanguage: string | undefined;
}

/** Stores an already validated document as the next version. */
export async function storeContent(db: Kysely<Database>, doc: PublishedContent, now: number): Promise<number> {
  return storeContentText(db, JSON.stringify(doc), now);
}

/** Stores the JSON text of an already validated document as the next version. */
export async function storeContentText(db: Kysely<Database>, document: string, now: number): Promise<number> {
  return writeTransaction(db, 'content', async (trx) => {
    const latest = await trx
      .selectFrom('content')
      .select((eb) => eb.fn.max('version').as('version'))
      .executeTakeFirst();
    const version = Number(latest?.version ?? 0) + 1;
    await trx
      .insertInto('content')
      .values({ version, document, published_at: now })
      .execute();
    return version;
  });
}

export async function prepareAnswer(text: string): Promise<PreparedAnswer> {
  const plain = Buffer.from(text, 'utf8');
  const compressed = await gzipAsync(plain, { level: constants.Z_BEST_COMPRESSION });
  const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 32);
  return { plain, gzip: compressed, etag: `"${tag}"`, gzipEtag: `"${tag}-gzip"` };
}

export async function prepareContent(doc: PublishedContent, version: number): Promise<PreparedContent> {
  const languages = new Map<string, PreparedAnswer>();
  const keyById = new Map<string, string>();
  for (const [key, list] of Object.entries(doc.languages)) {
    languages.set(key, await prepareAnswer(JSON.stringify(list)));
    for (const [id, entry] of Object.entries(list?.LANGUAGES ?? {})) {
      if (entry && typeof entry.KEY === 'string' && !keyById.has(id)) keyById.set(id, entry.KEY);
    }
  }
  return {
    version,
    all: await prepareAnswer(JSON.stringify(doc.content)),
    versionAnswer: await prepareAnswer(JSON.stringify(version)),
    languages,
    keyById,
    firstLanguage: languages.keys().next().value,
  };
}

/**
 * Holds the latest published content in memory, ready to send. `refresh` reloads it
 * when the database holds a newer version (the server polls it every few seconds).
 */
export class ContentStore {
  private current: PreparedContent | null = null;
  private pending: Promise<boolean> | null = null;

  constructor(private readonly db: Kysely<Database>) {}

  get version(): number {
    return this.current?.version ?? 0;
  }

  /** Answer for a translate request, or undefined when nothing is published yet. */
  answer(type: TranslateType, languageId: string | number | null | undefined): PreparedAnswer | undefined {
    const c = this.current;
    if (!c) return undefined;
    if (type === 'all') return c.all;
    if (type === 'version') return c.versionAnswer;
    const key = this.languageKey(c, languageId);
    return key === undefined ? undefined : c.languages.get(key);
  }

  private languageKey(c: PreparedContent, languageId: string | number | null | undefined): string | undefined {
    if (languageId !== null && languageId !== undefined) {
      const asText = String(languageId);
      if (c.languages.has(asText)) return asText;
      const folded = asText.toUpperCase();
      for (const key of c.languages.keys()) if (key.toUpperCase() === folded) return key;
      const byId = c.keyById.get(asText);
      if (byId !== undefined && c.languages.has(byId)) return byId;
    }
    return c.firstLanguage;
  }

  /** Loads the newest version if it differs from the one in memory; true when it changed. */
  refresh(): Promise<boolean> {
    // Overlapping polls share one load instead of preparing the same document twice.
    this.pending ??= this.load().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async load(): Promise<boolean> {
    const latest = await this.db
      .selectFrom('content')
      .select((eb) => eb.fn.max('version').as('version'))
      .executeTakeFirst();
    const newest = latest?.version == null ? 0 : Number(latest.version);
    if (newest === 0 || newest === this.version) return false;
    const row = await this.db
      .selectFrom('content')
      .select(['version', 'document'])
      .where('version', '=', newest)
      .executeTakeFirstOrThrow();
    this.current = await prepareContent(JSON.parse(row.document) as PublishedContent, Number(row.version));
    return true;
  }
}
