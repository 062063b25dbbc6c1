/*
 * Turns two published content documents into a list of differences that a person can read. For
 * each language found in both, `entitiesOf` flattens the nested document into one map per kind,
 * from id to a name and its comparable fields; `compare` then matches the two maps by id, and
 * `changesOf` matches the fields of an entity found in both. Since matching goes by id, a renamed
 * thing shows as changed, not as one removed and one added. `splitError` stands apart and works on
 * a single validation message.
 */
import type { ChangeField, Changed, ContentSummary, FieldChange, KindChanges, LanguageChanges } from '../../../contract/admin.ts';
import { SUMMARY_KINDS, SUMMARY_LIST_MAX, type SummaryKind } from '../../../contract/admin-wire.ts';
import type { CompetencyDocument, LanguagesDocument, PublishedContent } from '../content/types.ts';
import { keyOrder } from '../content/validate.ts';

/** One thing of a document as the summary compares it: its name and what else is known of it. */
interface Entity {
  name: string;
  /**
   * By a key of its own (a field, at a place): the value shown, what is compared (the value,
   * or the ids behind names, so that a renamed location does not change everything at it),
   * and whether the value is a text to show.
   */
  fields: Map<string, { field: ChangeField; where?: string; value: string; compared: string; text: boolean }>;
}

type Entities = Record<SummaryKind, Map<string, Entity>>;

/**
 * Anything but a string is compared as its JSON, so the order of an array's elements or of an
 * object's keys counts as a difference.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

function entity(name: string): Entity {
  return { name, fields: new Map() };
}

/**
 * The line break keeps a field at a place apart from the same field elsewhere: `expectations` at
 * location 3 is kept under "expectations\n3", so each location is compared on its own. Setting the
 * same field at the same place again replaces the earlier value.
 */
function set(e: Entity, field: ChangeField, value: unknown, options: { where?: { id: string; name: string }; text?: boolean; by?: string } = {}) {
  const key = options.where === undefined ? field : `${field}\n${options.where.id}`;
  const shown = asText(value);
  e.fields.set(key, { field, where: options.where?.name, value: shown, compared: options.by ?? shown, text: options.text ?? true });
}

/** Everything of one language that a summary names, by kind and id. */
function entitiesOf(translate: Record<string, unknown>, list: LanguagesDocument | undefined, c: CompetencyDocument): Entities {
  // Every kind gets a map, even if it stays empty, so `summarise` can compare kind by kind without
  // checking for a missing one.
  const out = Object.fromEntries(SUMMARY_KINDS.map((k) => [k, new Map<string, Entity>()])) as Entities;
  for (const [key, value] of Object.entries(translate)) {
    const e = entity(key);
    set(e, 'text', value);
    out.texts.set(key, e);
  }
  for (const [id, language] of Object.entries(list?.LANGUAGES ?? {})) {
    const e = entity(language.KEY);
    set(e, 'name', language.TEXT);
    // Language names share the map of the texts; the prefix keeps a language's id from landing on
    // a translation key of the same spelling.
    out.texts.set(`LANGUAGES/${id}`, e);
  }
  for (const [id, heading] of Object.entries(c.GRADE)) {
    const e = entity(heading);
    set(e, 'name', heading);
    out.grades.set(id, e);
  }
  for (const [id, role] of Object.entries(c.ROLES)) {
    const e = entity(role.ROLE_NAME);
    set(e, 'name', role.ROLE_NAME);
    // Name and id are compared together, so a role shows as changed when its grade is renamed as
    // well as when it moves to another grade.
    set(e, 'grade', `${role.GRADE_NAME} (${String(role.GRADE_ID)})`);
    out.roles.set(id, e);
  }
  const { LIST, MAP, RESOURCES_MAP } = c.COMPETENCY;
  const itemName = new Map<string, string>();
  for (const [catId, category] of Object.entries(LIST)) {
    const e = entity(category.NAME);
    set(e, 'name', category.NAME);
    out.categories.set(catId, e);
    for (const [itemId, item] of Object.entries(category.ITEMS)) {
      const i = entity(item.NAME);
      set(i, 'name', item.NAME);
      set(i, 'description', item.DESCRIPTION);
      // Compared by the category's id: renaming a category is reported at the category, not again
      // at each of its items.
      set(i, 'category', category.NAME, { by: catId });
      out.items.set(itemId, i);
      itemName.set(itemId, item.NAME);
    }
  }
  const placesOfItem = new Map<string, { names: string[]; ids: string[] }>();
  const locationName = new Map<string, string>();
  for (const locId of keyOrder(MAP)) {
    const location = MAP[locId];
    locationName.set(locId, location.LOCATION_NAME);
    const e = entity(location.LOCATION_NAME);
    set(e, 'name', location.LOCATION_NAME);
    let items = 0;
    for (const [catId, category] of Object.entries(location.CATEGORY)) {
      const cat = out.categories.get(catId);
      const where = { id: locId, name: location.LOCATION_NAME };
      // A category's name at a location is recorded only where it departs from the name in the
      // list. When the two become equal again, the field is missing on one side and so counts as a
      // change.
      if (cat && category.CATEGORY_NAME !== cat.name) set(cat, 'name', category.CATEGORY_NAME, { where });
      for (const [itemId, item] of Object.entries(category.ITEMS)) {
        items++;
        const places = placesOfItem.get(itemId) ?? { names: [], ids: [] };
        places.names.push(location.LOCATION_NAME);
        places.ids.push(locId);
        placesOfItem.set(itemId, places);
        const i = out.items.get(itemId);
        // With `text` false, the summary says that the expectations at this location changed, but
        // carries no old or new value.
        if (i) set(i, 'expectations', item.CHART, { where, text: false });
      }
    }
    // Only a count: exchanging one item for another leaves it equal, and the exchange shows in the
    // `places` of the two items instead.
    set(e, 'items', String(items));
    out.locations.set(locId, e);
  }
  for (const [itemId, places] of placesOfItem) {
    const i = out.items.get(itemId);
    // If location 3 is renamed, the names shown differ but the ids still join to the same string,
    // so the item isn't reported as changed.
    if (i) set(i, 'places', places.names.join(', '), { by: places.ids.join() });
  }
  const placesOfResource = new Map<string, { names: string[]; ids: string[] }>();
  for (const locId of keyOrder(RESOURCES_MAP)) {
    for (const itemId of keyOrder(RESOURCES_MAP[locId])) {
      for (const [resId, res] of Object.entries(RESOURCES_MAP[locId][itemId])) {
        const places = placesOfResource.get(resId) ?? { names: [], ids: [] };
        places.names.push(`${itemName.get(itemId) ?? itemId} (${locationName.get(locId) ?? locId})`);
        places.ids.push(`${itemId}@${locId}`);
        placesOfResource.set(resId, places);
        // A resource can be listed at several items and locations. Its title, description, link
        // and type come from the first place met; later ones only add to its places.
        if (out.resources.has(resId)) continue;
        const e = entity(res.TITLE);
        set(e, 'name', res.TITLE);
        set(e, 'description', res.DESCRIPTION);
        set(e, 'link', res.FILE_LINK);
        set(e, 'type', res.ICON_CONTENT);
        out.resources.set(resId, e);
      }
    }
  }
  // The lookup can't miss: the loop above creates a resource's entity at the first place it
  // records for it.
  for (const [resId, places] of placesOfResource) set(out.resources.get(resId)!, 'places', places.names.join('; '), { by: places.ids.join() });
  return out;
}

