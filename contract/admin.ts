/**
 * The console's requests and answers, route by route. The backend validates the requests and
 * serialises the answers with these schemas; the console imports the types only
 * (`import type`), so TypeBox stays out of it, and its fixed names from `admin-wire.ts`.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { ProviderExchange } from './bodies';
import { CHANGE_FIELDS, IDEMPOTENCY_KEY_PATTERN, REASON_MAX_LENGTH, SUMMARY_KINDS, type SummaryKind } from './admin-wire';

export { CONSOLE_API, PROVIDER_REFUSAL_LINES, CSRF_HEADER, IDEMPOTENCY_HEADER, IDEMPOTENCY_WINDOW_MS, SUMMARY_KINDS, type SummaryKind, type ChangeField } from './admin-wire';

const NO_CONTROL = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';
const Source = Type.Unsafe<'local' | 'directory' | 'provider'>({ type: 'string', enum: ['local', 'directory', 'provider'] });
const Kind = Type.Unsafe<'note' | 'developmentplan'>({ type: 'string', enum: ['note', 'developmentplan'] });
const Millis = Type.Integer({ minimum: 0 });
const MillisOrNull = Type.Union([Millis, Type.Null()]);
/**
 * A published figure (see the README's privacy section): a number, 0 or a multiple of 5; null
 * where one to four people stand behind it ("fewer than 5"); 'hidden' where it is made only of
 * such groups, of more people in all.
 */
const Shown = Type.Union([Type.Integer(), Type.Null(), Type.Literal('hidden')]);
/** A figure over several weeks or keys: `partial` when its number leaves groups of fewer than five out. */
const sum = { count: Shown, partial: Type.Optional(Type.Literal(true)) };

// ---- requests

export const ConsoleSignIn = Type.Object(
  { username: Type.String({ maxLength: 256, pattern: NO_CONTROL }), password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);
export type ConsoleSignIn = Static<typeof ConsoleSignIn>;

/**
 * Why HR looks at or changes a person's data; the audit log keeps it. Not white space alone,
 * and without control characters (PostgreSQL refuses NUL in text).
 */
const Reason = Type.String({
  minLength: 1,
  maxLength: REASON_MAX_LENGTH,
  pattern: '^[^\\u0000-\\u001F\\u007F-\\u009F]*[^\\s\\u0000-\\u001F\\u007F-\\u009F][^\\u0000-\\u001F\\u007F-\\u009F]*$',
});

export const RestoreList = Type.Object(
  { historyId: Type.Integer({ minimum: 1 }), endSessions: Type.Boolean(), reason: Reason },
  { additionalProperties: false },
);
export type RestoreList = Static<typeof RestoreList>;

export const EndSessions = Type.Object({ reason: Reason }, { additionalProperties: false });
export type EndSessions = Static<typeof EndSessions>;

/** A content document as the file's text: the backend parses it, so a broken file gets its message. */
export const ContentUpload = Type.Object({ text: Type.String() }, { additionalProperties: false });
export type ContentUpload = Static<typeof ContentUpload>;

// Days of the years the report covers; the backend checks that each is a real day.
const DAY = '^(20[0-9]{2}|2100)-[0-9]{2}-[0-9]{2}$';
export const ReportQuery = Type.Object({ from: Type.String({ pattern: DAY }), to: Type.String({ pattern: DAY }) }, { additionalProperties: false });
export type ReportQuery = Static<typeof ReportQuery>;
export const REPORT_TABLES = ['days', 'weeks', 'screens', 'resources', 'resource-types', 'resource-languages'] as const;
export type ReportTable = (typeof REPORT_TABLES)[number];
export const ReportCsvQuery = Type.Object(
  { from: Type.String({ pattern: DAY }), to: Type.String({ pattern: DAY }), table: Type.Unsafe<ReportTable>({ type: 'string', enum: [...REPORT_TABLES] }) },
  { additionalProperties: false },
);

/** A location and a role of the published content, by their ids; without both, the choices alone. */
const ContentId = Type.String({ minLength: 1, maxLength: 200, pattern: NO_CONTROL });
export const GapsQuery = Type.Object({ location: Type.Optional(ContentId), role: Type.Optional(ContentId) }, { additionalProperties: false });
export const GapsCsvQuery = Type.Object({ location: ContentId, role: ContentId }, { additionalProperties: false });

export const UserQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 256 }) }, { additionalProperties: false });
export const ListsQuery = Type.Object({ reason: Type.Optional(Type.String({ maxLength: REASON_MAX_LENGTH, pattern: NO_CONTROL })) }, { additionalProperties: false });

