import { displayText } from '../../app/texts/display-text';
import { ContentDocument, isJsonObject } from '../../app/documents';
import { Id, sameId } from '../../app/records';
import { isVideo } from '../../app/utility/resources';

/** One block of the plan, built from a stored entry and its language's document; never stored. */
export interface PlanListEntry {
  ITEM_ID: Id;
  CATEGORY_ID: Id;
  LOCATION_ID: Id;
  RES_ID: Id;
  ROLE_ID: Id;
  GRADE_ID: Id;
  INDEX: unknown;
  /** The entry's language, whose document its names come from. */
  LANG: string;
  ITEM_NAME: string;
  ROLE_NAME: string;
  GRADE_NAME: string;
  LOCATION_NAME: string;
  RESOURCE: {
    TITLE: string;
    DESCRIPTION: string;
    RES_TYPE: string;
    RES_ICON_CSS: string;
    FILE_LINK: string;
  };
}

type Json = Record<string, unknown>;

/** The member of a keyed collection at an id, when it is an object. */
function member(collection: unknown, id: unknown): Json | undefined {
  if (!isJsonObject(collection) || id === undefined || id === null || isJsonObject(id)) return undefined;
  const found = collection[String(id)];
  return isJsonObject(found) ? found : undefined;
}

/**
 * The plan as shown, in stored order: each stored entry resolved in the document of
 * its own language inside "all". Entries whose language, location, role, item or
 * resource is gone are left out (they stay stored), and a resource stored for
 * several roles shows once, with the names of the first entry.
 */
export function buildPlanList(stored: unknown, all: ContentDocument | undefined, trim: (text: string) => string): PlanListEntry[] {
  const list: PlanListEntry[] = [];
  if (!Array.isArray(stored)) return list;
  for (const entry of stored as unknown[]) {
    if (!isJsonObject(entry)) continue;
    const language = member(all, entry['LANG']);
    const doc = member(language, 'competency');
    if (!doc) continue;
    const competency = member(doc, 'COMPETENCY');
    const location = member(competency?.['MAP'], entry['LOCATION_ID']);
    const role = member(doc['ROLES'], entry['ROLE_ID']);
    const resources = member(member(competency?.['RESOURCES_MAP'], entry['LOCATION_ID']), entry['ITEM_ID']);
    if (!location || !role || !resources) continue;
    if (
      list.some(
        (shown) =>
          sameId(shown.RES_ID, entry['RESOURCE_ID']) &&
          sameId(shown.ITEM_ID, entry['ITEM_ID']) &&
          sameId(shown.LOCATION_ID, entry['LOCATION_ID']),
      )
    )
      continue;
    const resource = member(resources, entry['RESOURCE_ID']);
    if (!resource) continue;
    const item = member(member(member(location['CATEGORY'], entry['CATEGORY_ID']), 'ITEMS'), entry['ITEM_ID']);
    if (!item) continue;
    const type = displayText(resource['ICON_CONTENT']);
    list.push({
      ITEM_ID: entry['ITEM_ID'] as Id,
      CATEGORY_ID: entry['CATEGORY_ID'] as Id,
      LOCATION_ID: entry['LOCATION_ID'] as Id,
      RES_ID: entry['RESOURCE_ID'] as Id,
      ROLE_ID: entry['ROLE_ID'] as Id,
      GRADE_ID: entry['GRADE_ID'] as Id,
      INDEX: entry['INDEX'],
      LANG: String(entry['LANG']),
      ITEM_NAME: displayText(item['NAME']),
      ROLE_NAME: displayText(role['ROLE_NAME']),
      GRADE_NAME: displayText(role['GRADE_NAME']),
      LOCATION_NAME: displayText(location['LOCATION_NAME']),
      RESOURCE: {
        TITLE: displayText(resource['TITLE']),
        DESCRIPTION: displayText(resource['DESCRIPTION']),
        RES_TYPE: type,
        RES_ICON_CSS: trim(type.toLowerCase()),
        FILE_LINK: displayText(resource['FILE_LINK']),
      },
    });
  }
  return list;
}

/** The Simplified Chinese plan leaves videos out, by the current language, not the entries' own. */
export function forLanguage(list: PlanListEntry[], currentLanguage: string, videoHost?: string): PlanListEntry[] {
  return currentLanguage === 'CHS' ? list.filter((entry) => !isVideo(entry.RESOURCE.FILE_LINK, videoHost)) : list;
}

const DOCUMENT_TYPES = new Set(['article', 'blog', 'checklist', 'news', 'reports', 'templates', 'usefultips']);

/** The type icon of a block, or nothing. */
export function typeIcon(iconCss: string): string | undefined {
  if (DOCUMENT_TYPES.has(iconCss)) return 'assets/imgs/icon-document.png';
  if (iconCss === 'youtube') return 'assets/imgs/icon-video.png';
  return undefined;
}
