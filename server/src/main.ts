/*
 * Starts the server process and carries it through to its exit. Settings are read first, then the
 * database is opened and migrated and given its first content and any demo data, and only then is
 * the app built over it and made to listen. Each step uses what the ones before it left ready, so
 * their order matters. A stop signal drains the app and a failed start rejects `main`; both end in
 * `exit`, which writes out the buffered log lines.
 */
import pino from 'pino';
import { demoUsageAtStart } from './admin/demo-usage.ts';
import { buildApp } from './app.ts';
import { seedDemoUser } from './auth/local.ts';
import { publishIfEmpty } from './content/publish.ts';
import { ContentStore } from './content/store.ts';
import { openAndMigrate } from './db/database.ts';
import { readSettings } from './settings.ts';

// Lines are written by the log's own asynchronous writer, which gathers what comes while a
// write is under way; what is left is written out before the process exits.
const logDestination = pino.destination({ dest: 1, sync: false });

function exit(code: number): never {
  try {
    // `process.exit` does not wait for asynchronous writes, so the flush has to be synchronous and
    // come before it.
    logDestination.flushSync();
  } catch {
    // Nothing reads the log any more; nothing to keep.
  }
  process.exit(code);
}

async function main() {
  const settings = readSettings();
  // The connection can drop before there is an app to log through, so the console serves until the
  // app's logger takes over.
  let connectionLost = (err: Error) => console.error(`database connection lost: ${err.message}`);
  const database = await openAndMigrate({
    url: settings.databaseUrl,
    checkpointInBackground: true,
    // The arrow looks `connectionLost` up at each call; passing the variable itself would tie the
    // database to the console version for good.
    onConnectionError: (err) => connectionLost(err),
  });

  const first = await publishIfEmpty(database.db, settings.demoContentFile, Date.now(), {
    resourceDir: settings.resourceFolder,
  });
  if (first && !first.ok) {
    throw new Error(`demo content ${settings.demoContentFile} is not valid:\n  ${first.errors.join('\n  ')}`);
  }
  if (settings.demoPassword !== null) await seedDemoUser(database.db, settings.demoPassword, Date.now());
  const demoUsage = await demoUsageAtStart(database.db, settings, Date.now());

  const content = new ContentStore(database.db);
  await content.refresh();

  const app = await buildApp({
    db: database.db,
    content,
    directory: settings.directory,
    provider: settings.provider,
    staticFolder: settings.staticFolder,
    consoleFolder: settings.consoleFolder,
    consoleResourceDir: settings.resourceFolder,
    resourceFolder: settings.resourceFolder,
    corsOrigins: settings.corsOrigins,
    contentSecurity: settings.contentSecurity,
    loginLimits: settings.loginLimits,
    analyticsLimits: settings.analyticsLimits,
    eventRetentionMs: settings.eventRetentionMs,
    hashConcurrency: settings.hashConcurrency,
    hashQueue: settings.hashQueue,
    contentPollMs: settings.contentPollMs,
    sessionMaxIdleMs: settings.sessionMaxIdleMs,
    listHistoryMs: settings.listHistoryMs,
    listHistoryBounds: settings.listHistoryBounds,
    listSavesPerMinute: settings.listSavesPerMinute,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel, stream: logDestination },
  });
  // Ties the database to the app's closing, so that the `app.close` after a failed listen releases
  // it too.
  app.addHook('onClose', () => database.close());
  connectionLost = (err) => app.log.warn({ err }, 'database connection lost; queries are answered 503 until it is back');

  if (first?.ok) app.log.info({ version: first.version }, 'published the demo content');
  if (demoUsage) app.log.info(demoUsage, 'gave the demo database made-up usage, shown as such in the console');
  app.log.info(
    {
      database: database.kind,
      signIn: settings.directory ? 'directory' : 'local users',
      identityProvider: settings.provider?.issuer ?? 'none',
      contentVersion: content.version,
    },
    'starting',
  );

  // A stop takes no new connections, lets every request already accepted finish, then closes
  // the database. Past the grace time whatever is still running is cut off.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal during the drain changes nothing: the grace time is not started anew.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app.drain(settings.stopGraceMs).then(
      (finished) => {
        // With a `stopGraceMs` of 10000, a drain that runs over logs `graceSeconds` 10 and exits
        // with 1; one that finishes in time exits with 0.
        if (!finished) app.log.error({ graceSeconds: settings.stopGraceMs / 1000 }, 'requests still running at the end of the grace time were cut off');
        app.log.info('stopped');
        exit(finished ? 0 : 1);
      },
      (err) => {
        app.log.error({ err }, 'stopping failed');
        exit(1);
      },
    );
  };
  // Registered before `listen`, so a signal that comes while the port is being opened drains as
  // well, where Node's default would end the process at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await app.listen({ port: settings.port, host: settings.host });
    // Opened under another name the app would be a second app, with its own store and sign-in.
    console.log(`The app is at ${settings.appOrigin}/ (the address it was built for)`);
  } catch (err) {
    const code = (err as { code?: string }).code;
    const where = `${settings.host}:${settings.port}`;
    // An error from closing is dropped so that the listen error stays the one reported.
    await app.close().catch(() => undefined);
    if (code === 'EADDRINUSE') throw new Error(`cannot listen on ${where}: the port is in use; stop what holds it or set PORT`, { cause: err });
    if (code === 'EACCES') throw new Error(`cannot listen on ${where}: not allowed for this user; choose a PORT above 1023`, { cause: err });
    if (code === 'EADDRNOTAVAIL') throw new Error(`cannot listen on ${where}: this machine has no such address; correct HOST`, { cause: err });
    throw err;
  }
}

main().catch((err) => {
  // Prints the message without its stack or cause, so an error thrown in `main` must say in its
  // own text what to correct.
  console.error(err instanceof Error ? err.message : err);
  exit(1);
});
