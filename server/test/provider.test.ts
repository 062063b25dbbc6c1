/*
 * Drives sign-in through an OpenID Connect provider end to end, with a local test provider and
 * requests injected into the app. A sign-in runs in four steps: the start redirects to the
 * provider, the provider answers with a return address, the backend turns that into a one-time
 * code in the URL fragment, and the caller trades the code and its verifier for a session. Each
 * database target has one app, one provider and one clock shared by its tests, so rows and clock
 * moves carry over from test to test. The last suites cover an unreachable provider and the
 * settings.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { ProviderConfig } from '../src/auth/provider.ts';
import { CODE_MS, FLOW_MS } from '../src/db/sign-in-flows.repository.ts';
import { readSettings } from '../src/settings.ts';
import { ADMIN_GROUP, CLIENT_ID, CLIENT_SECRET, PROVIDER_USERS, startTestProvider, type Spoil, type TestProvider } from '../../tools/test-provider.ts';
import { freePort } from '../../tools/free-port.ts';
import { DEMO_PASSWORD, databaseTargets, signIn, startApp, type TestApp } from './helpers.ts';

// The backend as this machine's firm would run it: its address, where the provider sends people back to.
const HOST = '127.0.0.1:8100';
const REDIRECT = `http://${HOST}/velmora/app/login/provider/return`;
const START = '/velmora/app/login/provider/start';
const EXCHANGE = '/velmora/app/login/provider/exchange';
const WEB_RETURN = 'http://localhost:8100/';
const APP_RETURN = 'com.velmora.competency:/signin';
const CONSOLE_RETURN = `http://${HOST}/admin/`;

const providerConfig = (issuer: string, extra: Partial<ProviderConfig> = {}): ProviderConfig => ({
  issuer,
  clientId: CLIENT_ID,
  clientSecret: CLIENT_SECRET,
  redirectUrl: REDIRECT,
  usernameClaim: 'preferred_username',
  adminClaim: 'groups',
  adminValue: ADMIN_GROUP,
  scopes: 'openid profile email groups',
  timeoutMs: 2000,
  ...extra,
});

/** The caller's own PKCE pair: the verifier stays with it, the challenge goes to the start. */
function proof() {
  // 32 random bytes make 43 base64url characters, the length the tests also expect of codes and
  // cookie values.
  const verifier = randomBytes(32).toString('base64url');
  // This is the S256 method: the hash is taken over the verifier's text, not over the 32 bytes it
  // encodes.
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * The backend answers in the part after '#', which browsers do not send to servers. An address
 * ending in `#signin_code=abc` gives a map with signin_code set to abc.
 */
const fragmentOf = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));

/**
 * What the start answered, with absent headers read as empty strings. The cookie is just its name
 * and value, ready to be sent back.
 */
interface Started {
  status: number;
  location: string;
  cookie: string;
}

