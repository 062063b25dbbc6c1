/**
 * The content document as the backend publishes it and the app downloads it.
 * Field names are the app's; collections are JSON objects keyed by id, and ids
 * arrive as numbers or texts (two ids are equal when their decimal texts are).
 *
 * The types here are what a published document holds. The app reads documents it
 * did not check, so it sees them through `Loose`, where every member may be missing.
 */

/** Every text key that a screen or an alert of the app looks up. */
export const TEXT_KEYS = [
  'ADD_NOTE',
  'ADD_RESOURCE',
  'CANCEL_TEXT',
  'CATEGORY_LEADERSHIP',
  'CATEGORY_MANAGERIAL',
  'CATEGORY_TECHNICAL',
  'CHOOSE_A_CATEGORY',
  'CLEAR_PASSWORD_TEXT',
  'CLEAR_USERNAME_TEXT',
  'CLOSE_TEXT',
  'COLON_TEXT',
  'COMPANY_CANCELLED_TEXT',
  'COMPANY_EXPIRED_TEXT',
  'COMPANY_MISMATCH_TEXT',
  'COMPANY_REFUSED_TEXT',
  'COMPANY_SIGNIN_TEXT',
  'COMPANY_UNREACHABLE_TEXT',
  'COMPETENCYPROFILE_TEXT',
  'COMPETENCY_LIST',
  'CONFIRM_TEXT',
  'CPLIST_TEXT',
  'CPMAPALL_TEXT',
  'CPMAP_TEXT',
  'CPSEARCH_TEXT',
  'CP_MAP_INTRO_TEXT',
  'DEMO_VIDEO_DESCRIPTION',
  'DEMO_VIDEO_TEXT',
  'DEVPLAN_DELETE_CONFIRM_TEXT',
  'DEVPLAN_HEADING_1',
  'DEVPLAN_HEADING_2',
  'DEVPLAN_HEADING_2_ONE',
  'DEVPLAN_LEFT_OUT_1',
  'DEVPLAN_LEFT_OUT_2',
  'DEVPLAN_LEFT_OUT_2_ONE',
  'DEVPLAN_REMOVE_TEXT',
  'DEVPLAN_TEXT',
  'ERROR_DUPLICATE_RESOURCE_ADD',
  'ERROR_DUPLICATE_RESOURCE_TITLE',
  'ERROR_NOTSELECT_LOCATION',
  'ERROR_NOTSELECT_POSITION',
  'EXPECTED_HERE_TEXT',
  'EXPECTED_LEVEL_TEXT',
  'GAPS_BELOW_TEXT',
  'GAPS_INTRO_TEXT',
  'GAPS_MET_TEXT',
  'GAPS_NONE_BELOW_TEXT',
  'GAPS_NOT_RATED_TEXT',
  'GAPS_NO_ITEMS_TEXT',
  'GAPS_NO_RESOURCES_TEXT',
  'GAPS_START_TEXT',
  'GRADE_TEXT',
  'HAS_TEXT',
  'HOME_BUTTON_TEXT',
  'INFO_BUTTON_TEXT',
  'IN_PLAN_TEXT',
  'LANGUAGE_TEXT',
  'LIST_REFUSED_DEVPLAN_TEXT',
  'LIST_REFUSED_NOTE_TEXT',
  'LIST_REFUSED_RATINGS_TEXT',
  'LIST_REFUSED_TITLE',
  'LOCATION_TEXT',
  'LOGIN_BUSY',
  'LOGIN_EMAIL',
  'LOGIN_FAIL',
  'LOGIN_INTRO',
  'LOGIN_OR_TEXT',
  'LOGIN_PASSWORD',
  'LOGIN_SIGNUP',
  'LOGIN_TEXT',
  'LOGOUT_TEXT',
  'MAIN_MENU_TEXT',
  'MENU_BUTTON_TEXT',
  'MYGAPS_TEXT',
  'MYNOTE_TEXT',
  'MYROLE_CHANGE_TEXT',
  'MYROLE_GONE_TEXT',
  'MYROLE_INTRO',
  'MYROLE_TEXT',
  'NEXT_LEVEL_TEXT',
  'NOTE_BACK_TEXT',
  'NOTE_CHARS_LEFT',
  'NOTE_DELETE_CONFIRM_TEXT',
  'NOTE_DELETE_TEXT',
  'NOTE_NEW_TEXT',
  'NOTE_SAVE_TEXT',
  'NOTE_TEXT',
  'NOT_RATED_TEXT',
  'NO_CONNECTION_BUTTON',
  'NO_CONNECTION_SUBTITLE',
  'NO_CONNECTION_TITLE',
  'NO_NOTE',
  'OK_TEXT',
  'OWN_LEVEL_TEXT',
  'PROFICENCYLEVEL_TEXT',
  'PROFICENCY_TEXT',
  'RATE_INTRO_TEXT',
  'RATE_TEXT',
  'RES_COUNT_ONE',
  'RES_COUNT_OTHER',
  'RES_TEXT',
  'ROLE_TEXT',
  'SAVE_TEXT',
  'SEARCHRESULT_TEXT',
  'SEARCH_FOOTER_TEXT',
  'SEARCH_HEADER_TEXT',
  'SEARCH_OTHER_LOCATION_TEXT',
  'SEARCH_SELECT_LOCATION',
  'SEARCH_SELECT_POSITION',
  'SEARCH_SUBMIT',
  'SESSION_ENDED_TEXT',
  'TRY_AGAIN_TEXT',
  'UNSENT_LOGOUT_TEXT',
  'UNSENT_SIGNIN_TEXT',
  'UNSENT_TITLE',
  'UPDATE_DONE_TEXT',
  'UPDATE_POPUP_TEXT',
  'UPDATE_POPUP_TITLE',
  'UPDATE_RESOURCE_TEXT',
  'UPDATING_TEXT',
  'VIDEO_OFFLINE_TEXT',
  'VIDEO_TEXT',
  'VIEW_TEXT',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

/** The resource type labels; the plan screen derives its icon from the label. */
export const RESOURCE_TYPES = [
  'Article',
  'Blog',
  'Checklist',
  'News',
  'Reports',
  'Templates',
  'Useful Tips',
  'YouTube',
] as const;

export type ResourceType = (typeof RESOURCE_TYPES)[number];

/** An id as the documents carry it. */
export type Id = number | string;

/** A collection keyed by id (member names are always texts). */
export type Keyed<T> = Record<string, T>;

/**
 * Text key to text. A member may also be a nested object, reached by a dotted key;
 * every key of `TEXT_KEYS` is a non-empty text in a published table.
 */
export type TranslateTable = Record<string, unknown>;

export interface LanguageEntry {
  KEY: string;
  TEXT: string;
}

/** Keyed by language id (1, 2, 3 have pictures in the app's language bar). */
export interface LanguagesDocument {
  LANGUAGES: Record<string, { KEY: string; TEXT: string }>;
}

export interface Role {
  /** Equal to its key in `ROLES`. */
  ROLE_ID: Id;
  ROLE_NAME: string;
  /** A key of `GRADE`. */
  GRADE_ID: Id;
  GRADE_NAME: string;
}

export interface ListItem {
  NAME: string;
  DESCRIPTION: string;
}

export interface ListCategory {
  /** Equal to its key in `LIST`: 1 technical, 2 managerial, 3 leadership. */
  ID: Id;
  NAME: string;
  ITEMS: Keyed<ListItem>;
}

export interface ChartEntry {
  GRADE_ID: Id;
  GRADE: string;
  /** A short level such as "3"; may be empty. */
  PROFICIENCY: string;
  /** The behaviours behind the level, plain text. */
  POPUP: Keyed<string>;
  GRADE_MAP_ID: Id;
}

export interface MapItem {
  /** Equal to its key. */
  ITEM_ID: Id;
  NAME: string;
  /** One entry per grade, in the key order of `GRADE`. */
  CHART: Keyed<ChartEntry>;
}

export interface MapCategory {
  /** Equal to its key and to the `ID` of the same category in `LIST`. */
  CATEGORY_ID: Id;
  CATEGORY_NAME: string;
  ITEMS: Keyed<MapItem>;
}

export interface MapLocation {
  /** Equal to its key. */
  LOCATION_ID: Id;
  LOCATION_NAME: string;
  CATEGORY: Keyed<MapCategory>;
}

export interface Resource {
  /** Equal to its key. */
  RES_ID: Id;
  TITLE: string;
  DESCRIPTION: string;
  /** A video address, or a document path relative to the backend's resource_files/ folder. */
  FILE_LINK: string;
  ICON_CONTENT: ResourceType;
  ICON_ID: Id;
}

export interface CompetencyDocument {
  /** Grade id to the grade's column heading. */
  GRADE: Keyed<string>;
  ROLES: Keyed<Role>;
  COMPETENCY: {
    LIST: Keyed<ListCategory>;
    /** Keyed by location id. */
    MAP: Keyed<MapLocation>;
    /** Location id, then item id, then resource id. */
    RESOURCES_MAP: Keyed<Keyed<Keyed<Resource>>>;
  };
}

/** Keyed by language key ("EN", "CHT", "CHS"). */
export type ContentDocument = Record<string, { translate: Record<string, unknown>; competency: CompetencyDocument }>;

export interface PublishedContent {
  content: ContentDocument;
  /** The language list in each language, keyed by language key. */
  languages: Record<string, LanguagesDocument>;
}

/** A document as a reader that has not validated it sees it: any member may be absent. */
export type Loose<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> }
    : T;
