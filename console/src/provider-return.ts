import { challengeOf, newVerifier } from '../../contract/pkce';
import { LOGIN_PATH, ProviderPath, ProviderReturn, PROVIDER_REFUSALS, type ProviderRefusal } from '../../contract/wire';

/** Where the console keeps the verifier of a sign-in through the identity provider while the page is away at it. */
const PENDING = 'console-provider-sign-in';


/**
 * Leaves this page for the identity provider; it comes back to the console's address with a
 * one-time code, which only the verifier kept here turns into a session.
 */
export async function leaveForProvider(go: (url: string) => void = (url) => location.assign(url)): Promise<void> {
  const verifier = newVerifier();
  sessionStorage.setItem(PENDING, verifier);
  const challenge = await challengeOf(verifier);
  const start = new URL(ProviderPath.start, new URL(LOGIN_PATH, location.origin));
  start.search = new URLSearchParams({ client: 'console', challenge, return: `${location.origin}/admin/` }).toString();
  go(start.href);
}

export type ProviderReturned = { code: string; verifier: string } | { refusal: ProviderRefusal };

/**
 * What the page was loaded with, back from the identity provider, taken once: the fragment
 * goes from the address bar, and the kept verifier from the storage. A code that this page
 * did not ask for is refused as one that does not match.
 */
export function takeProviderReturn(): ProviderReturned | undefined {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const code = fragment.get(ProviderReturn.code);
  const refusal = fragment.get(ProviderReturn.refusal);
  if (code === null && refusal === null) return undefined;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  const verifier = sessionStorage.getItem(PENDING);
  sessionStorage.removeItem(PENDING);
  if (refusal !== null) return { refusal: (PROVIDER_REFUSALS as readonly string[]).includes(refusal) ? (refusal as ProviderRefusal) : 'refused' };
  return code && verifier ? { code, verifier } : { refusal: 'mismatch' };
}
