/*
 * Checks signing in with a company account at three depths: through the whole app shell with a
 * fake browser and fake HTTP, through the watcher of returns on a fake clock, and through the
 * parser of return addresses alone. In the shell tests a tap stores a verifier and opens the
 * provider's start address, then the fake browser comes back with an outcome in the fragment. A
 * code is exchanged together with the stored verifier, while a refusal goes straight to a line on
 * the screen. The company setting must be applied before the shell is built, and it is switched
 * off again after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../app/navigation/navigation';
import { StoreKey } from '../../app/records';
import { LOGIN_URL, applyManagedSettings } from '../../app/settings';
import { Delay } from '../../app/timing';
import { challengeOf, outcomeOf, watchCompanyReturns } from '../../app/utility/company-sign-in';
import { FakeSignInBrowser } from '../../app/platform/fakes';
import { AppShell } from '../../app/app-shell';
import { HomePage } from '../home/home.page';
import { LoginPage } from './login.page';
import { bodyOf, nextRequest, setUpHarness, settle } from '../../testing/harness';
import { FakeLists, stopFakeLists } from '../../testing/fake-lists';

const TEXTS = {
  LOGIN_TEXT: 'Sign in',
  LOGIN_INTRO: 'Use your account.',
  LOGIN_EMAIL: 'User name',
  LOGIN_PASSWORD: 'Password',
  LOGIN_FAIL: 'Sign-in failed.',
  LOGIN_SIGNUP: 'Sign in now',
  NO_CONNECTION_SUBTITLE: 'Please turn on the network connection.',
  COMPANY_SIGNIN_TEXT: 'Company account',
  LOGIN_OR_TEXT: 'Or with a password:',
  COMPANY_CANCELLED_TEXT: 'Cancelled.',
  COMPANY_UNREACHABLE_TEXT: 'Provider unreachable.',
  COMPANY_REFUSED_TEXT: 'Not for this account.',
  COMPANY_MISMATCH_TEXT: 'Could not be checked.',
  COMPANY_EXPIRED_TEXT: 'Too late or used.',
};
/**
 * The address the provider must send the user back to, with the outcome appended as a fragment:
 * `#signin_code=` or `#signin_refusal=`.
 */
const RETURN = 'com.velmora.competency:/signin';
const EXCHANGE = new URL('provider/exchange', LOGIN_URL).href;
const START = new URL('provider/start', LOGIN_URL).href;

/**
 * Lets pending work settle and then waits for a real animation frame, n times over, since one step
 * of a sign-in often starts the next. Tests that run through to the home screen ask for 20 rounds.
 */
async function frames(n = 10) {
  for (let i = 0; i < n; i++) {
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
  }
}

/** The login screen of a build that offers the company account (`beside` or `only`). */
async function loginScreen(choice: 'beside' | 'only', stored: Record<string, unknown> = {}, launch?: string) {
  // Comes before the harness and the shell, so that the login screen is already built under this
  // choice.
  applyManagedSettings({ COMPANY_SIGN_IN: choice }, false);
  // The stored login lets the shell start as if signed in. `stored` is spread last, so a test can
  // replace any of these records.
  const h = setUpHarness({ stored: { translate: TEXTS, login: { name: 'someone', date: 1 }, ...stored } });
  h.network.type = 'none';
  // Set before the shell exists, because a return that loaded the page anew is taken during
  // start-up.
  h.signInBrowser.launch = launch;
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  const nav = TestBed.inject(Navigation);
  // Waits, for at most 100 rounds, until start-up has shown a first screen. Setting the root
  // earlier could let start-up's own navigation replace the login screen.
  for (let i = 0; i < 100 && !(await nav.activeComponent()); i++) await frames(1);
  await nav.setRoot(LoginPage);
  await frames();
  const page = document.querySelector('page-login') as HTMLElement;
  return { h, nav, page, company: page.querySelector<HTMLButtonElement>('button.company')!, fail: page.querySelector<HTMLElement>('.fail')! };
}

// Undoes what outlives a single test. Real timers come back even when the fake-clock test fails
// halfway, and leftover Ionic overlays are removed so that a later query cannot find them.
afterEach(() => {
  applyManagedSettings({ COMPANY_SIGN_IN: 'off' }, false);
  stopFakeLists();
  vi.useRealTimers();
  document.querySelectorAll('ion-alert, ion-loading').forEach((e) => e.remove());
});

