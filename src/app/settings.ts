// Fixed at build time from the environment variables of the same names
// (tools/build-app.mjs passes them as defines); the defaults reach the reference
// backend on this machine.
import { ADDRESS_SETTINGS, addressProblem, companySignInProblem, type CompanySignIn } from './settings-check';
declare const __BACKEND_URL__: string | undefined;
declare const __LOGIN_URL__: string | undefined;
declare const __VIDEO_EMBED_URL__: string | undefined;
declare const __VIDEO_HOST_DOMAIN__: string | undefined;
declare const __COMPANY_SIGN_IN__: CompanySignIn | undefined;

// A phone's managed app configuration may replace these before the app starts
// (applyManagedSettings); they are read where they are used, never copied at load.
export let BACKEND_URL: string =
  typeof __BACKEND_URL__ === 'string' ? __BACKEND_URL__ : 'http://localhost:8100/tevra_tarn_2021/app/';
export let LOGIN_URL: string =
  typeof __LOGIN_URL__ === 'string' ? __LOGIN_URL__ : 'http://localhost:8100/velmora/app/login/login.php';
export let VIDEO_EMBED_URL: string =
  typeof __VIDEO_EMBED_URL__ === 'string' ? __VIDEO_EMBED_URL__ : 'http://localhost:8100/embed/';
export let VIDEO_HOST_DOMAIN: string =
  typeof __VIDEO_HOST_DOMAIN__ === 'string' ? __VIDEO_HOST_DOMAIN__ : 'localhost:8100';
/** Whether the login screen offers the firm's identity provider, beside or instead of the name and password. */
export let COMPANY_SIGN_IN: CompanySignIn = typeof __COMPANY_SIGN_IN__ === 'string' ? __COMPANY_SIGN_IN__ : 'off';

/** The settings a firm's device management may give, under the same names as the build's. */
export const MANAGED_SETTINGS = ['BACKEND_URL', 'LOGIN_URL', 'VIDEO_EMBED_URL', 'VIDEO_HOST_DOMAIN', 'COMPANY_SIGN_IN'] as const;
export type ManagedSetting = (typeof MANAGED_SETTINGS)[number];

/**
 * Takes the managed values over the build's, each held to the build's own rule; a value
 * that breaks it is left out (the build's stays) and its problem answered. An empty value
 * counts as none, as an empty variable does at the build.
 */
export function applyManagedSettings(values: Partial<Record<ManagedSetting, unknown>>, production: boolean): string[] {
  const problems: string[] = [];
  for (const name of MANAGED_SETTINGS) {
    const given = values[name];
    if (given === undefined || given === null || given === '') continue;
    const value = typeof given === 'string' ? given.trim() : undefined;
    const problem =
      value === undefined || value === ''
        ? `${name} is not a text`
        : ADDRESS_SETTINGS.some((address) => address === name)
          ? addressProblem(name, value, production)
          : name === 'COMPANY_SIGN_IN'
            ? companySignInProblem(value)
            : undefined;
    if (problem || value === undefined) {
      problems.push(`managed configuration: ${problem}; the app keeps ${name} as built`);
      continue;
    }
    if (name === 'BACKEND_URL') BACKEND_URL = value;
    else if (name === 'LOGIN_URL') LOGIN_URL = value;
    else if (name === 'VIDEO_EMBED_URL') VIDEO_EMBED_URL = value;
    else if (name === 'COMPANY_SIGN_IN') COMPANY_SIGN_IN = value as CompanySignIn;
    else VIDEO_HOST_DOMAIN = value;
  }
  return problems;
}

declare const __PLUGINS_IN_BROWSER__: boolean | undefined;

/**
 * A browser build whose device layer runs on the plugins' web implementations, as on a phone,
 * instead of the browser's own stand-ins: for trying that layer in a browser.
 */
export const PLUGINS_IN_BROWSER: boolean = typeof __PLUGINS_IN_BROWSER__ === 'boolean' && __PLUGINS_IN_BROWSER__;

declare const __REQUEST_STALL_SECONDS__: number | undefined;

/**
 * How long a request may go without a byte (no answer yet, or a body that has
 * stopped arriving) before it fails as a lost connection does. A slow download
 * that keeps moving is never cut off.
 */
export const REQUEST_STALL_MS: number =
  (typeof __REQUEST_STALL_SECONDS__ === 'number' && __REQUEST_STALL_SECONDS__ > 0 ? __REQUEST_STALL_SECONDS__ : 30) * 1000;
