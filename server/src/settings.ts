import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DirectoryConfig } from './auth/directory.ts';
import type { ProviderConfig } from './auth/provider.ts';
import { LOGIN_PATH, ProviderPath } from '../../contract/wire.ts';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './auth/limiter.ts';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_QUEUE } from './auth/hash-gate.ts';
import type { SecurityHeaderOptions } from './http/security-headers.ts';
import { DEFAULT_ANALYTICS_LIMITS, type AnalyticsLimits } from './routes/analytics.ts';

// Settings, all from the environment; the README's table lists each with its meaning.
//   PORT (8100), HOST (127.0.0.1)
//   DATABASE_URL          unset: SQLite file server/data/app.sqlite; postgres://... : PostgreSQL
//   CORS_ORIGINS          comma-separated; default this server's origin (on loopback under both
//                         names), http://localhost:8100,
//                         capacitor://localhost, http://localhost, https://localhost
//   BACKEND_URL, LOGIN_URL, VIDEO_EMBED_URL
//                         the addresses the app was built with; their origins are allowed in the
//                         Content-Security-Policy (default: this server's own; a loopback
//                         origin under both names)
//   LDAP_URL              sign in against the directory (then LDAP_BIND_DN, LDAP_BIND_PASSWORD and
//                         LDAP_BASE_DN are required); LDAP_USER_ATTRIBUTE (uid),
//                         LDAP_USER_OBJECT_CLASS (person; empty for any), LDAP_TIMEOUT_MS (5000),
//                         LDAP_CA_FILE (for ldaps:// with a private CA), ADMIN_GROUP_DN (the
//                         directory group whose members may enter the console)
//   OIDC_ISSUER           sign in through the firm's identity provider too (then OIDC_CLIENT_ID and
//                         OIDC_CLIENT_SECRET are required); OIDC_REDIRECT_URL (the folder of
//                         LOGIN_URL + provider/return), OIDC_USERNAME_CLAIM (preferred_username),
//                         OIDC_ADMIN_CLAIM and OIDC_ADMIN_VALUE (who may enter the console),
//                         OIDC_SCOPES (openid profile email), OIDC_TIMEOUT_MS (5000)
//   DEMO_PASSWORD         password of the seeded local user "demo" (default demo-password, except
//                         with NODE_ENV=production, where no demo user is seeded unless it is set)
//   LOGIN_LIMIT_WINDOW_MINUTES (15), LOGIN_LIMIT_PER_NAME_AND_ADDRESS (5),
//   LOGIN_LIMIT_PER_NAME (10), LOGIN_LIMIT_PER_ADDRESS (100)
//   PASSWORD_HASH_CONCURRENCY (2), PASSWORD_HASH_QUEUE (64)
//   ANALYTICS_LIMIT_WINDOW_MINUTES (10), ANALYTICS_LIMIT_PER_SESSION (30),
//   ANALYTICS_LIMIT_PER_ADDRESS (600), ANALYTICS_RETENTION_DAYS (400)
//   TRUST_PROXY           the load balancer's addresses or subnets, comma-separated (the client
//                         address is then taken from X-Forwarded-For); unset: the socket's address
//   CONTENT_POLL_SECONDS  how often a running server looks for newly published content (3; 0: never)
//   SESSION_MAX_IDLE_DAYS sessions unused this long are refused and deleted (0: kept until revoked)
//   LIST_HISTORY_DAYS     replaced note and plan lists are kept this long (30; 0: for good)
//   LIST_HISTORY_MAX_VERSIONS (100), LIST_HISTORY_MAX_MB (10)
//                         replaced lists kept per user, and their size in all; the newest are kept
//   LIST_SAVES_PER_MINUTE list saves one session may make in a minute (20; then 429)
//   STATIC_DIR (dist/app/browser), CONSOLE_DIR (dist/console/browser), RESOURCE_DIR (server/resource_files),
//   DEMO_CONTENT_FILE (server/content/demo-content.json), LOG_LEVEL (info)
//                         with DATABASE_URL unset, the demo database also gets a few weeks of
//                         made-up usage on its first start while it shows the demo content
//   STOP_GRACE_SECONDS    on SIGTERM or SIGINT, how long requests in flight may take to finish (10)

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  /** The demo database (DATABASE_URL unset): it gets the demo's made-up usage once. */
  demoUsage: boolean;
  corsOrigins: string[];
  directory: DirectoryConfig | null;
  provider: ProviderConfig | null;
  demoPassword: string | null;
  loginLimits: LoginLimits;
  analyticsLimits: AnalyticsLimits;
  eventRetentionMs: number;
  hashConcurrency: number;
  hashQueue: number;
  contentSecurity: Required<SecurityHeaderOptions>;
  /** The address the app is built for by default from the same PORT and HOST, to open it at. */
  appOrigin: string;
  trustProxy: string[] | false;
  contentPollMs: number;
  sessionMaxIdleMs: number;
  listHistoryMs: number;
  listHistoryBounds: { maxVersions: number; maxBytes: number };
  listSavesPerMinute: number;
  staticFolder: string;
  consoleFolder: string;
  resourceFolder: string;
  demoContentFile: string;
  logLevel: string;
  stopGraceMs: number;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