describe('signing in with the company account', () => {
  it('beside the name and password: the button first, then the form; tapping it leaves for the provider with this device’s challenge', async () => {
    const { h, page, company } = await loginScreen('beside');
    expect(company.textContent?.trim()).toBe('Company account');
    expect(page.querySelector('.or')?.textContent).toBe('Or with a password:');
    // compareDocumentPosition gives a bit mask; the FOLLOWING bit is set when the name field comes
    // after the button in the document.
    expect(company.compareDocumentPosition(page.querySelector('#login-name')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(page.querySelector<HTMLElement>('.field')!.hidden).toBe(false);

    company.click();
    await frames();
    expect(h.signInBrowser.opened).toHaveLength(1);
    const opened = new URL(h.signInBrowser.opened[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(START);
    const pending = (await h.store.get(StoreKey.companysignin)) as { verifier: string };
    // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up.
    expect(pending.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares the full set of parameters, so an extra one would fail the test. Only the challenge
    // derived from the verifier travels; the verifier itself stays in the store until the
    // exchange.
    expect(Object.fromEntries(opened.searchParams)).toEqual({ client: 'app', challenge: await challengeOf(pending.verifier), return: RETURN });
    expect(company.getAttribute('aria-busy')).toBe('true');
  });

  it('instead of them: the button alone, no fields and no password button', async () => {
    const { page } = await loginScreen('only');
    expect(page.querySelector('button.company')).not.toBeNull();
    expect(page.querySelector('.or')).toBeNull();
    expect([...page.querySelectorAll<HTMLElement>('.field')].every((f) => f.hidden)).toBe(true);
    expect(page.querySelector('button[type=submit]')).toBeNull();
  });

  it('the code that comes back is exchanged with the kept verifier; then everything a sign-in does, and the home screen', async () => {
    const { h, nav, company } = await loginScreen('beside');
    // The version and the fake lists are in place before the tap, because the work on the lists
    // follows as soon as the exchange is answered.
    await h.store.set(StoreKey.version, 1);
    new FakeLists(h);
    company.click();
    await frames();
    const { verifier } = (await h.store.get(StoreKey.companysignin)) as { verifier: string };
    h.signInBrowser.comeBack(`${RETURN}#signin_code=${'c'.repeat(43)}`);
    const req = await nextRequest(h.http, EXCHANGE);
    expect(bodyOf(req)).toEqual({ code: 'c'.repeat(43), verifier });
    req.flush(JSON.stringify({ login: 1, name: 'Jane Doe', mail: 'jane@example.com', token: 't', username: 'jane.doe' }));
    await frames(20);
    expect(await nav.activeComponent()).toBe(HomePage);
    expect(await h.store.get(StoreKey.login)).toMatchObject({ name: 'Jane Doe', email: 'jane@example.com', token: 't' });
    // The verifier is gone once used, so the same return could not be exchanged a second time.
    expect(await h.store.get(StoreKey.companysignin)).toBeNull();
    // The lists' owner is the user name with a `provider:` prefix, not the display name "Jane
    // Doe". An owner without the prefix is therefore a different one, even if the names match.
    expect(((await h.store.get(StoreKey.listsync)) as { user: string }).user).toBe('provider:jane.doe');
    expect(h.signInBrowser.closes).toBe(1);
  });

  describe('each refusal says why, and nothing is stored', () => {
    // Columns: case, return address, the backend's answer to the exchange, expected line. An
    // `undefined` answer means that no exchange is expected, `null` means that the request fails
    // on the network, and a string is the response body.
    it.each([
      ['cancelled at the provider', `${RETURN}#signin_refusal=cancelled`, undefined, 'Cancelled.'],
      ['the provider cannot be reached', `${RETURN}#signin_refusal=unreachable`, undefined, 'Provider unreachable.'],
      ['the account is refused', `${RETURN}#signin_refusal=refused`, undefined, 'Not for this account.'],
      ['state or nonce did not match', `${RETURN}#signin_refusal=mismatch`, undefined, 'Could not be checked.'],
      ['a refusal this app does not know yet', `${RETURN}#signin_refusal=something_new`, undefined, 'Not for this account.'],
      ['the code was used already or is late', `${RETURN}#signin_code=${'c'.repeat(43)}`, '{"login":0,"refusal":"expired"}', 'Too late or used.'],
      ['the code does not answer the verifier', `${RETURN}#signin_code=${'c'.repeat(43)}`, '{"login":0,"refusal":"mismatch"}', 'Could not be checked.'],
      ['the backend cannot be reached', `${RETURN}#signin_code=${'c'.repeat(43)}`, null, 'Please turn on the network connection.'],
    ])('%s', async (_name, address, answer, line) => {
      const { h, company, fail, nav } = await loginScreen('beside', { login: undefined });
      // Start-up is over, so the login can go. With the store empty, the check for null further
      // down proves that the refusal wrote nothing.
      await h.store.remove(StoreKey.login);
      company.click();
      await frames();
      h.signInBrowser.comeBack(address);
      if (answer !== undefined) {
        const req = await nextRequest(h.http, EXCHANGE);
        if (answer === null) req.error(new ProgressEvent('error'));
        else req.flush(answer);
      }
      await frames();
      // Covers both kinds of row: a refusal in the address sends no exchange, and a failed
      // exchange is not repeated.
      h.http.expectNone(EXCHANGE);
      expect(fail.hidden).toBe(false);
      expect(fail.textContent?.trim()).toBe(line);
      expect(await h.store.get(StoreKey.login)).toBeNull();
      expect(await h.store.get(StoreKey.companysignin)).toBeNull();
      expect(await nav.activeComponent()).toBe(LoginPage);
      expect(company.getAttribute('aria-busy')).toBe('false');
    });

    // The button is not tapped here, so no verifier is stored. The code is dropped on the device
    // and reported as a mismatch.
    it('a code this device did not ask for is never sent', async () => {
      const { h, fail } = await loginScreen('beside');
      h.signInBrowser.comeBack(`${RETURN}#signin_code=${'c'.repeat(43)}`);
      await frames();
      h.http.expectNone(EXCHANGE);
      expect(fail.textContent?.trim()).toBe('Could not be checked.');
    });
  });

  it('a page loaded anew by the return (a browser) takes it as it starts', async () => {
    // Nothing is tapped: the verifier is already in the store, as if left by the page before the
    // reload, and the code arrives in the launch address.
    const { h, nav } = await loginScreen('beside', { companysignin: { verifier: 'v'.repeat(43), at: 1 } }, `http://localhost:8100/#signin_code=${'c'.repeat(43)}`);
    new FakeLists(h);
    await h.store.set(StoreKey.version, 1);
    const req = await nextRequest(h.http, EXCHANGE);
    expect(bodyOf(req)).toEqual({ code: 'c'.repeat(43), verifier: 'v'.repeat(43) });
    req.flush(JSON.stringify({ login: 1, name: 'Sam', token: 's', username: 'sam' }));
    await frames(20);
    expect(await nav.activeComponent()).toBe(HomePage);
  });
});

describe('the returns while the app runs', () => {
  it('the system browser closed with no return is a cancelled sign-in, after a moment in which a return may still come', async () => {
    vi.useFakeTimers();
    const browser = new FakeSignInBrowser();
    const outcomes: unknown[] = [];
    const stop = watchCompanyReturns(browser, (outcome) => outcomes.push(outcome));
    browser.closeByUser();
    // Probes the edge of the grace period: one millisecond before its end nothing is reported, and
    // the next millisecond brings the cancellation.
    await vi.advanceTimersByTimeAsync(Delay.companyReturnGrace - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([{ refusal: 'cancelled' }]);

    // Closed as the app comes back (Android): the return wins, and the browser is closed.
    browser.closeByUser();
    browser.comeBack(`${RETURN}#signin_code=abc`);
    // Runs well past the grace period. Had the return not called off the pending cancellation, a
    // third outcome would show up here.
    await vi.advanceTimersByTimeAsync(Delay.companyReturnGrace * 2);
    expect(outcomes).toEqual([{ refusal: 'cancelled' }, { code: 'abc' }]);
    expect(browser.closes).toBe(1);

    // An address that is no sign-in's return is not one; after stopping, nothing is told.
    browser.comeBack(`${RETURN}#other=1`);
    stop();
    browser.closeByUser();
    await vi.advanceTimersByTimeAsync(Delay.companyReturnGrace * 2);
    // Still the two outcomes from before: neither the unrelated fragment nor the browser closing
    // after `stop()` added one.
    expect(outcomes).toHaveLength(2);
  });
});

describe('the outcome in a return address', () => {
  // Only the fragment decides, so the app's own scheme and an http address are read alike. An
  // unknown refusal word becomes `refused`, and an address without a sign-in fragment gives
  // `undefined`.
  it.each([
    ['a code', `${RETURN}#signin_code=abc`, { code: 'abc' }],
    ['a refusal', 'http://localhost:8100/#signin_refusal=cancelled', { refusal: 'cancelled' }],
    ['an unknown refusal', `${RETURN}#signin_refusal=nope`, { refusal: 'refused' }],
    ['no fragment', RETURN, undefined],
    ['another fragment', `${RETURN}#other=1`, undefined],
  ] as const)('%s', (_name, address, outcome) => {
    expect(outcomeOf(address)).toEqual(outcome);
  });
});
