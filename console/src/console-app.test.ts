/*
 * Drives the console's frame from start-up through both ways of signing in: with a password, and
 * through the identity provider. Start-up first asks for the running session, so the tests answer
 * that request with 401 to reach the sign-in form. The provider tests also depend on the page's
 * address fragment and on a verifier in session storage, which carry the sign-in across the trip
 * away from the page.
 */
import { ConsoleApp } from './console-app';
import { ConsoleSession } from './session';
import { openConsole, type ConsoleHarness } from './testing';

/**
 * Sets the value without an input event; that is enough, because the component reads the form's
 * fields when it is submitted.
 */
function fill(h: ConsoleHarness<ConsoleApp>, name: string, value: string) {
  const field = h.element.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
  field.value = value;
}

describe('the console’s frame', () => {
  it('signs in, busy meanwhile, says why it was refused, then shows the tabs as addresses', async () => {
    const h = await openConsole(ConsoleApp);
    await h.answer('GET', '/session', { error: 'Your console session has ended; sign in again.' }, 401);
    fill(h, 'username', 'demo');
    fill(h, 'password', 'pw');
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.settle();
    // The sign-in request is still unanswered here, so the button must be disabled and show the
    // busy text.
    expect(h.button('Working…').disabled).toBe(true);
    await h.answer('POST', '/session', { error: 'This account may not use the console.' }, 403);
    expect(h.element.querySelector('[role=alert]')?.textContent).toBe('This account may not use the console.');

    fill(h, 'username', 'hr');
    h.element.querySelector('form')!.dispatchEvent(new Event('submit'));
    await h.answer('POST', '/session', { username: 'hr', source: 'local', csrf: 'c' });
    expect(h.text()).toContain('Signed in as hr');
    expect([...h.element.querySelectorAll('nav a')].map((a) => [a.textContent?.trim(), a.getAttribute('href')])).toEqual([
      ['Usage report', '/report'],
      ['Skill gaps', '/gaps'],
      ['Content', '/content'],
      ['Lists and sessions', '/users'],
      ['Audit log', '/audit'],
    ]);
  });
});

describe('the console’s sign-in through the identity provider', () => {
  const pending = 'console-provider-sign-in';
  // The address and session storage belong to the page and outlive a test; a leftover fragment or
  // verifier would change how the next one starts.
  afterEach(() => {
    history.replaceState(history.state, '', location.pathname + location.search);
    sessionStorage.removeItem(pending);
  });

  it('offered when the backend has it: leaves with a challenge of a verifier it keeps', async () => {
    const h = await openConsole(ConsoleApp);
    await h.answer('GET', '/session', { error: 'Your console session has ended; sign in again.' }, 401);
    // Asked only after the session request has been refused, so the two answers must come in this
    // order.
    await h.answer('GET', '/sign-in-options', { provider: true });
    const session = h.fixture.debugElement.injector.get(ConsoleSession);
    const went: string[] = [];
    // The callback receives the address instead of the browser going there, which would end the
    // test page.
    await session.signInWithProvider((url) => went.push(url));
    const url = new URL(went[0]);
    expect(url.pathname).toBe('/velmora/app/login/provider/start');
    expect(url.searchParams.get('client')).toBe('console');
    expect(url.searchParams.get('return')).toBe(`${location.origin}/admin/`);
    const verifier = sessionStorage.getItem(pending)!;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
    // The challenge is the SHA-256 digest of the verifier in unpadded base64url: + becomes -, /
    // becomes _, and the trailing = goes. The 32 bytes of the digest give 43 characters.
    expect(url.searchParams.get('challenge')).toBe(btoa(String.fromCharCode(...digest)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    expect(h.button('Sign in with your company account')).toBeTruthy();
  });

  it('not offered when the backend lacks it', async () => {
    const h = await openConsole(ConsoleApp);
    await h.answer('GET', '/session', { error: 'ended' }, 401);
    await h.answer('GET', '/sign-in-options', { provider: false });
    expect(() => h.button('Sign in with your company account')).toThrow();
  });

  // Each row holds a name, the fragment the provider's return leaves in the address, the verifier
  // kept beforehand (null for none) and words the page must then show. Only the first row has both
  // a code and a verifier, so only it may lead to an exchange.
  it.each([
    ['a code: exchanged with the kept verifier, and signed in', `#signin_code=${'c'.repeat(43)}`, 'v'.repeat(43), 'Signed in as jane.doe'],
    ['a refusal: its line', '#signin_refusal=refused', 'v'.repeat(43), 'may not use the console'],
    ['a code this page did not ask for: never sent', `#signin_code=${'c'.repeat(43)}`, null, 'could not be checked'],
  ])('back from the provider with %s', async (_name, fragment, verifier, shown) => {
    // Both must be in place before the console opens, since it reads them while starting.
    history.replaceState(history.state, '', `${location.pathname}${location.search}${fragment}`);
    if (verifier) sessionStorage.setItem(pending, verifier);
    const h = await openConsole(ConsoleApp);
    // The fragment is taken out of the address at once, before any answer, so a reload does not
    // find the code again.
    expect(location.hash).toBe('');
    if (fragment.includes('code') && verifier) {
      const req = await h.answer('POST', '/session/provider', { username: 'jane.doe', source: 'provider', csrf: 'c' });
      expect(req.request.body).toEqual({ code: 'c'.repeat(43), verifier });
    } else {
      await h.answer('GET', '/sign-in-options', { provider: true });
    }
    // An answered request is no longer open, so this also catches a second exchange in the first
    // case.
    h.http.expectNone((r) => r.url.endsWith('/session/provider'));
    expect(h.text()).toContain(shown);
    // The verifier serves one return only: it is gone after a success, a refusal and an unasked
    // code alike.
    expect(sessionStorage.getItem(pending)).toBeNull();
  });
});