function path(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (!raw) return resolve(REPO_ROOT, fallback);
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

function list(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

// Named subnets as the proxy-address matching knows them.
const NAMED_SUBNETS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrSubnet(entry: string): boolean {
  if (NAMED_SUBNETS.has(entry) || isIP(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length || bits === undefined || !/^\d{1,3}$/.test(bits)) return false;
  const family = isIP(address);
  return family !== 0 && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Only the load balancer's own addresses: with `true` (or a hop count) any client could name
 * its own address in X-Forwarded-For and walk past the per-address limits.
 */
function trustProxy(raw: string | undefined): string[] | false {
  const entries = list(raw);
  if (!entries || (entries.length === 1 && entries[0] === 'false')) return false;
  for (const entry of entries) {
    if (!isAddressOrSubnet(entry)) {
      throw new Error(
        `TRUST_PROXY must list the load balancer's addresses or subnets (such as 10.0.0.5 or 10.0.0.0/24), not ${JSON.stringify(entry)}: ` +
          'trusting every hop would let any client choose the address the limits see',
      );
    }
  }
  return entries;
}

/** The origin of an address setting, or the fallback when it is not set. */
function originOf(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (!raw) return fallback;
  try {
    return new URL(raw).origin;
  } catch {
    throw new Error(`${name} is not an address: ${raw}`);
  }
}

// The loopback names: a page opened under one of them may call the backend under the other.
const LOOPBACK_NAMES = ['localhost', '127.0.0.1'];
/** This machine, whether named or listened on as every address. */
const LOOPBACK_HOSTS = new Set([...LOOPBACK_NAMES, '[::1]', '0.0.0.0', '[::]']);

/** The origin and, for a loopback origin, the same port under both loopback names. */
function withLoopbackNames(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK_HOSTS.has(url.hostname)) return [origin];
  const port = url.port ? `:${url.port}` : '';
  return [origin, ...LOOPBACK_NAMES.map((name) => `${url.protocol}//${name}${port}`)].filter(
    (o) => !['0.0.0.0', '[::]'].includes(new URL(o).hostname),
  );
}

export function readSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8100);
  const host = env.HOST || '127.0.0.1';
  const hostName = host.includes(':') ? `[${host}]` : host;
  const ownOrigin = `http://${hostName}:${port}`;

  let directory: DirectoryConfig | null = null;
  if (env.LDAP_URL) {
    const missing = ['LDAP_BIND_DN', 'LDAP_BIND_PASSWORD', 'LDAP_BASE_DN'].filter((k) => !env[k]);
    if (missing.length) throw new Error(`LDAP_URL is set but ${missing.join(', ')} is not`);
    directory = {
      url: env.LDAP_URL,
      bindDN: env.LDAP_BIND_DN!,
      bindPassword: env.LDAP_BIND_PASSWORD!,
      baseDN: env.LDAP_BASE_DN!,
      userAttribute: env.LDAP_USER_ATTRIBUTE || 'uid',
      userObjectClass: env.LDAP_USER_OBJECT_CLASS ?? 'person',
      timeoutMs: integer(env, 'LDAP_TIMEOUT_MS', 5000, 1),
      caFile: env.LDAP_CA_FILE || undefined,
      adminGroupDN: env.ADMIN_GROUP_DN || undefined,
    };
  }

  const provider = providerSettings(env, originOf(env, 'LOGIN_URL', `http://${LOOPBACK_HOSTS.has(hostName) ? 'localhost' : hostName}:${port}`));

  // A known password must not open a production server by accident.
  const production = env.NODE_ENV === 'production';
  const demoPassword = directory ? null : (env.DEMO_PASSWORD ?? (production ? null : 'demo-password'));

  const minutes = integer(env, 'LOGIN_LIMIT_WINDOW_MINUTES', DEFAULT_LOGIN_LIMITS.windowMs / 60_000, 1);
  const eventMinutes = integer(env, 'ANALYTICS_LIMIT_WINDOW_MINUTES', DEFAULT_ANALYTICS_LIMITS.windowMs / 60_000, 1);
  // Unset, the app was built for this server's port (`npm start` builds with the same PORT).
  const builtFor = (name: string) => withLoopbackNames(originOf(env, name, ownOrigin));
  const unique = (xs: string[]) => [...new Set(xs)];
  // As the build names this server (tools/app-settings.mjs): by name, for the loopback and
  // every-address hosts.
  const appOrigin = env.BACKEND_URL
    ? originOf(env, 'BACKEND_URL', ownOrigin)
    : `http://${LOOPBACK_HOSTS.has(hostName) ? 'localhost' : hostName}:${port}`;
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || resolve(REPO_ROOT, 'server/data/app.sqlite'),
    demoUsage: !env.DATABASE_URL,
    corsOrigins: list(env.CORS_ORIGINS) ?? unique([
      ...withLoopbackNames(ownOrigin),
      'http://localhost:8100',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]),
    directory,
    provider,
    demoPassword: demoPassword === '' ? null : demoPassword,
    loginLimits: {
      windowMs: minutes * 60_000,
      perPair: integer(env, 'LOGIN_LIMIT_PER_NAME_AND_ADDRESS', DEFAULT_LOGIN_LIMITS.perPair, 1),
      perName: integer(env, 'LOGIN_LIMIT_PER_NAME', DEFAULT_LOGIN_LIMITS.perName, 1),
      perAddress: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', DEFAULT_LOGIN_LIMITS.perAddress, 1),
    },
    analyticsLimits: {
      windowMs: eventMinutes * 60_000,
      perSession: integer(env, 'ANALYTICS_LIMIT_PER_SESSION', DEFAULT_ANALYTICS_LIMITS.perSession, 1),
      perAddress: integer(env, 'ANALYTICS_LIMIT_PER_ADDRESS', DEFAULT_ANALYTICS_LIMITS.perAddress, 1),
    },
    eventRetentionMs: integer(env, 'ANALYTICS_RETENTION_DAYS', 400, 1) * 86_400_000,
    hashConcurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', DEFAULT_HASH_CONCURRENCY, 1),
    hashQueue: integer(env, 'PASSWORD_HASH_QUEUE', DEFAULT_HASH_QUEUE, 0),
    // The page may be opened under another name of this host than the app calls (localhost
    // and 127.0.0.1), and the app may have been built for a load balancer's name.
    contentSecurity: {
      connectSources: unique([...builtFor('BACKEND_URL'), ...builtFor('LOGIN_URL')]),
      frameSources: unique(builtFor('VIDEO_EMBED_URL')),
    },
    appOrigin,
    trustProxy: trustProxy(env.TRUST_PROXY),
    contentPollMs: integer(env, 'CONTENT_POLL_SECONDS', 3) * 1000,
    sessionMaxIdleMs: integer(env, 'SESSION_MAX_IDLE_DAYS', 0) * 86_400_000,
    listHistoryMs: integer(env, 'LIST_HISTORY_DAYS', 30) * 86_400_000,
    listHistoryBounds: {
      maxVersions: integer(env, 'LIST_HISTORY_MAX_VERSIONS', 100, 1),
      maxBytes: integer(env, 'LIST_HISTORY_MAX_MB', 10, 1) * 1024 * 1024,
    },
    listSavesPerMinute: integer(env, 'LIST_SAVES_PER_MINUTE', 20, 1),
    staticFolder: path(env, 'STATIC_DIR', 'dist/app/browser'),
    consoleFolder: path(env, 'CONSOLE_DIR', 'dist/console/browser'),
    resourceFolder: path(env, 'RESOURCE_DIR', 'server/resource_files'),
    demoContentFile: path(env, 'DEMO_CONTENT_FILE', 'server/content/demo-content.json'),
    logLevel: env.LOG_LEVEL || 'info',
    stopGraceMs: integer(env, 'STOP_GRACE_SECONDS', 10, 1) * 1000,
  };
}

