import type { Generated, Insertable, Selectable } from 'kysely';
import type { ListKind } from '../../../contract/lists.ts';

/** Milliseconds since the epoch, kept as a 64-bit integer column. */
type Millis = number;

/**
 * Where a user signs in: 'local' (password kept here), 'directory' (password checked by the
 * directory) or 'provider' (the firm's identity provider vouches for them).
 */
export const USER_SOURCES = ['local', 'directory', 'provider'] as const;
export type UserSource = (typeof USER_SOURCES)[number];

export interface UsersTable {
  id: Generated<number>;
  source: UserSource;
  /** Normalised (NFC, lower case): the directory matches names without regard to case. */
  username: string;
  password_hash: string | null;
  name: string | null;
  mail: string | null;
  company: string | null;
  department: string | null;
  homephone: string | null;
  physicaldeliveryofficename: string | null;
  postalcode: string | null;
  streetaddress: string | null;
  telephonenumber: string | null;
  /**
   * Directory users: the entry's own identity (its unique id, else its DN); provider users: a
   * hash of the issuer and subject. So one person is one row, whatever their name becomes.
   */
  external_id: string | null;
  /** 1: a local user who may enter the console; a provider user whose last sign-in carried the admin claim. */
  admin: Generated<number>;
  created_at: Millis;
  updated_at: Millis;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: Millis;
  last_used: Millis;
}

export interface ContentTable {
  version: number;
  /** The published document as JSON text. */
  document: string;
  published_at: Millis;
}

export interface PageEventsTable {
  id: Generated<number>;
  user_id: number | null;
  type: string;
  page: string;
  platform: string;
  time: Millis;
  received_at: Millis;
}

export interface ResourceEventsTable {
  id: Generated<number>;
  user_id: number | null;
  res_id: string;
  role_id: string;
  grade_map_id: string | null;
  /** The language of the plan entry it was opened from: as the device sent it, else as the user's plan gave it on arrival. */
  lang: string | null;
  action: string;
  platform: string;
  time: Millis;
  received_at: Millis;
}

export interface UserListsTable {
  user_id: number;
  kind: ListKind;
  /** The list as JSON text in the app's field order; null until the first save. */
  items: string | null;
  item_count: Generated<number>;
  saved_at: Millis | null;
  /** The version of `items` (lists saved before versions were kept have none). */
  version: string | null;
  /** The version of the list this one replaced, which its save was made against. */
  based_on: string | null;
}

export interface UserListHistoryTable {
  id: Generated<number>;
  user_id: number;
  kind: ListKind;
  items: string;
  item_count: number;
  /** The size of `items` in UTF-8 bytes. */
  bytes: Generated<number>;
  /** When this list was saved. */
  saved_at: Millis | null;
  /** When a save or restore replaced it; history older than the retention time is pruned. */
  replaced_at: Millis;
  /** As in `user_lists`, from when it was current. */
  version: string | null;
  based_on: string | null;
}

/**
 * How many people rated themselves at a level of an item, under the role and location they
 * named: one count per role, location, item, level and the language the level is written in.
 */
export interface SelfAssessmentCountsTable {
  location_id: string;
  role_id: string;
  item_id: string;
  level: string;
  lang: string;
  people: number;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the normalised user name. */
  name_key: string;
  address: string;
  failed_at: Millis;
  /** 1 while the attempt is being checked. */
  pending: Generated<number>;
}

/** Requests counted per bucket (a session, an address) in fixed windows. */
export interface RequestCountsTable {
  bucket: string;
  window_start: Millis;
  count: number;
}

export interface AdminSessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  csrf_token: string;
  created_at: Millis;
  last_used: Millis;
}

export interface AdminAuditTable {
  id: Generated<number>;
  at: Millis;
  actor: string;
  action: string;
  target: string | null;
  /** Why, as the person who did it said (required for looking at and changing a person's data). */
  reason: string | null;
  detail: string | null;
}

/** A changing request of the console, by the key its sender gave it, and its answer once given. */
export interface AdminRequestsTable {
  user_id: number;
  key: string;
  fingerprint: string;
  created_at: Millis;
  status: number | null;
  answer: string | null;
}

/**
 * A sign-in through the identity provider, from its start to the caller's exchange of the
 * one-time code. Secrets are kept only as SHA-256 hashes (hex).
 */
export interface SignInFlowsTable {
  id: Generated<number>;
  /** The state sent to the provider. */
  state_hash: string;
  /** The secret of the cookie that binds the flow to the browser that started it. */
  binding_hash: string;
  client: 'app' | 'console';
  /** Where the browser goes back to, checked at the start. */
  return_to: string;
  /** The caller's PKCE challenge (S256), which the exchange's verifier must answer. */
  challenge: string;
  created_at: Millis;
  /** Set when the provider has come back: the user, and the one-time code the caller was given. */
  user_id: number | null;
  code_hash: string | null;
  returned_at: Millis | null;
}

export interface UsageDailyTable {
  day: string;
  metric: string;
  dim: string;
  events: number;
  users: number;
}

export interface UsageDailyUsersTable {
  metric: string;
  dim: string;
  day: string;
  user_id: number;
}

/** The backend's own successful sign-ins to the app, the figure the report counts. */
export interface SignInsTable {
  id: Generated<number>;
  user_id: number | null;
  at: Millis;
}

/** The batches of usage events taken, by the id the app gave each, so that one sent twice counts once. */
export interface UsageBatchesTable {
  user_id: number;
  kind: 'page' | 'resource';
  batch: string;
  received_at: Millis;
}

/** The made-up usage put into the demo database on its first start, once. */
export interface DemoUsageTable {
  seeded_at: Millis;
  first_day: string;
  last_day: string;
  people: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  content: ContentTable;
  page_events: PageEventsTable;
  resource_events: ResourceEventsTable;
  user_lists: UserListsTable;
  user_list_history: UserListHistoryTable;
  self_assessment_counts: SelfAssessmentCountsTable;
  sign_in_failures: SignInFailuresTable;
  request_counts: RequestCountsTable;
  admin_sessions: AdminSessionsTable;
  admin_audit: AdminAuditTable;
  admin_requests: AdminRequestsTable;
  usage_daily: UsageDailyTable;
  sign_in_flows: SignInFlowsTable;
  usage_daily_users: UsageDailyUsersTable;
  sign_ins: SignInsTable;
  usage_batches: UsageBatchesTable;
  demo_usage: DemoUsageTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

export { PROFILE_FIELDS, type Profile, type ProfileField } from '../../../contract/records.ts';
