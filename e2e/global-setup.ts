import { buildAppFor, freePort, startBackend } from '../tools/local-backend';

/**
 * Builds the app against a backend on a free loopback port, starts that backend on
 * a throwaway database, and stops it when the run ends.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const outputPath = 'dist/e2e';
  buildAppFor(port, outputPath);
  const backend = await startBackend(port, `${outputPath}/browser`);
  process.env['E2E_BASE_URL'] = backend.origin;
  process.env['E2E_DATABASE_URL'] = backend.databaseUrl;
  return backend.stop;
}
