import { CompetencyDocument, Keyed, MapLocation, Role } from '../../app/documents';
import { displayText } from '../../app/texts/display-text';
import { isJsonObject } from '../../app/records';
import { orderedKeys } from '../../app/content/key-order';

/** One entry of a chooser: the value stored when it is chosen, and what it shows. */
export interface Choice {
  value: string;
  label: string;
}

/**
 * The entries of a chooser in key order. The value is the member's own id as text;
 * a member without one falls back to its key, which the id always equals.
 */
function choices<T>(collection: Keyed<T>, id: (member: T) => unknown, label: (member: T) => unknown): Choice[] {
  const out: Choice[] = [];
  for (const key of orderedKeys(collection)) {
    const member = collection[key];
    if (typeof member !== 'object' || member === null) continue;
    const value = displayText(id(member)) || key;
    out.push({ value, label: displayText(label(member)) });
  }
  return out;
}

export function roleChoices(roles: Keyed<Role>): Choice[] {
  return choices(roles, (r) => r.ROLE_ID, (r) => r.ROLE_NAME);
}

export function locationChoices(map: Keyed<MapLocation>): Choice[] {
  return choices(map, (l) => l.LOCATION_ID, (l) => l.LOCATION_NAME);
}

/** The roles and locations of a competency document that the choosers offer; none where a member is not a collection. */
export function rolesAndLocations(doc: CompetencyDocument): { roles: Keyed<Role>; map: Keyed<MapLocation> } {
  const roles = isJsonObject(doc.ROLES) ? (doc.ROLES as Keyed<Role>) : {};
  const map = isJsonObject(doc.COMPETENCY?.MAP) ? (doc.COMPETENCY!.MAP as Keyed<MapLocation>) : {};
  return { roles, map };
}
