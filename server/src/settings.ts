import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DirectoryConfig } from './auth/directory.ts';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './auth/limiter.ts';

// Settings, all from the environment:
//   PORT (8100), HOST (127.0.0.1)
//   DATABASE_URL          unset: SQLite file server/data/app.sqlite; postgres://... : PostgreSQL
//   CORS_ORIGINS          comma-separated; default this server's origin, http://localhost:8100,
//                         capacitor://localhost, http://localhost, https://localhost
//   LDAP_URL              sign in against the directory (then LDAP_BIND_DN, LDAP_BIND_PASSWORD and
//                         LDAP_BASE_DN are required); LDAP_USER_ATTRIBUTE (uid),
//                         LDAP_USER_OBJECT_CLASS (person; empty for any), LDAP_TIMEOUT_MS (5000),
//                         LDAP_CA_FILE (for ldaps:// with a private CA)
//   DEMO_PASSWORD         password of the seeded local user "demo" (default demo-password, except
//                         with NODE_ENV=production, where no demo user is seeded unless it is set)
//   LOGIN_LIMIT_WINDOW_MINUTES (15), LOGIN_LIMIT_PER_NAME (5), LOGIN_LIMIT_PER_ADDRESS (20)
//   TRUST_PROXY           true, or the load balancer's addresses, comma-separated (client address from
//                         X-Forwarded-For); unset: the socket's address
//   CONTENT_POLL_SECONDS  how often a running server looks for newly published content (3; 0: never)
//   SESSION_MAX_IDLE_DAYS sessions unused this long are refused (0: kept until revoked)
//   LIST_HISTORY_DAYS     replaced note and plan lists are kept this long (30; 0: for good)
//   STATIC_DIR (dist/app/browser), RESOURCE_DIR (server/resource_files),
//   DEMO_CONTENT_FILE (server/content/demo-content.json), LOG_LEVEL (info)

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  corsOrigins: string[];
  directory: DirectoryConfig | null;
  demoPassword: string | null;
  loginLimits: LoginLimits;
  trustProxy: boolean | string;
  contentPollMs: number;
  sessionMaxIdleMs: number;
  listHistoryMs: number;
  staticFolder: string;
  resourceFolder: string;
  demoContentFile: string;
  logLevel: string;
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

function trustProxy(raw: string | undefined): boolean | string {
  if (!raw || raw === 'false') return false;
  return raw === 'true' ? true : raw;
}

export function readSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8100);
  const host = env.HOST || '127.0.0.1';
  const ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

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
    };
  }

  // A known password must not open a production server by accident.
  const production = env.NODE_ENV === 'production';
  const demoPassword = directory ? null : (env.DEMO_PASSWORD ?? (production ? null : 'demo-password'));

  const minutes = integer(env, 'LOGIN_LIMIT_WINDOW_MINUTES', DEFAULT_LOGIN_LIMITS.windowMs / 60_000, 1);
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || resolve(REPO_ROOT, 'server/data/app.sqlite'),
    corsOrigins: list(env.CORS_ORIGINS) ?? [
      ownOrigin,
      'http://localhost:8100',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ],
    directory,
    demoPassword: demoPassword === '' ? null : demoPassword,
    loginLimits: {
      windowMs: minutes * 60_000,
      perName: integer(env, 'LOGIN_LIMIT_PER_NAME', DEFAULT_LOGIN_LIMITS.perName, 1),
      perAddress: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', DEFAULT_LOGIN_LIMITS.perAddress, 1),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    contentPollMs: integer(env, 'CONTENT_POLL_SECONDS', 3) * 1000,
    sessionMaxIdleMs: integer(env, 'SESSION_MAX_IDLE_DAYS', 0) * 86_400_000,
    listHistoryMs: integer(env, 'LIST_HISTORY_DAYS', 30) * 86_400_000,
    staticFolder: path(env, 'STATIC_DIR', 'dist/app/browser'),
    resourceFolder: path(env, 'RESOURCE_DIR', 'server/resource_files'),
    demoContentFile: path(env, 'DEMO_CONTENT_FILE', 'server/content/demo-content.json'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
