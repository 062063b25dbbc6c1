/**
 * Builds the demo content from its readable sources under server/content/:
 * structure.json (ids, grades, expected levels, resource links, shared by all
 * languages) and per language translate.json, competency.json and languages.json
 * (texts only). Run as a script it writes server/content/demo-content.json.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  RESOURCE_TYPES,
  TEXT_KEYS,
  type ChartEntry,
  type CompetencyDocument,
  type Id,
  type LanguagesDocument,
  type ListCategory,
  type MapCategory,
  type MapItem,
  type MapLocation,
  type PublishedContent,
  type Resource,
  type ResourceType,
  type Role,
} from '../server/src/content/types.ts';
import { validatePublishedContent } from '../server/src/content/validate.ts';

export const CONTENT_DIR = fileURLToPath(new URL('../server/content/', import.meta.url));
export const RESOURCE_DIR = fileURLToPath(new URL('../server/resource_files/', import.meta.url));
export const DEMO_CONTENT_FILE = join(CONTENT_DIR, 'demo-content.json');

/** The shared, language-independent part. Ids are written as the document carries them. */
export interface Structure {
  languages: { id: Id; key: string }[];
  grades: Id[];
  roles: { id: Id; grade: Id }[];
  categories: { id: Id; items: Id[] }[];
  locations: {
    id: Id;
    /** Category id to the expected level at each grade, in grade order. */
    levels: Record<string, number[]>;
    /** Item id to its own levels where it differs from its category. */
    itemLevels?: Record<string, number[]>;
  }[];
  resourceTypes: Record<string, Id>;
  resources: { id: Id; type: string; link: string; items: Id[]; locations: 'all' | Id[] }[];
}

/** What a translator edits in <LANG>/competency.json. */
export interface CompetencyTexts {
  grades: Record<string, { heading: string; name: string }>;
  roles: Record<string, string>;
  locations: Record<string, string>;
  categories: Record<string, string>;
  items: Record<string, { name: string; description: string; behaviours: Record<string, string[]> }>;
  resources: Record<string, { title: string; description: string }>;
}

export interface LanguageSources {
  translate: Record<string, unknown>;
  competency: CompetencyTexts;
  /** Language key to that language's name, written in this language. */
  languageNames: Record<string, string>;
}

export interface Sources {
  structure: Structure;
  languages: Record<string, LanguageSources>;
}

export class ContentSourceError extends Error {
  constructor(readonly errors: string[]) {
    super(`invalid demo content:\n  ${errors.join('\n  ')}`);
    this.name = 'ContentSourceError';
  }
}

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export function loadSources(dir: string = CONTENT_DIR): Sources {
  const structure = readJson(join(dir, 'structure.json')) as Structure;
  const languages: Record<string, LanguageSources> = {};
  for (const { key } of structure.languages) {
    languages[key] = {
      translate: readJson(join(dir, key, 'translate.json')) as Record<string, unknown>,
      competency: readJson(join(dir, key, 'competency.json')) as CompetencyTexts,
      languageNames: readJson(join(dir, key, 'languages.json')) as Record<string, string>,
    };
  }
  return { structure, languages };
}

/**
 * Key order wanted in the written file. Plain objects put whole-number keys first
 * whatever the insertion order, so the order is kept beside the object.
 */
const KEY_ORDER = new WeakMap<object, string[]>();

function keyed<T>(entries: [Id, T][]): Record<string, T> {
  const obj: Record<string, T> = {};
  for (const [k, v] of entries) obj[String(k)] = v;
  KEY_ORDER.set(obj, entries.map(([k]) => String(k)));
  return obj;
}