/** The identity provider's settings, or null when it is not configured (OIDC_ISSUER unset). */
function providerSettings(env: Env, loginOrigin: string): ProviderConfig | null {
  if (!env.OIDC_ISSUER) return null;
  const missing = ['OIDC_CLIENT_ID', 'OIDC_CLIENT_SECRET'].filter((k) => !env[k]);
  if (missing.length) throw new Error(`OIDC_ISSUER is set but ${missing.join(', ')} is not`);
  const address = (name: string, value: string) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not an address: ${value}`);
    }
    // The provider's answers and this backend's return carry codes: never over plain HTTP off this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
      throw new Error(`${name} must be an HTTPS address (loopback excepted): ${value}`);
    }
    return url.href;
  };
  const adminClaim = env.OIDC_ADMIN_CLAIM || undefined;
  const adminValue = env.OIDC_ADMIN_VALUE || undefined;
  if ((adminClaim === undefined) !== (adminValue === undefined)) throw new Error('OIDC_ADMIN_CLAIM and OIDC_ADMIN_VALUE go together: set both, or neither');
  const scopes = (env.OIDC_SCOPES || 'openid profile email').trim().split(/\s+/);
  if (!scopes.includes('openid')) throw new Error('OIDC_SCOPES must include openid');
  // Where the app finds the sign-in address, the provider's return is beside it.
  const loginUrl = env.LOGIN_URL || `${loginOrigin}${LOGIN_PATH}`;
  return {
    issuer: address('OIDC_ISSUER', env.OIDC_ISSUER),
    clientId: env.OIDC_CLIENT_ID!,
    clientSecret: env.OIDC_CLIENT_SECRET!,
    redirectUrl: address('OIDC_REDIRECT_URL', env.OIDC_REDIRECT_URL || new URL(ProviderPath.return, loginUrl).href),
    usernameClaim: env.OIDC_USERNAME_CLAIM || 'preferred_username',
    adminClaim,
    adminValue,
    scopes: scopes.join(' '),
    timeoutMs: integer(env, 'OIDC_TIMEOUT_MS', 5000, 1),
  };
}
