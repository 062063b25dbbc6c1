import { Id } from './records';

/** Text key to text; a member may itself be an object reached by a dotted key. */
export type TranslateTable = Record<string, unknown>;

export interface LanguageEntry {
  KEY: string;
  TEXT: string;
}

export interface LanguagesDocument {
  LANGUAGES: Record<string, LanguageEntry>;
}

export type Keyed<T> = Record<string, T>;

export interface ChartEntry {
  GRADE_ID: Id;
  GRADE: string;
  PROFICIENCY: string | number;
  POPUP?: Keyed<string>;
  GRADE_MAP_ID?: Id;
}

export interface MapItem {
  ITEM_ID: Id;
  NAME: string;
  CHART?: Keyed<ChartEntry>;
}

export interface MapCategory {
  CATEGORY_ID: Id;
  CATEGORY_NAME: string;
  ITEMS?: Keyed<MapItem>;
}

export interface MapLocation {
  LOCATION_ID: Id;
  LOCATION_NAME: string;
  CATEGORY?: Keyed<MapCategory>;
}

export interface ListItem {
  NAME: string;
  DESCRIPTION: string;
}

export interface ListCategory {
  ID: Id;
  NAME: string;
  ITEMS?: Keyed<ListItem>;
}

export interface Resource {
  RES_ID: Id;
  TITLE: string;
  DESCRIPTION: string;
  FILE_LINK: string;
  ICON_CONTENT: string;
  ICON_ID: Id;
}

export interface Role {
  ROLE_ID: Id;
  ROLE_NAME: string;
  GRADE_ID: Id;
  GRADE_NAME: string;
}

export interface CompetencyDocument {
  GRADE?: Keyed<string>;
  ROLES?: Keyed<Role>;
  COMPETENCY?: {
    LIST?: Keyed<ListCategory>;
    MAP?: Keyed<MapLocation>;
    RESOURCES_MAP?: Keyed<Keyed<Keyed<Resource>>>;
  };
}

/** One language's share of the content document. */
export interface LanguageContent {
  translate?: TranslateTable;
  competency?: CompetencyDocument;
}

/** Every language's content, keyed by language key ("EN", ...). */
export type ContentDocument = Record<string, LanguageContent>;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
