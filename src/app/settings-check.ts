/**
 * The rule that the app's addresses are held to wherever they come from: the build (from
 * the environment) and a phone's managed app configuration alike.
 */
export const ADDRESS_SETTINGS = ['BACKEND_URL', 'LOGIN_URL', 'VIDEO_EMBED_URL'] as const;

/**
 * Whether the login screen offers the firm's identity provider: `off` (the name and password
 * only), `beside` (its button above them) or `only` (its button instead of them).
 */
export const COMPANY_SIGN_IN_CHOICES = ['off', 'beside', 'only'] as const;
export type CompanySignIn = (typeof COMPANY_SIGN_IN_CHOICES)[number];

export function companySignInProblem(value: string): string | undefined {
  return (COMPANY_SIGN_IN_CHOICES as readonly string[]).includes(value) ? undefined : `COMPANY_SIGN_IN must be one of ${COMPANY_SIGN_IN_CHOICES.join(', ')}: ${value}`;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** What is wrong with `value` as the address setting `name`, or undefined when nothing is. */
export function addressProblem(name: string, value: string, production: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an address: ${value}`;
  }
  // Plain HTTP never leaves the machine in a production build.
  if (production && url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    return `${name} must be an HTTPS address in a production build (loopback excepted): ${value}`;
  }
  if (name === 'BACKEND_URL' && !value.endsWith('/')) return 'BACKEND_URL must end with "/"';
  return undefined;
}
