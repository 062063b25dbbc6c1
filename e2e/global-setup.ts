import { execFileSync, spawn } from 'node:child_process';
import { ROOT, buildAppFor, freePort, startBackend } from '../tools/local-backend';
import { DEMO_PASSWORD, JOURNEYS, WORKERS, journeyUser, sweepUser } from './app';

/**
 * Builds the app against a backend on a free loopback port, starts that backend on
 * a throwaway database, and stops it when the run ends.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const outputPath = 'dist/e2e';
  // The console's journeys serve it from its own folder; built beside the app.
  const consoleBuilt = buildConsole();
  buildAppFor(port, outputPath);
  await consoleBuilt;
  const backend = await startBackend(port, `${outputPath}/browser`);
  process.env['E2E_BASE_URL'] = backend.origin;
  process.env['E2E_DATABASE_URL'] = backend.databaseUrl;
  try {
    await addUsers(backend.databaseUrl);
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return backend.stop;
}

/**
 * The sweep's worker slots and the journeys each sign in as a user of their own, with the demo user's profile and password, so that the lists one sends
 * never meet another's.
 */
async function addUsers(databaseUrl: string): Promise<void> {
  // The backend's modules load as ES modules, which this setup cannot import: tsx runs them.
  const script = `
    import { DEMO_PROFILE, upsertLocalUser } from './server/src/auth/local.ts';
    import { openDatabase } from './server/src/db/database.ts';
    const [url, password, ...names] = JSON.parse(process.env.SWEEP_USERS);
    const handle = openDatabase({ url });
    (async () => {
      for (const username of names) await upsertLocalUser(handle.db, { username, password, profile: DEMO_PROFILE }, Date.now());
    })().finally(() => handle.close());`;
  const names = [...Array.from({ length: WORKERS }, (_, i) => sweepUser(i)), ...JOURNEYS.map(journeyUser)];
  execFileSync('npx', ['tsx', '--eval', script], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SWEEP_USERS: JSON.stringify([databaseUrl, DEMO_PASSWORD, ...names]) },
  });
}

function buildConsole(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['ng', 'build', 'console'], { cwd: ROOT, stdio: 'inherit' });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error('the console did not build'))));
  });
}