// Addresses carry numbers as text; the schema checks the digits, the backend the range.
export const UserParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });
export const VersionParams = Type.Object({ version: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** The request header that names one changing action. */
export const IdempotencyHeaders = Type.Object({ 'idempotency-key': Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN }) });

// ---- answers

/** Every refusal and failure: the backend's own words. */
export const Refusal = Type.Object({ error: Type.String() });
export type Refusal = Static<typeof Refusal>;

export const Done = Type.Object({ ok: Type.Literal(true) });

/** How one may sign in to the console: with a name and password, and through the identity provider when it is configured. */
export const SignInOptions = Type.Object({ provider: Type.Boolean() });

export const ConsoleSessionAnswer = Type.Object({ username: Type.String(), source: Source, csrf: Type.String() });
export type ConsoleSessionAnswer = Static<typeof ConsoleSessionAnswer>;

export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Millis,
  actor: Type.String(),
  action: Type.String(),
  target: Type.Union([Type.String(), Type.Null()]),
  /** Why, as the person who did it said. */
  reason: Type.Union([Type.String(), Type.Null()]),
  /** More about it, as JSON text of name-value pairs. */
  detail: Type.Union([Type.String(), Type.Null()]),
});
export type AuditRow = Static<typeof AuditRow>;
export const AuditAnswer = Type.Object({ entries: Type.Array(AuditRow) });

/** The made-up usage the demo database was given on its first start. */
export const DemoUsageNote = Type.Object({ firstDay: Type.String(), lastDay: Type.String(), people: Type.Integer() });
export type DemoUsageNote = Static<typeof DemoUsageNote>;

export const UsageReportAnswer = Type.Object({
  /** The first day shown: the chosen one, or the first day with any usage when that is later. */
  from: Type.String(),
  to: Type.String(),
  /** The whole weeks, Monday to Sunday, that screens and resources are counted over; null when there is nothing to count. */
  weeksFrom: Type.Union([Type.String(), Type.Null()]),
  weeksTo: Type.Union([Type.String(), Type.Null()]),
  /** Per day the active users and the people who signed in (each once). */
  days: Type.Array(Type.Object({ day: Type.String(), activeUsers: Shown, signIns: Shown })),
  weeks: Type.Array(Type.Object({ week: Type.String(), activeUsers: Shown })),
  screens: Type.Array(Type.Object({ key: Type.String(), ...sum })),
  resources: Type.Array(Type.Object({ resId: Type.String(), title: Type.String(), type: Type.String(), ...sum })),
  resourcesByType: Type.Array(Type.Object({ key: Type.String(), ...sum })),
  /** Keyed by the language of the plan entry; '' where that is not known. */
  resourcesByLanguage: Type.Array(Type.Object({ key: Type.String(), ...sum })),
  /** Set when the figures hold the demo's made-up usage. */
  demo: Type.Union([DemoUsageNote, Type.Null()]),
});
export type UsageReportAnswer = Static<typeof UsageReportAnswer>;
export type Shown = Static<typeof Shown>;
/** A figure over several weeks or keys, as published. */
export type ShownSum = { count: Shown; partial?: true };