async function start(t: TestApp, client: 'app' | 'console', returnTo: string, challenge: string, host = HOST): Promise<Started> {
  const query = new URLSearchParams({ client, challenge, return: returnTo });
  const res = await t.app.inject({ method: 'GET', url: `${START}?${query}`, headers: { host } });
  // The header is a string for one cookie, an array for several and absent for none. The first is
  // taken and cut at ';', so `a=b; Path=/` becomes `a=b` and no cookie becomes an empty string.
  const setCookie = res.headers['set-cookie'];
  return { status: res.statusCode, location: String(res.headers.location ?? ''), cookie: String(Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')).split(';')[0] };
}

/** The browser arriving at the backend's return address, with the cookie it holds. */
async function comeBack(t: TestApp, address: string, cookie: string) {
  const url = new URL(address);
  const res = await t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}`, headers: { host: url.host, cookie } });
  return { status: res.statusCode, location: String(res.headers.location ?? ''), setCookie: String(res.headers['set-cookie'] ?? '') };
}

const exchange = (t: TestApp, code: string, verifier: string) =>
  t.app.inject({ method: 'POST', url: EXCHANGE, headers: { host: HOST }, payload: { code, verifier } });

const count = async (t: TestApp, table: 'sessions' | 'admin_sessions' | 'sign_in_flows') =>
  (await t.database.db.selectFrom(table).select('id').execute()).length;
const providerUsers = async (t: TestApp) => t.database.db.selectFrom('users').selectAll().where('source', '=', 'provider').execute();

for (const target of databaseTargets()) {
  describe(`sign-in through the identity provider (${target.name})`, () => {
    let idp: TestProvider;
    let t: TestApp;

    before(async () => {
      // The provider starts first because its issuer address goes into the app's config.
      idp = await startTestProvider([REDIRECT]);
      t = await startApp(target, { provider: providerConfig(idp.issuer), corsOrigins: ['http://localhost:8100'] });
    });
    after(async () => {
      await t?.close();
      await idp?.stop();
    });

    /** A whole sign-in in the system browser, to the address the backend sends it back to. */
    async function through(client: 'app' | 'console', login: { user: string; password: string } | null, returnTo = client === 'app' ? APP_RETURN : CONSOLE_RETURN) {
      // A fresh pair for each run; the verifier is handed back to the caller, who needs it for the
      // exchange. Both redirects are 303 even when the sign-in is refused, as the refusal travels
      // in the fragment. A null login stands for a user who cancels.
      const { verifier, challenge } = proof();
      const started = await start(t, client, returnTo, challenge);
      assert.equal(started.status, 303);
      const atBackend = await idp.signIn(started.location, login);
      const back = await comeBack(t, atBackend, started.cookie);
      assert.equal(back.status, 303);
      return { verifier, back, fragment: fragmentOf(back.location), started, atBackend };
    }
    const jane = { user: 'jane', password: PROVIDER_USERS.jane.password };
    const sam = { user: 'sam', password: PROVIDER_USERS.sam.password };

    test('the app signs in: a one-time code at its own address, exchanged for the session and the profile the claims give', async () => {
      const sessionsBefore = await count(t, 'sessions');
      const { verifier, back, fragment, started } = await through('app', jane);
      const target = new URL(started.location);
      assert.equal(target.origin, idp.issuer);
      for (const [name, value] of [['response_type', 'code'], ['code_challenge_method', 'S256'], ['client_id', CLIENT_ID], ['redirect_uri', REDIRECT]]) {
        assert.equal(target.searchParams.get(name), value, name);
      }
      for (const name of ['state', 'nonce', 'code_challenge']) assert.ok(target.searchParams.get(name), name);
      // The cookie's name ends in 16 hex digits and its value is as long as 32 bytes in base64url.
      assert.match(started.cookie, /^sign_in_[0-9a-f]{16}=[A-Za-z0-9_-]{43}$/);
      assert.ok(back.location.startsWith(`${APP_RETURN}#`), back.location);
      assert.match(back.setCookie, /Max-Age=0/, 'the binding cookie goes once it has served');
      const code = fragment.get('signin_code')!;
      assert.match(code, /^[A-Za-z0-9_-]{43}$/);

      const res = await exchange(t, code, verifier);
      assert.equal(res.statusCode, 200);
      const body = res.json();
      // Object.keys keeps the order of the JSON, so this fixes the order of the fields as well as
      // their names.
      assert.deepEqual(Object.keys(body), ['login', 'name', 'mail', 'token', 'username']);
      // The token differs at every sign-in, so it is replaced by a constant before comparing.
      assert.deepEqual({ ...body, token: 'T' }, { login: 1, name: 'Jane Doe', mail: 'jane.doe@example.com', token: 'T', username: 'jane.doe' });
      assert.equal(await count(t, 'sessions'), sessionsBefore + 1);
      const user = await t.app.sessions.identify(JSON.stringify({ token: body.token }));
      assert.equal(user?.username, 'jane.doe');
      assert.equal(user?.source, 'provider');

      const [row] = await providerUsers(t);
      // The provider's identity is kept as a prefix and 64 hex digits, the length of a SHA-256
      // digest, and the row holds no password hash.
      assert.match(String(row.external_id), /^oidc:[0-9a-f]{64}$/);
      assert.equal(row.password_hash, null);
      // The code served once and its flow is gone; no flow keeps a secret in the clear.
      assert.equal(await count(t, 'sign_in_flows'), 0);
      // A used code gets the same answer as one that ran out: status 200 with login 0 and a
      // refusal.
      const again = await exchange(t, code, verifier);
      assert.deepEqual([again.statusCode, again.json()], [200, { login: 0, refusal: 'expired' }]);
    });

    test('the same person is one user at every sign-in, whatever spelling the claim has, and the browser gets its page back', async () => {
      const first = await through('app', jane, WEB_RETURN);
      assert.ok(first.back.location.startsWith(`${WEB_RETURN}#signin_code=`));
      const answer = (await exchange(t, first.fragment.get('signin_code')!, first.verifier)).json();
      const again = await through('app', jane, WEB_RETURN);
      const second = (await exchange(t, again.fragment.get('signin_code')!, again.verifier)).json();
      // Matching names, one row and a new token: the second sign-in found the same user but made a
      // session of its own.
      assert.equal(second.username, answer.username);
      assert.equal((await providerUsers(t)).length, 1);
      assert.notEqual(second.token, answer.token);
    });

    test('a code answers only the verifier of its own challenge, only for its own client, and only for a short while', async () => {
      const wrong = await through('app', jane);
      const refused = await exchange(t, wrong.fragment.get('signin_code')!, proof().verifier);
      assert.deepEqual([refused.statusCode, refused.json()], [200, { login: 0, refusal: 'mismatch' }]);
      // Tried once: the right verifier comes too late.
      assert.equal((await exchange(t, wrong.fragment.get('signin_code')!, wrong.verifier)).json().refusal, 'expired');

      const late = await through('app', jane);
      // One millisecond past the code's life. The clock stays moved, which does not touch the
      // sign-ins started after this.
      t.clock.advance(CODE_MS + 1);
      assert.equal((await exchange(t, late.fragment.get('signin_code')!, late.verifier)).json().refusal, 'expired');

      const forApp = await through('app', jane);
      // The code and verifier belong together here; what is wrong is the client, as the code was
      // issued for the app and is offered at the console.
      const atConsole = await t.app.inject({ method: 'POST', url: '/admin/api/session/provider', payload: { code: forApp.fragment.get('signin_code'), verifier: forApp.verifier } });
      assert.equal(atConsole.statusCode, 401);
      assert.equal(atConsole.headers['set-cookie'], undefined);
    });

    test('refusals at the return say why, and store nothing: no session, no user, no flow', async () => {
      // The runs are functions so that the counts in the loop are taken before each one starts.
      const cases: [string, () => Promise<{ fragment: URLSearchParams }>, string][] = [
        ['the user cancels at the provider', () => through('app', null), 'cancelled'],
        ['the account has no user name', () => through('app', { user: 'nameless', password: PROVIDER_USERS.nameless.password }), 'refused'],
        ['the console, for an account without the admin claim', () => through('console', sam), 'refused'],
        ...(['signature', 'issuer', 'audience', 'expired', 'nonce'] as Spoil[]).map(
          (spoil): [string, () => Promise<{ fragment: URLSearchParams }>, string] => [
            `an ID token with the wrong ${spoil}`,
            async () => {
              // Set for the length of one sign-in; the finally puts it back even on failure, or
              // later cases would get spoiled tokens too.
              idp.spoil = spoil;
              try {
                return await through('app', jane);
              } finally {
                idp.spoil = 'none';
              }
            },
            'mismatch',
          ],
        ),
      ];
      for (const [label, run, refusal] of cases) {
        const before = [await count(t, 'sessions'), await count(t, 'admin_sessions'), (await providerUsers(t)).length];
        const { fragment } = await run();
        // The whole fragment is compared, so a sign-in code beside the refusal would fail too.
        assert.deepEqual([...fragment], [['signin_refusal', refusal]], label);
        assert.deepEqual([await count(t, 'sessions'), await count(t, 'admin_sessions'), (await providerUsers(t)).length], before, label);
        assert.equal(await count(t, 'sign_in_flows'), 0, label);
      }
    });

    test('a state or a browser that does not match, and an answer used twice or too late', async () => {
      // Another browser brings the answer back (a link sent to someone): it lacks the cookie.
      const { verifier, challenge } = proof();
      const started = await start(t, 'app', APP_RETURN, challenge);
      const atBackend = await idp.signIn(started.location, jane);
      const elsewhere = await comeBack(t, atBackend, 'sign_in_0000000000000000=x');
      assert.equal(fragmentOf(elsewhere.location).get('signin_refusal'), 'mismatch');
      const [name] = started.cookie.split('=');
      // The right cookie name with another random value: the value itself is checked, not just
      // that the cookie is there.
      assert.equal(fragmentOf((await comeBack(t, atBackend, `${name}=${randomBytes(32).toString('base64url')}`)).location).get('signin_refusal'), 'mismatch');
      // The browser that started it is not kept out by those.
      const code = fragmentOf((await comeBack(t, atBackend, started.cookie)).location).get('signin_code')!;
      assert.equal((await exchange(t, code, verifier)).statusCode, 200);

      // The answer used twice: the second time it is no longer good.
      const once = await through('app', jane);
      // Same address and same cookie as the first arrival, so what refuses it is that the flow has
      // already been used.
      const twice = await comeBack(t, once.atBackend, once.started.cookie);
      assert.equal(fragmentOf(twice.location).get('signin_refusal'), 'expired');
      assert.equal((await exchange(t, once.fragment.get('signin_code')!, once.verifier)).statusCode, 200, 'the first code still serves');

      // A state that the backend never gave: back to the address it names, when that address passes.
      const forged = (returnTo: string, client = 'app') =>
        `${REDIRECT}?state=${randomBytes(32).toString('base64url')}.${Buffer.from(JSON.stringify([client, returnTo])).toString('base64url')}&code=x`;
      // A forged state has a random part, a dot, and the client and return address as base64url
      // JSON. For a return address that is allowed for that client the browser is sent there with
      // a refusal; with a foreign address, an app address under the console, or no state, there is
      // nowhere to send it and the answer is 400.
      assert.equal(fragmentOf((await comeBack(t, forged(APP_RETURN), '')).location).get('signin_refusal'), 'mismatch');
      assert.equal((await comeBack(t, forged('https://evil.example/'), '')).status, 400);
      assert.equal((await comeBack(t, forged(APP_RETURN, 'console'), '')).status, 400);
      assert.equal((await comeBack(t, `${REDIRECT}?code=x`, '')).status, 400);

      // Too long at the provider.
      const slow = await start(t, 'app', APP_RETURN, challenge);
      const slowBack = await idp.signIn(slow.location, jane);
      // One millisecond past the flow's life, between the provider's answer and the browser's
      // return; the late flow must also be gone afterwards.
      t.clock.advance(FLOW_MS + 1);
      assert.equal(fragmentOf((await comeBack(t, slowBack, slow.cookie)).location).get('signin_refusal'), 'expired');
      assert.equal(await count(t, 'sign_in_flows'), 0);
    });

    test('the start sends back only to the app and the console, and from the address the provider comes back to', async () => {
      const { challenge } = proof();
      // In turn: a foreign site, an allowed address with a fragment added, a script address, the
      // app's address under the console client, and another app's scheme.
      for (const [returnTo, client] of [
        ['https://evil.example/', 'app'],
        [`${WEB_RETURN}#x`, 'app'],
        ['javascript:alert(1)', 'app'],
        [APP_RETURN, 'console'],
        ['com.other.app:/signin', 'app'],
      ] as const) {
        assert.equal((await start(t, client, returnTo, challenge)).status, 400, returnTo);
      }
      const elsewhere = await start(t, 'app', APP_RETURN, challenge, 'localhost:8100');
      assert.equal(elsewhere.status, 307);
      assert.ok(elsewhere.location.startsWith(`http://${HOST}${START}?`), elsewhere.location);
      assert.equal(elsewhere.cookie, '');
      const bad = await t.app.inject({ method: 'GET', url: `${START}?client=app&challenge=short&return=${encodeURIComponent(APP_RETURN)}`, headers: { host: HOST } });
      assert.equal(bad.statusCode, 400);
    });

    test('the console signs in through the provider, admins by the claim at each sign-in; the password sign-ins stay as they are', async () => {
      const { verifier, fragment } = await through('console', jane);
      const res = await t.app.inject({ method: 'POST', url: '/admin/api/session/provider', payload: { code: fragment.get('signin_code'), verifier } });
      assert.equal(res.statusCode, 200);
      assert.deepEqual({ ...(res.json() as object), csrf: 'C' }, { username: 'jane.doe', source: 'provider', csrf: 'C' });
      const cookie = String(res.headers['set-cookie']).split(';')[0];
      const me = await t.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } });
      assert.equal(me.statusCode, 200);

      // Taken out of the group at the provider: her next sign-in says so, and her console session ends.
      const groups = PROVIDER_USERS.jane.claims.groups;
      // The user table is one object shared by all the tests here, so the finally restores the
      // groups for whatever runs next, such as the next database target.
      PROVIDER_USERS.jane.claims.groups = ['staff'];
      try {
        assert.equal((await through('console', jane)).fragment.get('signin_refusal'), 'refused');
      } finally {
        PROVIDER_USERS.jane.claims.groups = groups;
      }
      // The cookie from before the refusal: the refused sign-in ended the console session that was
      // already open.
      assert.equal((await t.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })).statusCode, 401);

      const password = await signIn(t.app, 'demo', DEMO_PASSWORD);
      assert.equal(password.json().login, 1);
    });
  });
}

