/**
 * The bodies of the app's requests and the backend's JSON answers, each written once as a
 * TypeBox schema: the backend validates with it and takes its types from it. The app may use
 * the types, imported with `import type` only, so that TypeBox never reaches its bundle.
 *
 * The schemas are the JSON Schemas the backend always checked with, keyword for keyword, so
 * that a refused request gets the same message as before. Where a field takes more than one
 * JSON type it is written as a type list (`Type.Unsafe`), not as a union: a union would be an
 * `anyOf`, whose refusal reads differently.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { PROVIDER_REFUSALS, type ProviderRefusal } from './wire';
import { PAGE_EVENT_TYPES, PROFILE_FIELDS, RESOURCE_EVENT_ACTIONS, type PageEvent, type Profile, type ProfileField, type ResourceEvent, type SignInResponse } from './records';

/**
 * No name or event field may hold a control character: none belongs in one, and PostgreSQL
 * refuses NUL in text, so both engines would otherwise answer the same request differently.
 */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

/** A text without control characters, at most `maxLength` long. */
export function plainText(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength, pattern: NO_CONTROL_CHARACTERS });
}

/** An id as the documents give it: a number, or a text without control characters. */
export function idValue(maxLength: number) {
  return Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength, pattern: NO_CONTROL_CHARACTERS });
}

/** A text or the JSON null. */
export function textOrNull() {
  return Type.Unsafe<string | null>({ type: ['string', 'null'] });
}

/** One of the given words (a type check first, then the words). */
function word<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** One of the given values, without a type check of its own. */
function oneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ enum: [...values] });
}

// Milliseconds since the epoch, up to the largest date JavaScript can hold.
const time = Type.Integer({ minimum: 0, maximum: 8.64e15 });

// ---- translate.php

export const TRANSLATE_TYPES = ['all', 'language', 'version'] as const;
export type TranslateType = (typeof TRANSLATE_TYPES)[number];

export const TranslateRequest = Type.Object(
  {
    type: word(TRANSLATE_TYPES),
    language_id: Type.Optional(Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength: 64 })),
  },
  { additionalProperties: false },
);
export type TranslateRequest = Static<typeof TranslateRequest>;

// ---- the sign-in

export const SignInRequest = Type.Object(
  {
    username: plainText(256),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type SignInRequest = Static<typeof SignInRequest>;

const optionalText = () => Type.Optional(Type.String());
const profileProperties = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, optionalText()])) as {
  [F in ProfileField]: ReturnType<typeof optionalText>;
};

/**
 * `login` 1 with the directory attributes and the session token, or `login` 0 alone. The
 * properties are listed in the order the app has always received them.
 */
export const SignInAnswer = Type.Object({
  login: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
  ...profileProperties,
  token: Type.Optional(Type.String()),
});
export type SignInAnswer = Static<typeof SignInAnswer>;

// ---- sign-in through the firm's identity provider

/** A proof of possession: the caller's PKCE verifier (RFC 7636), 43 to 128 characters. */
const VERIFIER = '^[A-Za-z0-9._~-]{43,128}$';
/** A one-time code or a challenge: 32 random bytes, base64url. */
const CODE = '^[A-Za-z0-9_-]{43}$';

/** The one-time code from the return address, and the verifier of the challenge the caller started with. */
export const ProviderExchange = Type.Object(
  { code: Type.String({ pattern: CODE }), verifier: Type.String({ pattern: VERIFIER }) },
  { additionalProperties: false },
);
export type ProviderExchange = Static<typeof ProviderExchange>;

/**
 * As the sign-in answers: `login` 1 with the profile, the token and the user name that the
 * provider's claim gave; or `login` 0 with why (see `PROVIDER_REFUSALS`).
 */
export const ProviderSignInAnswer = Type.Object({
  ...SignInAnswer.properties,
  username: Type.Optional(Type.String()),
  refusal: Type.Optional(Type.Unsafe<ProviderRefusal>({ type: 'string', enum: [...PROVIDER_REFUSALS] })),
});
export type ProviderSignInAnswer = Static<typeof ProviderSignInAnswer>;

