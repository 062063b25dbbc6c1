import { CompetencyDocument, Resource } from '../../app/documents';
import { displayText } from '../../app/texts/display-text';
import { orderedKeys } from '../../app/content/key-order';
import { Id, PlanEntry } from '../../app/records';
import { isVideo } from '../../app/utility/resources';
import { member } from '../searchresult/search-filter';

/** A resource as the list shows it and hands it to the add action. */
export interface ResourceRecord {
  DESCRIPTION: Resource['DESCRIPTION'];
  FILE_LINK: Resource['FILE_LINK'];
  ICON_CONTENT: Resource['ICON_CONTENT'];
  ICON_ID: Resource['ICON_ID'];
  RES_ID: Resource['RES_ID'];
  TITLE: Resource['TITLE'];
  LOCATION_ID: string;
  ITEM_ID: Id;
  ROLE_ID: string;
}

export interface ResourceQuery {
  location: string;
  item_id: Id;
  role: string;
  language: string;
  /** Links that contain it are videos, which "CHS" does not list. */
  videoHost: string;
}

/**
 * The resources of one item at one location, in the order the list shows them:
 * without videos in "CHS"; by title, ascending in "EN" and descending otherwise,
 * compared code unit by code unit, equal titles keeping their key order.
 */
export function resourceList(doc: CompetencyDocument | undefined, q: ResourceQuery): ResourceRecord[] {
  const byItem = member<Record<string, unknown>>(doc?.COMPETENCY?.RESOURCES_MAP, q.location);
  const resources = member<Record<string, Resource>>(byItem, q.item_id);
  if (!resources) return [];
  let kept: Resource[] = [];
  for (const key of orderedKeys(resources)) {
    const resource = resources[key];
    if (typeof resource === 'object' && resource !== null && !Array.isArray(resource)) kept.push(resource);
  }
  if (q.language === 'CHS') kept = kept.filter((r) => !isVideo(r.FILE_LINK, q.videoHost));
  const direction = q.language === 'EN' ? 1 : -1;
  // Array sort is stable, and a reversed comparison keeps equal titles in key order.
  kept.sort((a, b) => direction * compareCodeUnits(displayText(a.TITLE), displayText(b.TITLE)));
  return kept.map((r) => ({
    DESCRIPTION: r.DESCRIPTION,
    FILE_LINK: r.FILE_LINK,
    ICON_CONTENT: r.ICON_CONTENT,
    ICON_ID: r.ICON_ID,
    RES_ID: r.RES_ID,
    TITLE: r.TITLE,
    LOCATION_ID: q.location,
    ITEM_ID: q.item_id,
    ROLE_ID: q.role,
  }));
}

/** Plain text order by UTF-16 code units: capitals before small letters, a prefix first. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The item's title from the category list; "" when the item is not there. */
export function itemName(doc: CompetencyDocument | undefined, category_id: unknown, item_id: unknown): string {
  const category = member<{ ITEMS?: unknown }>(doc?.COMPETENCY?.LIST, category_id);
  const item = member<{ NAME?: unknown }>(category?.ITEMS, item_id);
  return displayText(item?.NAME);
}

export { isDuplicate } from '../../app/utility/list-edits';

export interface PlanEntryFields {
  resourceId: Id;
  role: string;
  location: string;
  category_id: Id;
  item_id: Id;
  index: number;
  grade_id: Id;
  language: string;
  now: number;
}

/** A new plan entry, its fields in the order the plan keeps them. */
export function planEntry(f: PlanEntryFields): PlanEntry {
  return {
    RESOURCE_ID: f.resourceId,
    ROLE_ID: f.role,
    LOCATION_ID: f.location,
    CATEGORY_ID: f.category_id,
    ITEM_ID: f.item_id,
    INDEX: f.index,
    GRADE_ID: f.grade_id,
    LANG: f.language,
    SUBMIT_TIME: f.now,
  };
}
