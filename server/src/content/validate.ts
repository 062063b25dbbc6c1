import { statSync } from 'node:fs';
import { join, sep } from 'node:path';
import Ajv2020 from 'ajv/dist/2020.js';
import type { ErrorObject, ValidateFunction } from 'ajv';
import schema from './schema.json' with { type: 'json' };
import type { CompetencyDocument, Id, LanguagesDocument, PublishedContent } from './types.ts';
import { orderedKeys } from '../../../contract/key-order.ts';

export type ValidationResult = { ok: true; value: PublishedContent } | { ok: false; errors: string[] };

export interface ValidateOptions {
  /** When given, every document link must name a file below this folder. */
  resourceDir?: string;
}

/** More errors than this are summarised; a broken import can produce thousands. */
export const MAX_ERRORS = 50;
/**
 * Deeper than this, a document is refused before its shape is checked: the checks descend
 * one call per level, and a real document is about fifteen levels deep.
 */
export const MAX_DEPTH = 32;

/**
 * Past this many members (about ten times the real firm's document), the shape check stops
 * at its first fault: listing every fault keeps an object per fault, and a document of
 * millions of broken members would hold gigabytes.
 */
export const MAX_MEMBERS_LISTED = 300_000;

let compiled: ValidateFunction | undefined;
let firstOnly: ValidateFunction | undefined;

function schemaValidator(listAll: boolean): ValidateFunction {
  if (listAll) return (compiled ??= new Ajv2020({ allErrors: true, strict: true }).compile(schema));
  return (firstOnly ??= new Ajv2020({ allErrors: false, strict: true }).compile(schema));
}

/** Compiles the schema now, so that the first check does not pay for it. */
export function prepareValidation(): void {
  schemaValidator(true);
  schemaValidator(false);
}

/** Checks a published content document: its size and depth, its shape, then the relations between its parts. */
export function validatePublishedContent(doc: unknown, options: ValidateOptions = {}): ValidationResult {
  const { tooDeep, members } = measure(doc);
  if (tooDeep) return { ok: false, errors: [tooDeep] };
  const listAll = members <= MAX_MEMBERS_LISTED;
  const check = schemaValidator(listAll);
  if (!check(doc)) {
    const lines = describeSchemaErrors(check.errors ?? []);
    if (listAll) return { ok: false, errors: cap(lines) };
    return { ok: false, errors: [lines[0], `... and perhaps more errors: a document of more than ${MAX_MEMBERS_LISTED.toLocaleString('en')} members is checked up to its first fault`] };
  }
  const value = doc as PublishedContent;
  const errors = new Faults();
  relationErrors(value, options, errors);
  return errors.length ? { ok: false, errors: errors.summary() } : { ok: true, value };
}

function cap(errors: string[]): string[] {
  if (errors.length <= MAX_ERRORS) return errors;
  // With 53 errors the result holds 51 entries: the first 50 and "... and 3 more errors".
  return [...errors.slice(0, MAX_ERRORS), `... and ${errors.length - MAX_ERRORS} more errors`];
}

/** The faults of the relations: the first MAX_ERRORS kept, the others only counted. */
class Faults {
  private readonly lines: string[] = [];
  length = 0;

  push(line: string): void {
    this.length++;
    if (this.lines.length < MAX_ERRORS) this.lines.push(line);
  }

  summary(): string[] {
    const more = this.length - this.lines.length;
    return more > 0 ? [...this.lines, `... and ${more} more errors`] : [...this.lines];
  }
}

/**
 * How many members the document has, and the first one nested deeper than MAX_DEPTH if any;
 * found without recursion.
 */
