import type { ContentDocument, CompetencyDocument, LanguagesDocument, TranslateTable } from './documents';
import type { ListKind } from '../../contract/lists';
import type { LoginRecord, NoteRecord, PageEvent, PlanEntry, ResourceEvent, SearchOption, SelfAssessmentEntry } from '../../contract/records';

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
  /** The person's own role and their rating of each item: the third list, mirrored like notes and plan. */
  selfassessment: 'selfassessment',
  /** Whose lists the device holds, and what the backend last had of them. */
  listsync: 'listsync',
  /** A sign-in with the company account under way: the proof that its code is this device's. */
  companysignin: 'companysignin',
} as const;
export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

export {
  PROFILE_FIELDS,
  isJsonObject,
  isMyRoleEntry,
  isRatingEntry,
  sameId,
  type Id,
  type LoginRecord,
  type NoteRecord,
  type PageEvent,
  type PlanEntry,
  type ResourceEvent,
  type SearchOption,
  type MyRoleEntry,
  type RatingEntry,
  type SelfAssessmentEntry,
} from '../../contract/records';

/**
 * What the device knows of its lists beyond the lists themselves, stored under
 * "listsync": whose lists they are, and per list the base, the JSON text of the list as
 * the backend last gave it to or took it from this device. A stored list that differs
 * from its base holds edits the backend has not got; an exchange merges against it.
 */
export type ListSyncState = {
  /** The normalised sign-in name of the user whose lists the device holds. */
  user?: string;
  /** Per list, the JSON text the backend last refused as bad input, so that the user is told once. */
  refused?: Partial<Record<ListKind, string>>;
  /** Per list, a save whose answer did not come: it may have been applied, and is sent again first. */
  pending?: Partial<Record<ListKind, PendingSave>>;
} & { [K in ListKind]?: string };

/** A save sent without an answer: the list, the version it was merged against, and that version's list (the base then). */
export interface PendingSave {
  text: string;
  version: string;
  base: string;
}

/** What each key of the store holds, once for the whole app. */
export interface StoredValues {
  login: LoginRecord;
  note: NoteRecord[];
  developmentplan: PlanEntry[];
  translate: TranslateTable;
  competency: CompetencyDocument;
  all: ContentDocument;
  languages: LanguagesDocument;
  currentLanguage: string;
  version: number;
  searchoption: SearchOption;
  analytics: PageEvent[];
  devplananalytics: ResourceEvent[];
  selfassessment: SelfAssessmentEntry[];
  listsync: ListSyncState;
  companysignin: CompanySignInPending;
}

/**
 * A sign-in with the company account that has left for the provider, stored under
 * "companysignin": the PKCE verifier of the challenge it started with, which the one-time
 * code it comes back with must be exchanged with, and when it started.
 */
export interface CompanySignInPending {
  verifier: string;
  at: number;
}

/** The outer shape a stored value must have to be read as its key's type; the store does not check what is written. */
export const STORED_SHAPE: { readonly [K in StoreKey]: 'object' | 'list' | 'text' | 'number' } = {
  login: 'object',
  note: 'list',
  developmentplan: 'list',
  translate: 'object',
  competency: 'object',
  all: 'object',
  languages: 'object',
  currentLanguage: 'text',
  version: 'number',
  searchoption: 'object',
  analytics: 'list',
  devplananalytics: 'list',
  selfassessment: 'list',
  listsync: 'object',
  companysignin: 'object',
};
