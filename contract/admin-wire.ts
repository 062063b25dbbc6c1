/**
 * The console's fixed names and words, without the schemas: the console imports values from
 * here and only types from `admin.ts`, so TypeBox stays out of its bundle.
 */
export const CONSOLE_API = '/admin/api';
/** The header that carries the session's CSRF token on every request that changes something. */
export const CSRF_HEADER = 'x-csrf-token';
/**
 * The header that names one changing action: the same key again within
 * `IDEMPOTENCY_WINDOW_MS` gets the first answer and changes nothing more.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_WINDOW_MS = 60_000;
export const IDEMPOTENCY_KEY_PATTERN = '^[A-Za-z0-9_-]{16,64}$';

/** A reason given for looking at or changing a person's data, as the audit log keeps it. */
export const REASON_MAX_LENGTH = 500;

/** The kinds of things a change summary names, in the order the console shows them. */
export const SUMMARY_KINDS = ['texts', 'grades', 'categories', 'items', 'locations', 'roles', 'resources'] as const;
export type SummaryKind = (typeof SUMMARY_KINDS)[number];

/**
 * What changed about one thing: its name, description, link or type (with the old and new
 * text), where it sits (the category, locations or items, old and new), or its expectations
 * at a location (named in `where`, without texts).
 */
export const CHANGE_FIELDS = ['name', 'description', 'text', 'link', 'type', 'grade', 'category', 'places', 'items', 'expectations'] as const;
export type ChangeField = (typeof CHANGE_FIELDS)[number];

/** Each list of a summary names at most this many things; `more` counts the others. */
export const SUMMARY_LIST_MAX = 200;

/** The console's tabs, each at an address of its own below `/admin/`. */
export const CONSOLE_TABS = ['report', 'gaps', 'content', 'users', 'audit'] as const;
export type ConsoleTab = (typeof CONSOLE_TABS)[number];

/**
 * The console's lines for a sign-in through the identity provider that gave no session
 * (`PROVIDER_REFUSALS`), whether the browser came back with the refusal or the exchange
 * of its code was refused.
 */
export const PROVIDER_REFUSAL_LINES = {
  cancelled: 'The sign-in with your company account was cancelled.',
  unreachable: 'Your company’s sign-in cannot be reached; try again later.',
  refused: 'This account may not use the console: your company account does not name you an administrator of it.',
  mismatch: 'The sign-in could not be checked, so it was not used; sign in again.',
  expired: 'The sign-in took too long or was used already; sign in again.',
} as const;