function measure(doc: unknown): { tooDeep?: string; members: number } {
  interface Step {
    value: unknown;
    depth: number;
    key: string;
    parent: Step | null;
  }
  let members = 0;
  const stack: Step[] = [{ value: doc, depth: 0, key: '', parent: null }];
  for (let step = stack.pop(); step; step = stack.pop()) {
    members++;
    if (step.value === null || typeof step.value !== 'object') continue;
    if (step.depth >= MAX_DEPTH) {
      const keys: string[] = [];
      for (let s: Step | null = step; s?.parent; s = s.parent) keys.unshift(s.key);
      return { members, tooDeep: `/${keys.join('/')}: nested deeper than ${MAX_DEPTH} levels (a content document is about 15 deep)` };
    }
    for (const key of Object.keys(step.value)) {
      stack.push({ value: (step.value as Record<string, unknown>)[key], depth: step.depth + 1, key, parent: step });
    }
  }
  return { members };
}

function describeSchemaErrors(errors: ErrorObject[]): string[] {
  // A set: a broken import repeats the same line thousands of times.
  const lines = new Set<string>();
  for (const e of errors) {
    // anyOf repeats the failures of its branches; the branch messages already say it.
    if (e.keyword === 'anyOf') continue;
    let line = `${e.instancePath || '/'}: ${e.message ?? e.keyword}`;
    if (e.keyword === 'additionalProperties') line += ` ("${String(e.params.additionalProperty)}")`;
    if (e.keyword === 'enum') line += `: ${(e.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    if (e.keyword === 'propertyNames') line += ` ("${String(e.params.propertyName)}")`;
    lines.add(line);
  }
  return [...lines];
}

/** Ids are equal when their decimal text forms are. */
export function sameId(a: unknown, b: unknown): boolean {
  // Object keys are strings while ids may be numbers: 7 equals "7", but 7 does not equal "07".
  return String(a) === String(b);
}

/** The app's key order: whole-number keys ascending, then the other keys as the document lists them. */
export const keyOrder = orderedKeys;

/**
 * The id must close the link: "?v=abcdefghijk" matches, and the same link with "&t=5" after it
 * does not.
 */
const VIDEO_ID = /[?&]v=([A-Za-z0-9_-]{11})$/;
/**
 * The first character must be a letter or digit, which rules out empty segments, dot files and
 * "..".
 */
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Goes by the scheme alone, whatever the host, so a web link to a PDF is also held to the video
 * rules.
 */
export function isVideoLink(link: string): boolean {
  return /^https?:\/\//i.test(link);
}

/** Why a document link is unusable, or undefined when it is a plain relative path. */
function documentLinkProblem(link: string): string | undefined {
  const segments = link.split('/');
  // The pattern below would reject these segments too; testing them first gives the more exact
  // reason.
  if (segments.some((s) => s === '..' || s === '.')) return 'leaves the resource folder';
  // A leading or doubled slash fails here: "/a.pdf" splits into "" and "a.pdf", and the empty
  // segment does not match.
  if (!segments.every((s) => SAFE_SEGMENT.test(s))) return 'is not a relative path of plain file names';
  return undefined;
}

/**
 * Expects a link that documentLinkProblem has accepted, since join would resolve ".." segments out
 * of dir. A folder, or a path that cannot be examined, counts as no file.
 */
function fileExists(dir: string, link: string): boolean {
  try {
    return statSync(join(dir, ...link.split('/'))).isFile();
  } catch {
    return false;
  }
}

function relationErrors(doc: PublishedContent, options: ValidateOptions, errors: Faults): void {
  const langKeys = Object.keys(doc.content);
  const checkedFiles = new Set<string>();
  for (const lang of langKeys) {
    checkCompetency(doc.content[lang].competency, `/content/${lang}/competency`, errors, options, checkedFiles);
  }
  checkLanguagesAgree(doc, langKeys, errors);
  checkLanguageLists(doc, langKeys, errors);
}

function checkOwnId(id: Id, key: string, path: string, field: string, errors: Faults): void {
  if (!sameId(id, key)) errors.push(`${path}/${field}: ${JSON.stringify(id)} does not equal its key "${key}"`);
}

function checkCompetency(
  doc: CompetencyDocument,
  base: string,
  errors: Faults,
  options: ValidateOptions,
  checkedFiles: Set<string>,
): void {
  const gradeKeys = keyOrder(doc.GRADE);

  for (const [key, role] of Object.entries(doc.ROLES)) {
    const path = `${base}/ROLES/${key}`;
    checkOwnId(role.ROLE_ID, key, path, 'ROLE_ID', errors);
    if (!gradeKeys.some((g) => sameId(g, role.GRADE_ID))) {
      errors.push(`${path}/GRADE_ID: grade ${JSON.stringify(role.GRADE_ID)} is not in GRADE`);
    }
  }

  const { LIST, MAP, RESOURCES_MAP } = doc.COMPETENCY;
  // Item id -> category key; the resource map is keyed by item alone, so ids must be unique across categories.
  const categoryOfItem = new Map<string, string>();
  // The list names each item once; every location that shows it must name it alike, or the
  // same item would read differently on the list and the map.
  const nameOfItem = new Map<string, Named>();
  for (const [key, category] of Object.entries(LIST)) {
    const path = `${base}/COMPETENCY/LIST/${key}`;
    checkOwnId(category.ID, key, path, 'ID', errors);
    for (const [itemKey, item] of Object.entries(category.ITEMS)) {
      const other = categoryOfItem.get(itemKey);
      if (other !== undefined) {
        errors.push(`${path}/ITEMS/${itemKey}: item id is also used in category ${other}`);
      } else {
        categoryOfItem.set(itemKey, key);
        nameOfItem.set(itemKey, { name: item.NAME, path: `${path}/ITEMS/${itemKey}/NAME` });
      }
    }
  }

  const gradeMapIds = new Map<string, string>();
  const itemsAtLocation = new Map<string, Set<string>>();
  for (const [locKey, location] of Object.entries(MAP)) {
    const locPath = `${base}/COMPETENCY/MAP/${locKey}`;
    checkOwnId(location.LOCATION_ID, locKey, locPath, 'LOCATION_ID', errors);
    const items = new Set<string>();
    itemsAtLocation.set(locKey, items);

    // The map screen puts LIST's tabs over the location's panels by position.
    const listOrder = keyOrder(LIST).join(',');
    const locOrder = keyOrder(location.CATEGORY).join(',');
    if (listOrder !== locOrder) {
      errors.push(`${locPath}/CATEGORY: categories [${locOrder}] differ from COMPETENCY.LIST [${listOrder}]`);
    }

    for (const [catKey, category] of Object.entries(location.CATEGORY)) {
      const catPath = `${locPath}/CATEGORY/${catKey}`;
      checkOwnId(category.CATEGORY_ID, catKey, catPath, 'CATEGORY_ID', errors);
      const listCategory = LIST[catKey];
      for (const [itemKey, item] of Object.entries(category.ITEMS)) {
        const itemPath = `${catPath}/ITEMS/${itemKey}`;
        items.add(itemKey);
        checkOwnId(item.ITEM_ID, itemKey, itemPath, 'ITEM_ID', errors);
        if (listCategory && !(itemKey in listCategory.ITEMS)) {
          errors.push(`${itemPath}: item is not in COMPETENCY.LIST category ${catKey}`);
        }
        checkSameName(nameOfItem, itemKey, item.NAME, `${itemPath}/NAME`, 'item', errors);
        checkChart(item.CHART, gradeKeys, `${itemPath}/CHART`, gradeMapIds, errors);
      }
    }
  }

  const linkOfResource = new Map<string, string>();
  const titleOfResource = new Map<string, Named>();
  for (const [locKey, byItem] of Object.entries(RESOURCES_MAP)) {
    const locPath = `${base}/COMPETENCY/RESOURCES_MAP/${locKey}`;
    const items = itemsAtLocation.get(locKey);
    if (!items) {
      errors.push(`${locPath}: location is not in COMPETENCY.MAP`);
      continue;
    }
    for (const [itemKey, resources] of Object.entries(byItem)) {
      const itemPath = `${locPath}/${itemKey}`;
      if (!items.has(itemKey)) errors.push(`${itemPath}: item is not at this location in COMPETENCY.MAP`);
      for (const [resKey, res] of Object.entries(resources)) {
        const resPath = `${itemPath}/${resKey}`;
        checkOwnId(res.RES_ID, resKey, resPath, 'RES_ID', errors);
        const seen = linkOfResource.get(resKey);
        if (seen === undefined) linkOfResource.set(resKey, res.FILE_LINK);
        else if (seen !== res.FILE_LINK) {
          errors.push(`${resPath}/FILE_LINK: "${res.FILE_LINK}" here, but the same resource links "${seen}" elsewhere`);
        }
        checkLink(res.FILE_LINK, res.ICON_CONTENT, `${resPath}/FILE_LINK`, errors, options, checkedFiles);
        checkSameName(titleOfResource, resKey, res.TITLE, `${resPath}/TITLE`, 'resource', errors);
      }
    }
  }
}

interface Named {
  name: string;
  path: string;
}

/** One id, one name in a language: the first place that names it is the one the others must follow. */
function checkSameName(names: Map<string, Named>, id: string, name: string, path: string, what: string, errors: Faults): void {
  const first = names.get(id);
  if (first === undefined) names.set(id, { name, path });
  else if (first.name !== name) errors.push(`${path}: "${name}" here, but the same ${what} is named "${first.name}" at ${first.path}`);
}

function checkChart(
  chart: Record<string, { GRADE_ID: Id; GRADE_MAP_ID: Id }>,
  gradeKeys: string[],
  path: string,
  gradeMapIds: Map<string, string>,
  errors: Faults,
): void {
  // Cells are placed under the grade headings by position, so entry i must be grade i.
  const entryKeys = keyOrder(chart);
  const expected = gradeKeys.map((g) => `"${g}"`).join(', ');
  if (entryKeys.length !== gradeKeys.length) {
    errors.push(`${path}: has ${entryKeys.length} entries for ${gradeKeys.length} grades (${expected})`);
  }
  entryKeys.forEach((key, i) => {
    const entry = chart[key];
    const grade = gradeKeys[i];
    if (grade !== undefined && !sameId(entry.GRADE_ID, grade)) {
      errors.push(`${path}/${key}/GRADE_ID: ${JSON.stringify(entry.GRADE_ID)} where grade "${grade}" is expected (grades ${expected})`);
    }
    const mapId = String(entry.GRADE_MAP_ID);
    const other = gradeMapIds.get(mapId);
    if (other !== undefined) errors.push(`${path}/${key}/GRADE_MAP_ID: ${mapId} is also used at ${other}`);
    else gradeMapIds.set(mapId, `${path}/${key}`);
  });
}

function checkLink(
  link: string,
  type: string,
  path: string,
  errors: Faults,
  options: ValidateOptions,
  checkedFiles: Set<string>,
): void {
  if (isVideoLink(link)) {
    if (type !== 'YouTube') errors.push(`${path}: a video link on a resource of type "${type}"`);
    if (!VIDEO_ID.test(link)) errors.push(`${path}: video link "${link}" does not end in an 11-character video id`);
    return;
  }
  if (type === 'YouTube') errors.push(`${path}: a "YouTube" resource needs a video link, not "${link}"`);
  const problem = documentLinkProblem(link);
  if (problem) {
    errors.push(`${path}: document link "${link}" ${problem}`);
    return;
  }
  if (options.resourceDir === undefined || checkedFiles.has(link)) return;
  // Each file once: the same link recurs in every language and at every location.
  checkedFiles.add(link);
  if (!fileExists(options.resourceDir, link)) {
    const dir = options.resourceDir.endsWith(sep) ? options.resourceDir : options.resourceDir + sep;
    errors.push(`${path}: no file "${link}" in ${dir}`);
  }
}

/** The id skeleton of a competency document: what must not differ between languages. */
function skeleton(doc: CompetencyDocument): string[] {
  // An array in a template is joined with commas, giving lines such as "GRADE 1,2,3". FILE_LINK
  // and GRADE_MAP_ID are left out, so languages may differ in them.
  const out: string[] = [`GRADE ${keyOrder(doc.GRADE)}`];
  for (const k of keyOrder(doc.ROLES)) out.push(`ROLES/${k} grade ${String(doc.ROLES[k].GRADE_ID)}`);
  const { LIST, MAP, RESOURCES_MAP } = doc.COMPETENCY;
  for (const c of keyOrder(LIST)) out.push(`LIST/${c} items ${keyOrder(LIST[c].ITEMS)}`);
  for (const l of keyOrder(MAP)) {
    for (const c of keyOrder(MAP[l].CATEGORY)) {
      const items = MAP[l].CATEGORY[c].ITEMS;
      for (const i of keyOrder(items)) {
        out.push(`MAP/${l}/CATEGORY/${c}/ITEMS/${i} chart ${keyOrder(items[i].CHART)}`);
      }
    }
  }
  for (const l of keyOrder(RESOURCES_MAP)) {
    for (const i of keyOrder(RESOURCES_MAP[l])) out.push(`RESOURCES_MAP/${l}/${i} resources ${keyOrder(RESOURCES_MAP[l][i])}`);
  }
  return out;
}

function checkLanguagesAgree(doc: PublishedContent, langKeys: string[], errors: Faults): void {
  const [first, ...rest] = langKeys;
  if (first === undefined) return;
  const firstKeys = new Set(Object.keys(doc.content[first].translate));
  const firstSkeleton = skeleton(doc.content[first].competency);
  for (const lang of rest) {
    const keys = new Set(Object.keys(doc.content[lang].translate));
    const missing = [...firstKeys].filter((k) => !keys.has(k));
    const extra = [...keys].filter((k) => !firstKeys.has(k));
    if (missing.length) errors.push(`/content/${lang}/translate: lacks keys that ${first} has: ${missing.join(', ')}`);
    if (extra.length) errors.push(`/content/${lang}/translate: has keys that ${first} lacks: ${extra.join(', ')}`);

    const other = skeleton(doc.content[lang].competency);
    const otherSet = new Set(other);
    const firstSet = new Set(firstSkeleton);
    const onlyFirst = firstSkeleton.filter((s) => !otherSet.has(s));
    const onlyOther = other.filter((s) => !firstSet.has(s));
    for (const s of onlyFirst.slice(0, 5)) errors.push(`/content/${lang}/competency: ${first} has ${s}, ${lang} does not`);
    for (const s of onlyOther.slice(0, 5)) errors.push(`/content/${lang}/competency: ${lang} has ${s}, ${first} does not`);
  }
}

function checkLanguageLists(doc: PublishedContent, langKeys: string[], errors: Faults): void {
  const expected = [...langKeys].sort().join(', ');
  const listed = Object.keys(doc.languages);
  if ([...listed].sort().join(', ') !== expected) {
    errors.push(`/languages: lists are given for [${[...listed].sort().join(', ')}], content for [${expected}]`);
  }
  let reference: { lang: string; ids: string } | undefined;
  for (const lang of listed) {
    const list: LanguagesDocument = doc.languages[lang];
    const path = `/languages/${lang}/LANGUAGES`;
    const keys = Object.values(list.LANGUAGES).map((e) => e.KEY);
    if ([...keys].sort().join(', ') !== expected) {
      errors.push(`${path}: names the languages [${[...keys].sort().join(', ')}], content has [${expected}]`);
    }
    const ids = keyOrder(list.LANGUAGES)
      .map((id) => `${id}=${list.LANGUAGES[id].KEY}`)
      .join(', ');
    if (!reference) reference = { lang, ids };
    else if (ids !== reference.ids) errors.push(`${path}: ids [${ids}] differ from ${reference.lang}'s [${reference.ids}]`);
  }
}
