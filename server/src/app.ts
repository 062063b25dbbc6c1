import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { DirectoryAuthenticator, type DirectoryConfig } from './auth/directory.ts';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_QUEUE, HashGate } from './auth/hash-gate.ts';
import { DEFAULT_LOGIN_LIMITS, FailureLimiter, type LoginLimits } from './auth/limiter.ts';
import { LocalAuthenticator } from './auth/local.ts';
import type { ScryptCost } from './auth/passwords.ts';
import { IdentityProvider, type ProviderConfig } from './auth/provider.ts';
import { SessionService } from './auth/sessions.ts';
import { SignIns } from './auth/sign-in.ts';
import type { Authenticator } from './auth/types.ts';
import type { ContentStore } from './content/store.ts';
import { EventsRepository } from './db/events.repository.ts';
import { runMaintenance, type MaintenanceResult } from './db/maintenance.ts';
import { RequestCounter } from './db/request-counts.ts';
import type { Database } from './db/schema.ts';
import { UsersRepository } from './db/users.repository.ts';
import { SignInFlows } from './db/sign-in-flows.repository.ts';
import { clientErrorHandler, installErrorHandlers, sendError } from './http/errors.ts';
import { installDrain } from './http/drain.ts';
import { RouteMethods } from './http/methods.ts';
import { OneLinePerRequest, requestLine } from './http/request-log.ts';
import { fixedSecurityHeaders, securityHeaders, securityPolicy, type SecurityHeaderOptions } from './http/security-headers.ts';
import { periodicJobs } from './jobs.ts';
import { DEFAULT_HISTORY_BOUNDS, DEFAULT_HISTORY_MS, ListStore, type HistoryBounds } from './lists/store.ts';
import { DEFAULT_ANALYTICS_LIMITS, analyticsRoutes, type AnalyticsLimits } from './routes/analytics.ts';
import { appStatic } from './routes/app-static.ts';
import { EMBED_PREFIX, embedRoutes } from './routes/embed.ts';
import { listRoutes } from './routes/lists.ts';
import { loginRoutes } from './routes/login.ts';
import { providerLoginRoutes } from './routes/provider-login.ts';
import { resourceRoutes } from './routes/resources.ts';
import { translateRoutes } from './routes/translate.ts';
import { consoleRoutes } from './admin/plugin.ts';
import { consoleStatic } from './admin/static.ts';
import { BASE_PATH, EVENT_BATCH_MAX, Endpoint, LOGIN_PATH } from '../../contract/wire.ts';
import { LIST_VERSION_HEADER } from '../../contract/lists.ts';

export const DEFAULT_BASE_PATH = BASE_PATH;
export const DEFAULT_LOGIN_PATH = LOGIN_PATH;
export const DEFAULT_EVENT_RETENTION_MS = 400 * 86_400_000;
const DAY_MS = 86_400_000;
// Levels at which the per-request line is written.
const LINE_LEVELS = new Set(['trace', 'debug', 'info']);

export interface AppOptions {
  db: Kysely<Database>;
  content: ContentStore;
  /** Sign in against this directory; without one, against the local users table. */
  directory?: DirectoryConfig | null;
  /** Sign in through the firm's identity provider too, beside the password sign-in. */
  provider?: ProviderConfig | null;
  /** Replaces the authenticator chosen from `directory` (tests). */
  authenticator?: Authenticator;
  /** Cost of local password hashes, including the dummy hash for unknown names. */
  passwordCost?: ScryptCost;
  /** Password hashes that may run at once, and how many more may wait (beyond: 503). */
  hashConcurrency?: number;
  hashQueue?: number;
  /** The built console, served at `/admin/` when the folder exists. */
  consoleFolder?: string | null;
  /** Content published from the console must link files in this folder (as the command checks). */
  consoleResourceDir?: string;
  /** The built app, served at `/` when the folder exists. */
  staticFolder?: string | null;
  resourceFolder: string;
  corsOrigins: string[];
  /** Origins the app may call and frame besides this server's own (Content-Security-Policy). */
  contentSecurity?: SecurityHeaderOptions;
  clock?: () => number;
  loginLimits?: Partial<LoginLimits>;
  analyticsLimits?: Partial<AnalyticsLimits>;
  /** Usage events are kept this long (the daily clean-up deletes older ones). */
  eventRetentionMs?: number;
  /** How often the clean-up runs; 0: never on its own (tests run it through `app.maintenance`). */
  maintenanceIntervalMs?: number;
  /** Milliseconds between checks for newly published content; 0 or absent: no polling. */
  contentPollMs?: number;
  analyticsMaxEvents?: number;
  /** How long replaced note and plan lists are kept (default 30 days; 0: for good). */
  listHistoryMs?: number;
  /** How many replaced lists, and how many bytes of them, each user keeps. */
  listHistoryBounds?: HistoryBounds;
  /** List saves one session may make in a minute. */
  listSavesPerMinute?: number;
  sessionMaxIdleMs?: number;
  basePath?: string;
  loginPath?: string;
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Fastify logger options (merged over the redaction rules), or false. */
  logger?: false | Record<string, unknown>;
}