describe('an identity provider that cannot be reached', () => {
  test('at the start and at the return: the caller is sent back with the reason, and nothing is kept', async () => {
    const target = databaseTargets()[0];
    // A free port with no server on it, so that connecting to the provider fails.
    const closed = `http://127.0.0.1:${await freePort()}`;
    const down = await startApp(target, { provider: providerConfig(closed) });
    try {
      const started = await start(down, 'app', APP_RETURN, proof().challenge);
      // Still a redirect: the caller learns of the failure from the fragment at its own address,
      // not from an error page.
      assert.equal(started.status, 303);
      assert.equal(fragmentOf(started.location).get('signin_refusal'), 'unreachable');
      assert.equal(await count(down, 'sign_in_flows'), 0);
    } finally {
      await down.close();
    }

    const idp = await startTestProvider([REDIRECT]);
    const t = await startApp(target, { provider: providerConfig(idp.issuer) });
    try {
      const started = await start(t, 'app', APP_RETURN, proof().challenge);
      const atBackend = await idp.signIn(started.location, { user: 'jane', password: PROVIDER_USERS.jane.password });
      // Stopped after the user signed in but before the browser returns, so the backend is handed
      // a provider code it can no longer redeem.
      await idp.stop();
      const back = await comeBack(t, atBackend, started.cookie);
      assert.equal(fragmentOf(back.location).get('signin_refusal'), 'unreachable');
      assert.equal(await count(t, 'sessions'), 0);
      assert.equal((await providerUsers(t)).length, 0);
    } finally {
      await t.close();
      // On the passing path this is the second stop, so stop has to accept being called again.
      await idp.stop();
    }
  });
});

