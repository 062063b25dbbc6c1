import { buildApp } from './app.ts';
import { seedDemoUser } from './auth/local.ts';
import { publishIfEmpty } from './content/publish.ts';
import { ContentStore } from './content/store.ts';
import { openAndMigrate } from './db/database.ts';
import { TurnBufferedLog } from './http/log-stream.ts';
import { readSettings } from './settings.ts';

async function main() {
  const settings = readSettings();
  const database = await openAndMigrate({ url: settings.databaseUrl });

  const first = await publishIfEmpty(database.db, settings.demoContentFile, Date.now(), {
    resourceDir: settings.resourceFolder,
  });
  if (first && !first.ok) {
    throw new Error(`demo content ${settings.demoContentFile} is not valid:\n  ${first.errors.join('\n  ')}`);
  }
  if (settings.demoPassword !== null) await seedDemoUser(database.db, settings.demoPassword, Date.now());

  const content = new ContentStore(database.db);
  await content.refresh();

  const app = await buildApp({
    db: database.db,
    content,
    directory: settings.directory,
    staticFolder: settings.staticFolder,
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
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel, stream: new TurnBufferedLog(1) },
  });
  app.addHook('onClose', () => database.close());

  if (first?.ok) app.log.info({ version: first.version }, 'published the demo content');
  app.log.info(
    {
      database: database.kind,
      signIn: settings.directory ? 'directory' : 'local users',
      contentVersion: content.version,
    },
    'starting',
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'stopping');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  try {
    await app.listen({ port: settings.port, host: settings.host });
    // Opened under another name the app would be a second app, with its own store and sign-in.
    console.log(`The app is at ${settings.appOrigin}/ (the address it was built for)`);
  } catch (err) {
    const code = (err as { code?: string }).code;
    const where = `${settings.host}:${settings.port}`;
    await app.close().catch(() => undefined);
    if (code === 'EADDRINUSE') throw new Error(`cannot listen on ${where}: the port is in use; stop what holds it or set PORT`);
    if (code === 'EACCES') throw new Error(`cannot listen on ${where}: not allowed for this user; choose a PORT above 1023`);
    if (code === 'EADDRNOTAVAIL') throw new Error(`cannot listen on ${where}: this machine has no such address; correct HOST`);
    throw err;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
