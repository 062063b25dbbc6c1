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
  /** Whose note and plan lists the device holds, and what the backend last had of them. */
  listsync: 'listsync',
} as const;
export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

export {
  PROFILE_FIELDS,
  sameId,
  type Id,
  type LoginRecord,
  type NoteRecord,
  type PageEvent,
  type PlanEntry,
  type ResourceEvent,
  type SearchOption,
} from '../../contract/records';
