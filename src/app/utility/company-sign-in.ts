import type { ProviderSignInAnswer } from '../../../contract/bodies';
import { challengeOf, newVerifier } from '../../../contract/pkce';
import { PROVIDER_REFUSALS, ProviderPath, ProviderReturn, type ProviderRefusal } from '../../../contract/wire';
import type { KeyValueStore, SignInBrowserPort, Unsubscribe } from '../platform/ports';
import { LoginRecord, StoreKey } from '../records';
import { LOGIN_URL } from '../settings';
import { Delay } from '../timing';
import type { Poster } from './backend-wire';
import { SignInFailed, accepted, signInName, toLoginRecord, failureOf } from './login';
import { readStored, writeStored } from './store';

/** What the sign-in with the company account came back with: a one-time code, or why there is none. */
export type CompanyOutcome = { code: string } | { refusal: ProviderRefusal };

export { challengeOf };

/** Where the backend's provider addresses are: beside the sign-in address. */
const providerAddress = (path: string) => new URL(path, LOGIN_URL).href;

/**
 * Leaves for the company's sign-in: a verifier of this device's is kept, its challenge goes
 * with the start, so that only this device can turn the code that comes back into a session
 * (RFC 8252 8.1: another app may register the same scheme).
 */
export async function startCompanySignIn(store: KeyValueStore, browser: SignInBrowserPort, now: () => number = Date.now): Promise<void> {
  const verifier = newVerifier();
  await writeStored(store, StoreKey.companysignin, { verifier, at: now() });
  const query = new URLSearchParams({ client: 'app', challenge: await challengeOf(verifier), return: browser.returnAddress() });
  await browser.open(`${providerAddress(ProviderPath.start)}?${query}`);
}

/** The outcome in an address the sign-in came back to; undefined when it holds none. */
export function outcomeOf(address: string): CompanyOutcome | undefined {
  const at = address.indexOf('#');
  if (at < 0) return undefined;
  const fragment = new URLSearchParams(address.slice(at + 1));
  const code = fragment.get(ProviderReturn.code);
  if (code) return { code };
  const refusal = fragment.get(ProviderReturn.refusal);
  if (refusal === null) return undefined;
  // A word this app does not know yet: refused all the same.
  return { refusal: (PROVIDER_REFUSALS as readonly string[]).includes(refusal) ? (refusal as ProviderRefusal) : 'refused' };
}

/**
 * Follows the sign-in's returns while the app runs: each address the app is opened at, and
 * the user closing the system browser, which counts as cancelling once no return follows
 * it in a moment (on Android the browser reports it closed as the app comes back).
 */
export function watchCompanyReturns(browser: SignInBrowserPort, listener: (outcome: CompanyOutcome) => void): Unsubscribe {
  let closing: ReturnType<typeof setTimeout> | undefined;
  const offReturn = browser.onReturn((address) => {
    clearTimeout(closing);
    closing = undefined;
    const outcome = outcomeOf(address);
    if (!outcome) return;
    void browser.close();
    listener(outcome);
  });
  const offClosed = browser.onClosed(() => {
    clearTimeout(closing);
    closing = setTimeout(() => listener({ refusal: 'cancelled' }), Delay.companyReturnGrace);
  });
  return () => {
    clearTimeout(closing);
    offReturn();
    offClosed();
  };
}

/**
 * Turns the outcome into the record to store and the owner of the lists: with a code, the
 * verifier this device kept for it goes to the backend; everything else fails with its
 * reason, and nothing is stored (the kept verifier goes either way).
 */
export async function exchangeCompanyCode(
  backend: Poster,
  store: KeyValueStore,
  outcome: CompanyOutcome,
  now: () => number = Date.now,
): Promise<{ record: LoginRecord; user: string }> {
  const pending = await readStored(store, StoreKey.companysignin);
  await store.remove(StoreKey.companysignin).catch(() => undefined);
  if ('refusal' in outcome) throw new SignInFailed(`company-${outcome.refusal}`);
  // A code this device did not ask for (a link someone sent): never exchanged.
  if (!pending || typeof pending.verifier !== 'string') throw new SignInFailed('company-mismatch');
  let status: number;
  let body: unknown;
  try {
    ({ status, body } = await backend.post(providerAddress(ProviderPath.exchange), [
      ['code', outcome.code],
      ['verifier', pending.verifier],
    ]));
  } catch (error) {
    throw new SignInFailed(failureOf(error));
  }
  const answer = body as ProviderSignInAnswer | undefined;
  if (status !== 200 || !accepted(body) || typeof answer?.username !== 'string') {
    const refusal = answer?.refusal;
    throw new SignInFailed(refusal && (PROVIDER_REFUSALS as readonly string[]).includes(refusal) ? `company-${refusal}` : 'company-refused');
  }
  // Apart from a directory user's lists of the same name: another person, as far as the backend knows.
  return { record: toLoginRecord(body, now()), user: `provider:${signInName(answer.username)}` };
}