/**
 * Where the firm falls short for one role at one location: per item of the role's grade, the
 * people who rated themselves, and those below, at and above the expected level, as published.
 */
export const GapsReportAnswer = Type.Object({
  /** The language of the names. */
  language: Type.String(),
  locations: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
  roles: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), grade: Type.String() })),
  location: Type.Union([Type.String(), Type.Null()]),
  role: Type.Union([Type.String(), Type.Null()]),
  items: Type.Array(
    Type.Object({
      itemId: Type.String(),
      name: Type.String(),
      category: Type.String(),
      expected: Type.String(),
      /** The sum of the three that follow. */
      rated: Type.Object(sum),
      below: Shown,
      at: Shown,
      above: Shown,
    }),
  ),
});
export type GapsReportAnswer = Static<typeof GapsReportAnswer>;

export const UserMatch = Type.Object({ id: Type.Integer(), username: Type.String(), source: Source, name: Type.Union([Type.String(), Type.Null()]) });
export type UserMatch = Static<typeof UserMatch>;
export const UsersFound = Type.Object({ users: Type.Array(UserMatch) });

export const ListVersion = Type.Object({
  /** Null for the current list; the history entry otherwise. */
  historyId: Type.Union([Type.Integer(), Type.Null()]),
  kind: Kind,
  savedAt: MillisOrNull,
  replacedAt: MillisOrNull,
  count: Type.Integer(),
  bytes: Type.Integer(),
  /** A plan's entries by their resources' titles; a note's words are never shown, so none for notes. */
  titles: Type.Array(Type.String()),
});
export type ListVersion = Static<typeof ListVersion>;
export const UserLists = Type.Object({ user: UserMatch, lists: Type.Array(ListVersion) });
export type UserLists = Static<typeof UserLists>;

export const Restored = Type.Object({ ok: Type.Literal(true), kind: Kind, sessionsEnded: Type.Integer() });
export const SessionsEnded = Type.Object({ ok: Type.Literal(true), sessionsEnded: Type.Integer() });

const Named = Type.Object({ id: Type.String(), name: Type.String() });
const FieldChange = Type.Object({
  field: Type.Unsafe<(typeof CHANGE_FIELDS)[number]>({ type: 'string', enum: [...CHANGE_FIELDS] }),
  /** The location or place the change is at, when the thing appears at several. */
  where: Type.Optional(Type.String()),
  before: Type.Optional(Type.String()),
  after: Type.Optional(Type.String()),
});
export type FieldChange = Static<typeof FieldChange>;
const Changed = Type.Object({ id: Type.String(), name: Type.String(), fields: Type.Array(FieldChange) });
export type Changed = Static<typeof Changed>;
const KindChanges = Type.Object({
  added: Type.Array(Named),
  removed: Type.Array(Named),
  changed: Type.Array(Changed),
  /** Things past the lists' length, not named. */
  more: Type.Integer(),
});
export type KindChanges = Static<typeof KindChanges>;
const LanguageChanges = Type.Object({
  language: Type.String(),
  ...(Object.fromEntries(SUMMARY_KINDS.map((k) => [k, KindChanges])) as Record<SummaryKind, typeof KindChanges>),
});
export type LanguageChanges = Static<typeof LanguageChanges>;
/** What publishing a document would change against the published one, by name, per language. */
export const ContentSummary = Type.Object({
  languagesAdded: Type.Array(Type.String()),
  languagesRemoved: Type.Array(Type.String()),
  languages: Type.Array(LanguageChanges),
});
export type ContentSummary = Static<typeof ContentSummary>;

export const ContentCheck = Type.Object({
  ok: Type.Boolean(),
  errors: Type.Array(Type.Object({ path: Type.String(), message: Type.String() })),
  /** Against the published version, when the document is valid. */
  summary: Type.Optional(ContentSummary),
  currentVersion: Type.Integer(),
  /** The stored version checked, when it is one (to publish it again). */
  version: Type.Optional(Type.Integer()),
});
export type ContentCheck = Static<typeof ContentCheck>;

