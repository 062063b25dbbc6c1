import { ChangeDetectorRef, Pipe, PipeTransform, inject } from '@angular/core';
import { displayText } from './display-text';
import { ShownText, englishMark, englishText } from './english-text';

export type { ShownText } from './english-text';
import { CompetencyDocument, LanguagesDocument, TranslateTable } from '../documents';
import { orderedKeys } from '../content/key-order';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/ports';
import { StoreKey } from '../records';

/** Nothing found: distinct from the empty text, which is a result. */
type Found = string | undefined;

/**
 * Follows a key through one stored source: a plain key names a top-level member,
 * a dotted key is a path. A path that breaks before its last segment gives "".
 */
export function lookUp(source: unknown, key: string): unknown {
  if (typeof source !== 'object' || source === null) return '';
  const segments = key.split('.');
  let node: unknown = source;
  for (let i = 0; i < segments.length; i++) {
    if (typeof node !== 'object' || node === null) return '';
    const next = (node as Record<string, unknown>)[segments[i]];
    if (next === undefined && i < segments.length - 1) return '';
    node = next;
  }
  return node;
}

/** What a source holds for a key: nothing, or its text; an object reached by a path is no text. */
function asText(value: unknown): Found {
  if (value === undefined || value === null || typeof value === 'object') return undefined;
  return displayText(value);
}

/** The three stored sources of texts, each read at most once: for the texts of one place (a menu, an alert). */
interface TextSources {
  table(): Promise<TranslateTable | null>;
  competency(): Promise<CompetencyDocument | null>;
  languages(): Promise<LanguagesDocument | null>;
}

function sourcesOf(store: KeyValueStore): TextSources {
  let table: Promise<TranslateTable | null> | undefined;
  let competency: Promise<CompetencyDocument | null> | undefined;
  let languages: Promise<LanguagesDocument | null> | undefined;
  return {
    table: () => (table ??= store.get<TranslateTable>(StoreKey.translate).catch(() => null)),
    competency: () => (competency ??= store.get<CompetencyDocument>(StoreKey.competency).catch(() => null)),
    languages: () => (languages ??= store.get<LanguagesDocument>(StoreKey.languages).catch(() => null)),
  };
}

export function getTranslate(store: KeyValueStore, key: string): Promise<Found> {
  return fromTable(sourcesOf(store), key);
}

async function fromTable(sources: TextSources, key: string): Promise<Found> {
  const table = await sources.table();
  if (table === null) return '';
  return asText(lookUp(table, key));
}

export function getCompetencyTranslate(store: KeyValueStore, key: string): Promise<Found> {
  return fromCompetency(sourcesOf(store), key);
}

async function fromCompetency(sources: TextSources, key: string): Promise<Found> {
  const doc = await sources.competency();
  if (doc === null) return '';
  return asText(lookUp(doc, key));
}

export function getLanguageTranslate(store: KeyValueStore, key: string): Promise<Found> {
  return fromLanguages(sourcesOf(store), key);
}

async function fromLanguages(sources: TextSources, key: string): Promise<Found> {
  const doc = await sources.languages();
  if (doc === null) return '';
  const names = new Map<string, string>();
  const list = doc?.LANGUAGES;
  if (list && typeof list === 'object') {
    for (const id of orderedKeys(list)) {
      const lang = list[id];
      if (lang && typeof lang === 'object') names.set(String(lang.KEY), String(lang.TEXT ?? ''));
    }
  }
  return names.get(key);
}

/**
 * The one lookup of every keyed text: the three sources in turn, an empty text falling
 * through to the next one, and last the English text that comes with the app, so that a
 * key the stored content lacks (content published before the key existed, or a first
 * download that failed) still shows words. A key found nowhere is nothing.
 */
export function lookUpText(store: KeyValueStore, key: string): Promise<Found> {
  return lookUpIn(sourcesOf(store), key);
}

async function lookUpIn(sources: TextSources, key: string): Promise<Found> {
  const inTable = await fromTable(sources, key);
  if (filled(inTable)) return inTable;
  const fromDocument = await fromCompetency(sources, key);
  if (filled(fromDocument)) return fromDocument;
  const inLanguages = await fromLanguages(sources, key);
  if (filled(inLanguages)) return inLanguages;
  const english = englishText(key);
  return english !== '' ? english : inLanguages;
}

/** The lookup for a place that shows one text: an alert's part, a button's name. */
export function shownText(store: KeyValueStore, key: string): Promise<ShownText> {
  return shownIn(sourcesOf(store), key);
}

/** The texts of one place that shows several (the side menu, an alert), each source read once for all. */
export function shownTexts(store: KeyValueStore, keys: readonly string[]): Promise<ShownText[]> {
  const sources = sourcesOf(store);
  return Promise.all(keys.map((key) => shownIn(sources, key)));
}

async function shownIn(sources: TextSources, key: string): Promise<ShownText> {
  const text = (await lookUpIn(sources, key)) ?? '';
  return { text, lang: englishMark(key, text) };
}

function filled(found: Found): found is string {
  return found !== undefined && found !== '';
}

/**
 * One text slot per place on a screen: it looks its key up once and keeps the
 * result for its life, so asking again on every refresh touches nothing.
 */
@Pipe({ name: 'velmoraTranslate', pure: false })
export class VelmoraTranslate implements PipeTransform {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly changeDetector = inject(ChangeDetectorRef);
  cachedKey = '';
  cachedStr: Found = undefined;

  transform(key: string | null | undefined): Found {
    const wanted = key ?? '';
    if (this.cachedStr === undefined && wanted !== this.cachedKey) {
      this.cachedKey = wanted;
      void lookUpText(this.store, wanted).then((found) => {
        // A slow answer for a key the slot has moved on from is dropped.
        if (this.cachedKey !== wanted) return;
        this.cachedStr = found;
        this.changeDetector.markForCheck();
      });
    }
    return this.cachedStr;
  }
}
