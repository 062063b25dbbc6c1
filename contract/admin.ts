/**
 * The console's requests and answers. The backend validates the request bodies with these
 * schemas; the console imports the types only (`import type`), so TypeBox stays out of it.
 */
import Type, { type Static } from 'typebox';

export const CONSOLE_API = '/admin/api';
/** The header that carries the session's CSRF token on every request that changes something. */
export const CSRF_HEADER = 'x-csrf-token';

const NO_CONTROL = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

export const ConsoleSignIn = Type.Object(
  { username: Type.String({ maxLength: 256, pattern: NO_CONTROL }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
export type ConsoleSignIn = Static<typeof ConsoleSignIn>;

export const RestoreList = Type.Object(
  { historyId: Type.Integer({ minimum: 1 }), endSessions: Type.Boolean() },
  { additionalProperties: false },
);
export type RestoreList = Static<typeof RestoreList>;

/** A content document as the file's text: the backend parses it, so a broken file gets its message. */
export const ContentUpload = Type.Object({ text: Type.String() }, { additionalProperties: false });
export type ContentUpload = Static<typeof ContentUpload>;

export const ReportQuery = Type.Object(
  { from: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }), to: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) },
  { additionalProperties: false },
);

export interface ConsoleSessionAnswer {
  username: string;
  source: 'local' | 'directory';
  csrf: string;
}

export interface UserMatch {
  id: number;
  username: string;
  source: 'local' | 'directory';
  name: string | null;
}

export interface ListVersion {
  /** Null for the current list; the history entry otherwise. */
  historyId: number | null;
  kind: 'note' | 'developmentplan';
  savedAt: number | null;
  replacedAt: number | null;
  count: number;
  bytes: number;
  titles: string[];
}

export interface UserLists {
  user: UserMatch;
  lists: ListVersion[];
}

export interface ContentVersionRow {
  version: number;
  publishedAt: number;
  current: boolean;
}

export interface ContentCheck {
  ok: boolean;
  errors: { path: string; message: string }[];
  /** Against the published version, when the document is valid. */
  summary?: Record<'languages' | 'categories' | 'items' | 'locations' | 'roles' | 'resources', { added: string[]; removed: string[]; changed: string[] }>;
  currentVersion: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string | null;
  detail: string | null;
}

/**
 * A published figure (see the README's privacy section): a number, 0 or a multiple of 5; null
 * where one to four people stand behind it ("fewer than 5"); 'hidden' where it is made only of
 * such groups, of more people in all.
 */
export type Shown = number | null | 'hidden';

/** A figure over several weeks or keys; `partial` when its number leaves groups of fewer than five out. */
export interface ShownSum {
  count: Shown;
  partial?: true;
}

/** The made-up usage the demo database was given on its first start. */
export interface DemoUsageNote {
  firstDay: string;
  lastDay: string;
  people: number;
}

export interface UsageReportAnswer {
  /** The first day shown: the chosen one, or the first day with any usage when that is later. */
  from: string;
  to: string;
  /** The whole weeks, Monday to Sunday, that screens and resources are counted over; null when there is nothing to count. */
  weeksFrom: string | null;
  weeksTo: string | null;
  days: { day: string; activeUsers: Shown; signIns: Shown }[];
  weeks: { week: string; activeUsers: Shown }[];
  screens: ({ key: string } & ShownSum)[];
  resources: ({ resId: string; title: string; type: string } & ShownSum)[];
  resourcesByType: ({ key: string } & ShownSum)[];
  /** Keyed by the language of the plan entry; '' where that is not known. */
  resourcesByLanguage: ({ key: string } & ShownSum)[];
  /** Set when the figures hold the demo's made-up usage. */
  demo: DemoUsageNote | null;
}
