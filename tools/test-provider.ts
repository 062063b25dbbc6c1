/**
 * The firm's identity provider for the tests: an OpenID Connect provider on a loopback port,
 * with users and groups of its own, a sign-in page of its own (name, password, Cancel) and
 * its answers passed through a front that can spoil the ID token on purpose (another key,
 * another issuer or audience, expired, another nonce), so that each check of the backend
 * is seen to refuse. Run as a script it starts and prints its address (the journeys).
 */
import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface ProviderUser {
  password: string;
  claims: Record<string, unknown>;
}

/** The provider's own users: their groups are what the console's admin claim is read from. */
export const PROVIDER_USERS: Record<string, ProviderUser> = {
  jane: {
    password: 'jane-password',
    claims: { preferred_username: 'Jane.Doe', name: 'Jane Doe', email: 'jane.doe@example.com', groups: ['staff', 'hr-console'] },
  },
  sam: {
    password: 'sam-password',
    claims: { preferred_username: 'sam.lee', name: 'Sam Lee', email: 'sam.lee@example.com', groups: ['staff'] },
  },
  // An account that the provider knows but that carries no user name for the app.
  nameless: { password: 'nameless-password', claims: { name: 'No Name', groups: ['staff'] } },
};

export const ADMIN_GROUP = 'hr-console';
export const CLIENT_ID = 'competency-backend';
export const CLIENT_SECRET = 'a secret of the tests only';

/** How the front spoils the ID token of the next token answers, or passes them as they are. */
export type Spoil = 'none' | 'signature' | 'issuer' | 'audience' | 'expired' | 'nonce';

export interface TestProvider {
  issuer: string;
  spoil: Spoil;
  /** Follows a browser from the provider's sign-in address to the address it is sent back to; `login` null cancels. */
  signIn(authorizationUrl: string, login: { user: string; password: string } | null): Promise<string>;
  stop(): Promise<void>;
}

/** What the grant hook is given of the request under way. */
interface GrantContext {
  oidc: {
    provider: { Grant: new (init: { clientId: string; accountId: string }) => { addOIDCScope(scope: string): void; save(): Promise<unknown> } };
    client: { clientId: string };
    session: { accountId: string };
    params: { scope?: unknown };
  };
}

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');

function sign(payload: Record<string, unknown>, key: KeyObject, kid: string): string {
  const head = `${b64(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' }))}.${b64(JSON.stringify(payload))}`;
  return `${head}.${createSign('RSA-SHA256').update(head).sign(key).toString('base64url')}`;
}

function rsaKey(kid: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, jwk: { ...privateKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }, publicJwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' } };
}