describe('the identity provider’s settings', () => {
  const base = { OIDC_ISSUER: 'https://id.firm.example/', OIDC_CLIENT_ID: 'app', OIDC_CLIENT_SECRET: 's' };
  test('defaults beside the sign-in address, and the claims the firm names', () => {
    assert.equal(readSettings({}).provider, null);
    // The redirect address is built from LOGIN_URL: login/login.php gives way to
    // login/provider/return. The strict comparison also needs the two admin keys to be present
    // with the value undefined.
    assert.deepEqual(readSettings({ ...base, LOGIN_URL: 'https://profile.firm.example/velmora/app/login/login.php' }).provider, {
      issuer: 'https://id.firm.example/',
      clientId: 'app',
      clientSecret: 's',
      redirectUrl: 'https://profile.firm.example/velmora/app/login/provider/return',
      usernameClaim: 'preferred_username',
      adminClaim: undefined,
      adminValue: undefined,
      scopes: 'openid profile email',
      timeoutMs: 5000,
    });
    // Without LOGIN_URL the redirect falls back to localhost, and the scopes are trimmed and
    // joined by single spaces.
    const named = readSettings({ ...base, OIDC_USERNAME_CLAIM: 'upn', OIDC_ADMIN_CLAIM: 'roles', OIDC_ADMIN_VALUE: 'hr', OIDC_SCOPES: ' openid  profile ' }).provider!;
    assert.deepEqual([named.usernameClaim, named.adminClaim, named.adminValue, named.scopes, named.redirectUrl], ['upn', 'roles', 'hr', 'openid profile', 'http://localhost:8100/velmora/app/login/provider/return']);
  });

  test('settings that would be unsafe or incomplete', () => {
    // Apart from the first, which has the issuer alone, each case starts from the accepted base
    // and changes or adds one setting, so the message can come from that one.
    const refused: [Record<string, string>, RegExp][] = [
      [{ OIDC_ISSUER: base.OIDC_ISSUER }, /OIDC_CLIENT_ID, OIDC_CLIENT_SECRET/],
      [{ ...base, OIDC_ISSUER: 'http://id.firm.example/' }, /OIDC_ISSUER must be an HTTPS address/],
      [{ ...base, OIDC_REDIRECT_URL: 'http://profile.firm.example/return' }, /OIDC_REDIRECT_URL must be an HTTPS address/],
      [{ ...base, OIDC_ISSUER: 'not an address' }, /OIDC_ISSUER is not an address/],
      [{ ...base, OIDC_ADMIN_CLAIM: 'groups' }, /go together/],
      [{ ...base, OIDC_SCOPES: 'profile email' }, /must include openid/],
    ];
    for (const [env, message] of refused) assert.throws(() => readSettings(env), message, JSON.stringify(env));
  });
});
