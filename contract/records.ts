/**
 * The records that travel between the app and its backend: the signed-in user's
 * record, the two usage events, notes, plan entries and the self-assessment.
 */
import type { Id } from './content';

export type { Id } from './content';

/** Two ids are the same when their decimal text forms are equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** The directory attributes that a sign-in answers, in the order the app expects them. */
export const PROFILE_FIELDS = [
  'name',
  'mail',
  'company',
  'department',
  'homephone',
  'physicaldeliveryofficename',
  'postalcode',
  'streetaddress',
  'telephonenumber',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type Profile = Partial<Record<ProfileField, string>>;

/** The sign-in answer: `login` 1 on success, the profile, and the session token. */
export type SignInResponse = { login: 0 | 1 | string } & Profile & { token?: string };

/** The signed-in user's record as the app stores and sends it; field order is part of the wire format. */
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

/**
 * The person's own role and location, picked once and changed at will: the entry of the
 * self-assessment list that names no item.
 */
export interface MyRoleEntry {
  ROLE_ID: string;
  LOCATION_ID: string;
  SUBMIT_TIME: number;
}

/**
 * The person's own level in an item: one of the levels the item's chart expects (its
 * `PROFICIENCY` texts), as the content of `LANG` writes it. An item not rated has none.
 */
export interface RatingEntry {
  ITEM_ID: Id;
  LEVEL: string;
  LANG: string;
  SUBMIT_TIME: number;
}

/** An entry of the self-assessment list: the person's role, or a rating. */
export type SelfAssessmentEntry = MyRoleEntry | RatingEntry;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A rating is the entry that names an item. */
export function isRatingEntry(entry: unknown): entry is RatingEntry {
  return isJsonObject(entry) && 'ITEM_ID' in entry;
}

export function isMyRoleEntry(entry: unknown): entry is MyRoleEntry {
  return isJsonObject(entry) && 'ROLE_ID' in entry && !('ITEM_ID' in entry);
}

export interface SearchOption {
  role: string;
  location: string;
}

export const PAGE_EVENT_TYPES = ['enter', 'leave', 'button_click'] as const;
export const RESOURCE_EVENT_ACTIONS = ['view', 'download_and_view'] as const;

export interface PageEvent {
  type: (typeof PAGE_EVENT_TYPES)[number];
  page: string;
  platform: string;
  time: number;
}

export interface ResourceEvent {
  res_id: Id;
  role_id: Id;
  /** Left out of the JSON text when the entry has none, which is always the app's case. */
  grade_map_id?: Id;
  action: (typeof RESOURCE_EVENT_ACTIONS)[number];
  platform: string;
  time: number;
  /**
   * The language of the plan entry it was opened from, as the device knew it (the entry's
   * `LANG`); after the fields of the record, and absent where the entry has none.
   */
  lang?: string;
}