const page = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>` +
  `<body><main><h1>${title}</h1>${body}</main></body></html>`;

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function formOf(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** Starts the provider; `redirectUris` are the backend's return addresses registered for its client. */
export async function startTestProvider(redirectUris: string[], options: { port?: number } = {}): Promise<TestProvider> {
  const front = createServer();
  const frontPort = await listen(front, options.port);
  const issuer = `http://127.0.0.1:${frontPort}`;
  const own = rsaKey('provider');
  const other = rsaKey('spoiler');

  // A store of its own, so that two providers in one process keep apart.
  const stored = new Map<string, { payload: Record<string, unknown>; expires: number }>();
  class MemoryAdapter {
    constructor(private readonly model: string) {}
    private key = (id: string) => `${this.model}:${id}`;
    async upsert(id: string, payload: Record<string, unknown>, expiresIn?: number) {
      stored.set(this.key(id), { payload, expires: expiresIn ? Date.now() + expiresIn * 1000 : Infinity });
    }
    async find(id: string) {
      const entry = stored.get(this.key(id));
      return entry && entry.expires > Date.now() ? entry.payload : undefined;
    }
    async findByUid(uid: string) {
      for (const [key, entry] of stored) if (key.startsWith(`${this.model}:`) && entry.payload.uid === uid) return entry.payload;
      return undefined;
    }
    async findByUserCode() {
      return undefined;
    }
    async consume(id: string) {
      const entry = stored.get(this.key(id));
      if (entry) entry.payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      stored.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string) {
      for (const [key, entry] of stored) if (entry.payload.grantId === grantId) stored.delete(key);
    }
  }

  const provider = new Provider(issuer, {
    adapter: MemoryAdapter,
    clients: [
      {
        client_id: CLIENT_ID,
        client_secret: CLIENT_SECRET,
        redirect_uris: redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [own.jwk] },
    cookies: { keys: [randomBytes(16).toString('hex')] },
    claims: { openid: ['sub'], profile: ['name', 'preferred_username'], email: ['email'], groups: ['groups'] },
    scopes: ['openid', 'profile', 'email', 'groups'],
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx: unknown, id: string) {
      const user = PROVIDER_USERS[id];
      if (!user) return undefined;
      return { accountId: id, claims: async () => ({ sub: id, ...user.claims }) };
    },
    // The firm's own app: no consent asked, every scope it asks for granted.
    async loadExistingGrant(ctx: GrantContext) {
      const grant = new ctx.oidc.provider.Grant({ clientId: ctx.oidc.client.clientId, accountId: ctx.oidc.session.accountId });
      grant.addOIDCScope(String(ctx.oidc.params.scope ?? 'openid'));
      await grant.save();
      return grant;
    },
    ttl: { AuthorizationCode: 60, IdToken: 600, AccessToken: 600, Interaction: 600, Session: 600, Grant: 600 },
  });
  const handler = provider.callback();

  // The provider's own sign-in page.
  const interactions = async (req: IncomingMessage, res: ServerResponse, uid: string, action: string | undefined) => {
    if (action === 'cancel') {
      await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'End-User aborted interaction' }, { mergeWithLastSubmission: false });
      return;
    }
    let problem = '';
    if (action === 'login' && req.method === 'POST') {
      const form = await formOf(req);
      const login = form.get('login') ?? '';
      const user = PROVIDER_USERS[login];
      if (user && user.password === form.get('password')) {
        await provider.interactionFinished(req, res, { login: { accountId: login } }, { mergeWithLastSubmission: false });
        return;
      }
      problem = '<p role="alert">The name or the password is not right.</p>';
    } else {
      await provider.interactionDetails(req, res);
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(
      page(
        'Company sign-in',
        `${problem}<form method="post" action="/interaction/${escape(uid)}/login">` +
          '<label>Account <input name="login" autocomplete="username"></label> ' +
          '<label>Password <input name="password" type="password" autocomplete="current-password"></label> ' +
          '<button type="submit">Sign in</button></form>' +
          `<p><a href="/interaction/${escape(uid)}/cancel">Cancel</a></p>`,
      ),
    );
  };

  const inner = createServer((req, res) => {
    const m = /^\/interaction\/([\w-]+)(?:\/(login|cancel))?$/.exec((req.url ?? '').split('?')[0]);
    if (!m) return void handler(req, res);
    interactions(req, res, m[1], m[2]).catch((err: unknown) => {
      res.statusCode = 400;
      res.end(page('Company sign-in', `<p role="alert">${escape(err instanceof Error ? err.message : String(err))}</p>`));
    });
  });
  const innerPort = await listen(inner);

  const state: TestProvider = {
    issuer,
    spoil: 'none',
    async signIn(authorizationUrl, login) {
      const jar = new Map<string, string>();
      let url = authorizationUrl;
      let body: URLSearchParams | undefined;
      for (let hop = 0; hop < 20; hop++) {
        if (!url.startsWith(issuer)) return url;
        const res = await fetch(url, {
          method: body ? 'POST' : 'GET',
          redirect: 'manual',
          headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '), ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
          body,
        });
        for (const cookie of res.headers.getSetCookie()) {
          const [pair] = cookie.split(';');
          const at = pair.indexOf('=');
          jar.set(pair.slice(0, at), pair.slice(at + 1));
        }
        body = undefined;
        const location = res.headers.get('location');
        if (location) {
          url = new URL(location, url).href;
          continue;
        }
        const html = await res.text();
        const uid = /\/interaction\/([\w-]+)\/login/.exec(html)?.[1];
        if (!uid) throw new Error(`the provider answered ${res.status} without a way on: ${html.slice(0, 300)}`);
        if (!login) {
          url = `${issuer}/interaction/${uid}/cancel`;
        } else {
          url = `${issuer}/interaction/${uid}/login`;
          body = new URLSearchParams({ login: login.user, password: login.password });
        }
      }
      throw new Error('the provider sent the browser round in circles');
    },
    async stop() {
      await Promise.all([front, inner].map((s) => new Promise<void>((r) => s.close(() => r()))));
      front.closeAllConnections();
      inner.closeAllConnections();
    },
  };

  // The front: everything passes to the provider; the token answers and the keys it may spoil.
  front.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    // The key set always lists the spoiler's key too, so that a token it signs fails on the one thing spoiled.
    const spoiling = path === '/jwks' || (state.spoil !== 'none' && path === '/token');
    const upstream = httpRequest({ host: '127.0.0.1', port: innerPort, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      if (!spoiling) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { keys?: unknown[]; id_token?: unknown };
        if (path === '/jwks') json.keys = [...(json.keys ?? []), other.publicJwk];
        else if (typeof json.id_token === 'string') json.id_token = spoiled(json.id_token, state.spoil);
        const text = JSON.stringify(json);
        const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(text)) };
        delete headers['content-encoding'];
        delete headers.etag;
        res.writeHead(answer.statusCode ?? 502, headers);
        res.end(text);
      });
    });
    upstream.on('error', () => {
      res.statusCode = 502;
      res.end();
    });
    req.pipe(upstream);
  });

  /** The ID token with one thing wrong, signed again so that only that thing is wrong (or the key, for `signature`). */
  function spoiled(idToken: string, how: Spoil): string {
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    if (how === 'issuer') claims.iss = 'https://another-provider.example';
    if (how === 'audience') claims.aud = 'another-client';
    if (how === 'expired') Object.assign(claims, { iat: now - 7200, exp: now - 3600 });
    if (how === 'nonce') claims.nonce = createHash('sha256').update(String(claims.nonce)).digest('base64url');
    // Signed with a key that the provider's key set lists but that is not the provider's: a
    // client that takes keys from the set alone would take it; for `signature` the token is
    // signed by that key while it names the provider's own.
    return how === 'signature' ? sign(claims, other.privateKey, 'provider') : sign(claims, other.privateKey, 'spoiler');
  }

  return state;
}

// As a script: a provider for the journeys, its issuer on standard output, until it is stopped.
if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  const redirects = (process.env.PROVIDER_REDIRECT_URIS ?? '').split(',').filter(Boolean);
  startTestProvider(redirects, { port: Number(process.env.PROVIDER_PORT) || 0 }).then(
    (started) => {
      console.log(started.issuer);
      const stop = () => void started.stop().then(() => process.exit(0));
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