// Bodies are never logged, and these never appear in a log line even when something
// logs an object that holds them.
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'password',
  'token',
  'login',
  'notes',
  'devplans',
  'ratings',
  '*.password',
  '*.token',
  '*.login',
  '*.notes',
  '*.devplans',
  '*.ratings',
];

function loggerOptions(logger: AppOptions['logger']) {
  if (logger === false) return false;
  return { level: 'info', ...logger, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

/** A path as a plugin's prefix: without its closing slash ('/' itself becomes no prefix). */
function prefixOf(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const base = options.basePath ?? DEFAULT_BASE_PATH;
  const loginPath = options.loginPath ?? DEFAULT_LOGIN_PATH;

  const policy = securityPolicy(options.contentSecurity ?? {}, options.staticFolder ?? null);
  const policyHeaders = fixedSecurityHeaders(policy);

  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new OneLinePerRequest(),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 16 * 1024,
    requestTimeout: 30_000,
    // Requests that arrive while the server stops are still served, on connections that then close.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    // A badly encoded address goes through the same handler as every other error, and gets
    // its line like any request (the framework writes none for it).
    frameworkErrors: (err, request, reply) => {
      // No hook runs for these: the security headers are set here.
      reply.headers(policyHeaders);
      sendError(err, request, reply);
      if (LINE_LEVELS.has(request.log.level)) request.log.info(requestLine(request.method, request.url, reply.statusCode, 0));
    },
    clientErrorHandler: clientErrorHandler(policyHeaders),
  });

  installErrorHandlers(app);
  installDrain(app);

  const methods = new RouteMethods();
  app.addHook('onRoute', (route) => {
    // The app's catch-all is not an endpoint: a miss there is a screen or a 404.
    if (route.url !== '/*') methods.add(route.url, route.method);
  });

  // The app may post JSON as text/plain (no preflight); parse both the same way.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, jsonParser);

  securityHeaders(app, policy);
  await app.register(fastifyCors, {
    origin: options.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    // The app on another origin reads the version of a list it loads.
    exposedHeaders: [LIST_VERSION_HEADER],
    maxAge: 600,
  });
  await app.register(fastifyCompress, {
    global: true,
    // Brotli at large sizes costs far more time than it saves here.
    encodings: ['gzip', 'deflate'],
    threshold: 1024,
    globalDecompression: false,
  });
  // Gives replies `sendFile`; serving is done by the routes below.
  await app.register(fastifyStatic, { root: options.resourceFolder, serve: false, suppressWarning: true });

  // Everything the routes use is made here once and handed to each plugin in its options.
  const gate = new HashGate(options.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY, options.hashQueue ?? DEFAULT_HASH_QUEUE);
  const authenticator =
    options.authenticator ??
    (options.directory
      ? new DirectoryAuthenticator(options.directory)
      : new LocalAuthenticator(options.db, options.passwordCost, gate));
  const sessionMaxIdleMs = options.sessionMaxIdleMs ?? 0;
  const sessions = new SessionService(options.db, clock, { maxIdleMs: sessionMaxIdleMs });
  const loginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };
  const limiter = new FailureLimiter(options.db, loginLimits, clock);
  const analyticsLimits = { ...DEFAULT_ANALYTICS_LIMITS, ...options.analyticsLimits };
  const counter = new RequestCounter(options.db, clock);
  const lists = new ListStore(options.db, clock, undefined, options.listHistoryBounds ?? DEFAULT_HISTORY_BOUNDS);
  const users = new UsersRepository(options.db);
  const signIns = new SignIns({ authenticator, limiter, users, clock });
  const flows = options.provider ? new SignInFlows(options.db, clock) : null;
  const maintain = () =>
    runMaintenance(options.db, clock(), {
      eventRetentionMs: options.eventRetentionMs ?? DEFAULT_EVENT_RETENTION_MS,
      sessionMaxIdleMs,
      signInWindowMs: loginLimits.windowMs,
      countWindowMs: analyticsLimits.windowMs,
    });
  // Handles for the tests and the commands; no route reads them.
  app.decorate('sessions', sessions);
  app.decorate('maintenance', maintain);

  // Each group of routes is a plugin registered under its prefix and given what it uses in its
  // options, never through decorators. A new group: a `FastifyPluginAsyncTypebox<Options>`
  // whose request and answer bodies are TypeBox schemas in contract/, registered here with
  // `app.register(plugin, { prefix, ...options })`.
  const basePrefix = prefixOf(base);
  await app.register(translateRoutes, { prefix: basePrefix, content: options.content });
  for (const path of new Set([loginPath, `${base}login.php`, `${base}login/login.php`])) {
    await app.register(loginRoutes, {
      prefix: prefixOf(path.slice(0, path.lastIndexOf('/') + 1)),
      file: path.slice(path.lastIndexOf('/') + 1),
      signIns,
      sessions,
    });
  }
  if (options.provider && flows) {
    // Beside the sign-in address the app was given: its folder is where the app finds them.
    await app.register(providerLoginRoutes, {
      prefix: prefixOf(loginPath.slice(0, loginPath.lastIndexOf('/') + 1)),
      provider: new IdentityProvider(options.provider),
      flows,
      signIns,
      sessions,
      users,
      clock,
      counter,
      startLimit: { perAddress: loginLimits.perAddress, windowMs: loginLimits.windowMs },
      returnOrigins: options.corsOrigins,
    });
  }
  await app.register(analyticsRoutes, {
    prefix: basePrefix,
    sessions,
    counter,
    events: new EventsRepository(options.db),
    limits: analyticsLimits,
    clock,
    maxEvents: options.analyticsMaxEvents ?? EVENT_BATCH_MAX,
  });
  await app.register(resourceRoutes, { prefix: `${base}${prefixOf(Endpoint.resourceFiles)}`, folder: options.resourceFolder });
  await app.register(listRoutes, { prefix: basePrefix, lists, sessions, counter, clock, savesPerMinute: options.listSavesPerMinute });
  await app.register(embedRoutes, { prefix: EMBED_PREFIX, content: options.content, frameOrigins: options.corsOrigins });
  await app.register(consoleRoutes, {
    prefix: '/admin/api',
    db: options.db,
    authenticator,
    signIns,
    flows,
    content: options.content,
    clock,
    lists,
    resourceDir: options.consoleResourceDir,
  });
  await consoleStatic(app, options.consoleFolder ?? null);

  const loginPrefix = loginPath.slice(0, loginPath.lastIndexOf('/') + 1);
  await appStatic(app, { folder: options.staticFolder ?? null, backendPrefixes: [base, loginPrefix, '/admin/'], methods });

  await app.register(periodicJobs, {
    clock,
    maintain,
    maintenanceIntervalMs: options.maintenanceIntervalMs ?? DAY_MS,
    content: options.content,
    contentPollMs: options.contentPollMs,
    lists,
    listHistoryMs: options.listHistoryMs ?? DEFAULT_HISTORY_MS,
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Identifies the user of a request by the token in its `login` field. */
    sessions: SessionService;
    /** Runs the daily clean-up now: old usage events, idle sessions, stale counts. */
    maintenance: () => Promise<MaintenanceResult>;
  }
}
