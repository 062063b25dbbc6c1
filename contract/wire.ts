/** Where the app's requests go and what the backend accepts of them. */

/** The backend's base path; every request path below is appended to it. */
export const BASE_PATH = '/tevra_tarn_2021/app/';
/** The sign-in endpoint's path, on the same host. */
export const LOGIN_PATH = '/velmora/app/login/login.php';

export const Endpoint = {
  translate: 'translate.php',
  note: 'note.php',
  developmentplan: 'developmentplan.php',
  selfassessment: 'selfassessment.php',
  pageanalytics: 'pageanalytics.php',
  devplananalytics: 'devplananalytics.php',
  resourceFiles: 'resource_files/',
} as const;

/** The most usage events one request may carry; the app sends longer queues in batches of this size. */
export const EVENT_BATCH_MAX = 500;

/**
 * The largest list (notes, plan or self-assessment) the backend keeps: the bytes (UTF-8) of its JSON text as
 * sent in the request. Far beyond what a person's notes or plan reach; the app refuses to
 * grow a list past it.
 */
export const LIST_MAX_BYTES = 1024 * 1024;

/**
 * Sign-in through the firm's identity provider, beside the sign-in address: these paths are
 * below the folder of `LOGIN_PATH` (or of the app's `LOGIN_URL`). The app or the console
 * opens `start`; the provider comes back to `return` (the one address registered with the
 * provider); the backend then sends the browser to the caller's own address with a one-time
 * code, which `exchange` (the app) or the console's session route turns into a session.
 */
export const ProviderPath = {
  start: 'provider/start',
  return: 'provider/return',
  exchange: 'provider/exchange',
} as const;

/** The phone app's own address, under its private URL scheme (its app id), that a sign-in in the system browser comes back to. */
export const APP_RETURN_ADDRESS = 'com.velmora.competency:/signin';

/** Who a sign-in through the provider is for. */
export const PROVIDER_CLIENTS = ['app', 'console'] as const;
export type ProviderClient = (typeof PROVIDER_CLIENTS)[number];

/**
 * Why a sign-in through the provider ended without a session, as the caller is told: the
 * user cancelled it; the provider could not be reached; the user may not sign in (the
 * provider refused them, their account lacks the user name, or, for the console, the admin
 * claim); the answer did not belong to this sign-in (state, nonce, signature or the caller's
 * own proof did not match); the sign-in took too long or its code was used already.
 */
export const PROVIDER_REFUSALS = ['cancelled', 'unreachable', 'refused', 'mismatch', 'expired'] as const;
export type ProviderRefusal = (typeof PROVIDER_REFUSALS)[number];

/** The members of the fragment of the caller's address that the backend sends the browser back to. */
export const ProviderReturn = { code: 'signin_code', refusal: 'signin_refusal' } as const;