/** JSON text with every collection in its source order, two-space indented. */
export function orderedJson(value: unknown, indent = ''): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + orderedJson(v, inner)).join(',\n')}\n${indent}]`;
  }
  const keys = KEY_ORDER.get(value) ?? Object.keys(value);
  if (keys.length === 0) return '{}';
  const record = value as Record<string, unknown>;
  return `{\n${keys.map((k) => `${inner}${JSON.stringify(k)}: ${orderedJson(record[k], inner)}`).join(',\n')}\n${indent}}`;
}

/** Collects problems in the sources, naming the file and the member, so that a translator can find them. */
class SourceReader {
  readonly errors: string[] = [];

  text(file: string, obj: unknown, path: (string | number)[]): string {
    let v: unknown = obj;
    for (const seg of path) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[String(seg)] : undefined;
    if (typeof v === 'string' && v.trim() !== '') return v;
    this.errors.push(`${file}: ${path.join('.')} ${v === undefined ? 'is missing' : 'must be a non-empty text'}`);
    return '';
  }

  unknownKeys(file: string, section: string, obj: Record<string, unknown> | undefined, known: Iterable<Id>): void {
    const ids = new Set([...known].map(String));
    for (const k of Object.keys(obj ?? {})) {
      if (!ids.has(k)) this.errors.push(`${file}: ${section}.${k} names no ${section.replace(/s$/, '')} of structure.json`);
    }
  }
}

function levelsOf(structure: Structure, loc: Structure['locations'][number], categoryId: Id, itemId: Id, r: SourceReader): number[] {
  const own = loc.itemLevels?.[String(itemId)];
  const levels = own ?? loc.levels[String(categoryId)];
  const where = own ? `itemLevels.${itemId}` : `levels.${categoryId}`;
  if (!Array.isArray(levels) || levels.length !== structure.grades.length) {
    r.errors.push(`structure.json: location ${loc.id} ${where} must give one level for each of the ${structure.grades.length} grades`);
    return [];
  }
  return levels;
}

function buildCompetency(s: Structure, lang: string, src: LanguageSources, r: SourceReader): CompetencyDocument {
  const file = `${lang}/competency.json`;
  const t = src.competency;
  const categoryItems = s.categories.flatMap((c) => c.items);
  r.unknownKeys(file, 'grades', t.grades, s.grades);
  r.unknownKeys(file, 'roles', t.roles, s.roles.map((x) => x.id));
  r.unknownKeys(file, 'locations', t.locations, s.locations.map((x) => x.id));
  r.unknownKeys(file, 'categories', t.categories, s.categories.map((x) => x.id));
  r.unknownKeys(file, 'items', t.items, categoryItems);
  r.unknownKeys(file, 'resources', t.resources, s.resources.map((x) => x.id));

  const heading = new Map(s.grades.map((g) => [String(g), r.text(file, t, ['grades', String(g), 'heading'])]));
  const gradeName = new Map(s.grades.map((g) => [String(g), r.text(file, t, ['grades', String(g), 'name'])]));

  const GRADE = keyed(s.grades.map((g) => [g, heading.get(String(g)) ?? '']));

  const ROLES = keyed<Role>(
    s.roles.map((role) => {
      if (!gradeName.has(String(role.grade))) r.errors.push(`structure.json: role ${role.id} has the unknown grade ${role.grade}`);
      return [
        role.id,
        {
          ROLE_ID: role.id,
          ROLE_NAME: r.text(file, t, ['roles', String(role.id)]),
          GRADE_ID: role.grade,
          GRADE_NAME: gradeName.get(String(role.grade)) ?? '',
        },
      ];
    }),
  );

  const itemName = (id: Id) => r.text(file, t, ['items', String(id), 'name']);
  const categoryName = (id: Id) => r.text(file, t, ['categories', String(id)]);

  const LIST = keyed<ListCategory>(
    s.categories.map((c) => [
      c.id,
      {
        ID: c.id,
        NAME: categoryName(c.id),
        ITEMS: keyed(c.items.map((i) => [i, { NAME: itemName(i), DESCRIPTION: r.text(file, t, ['items', String(i), 'description']) }])),
      },
    ]),
  );

  const behaviours = (itemId: Id, level: number): Record<string, string> => {
    const list = t.items?.[String(itemId)]?.behaviours?.[String(level)];
    if (!Array.isArray(list) || list.length === 0) {
      r.errors.push(`${file}: items.${itemId}.behaviours.${level} must list the behaviours of level ${level}`);
      return {};
    }
    return keyed(list.map((_, n) => [n + 1, r.text(file, t, ['items', String(itemId), 'behaviours', String(level), n])]));
  };

  const MAP = keyed<MapLocation>(
    s.locations.map((loc) => [
      loc.id,
      {
        LOCATION_ID: loc.id,
        LOCATION_NAME: r.text(file, t, ['locations', String(loc.id)]),
        CATEGORY: keyed<MapCategory>(
          s.categories.map((c) => [
            c.id,
            {
              // The firm's export carries the category id of the map as text, the list's as a number.
              CATEGORY_ID: String(c.id),
              CATEGORY_NAME: categoryName(c.id),
              ITEMS: keyed<MapItem>(
                c.items.map((itemId) => {
                  const levels = levelsOf(s, loc, c.id, itemId, r);
                  const CHART = keyed<ChartEntry>(
                    levels.map((level, g) => {
                      const gradeId = s.grades[g];
                      return [
                        gradeId,
                        {
                          GRADE_ID: gradeId,
                          GRADE: heading.get(String(gradeId)) ?? '',
                          PROFICIENCY: String(level),
                          POPUP: behaviours(itemId, level),
                          GRADE_MAP_ID: gradeMapId(loc.id, itemId, g, gradeId),
                        },
                      ];
                    }),
                  );
                  return [itemId, { ITEM_ID: itemId, NAME: itemName(itemId), CHART }];
                }),
              ),
            },
          ]),
        ),
      },
    ]),
  );

  const RESOURCES_MAP = keyed(
    s.locations.map((loc) => {
      const here = s.resources.filter((res) => res.locations === 'all' || res.locations.some((l) => String(l) === String(loc.id)));
      const byItem = categoryItems
        .map((itemId): [Id, Record<string, Resource>] => [
          itemId,
          keyed(
            here
              .filter((res) => res.items.some((i) => String(i) === String(itemId)))
              .map((res): [Id, Resource] => [res.id, resource(s, res, file, t, r)]),
          ),
        ])
        .filter(([, resources]) => Object.keys(resources).length > 0);
      return [loc.id, keyed(byItem)];
    }),
  );

  return { GRADE, ROLES, COMPETENCY: { LIST, MAP, RESOURCES_MAP } };
}

/**
 * One id per location, item and grade, stable across edits elsewhere. Where the first
 * rule (location × 100000 + item × 10 + grade position + 1) is one to one, below ten
 * grades and 10,000 items, it stays, so that the ids in usage events already kept name
 * the same entries; beyond it the id is the three ids as text, which no number equals.
 */
export function gradeMapId(locationId: Id, itemId: Id, gradeIndex: number, gradeId: Id): Id {
  const location = wholeNumber(locationId);
  const item = wholeNumber(itemId);
  if (location !== undefined && item !== undefined && item < 10_000 && gradeIndex >= 0 && gradeIndex < 9) {
    const id = location * 100_000 + item * 10 + gradeIndex + 1;
    if (Number.isSafeInteger(id)) return id;
  }
  // Ids are digits, letters, "_" and "-": with "_" and "-" escaped, "-" only joins.
  const part = (id: Id) => String(id).replace(/_/g, '__').replace(/-/g, '_h');
  return [locationId, itemId, gradeId].map(part).join('-');
}

/** An id that is a whole number in its one decimal form. */
function wholeNumber(id: Id): number | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  return /^(0|[1-9]\d{0,15})$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : undefined;
}

function resource(s: Structure, res: Structure['resources'][number], file: string, t: CompetencyTexts, r: SourceReader): Resource {
  if (!(RESOURCE_TYPES as readonly string[]).includes(res.type) || s.resourceTypes[res.type] === undefined) {
    r.errors.push(`structure.json: resource ${res.id} has the unknown type "${res.type}"`);
  }
  return {
    RES_ID: res.id,
    TITLE: r.text(file, t, ['resources', String(res.id), 'title']),
    DESCRIPTION: r.text(file, t, ['resources', String(res.id), 'description']),
    FILE_LINK: res.link,
    ICON_CONTENT: res.type as ResourceType,
    ICON_ID: s.resourceTypes[res.type] ?? 0,
  };
}

function checkTranslate(lang: string, table: Record<string, unknown>, r: SourceReader): void {
  const file = `${lang}/translate.json`;
  const known = new Set<string>(TEXT_KEYS);
  for (const key of TEXT_KEYS) r.text(file, table, [key]);
  for (const key of Object.keys(table)) {
    if (!known.has(key)) r.errors.push(`${file}: ${key} is a key that no screen uses`);
  }
}

function checkBehaviourCounts(s: Sources, r: SourceReader): void {
  // A translation that drops or merges a behaviour would silently change what a level means.
  const [first, ...rest] = s.structure.languages.map((l) => l.key);
  for (const lang of rest) {
    for (const c of s.structure.categories) {
      for (const itemId of c.items) {
        const a = s.languages[first]?.competency.items?.[String(itemId)]?.behaviours ?? {};
        const b = s.languages[lang]?.competency.items?.[String(itemId)]?.behaviours ?? {};
        for (const level of Object.keys(a)) {
          const na = a[level]?.length ?? 0;
          const nb = b[level]?.length ?? 0;
          if (nb && na !== nb) {
            r.errors.push(`${lang}/competency.json: items.${itemId}.behaviours.${level} has ${nb} behaviours, ${first} has ${na}`);
          }
        }
      }
    }
  }
}

/** Builds the document from the sources without validating it; `errors` lists problems in the sources. */
export function buildDemoContent(sources: Sources): { doc: PublishedContent; errors: string[] } {
  const r = new SourceReader();
  const s = sources.structure;
  const keys = s.languages.map((l) => l.key);

  const content = keyed(
    keys.map((lang) => {
      const src = sources.languages[lang];
      checkTranslate(lang, src.translate, r);
      return [lang, { translate: src.translate, competency: buildCompetency(s, lang, src, r) }];
    }),
  );
  checkBehaviourCounts(sources, r);

  const languages = keyed<LanguagesDocument>(
    keys.map((lang) => [
      lang,
      {
        LANGUAGES: keyed(
          s.languages.map((l) => [l.id, { KEY: l.key, TEXT: r.text(`${lang}/languages.json`, sources.languages[lang].languageNames, [l.key]) }]),
        ),
      },
    ]),
  );

  return { doc: { content, languages }, errors: r.errors };
}

/** The demo content, checked against the schema, its relations and the resource files. */
export function assembleDemoContent(): PublishedContent {
  const { doc, errors } = buildDemoContent(loadSources());
  if (errors.length) throw new ContentSourceError(errors);
  const checked = validatePublishedContent(doc, { resourceDir: RESOURCE_DIR });
  if (!checked.ok) throw new ContentSourceError(checked.errors);
  return doc;
}

function main(): number {
  let doc: PublishedContent;
  try {
    doc = assembleDemoContent();
  } catch (err) {
    console.error(err instanceof ContentSourceError ? err.message : err);
    return 1;
  }
  writeFileSync(DEMO_CONTENT_FILE, orderedJson(doc) + '\n');
  console.log(`wrote ${DEMO_CONTENT_FILE} (${Object.keys(doc.content).join(', ')})`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}
