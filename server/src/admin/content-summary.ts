/*
 * Compares two published content documents and reports, per kind, which ids were added, removed or
 * changed. Both documents are flattened into maps from id to the JSON texts found under that id,
 * so the comparison is on sets of keys and on sorted texts. The order of languages therefore makes
 * no difference, while an id that gains or loses a language counts as changed. A separate helper
 * splits validation messages for display.
 */
import type { PublishedContent } from '../content/types.ts';

/**
 * Drives the types, the empty maps and the comparison loop; a kind added here stays empty until
 * entities() also puts something under it.
 */
export const SUMMARY_KINDS = ['languages', 'categories', 'items', 'locations', 'roles', 'resources'] as const;
export type SummaryKind = (typeof SUMMARY_KINDS)[number];

export interface KindChanges {
  added: string[];
  removed: string[];
  changed: string[];
}

export type ContentSummary = Record<SummaryKind, KindChanges>;

type Entities = Record<SummaryKind, Map<string, string[]>>;

/** Every entity of a document by kind and id, with its text in each language (to see changes). */
function entities(doc: PublishedContent | null): Entities {
  const out = Object.fromEntries(SUMMARY_KINDS.map((k) => [k, new Map<string, string[]>()])) as Entities;
  // With no current document the maps stay empty, so everything in the next one counts as added.
  if (!doc) return out;
  const put = (kind: SummaryKind, id: string, value: unknown) => {
    const list = out[kind].get(id) ?? [];
    list.push(JSON.stringify(value));
    out[kind].set(id, list);
  };
  for (const [lang, part] of Object.entries(doc.content)) {
    put('languages', lang, [part.translate, doc.languages[lang]]);
    const c = part.competency;
    for (const [id, role] of Object.entries(c.ROLES ?? {})) put('roles', id, role);
    for (const [id, cat] of Object.entries(c.COMPETENCY?.LIST ?? {})) {
      // ITEMS is taken out so that editing an item doesn't also mark its category as changed.
      const { ITEMS, ...rest } = cat;
      put('categories', id, rest);
      for (const [itemId, item] of Object.entries(ITEMS ?? {})) put('items', itemId, item);
    }
    for (const [id, loc] of Object.entries(c.COMPETENCY?.MAP ?? {})) put('locations', id, loc);
    for (const items of Object.values(c.COMPETENCY?.RESOURCES_MAP ?? {})) {
      for (const resources of Object.values(items ?? {})) {
        // A resource listed under several items gathers several texts under one id.
        for (const [resId, res] of Object.entries(resources ?? {})) put('resources', resId, res);
      }
    }
  }
  return out;
}

/** What publishing `next` would add, remove and change against `current`, by kind and id. */
export function summarise(current: PublishedContent | null, next: PublishedContent): ContentSummary {
  const before = entities(current);
  const after = entities(next);
  const summary = {} as ContentSummary;
  for (const kind of SUMMARY_KINDS) {
    const a = before[kind];
    const b = after[kind];
    // Numeric collation puts id 2 before id 10.
    const sorted = (xs: string[]) => xs.sort((x, y) => x.localeCompare(y, 'en', { numeric: true }));
    summary[kind] = {
      added: sorted([...b.keys()].filter((k) => !a.has(k))),
      removed: sorted([...a.keys()].filter((k) => !b.has(k))),
      changed: sorted([...b.keys()].filter((k) => a.has(k) && a.get(k)!.sort().join('\n') !== b.get(k)!.sort().join('\n'))),
    };
  }
  return summary;
}

/** A validation message `path: what` split at its path, so the console can list errors by member. */
export function splitError(line: string): { path: string; message: string } {
  // Only the first ': ' splits: "/a/b: bad: x" gives path "/a/b" and message "bad: x".
  const at = line.indexOf(': ');
  if (at > 0 && (line.startsWith('/') || line.startsWith('('))) return { path: line.slice(0, at), message: line.slice(at + 2) };
  return { path: '', message: line };
}