export const Published = Type.Object({ ok: Type.Literal(true), version: Type.Integer() });
export type Published = Static<typeof Published>;

export const ContentVersionRow = Type.Object({ version: Type.Integer(), publishedAt: Millis, current: Type.Boolean() });
export type ContentVersionRow = Static<typeof ContentVersionRow>;
export const Versions = Type.Object({ versions: Type.Array(ContentVersionRow) });

// ---- the routes

interface RouteSchemas {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  headers?: TSchema;
  /** The answers the route gives on purpose, by status; every other status is a `Refusal`. */
  response: Record<number, TSchema>;
}

/** Every route of the console's API (below `CONSOLE_API`), by method and path. */
export const CONSOLE_ROUTES = {
  'POST /session': { body: ConsoleSignIn, response: { 200: ConsoleSessionAnswer } },
  /** The one-time code that the identity provider's return brought, and the verifier of the console's challenge. */
  'POST /session/provider': { body: ProviderExchange, response: { 200: ConsoleSessionAnswer } },
  'GET /session': { response: { 200: ConsoleSessionAnswer } },
  'GET /sign-in-options': { response: { 200: SignInOptions } },
  'DELETE /session': { response: { 200: Done } },
  'GET /audit': { response: { 200: AuditAnswer } },
  'GET /report': { querystring: ReportQuery, response: { 200: UsageReportAnswer } },
  'GET /report.csv': { querystring: ReportCsvQuery, response: { 200: Type.String() } },
  'GET /gaps': { querystring: GapsQuery, response: { 200: GapsReportAnswer } },
  'GET /gaps.csv': { querystring: GapsCsvQuery, response: { 200: Type.String() } },
  'GET /users': { querystring: UserQuery, response: { 200: UsersFound } },
  'GET /users/:id/lists': { params: UserParams, querystring: ListsQuery, response: { 200: UserLists } },
  'POST /users/:id/lists/restore': { params: UserParams, body: RestoreList, headers: IdempotencyHeaders, response: { 200: Restored } },
  'POST /users/:id/sessions/end': { params: UserParams, body: EndSessions, headers: IdempotencyHeaders, response: { 200: SessionsEnded } },
  'POST /content/check': { body: ContentUpload, response: { 200: ContentCheck } },
  'POST /content/publish': { body: ContentUpload, headers: IdempotencyHeaders, response: { 200: Published, 422: ContentCheck } },
  'GET /content/versions': { response: { 200: Versions } },
  /** The stored document as a file to download. */
  'GET /content/versions/:version/document': { params: VersionParams, response: { 200: Type.Unknown() } },
  /** What publishing the version again would change. */
  'GET /content/versions/:version/summary': { params: VersionParams, response: { 200: ContentCheck } },
  'POST /content/versions/:version/publish': { params: VersionParams, headers: IdempotencyHeaders, response: { 200: Published, 422: ContentCheck } },
} as const satisfies Record<string, RouteSchemas>;

export type ConsoleRoute = keyof typeof CONSOLE_ROUTES;
type Responses<R extends ConsoleRoute> = (typeof CONSOLE_ROUTES)[R]['response'];

/**
 * What a console route answers, typed by status: each status it answers on purpose with its
 * own body, and any other as a refusal with the backend's words.
 */
export type ConsoleAnswer<R extends ConsoleRoute> =
  | { [S in keyof Responses<R>]: { status: S; body: Responses<R>[S] extends TSchema ? Static<Responses<R>[S]> : never } }[keyof Responses<R>]
  | { status: 'refused'; code: number; error: string };

/** The body a route's request carries, if any. */
export type ConsoleBody<R extends ConsoleRoute> = (typeof CONSOLE_ROUTES)[R] extends { body: infer B extends TSchema } ? Static<B> : undefined;