/**
 * Ids sort by the numbers in them: "2" comes before "10".
 */
const byId = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

function changesOf(before: Entity, after: Entity): FieldChange[] {
  const out: FieldChange[] = [];
  for (const key of new Set([...before.fields.keys(), ...after.fields.keys()])) {
    const b = before.fields.get(key);
    const a = after.fields.get(key);
    // A field missing on one side compares as undefined, so one that was added or dropped gets
    // past this check and is reported with only the side it has.
    if (b?.compared === a?.compared) continue;
    const shown = (a ?? b)!;
    const change: FieldChange = { field: shown.field };
    if (shown.where !== undefined) change.where = shown.where;
    if (shown.text && b) change.before = b.value;
    if (shown.text && a) change.after = a.value;
    out.push(change);
  }
  return out;
}

function compare(before: Map<string, Entity>, after: Map<string, Entity>): KindChanges {
  const added = [...after.keys()].filter((id) => !before.has(id)).sort(byId);
  const removed = [...before.keys()].filter((id) => !after.has(id)).sort(byId);
  const changed: Changed[] = [];
  for (const id of [...after.keys()].filter((k) => before.has(k)).sort(byId)) {
    const fields = changesOf(before.get(id)!, after.get(id)!);
    if (fields.length) changed.push({ id, name: after.get(id)!.name, fields });
  }
  const named = (ids: string[], from: Map<string, Entity>) => ids.slice(0, SUMMARY_LIST_MAX).map((id) => ({ id, name: from.get(id)!.name }));
  // Counts what the cut lists leave out, over all three together: 3 added and 2 changed beyond the
  // limit give 5.
  const more = [added, removed, changed].reduce((n, list) => n + Math.max(0, list.length - SUMMARY_LIST_MAX), 0);
  return { added: named(added, after), removed: named(removed, before), changed: changed.slice(0, SUMMARY_LIST_MAX), more };
}

/**
 * What publishing `next` would change against `current`, per language present in both, by
 * name: what is added and removed, and for what changed, which fields, with the old and new
 * texts of names, descriptions and links.
 */
export function summarise(current: PublishedContent | null, next: PublishedContent): ContentSummary {
  const before = current?.content ?? {};
  const languages: LanguageChanges[] = [];
  for (const lang of Object.keys(next.content)) {
    if (!(lang in before)) continue;
    // `current` can't be null here: without it `before` is empty, and every language has been
    // skipped above.
    const a = entitiesOf(before[lang].translate, current!.languages[lang], before[lang].competency);
    const b = entitiesOf(next.content[lang].translate, next.languages[lang], next.content[lang].competency);
    const changes = Object.fromEntries(SUMMARY_KINDS.map((k) => [k, compare(a[k], b[k])])) as Record<SummaryKind, KindChanges>;
    languages.push({ language: lang, ...changes });
  }
  return {
    languagesAdded: Object.keys(next.content).filter((l) => !(l in before)),
    languagesRemoved: Object.keys(before).filter((l) => !(l in next.content)),
    languages,
  };
}

/** A validation message `path: what` split at its path, so the console can list errors by member. */
export function splitError(line: string): { path: string; message: string } {
  // "/a/b: wrong: x" gives the path "/a/b" and the message "wrong: x", as only the first separator
  // splits. A line that starts with neither "/" nor "(" stays whole, with an empty path, even if
  // it holds a colon.
  const at = line.indexOf(': ');
  if (at > 0 && (line.startsWith('/') || line.startsWith('('))) return { path: line.slice(0, at), message: line.slice(at + 2) };
  return { path: '', message: line };
}