// ---- note.php, developmentplan.php and selfassessment.php

export const LIST_ACTIONS = ['save', 'load'] as const;

/**
 * A save may name the version of the list it was merged against (a load's `List-Version`):
 * refused with 409 when the list has changed since. Without it, a save replaces the list.
 */
const listVersion = () => Type.Optional(Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$' }));

// The list travels as JSON text in its field; a save needs it, a load does not.
export const NoteRequest = Type.Object(
  { action: oneOf(LIST_ACTIONS), notes: Type.Optional(textOrNull()), login: textOrNull(), version: listVersion() },
  { additionalProperties: false },
);
export const PlanRequest = Type.Object(
  { action: oneOf(LIST_ACTIONS), devplans: Type.Optional(textOrNull()), login: textOrNull(), version: listVersion() },
  { additionalProperties: false },
);
export const SelfAssessmentRequest = Type.Object(
  { action: oneOf(LIST_ACTIONS), ratings: Type.Optional(textOrNull()), login: textOrNull(), version: listVersion() },
  { additionalProperties: false },
);
export type NoteRequest = Static<typeof NoteRequest>;
export type PlanRequest = Static<typeof PlanRequest>;
export type SelfAssessmentRequest = Static<typeof SelfAssessmentRequest>;

/** A save's answer: `changed` false when the list equals the stored one (or none was sent). */
export const ListSaved = Type.Object({ ok: Type.Literal(true), changed: Type.Boolean() });
export type ListSaved = Static<typeof ListSaved>;

/** A load's answer: the stored list, sent as the JSON text it was saved as. */
export const ListLoaded = Type.Array(Type.Unknown());

// ---- pageanalytics.php and devplananalytics.php

/** The id the app gives a batch, kept the same when it sends the batch again. */
export const BATCH_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

export const AnalyticsRequest = Type.Object(
  {
    analytics: Type.String(),
    login: textOrNull(),
    // Beside the two fields of the request form: a backend that ignores it loses nothing.
    batch: Type.Optional(Type.String({ pattern: BATCH_ID_PATTERN })),
  },
  { additionalProperties: false },
);
export type AnalyticsRequest = Static<typeof AnalyticsRequest>;

/** One element of a page-event batch (the batch itself is JSON text inside the body). */
export const PageEventRecord = Type.Object(
  {
    type: oneOf(PAGE_EVENT_TYPES),
    page: plainText(200, 1),
    platform: plainText(100),
    time,
  },
  { additionalProperties: false },
);
export type PageEventRecord = Static<typeof PageEventRecord>;

/** One element of a resource-event batch. */
export const ResourceEventRecord = Type.Object(
  {
    res_id: idValue(200),
    role_id: idValue(200),
    grade_map_id: Type.Optional(Type.Unsafe<string | number | null>({ anyOf: [idValue(200), { type: 'null' }] })),
    action: oneOf(RESOURCE_EVENT_ACTIONS),
    platform: plainText(100),
    time,
    lang: Type.Optional(plainText(16)),
  },
  { additionalProperties: false },
);
export type ResourceEventRecord = Static<typeof ResourceEventRecord>;

/** What the event endpoints answer once a batch is stored. */
export const Stored = Type.Object({ ok: Type.Literal(true) });
export type Stored = Static<typeof Stored>;

// The app's own records must pass the backend's checks, and the app must read what the
// sign-in answers: this fails to compile when they drift apart.
type Holds<T extends true> = T;
type Fits<Value, Schema extends TSchema> = [Value] extends [Static<Schema>] ? true : false;
export type ContractHolds = [
  Holds<Fits<PageEvent, typeof PageEventRecord>>,
  Holds<Fits<ResourceEvent, typeof ResourceEventRecord>>,
  Holds<[SignInAnswer] extends [SignInResponse] ? true : false>,
  Holds<[Profile] extends [Omit<SignInAnswer, 'login' | 'token'>] ? true : false>,
];
