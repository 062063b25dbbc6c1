/** Every key of the app's store. */
export const StoreKey = {
  login: 'login',
  note: 'note',
  developmentplan: 'developmentplan',
  translate: 'translate',
  competency: 'competency',
  all: 'all',
  languages: 'languages',
  currentLanguage: 'currentLanguage',
  version: 'version',
  searchoption: 'searchoption',
  analytics: 'analytics',
  devplananalytics: 'devplananalytics',
} as const;
export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/** Ids arrive as JSON numbers or texts. */
export type Id = string | number;

/** Two ids are the same when their decimal text forms are equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The signed-in user's directory record; field order is part of the wire format. */
export interface LoginRecord {
  name?: string;
  email?: string;
  company?: string;
  department?: string;
  homephone?: string;
  physicaldeliveryofficename?: string;
  postalcode?: string;
  streetaddress?: string;
  telephonenumber?: string;
  date: number;
  /** Session token from the backend; identifies the user there, never the names above. */
  token?: string;
}

export interface NoteRecord {
  SUBMIT_DATE: number;
  CONTENT: string;
}

export interface PlanEntry {
  RESOURCE_ID: Id;
  ROLE_ID: string;
  LOCATION_ID: string;
  CATEGORY_ID: Id;
  ITEM_ID: Id;
  INDEX: number;
  GRADE_ID: Id;
  LANG: string;
  SUBMIT_TIME: number;
}

export interface SearchOption {
  role: string;
  location: string;
}

export interface PageEvent {
  type: 'enter' | 'leave' | 'button_click';
  page: string;
  platform: string;
  time: number;
}

export interface ResourceEvent {
  res_id: Id;
  role_id: Id;
  grade_map_id?: Id;
  action: 'view' | 'download_and_view';
  platform: string;
  time: number;
}
