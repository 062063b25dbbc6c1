// The app's build settings from the environment: the four addresses and the request
// stall time. Addresses not given point at the backend that `npm start` runs, that is,
// at the address it will listen on (PORT, HOST, as the backend reads them). Runs under tsx,
// for the app's own address rule.
import { ADDRESS_SETTINGS, addressProblem, companySignInProblem } from '../src/app/settings-check.ts';

/** Listening on every address: the app reaches the backend on this machine by name. */
const ANY = new Set(['0.0.0.0', '::', '[::]']);

export class SettingsError extends Error {}

/**
 * @typedef {{ BACKEND_URL: string, LOGIN_URL: string, VIDEO_EMBED_URL: string, VIDEO_HOST_DOMAIN: string, REQUEST_STALL_SECONDS: number, PLUGINS_IN_BROWSER: boolean, COMPANY_SIGN_IN: string }} AppSettings
 */

/** Where the backend of `npm start` is reached, from PORT and HOST. */
export function listenOrigin(env) {
  const port = env.PORT?.trim() || '8100';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw new SettingsError(`PORT is not a port: ${port}`);
  let host = env.HOST?.trim() || 'localhost';
  if (ANY.has(host)) host = 'localhost';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `http://${host}:${port}`;
}

/**
 * The settings as the build fixes them. A production build refuses plain-HTTP
 * addresses other than loopback.
 * @param {Record<string, string | undefined>} env
 * @returns {AppSettings}
 */
export function appSettings(env, { production = true } = {}) {
  const origin = listenOrigin(env);
  const defaults = {
    BACKEND_URL: `${origin}/tevra_tarn_2021/app/`,
    LOGIN_URL: `${origin}/velmora/app/login/login.php`,
    VIDEO_EMBED_URL: `${origin}/embed/`,
    // The domain that the demo content's video links carry, wherever the backend runs.
    VIDEO_HOST_DOMAIN: 'localhost:8100',
  };
  /** @type {AppSettings} */
  const settings = /** @type {any} */ ({});
  for (const [name, fallback] of Object.entries(defaults)) {
    const value = env[name] || fallback;
    const problem = ADDRESS_SETTINGS.some((address) => address === name) ? addressProblem(name, value, production) : undefined;
    if (problem) throw new SettingsError(problem);
    settings[name] = value;
  }
  const stall = env.REQUEST_STALL_SECONDS?.trim() || '30';
  const seconds = Number(stall);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new SettingsError(`REQUEST_STALL_SECONDS must be a number of seconds above 0: ${stall}`);
  settings.REQUEST_STALL_SECONDS = seconds;
  const plugins = env.PLUGINS_IN_BROWSER?.trim() || '';
  if (plugins !== '' && plugins !== '1') throw new SettingsError(`PLUGINS_IN_BROWSER must be 1 or unset: ${plugins}`);
  settings.PLUGINS_IN_BROWSER = plugins === '1';
  const company = env.COMPANY_SIGN_IN?.trim() || 'off';
  const companyProblem = companySignInProblem(company);
  if (companyProblem) throw new SettingsError(companyProblem);
  settings.COMPANY_SIGN_IN = company;
  return settings;
}
