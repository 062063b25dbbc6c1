import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { DirectoryAuthenticator, type DirectoryConfig } from './auth/directory.ts';
import { DEFAULT_LOGIN_LIMITS, FailureLimiter, type LoginLimits } from './auth/limiter.ts';
import { LocalAuthenticator } from './auth/local.ts';
import type { ScryptCost } from './auth/passwords.ts';
import { SessionService } from './auth/sessions.ts';
import type { Authenticator } from './auth/types.ts';
import type { ContentStore } from './content/store.ts';
import type { Database } from './db/schema.ts';
import { installErrorHandlers } from './http/errors.ts';
import { analyticsRoutes } from './routes/analytics.ts';
import { appStatic } from './routes/app-static.ts';
import { embedRoutes } from './routes/embed.ts';
import { listRoutes } from './routes/lists.ts';
import { loginRoutes } from './routes/login.ts';
import { resourceRoutes } from './routes/resources.ts';
import { translateRoutes } from './routes/translate.ts';
import { BASE_PATH, EVENT_BATCH_MAX, LOGIN_PATH } from '../../contract/wire.ts';

export const DEFAULT_BASE_PATH = BASE_PATH;
export const DEFAULT_LOGIN_PATH = LOGIN_PATH;

export interface AppOptions {
  db: Kysely<Database>;
  content: ContentStore;
  /** Sign in against this directory; without one, against the local users table. */
  directory?: DirectoryConfig | null;
  /** Replaces the authenticator chosen from `directory` (tests). */
  authenticator?: Authenticator;
  /** Cost of local password hashes, including the dummy hash for unknown names. */
  passwordCost?: ScryptCost;
  /** The built app, served at `/` when the folder exists. */
  staticFolder?: string | null;
  resourceFolder: string;
  corsOrigins: string[];
  clock?: () => number;
  loginLimits?: Partial<LoginLimits>;
  /** Milliseconds between checks for newly published content; 0 or absent: no polling. */
  contentPollMs?: number;
  analyticsMaxEvents?: number;
  /** How long replaced note and plan lists are kept (default 30 days; 0: for good). */
  listHistoryMs?: number;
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
  '*.password',
  '*.token',
  '*.login',
  '*.notes',
  '*.devplans',
];

function loggerOptions(logger: AppOptions['logger']) {
  if (logger === false) return false;
  return { level: 'info', ...logger, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const base = options.basePath ?? DEFAULT_BASE_PATH;
  const loginPath = options.loginPath ?? DEFAULT_LOGIN_PATH;

  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 16 * 1024,
    requestTimeout: 30_000,
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });

  installErrorHandlers(app);

  // The app may post JSON as text/plain (no preflight); parse both the same way.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, jsonParser);

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  await app.register(fastifyCors, {
    origin: options.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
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

  const authenticator =
    options.authenticator ??
    (options.directory
      ? new DirectoryAuthenticator(options.directory)
      : new LocalAuthenticator(options.db, options.passwordCost));
  const sessions = new SessionService(options.db, clock, { maxIdleMs: options.sessionMaxIdleMs });
  const limiter = new FailureLimiter({ ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, clock);
  app.decorate('sessions', sessions);

  translateRoutes(app, { base, content: options.content });
  loginRoutes(app, {
    paths: [...new Set([loginPath, `${base}login.php`, `${base}login/login.php`])],
    db: options.db,
    authenticator,
    limiter,
    sessions,
    clock,
  });
  analyticsRoutes(app, {
    base,
    db: options.db,
    sessions,
    clock,
    maxEvents: options.analyticsMaxEvents ?? EVENT_BATCH_MAX,
  });
  await resourceRoutes(app, { base, folder: options.resourceFolder });
  listRoutes(app, { base, db: options.db, sessions, clock, historyMs: options.listHistoryMs });
  embedRoutes(app, { content: options.content, frameOrigins: options.corsOrigins });

  const loginPrefix = loginPath.slice(0, loginPath.lastIndexOf('/') + 1);
  await appStatic(app, { folder: options.staticFolder ?? null, backendPrefixes: [base, loginPrefix] });

  if (options.contentPollMs && options.contentPollMs > 0) {
    const timer = setInterval(() => {
      options.content
        .refresh()
        .then((changed) => changed && app.log.info({ version: options.content.version }, 'content reloaded'))
        .catch((err) => app.log.error({ err }, 'content reload failed'));
    }, options.contentPollMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Identifies the user of a request by the token in its `login` field. */
    sessions: SessionService;
  }
}
