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
