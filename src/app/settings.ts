// Fixed at build time from the environment variables of the same names
// (tools/build-app.mjs passes them as defines); the defaults reach the reference
// backend on this machine.
declare const __BACKEND_URL__: string | undefined;
declare const __LOGIN_URL__: string | undefined;
declare const __VIDEO_EMBED_URL__: string | undefined;
declare const __VIDEO_HOST_DOMAIN__: string | undefined;

export const BACKEND_URL: string =
  typeof __BACKEND_URL__ === 'string' ? __BACKEND_URL__ : 'http://localhost:8100/tevra_tarn_2021/app/';
export const LOGIN_URL: string =
  typeof __LOGIN_URL__ === 'string' ? __LOGIN_URL__ : 'http://localhost:8100/velmora/app/login/login.php';
export const VIDEO_EMBED_URL: string =
  typeof __VIDEO_EMBED_URL__ === 'string' ? __VIDEO_EMBED_URL__ : 'http://localhost:8100/embed/';
export const VIDEO_HOST_DOMAIN: string =
  typeof __VIDEO_HOST_DOMAIN__ === 'string' ? __VIDEO_HOST_DOMAIN__ : 'localhost:8100';

declare const __REQUEST_STALL_SECONDS__: number | undefined;

/**
 * How long a request may go without a byte (no answer yet, or a body that has
 * stopped arriving) before it fails as a lost connection does. A slow download
 * that keeps moving is never cut off.
 */
export const REQUEST_STALL_MS: number =
  (typeof __REQUEST_STALL_SECONDS__ === 'number' && __REQUEST_STALL_SECONDS__ > 0 ? __REQUEST_STALL_SECONDS__ : 30) * 1000;
