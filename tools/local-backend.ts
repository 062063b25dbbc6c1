/**
 * The whole system on this machine for scripts and journeys: the app built against a
 * backend on a free loopback port, and that backend on a throwaway database.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free-port';

export { freePort };

// Loaded both by the journeys' runner and by tsx, as CommonJS in either case.
export const ROOT = resolve(__dirname, '..');

/** A free loopback port. */

export async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`backend did not answer at ${url}`);
}

/** Builds the app into `outputPath` with every address pointing at the given port, and `settings` over that. */
export function buildAppFor(port: number, outputPath: string, settings: NodeJS.ProcessEnv = {}): void {
  const origin = `http://127.0.0.1:${port}`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build-app.mjs', '--output-path', outputPath], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      BACKEND_URL: `${origin}/tevra_tarn_2021/app/`,
      LOGIN_URL: `${origin}/velmora/app/login/login.php`,
      VIDEO_EMBED_URL: `${origin}/embed/`,
      // The domain that the demo content's video links name; they are never fetched.
      VIDEO_HOST_DOMAIN: 'localhost:8100',
      ...settings,
    },
  });
  if (result.status !== 0) throw new Error('the app did not build');
}

export interface LocalBackend {
  origin: string;
  /** The backend's database, for the commands that work on it (publishing content, adding users). */
  databaseUrl: string;
  stop(): Promise<void>;
  /** At once, for an exit or a signal where nothing can be awaited. */
  kill(): void;
}

/**
 * The backend's process on the loopback port: local sign-in, warnings only, and `settings`
 * over those. In a process group of its own when asked, so that `stopProcessGroup` ends it
 * with anything it started; otherwise it goes with the caller's group (an interrupt at the
 * terminal, say).
 */
export function spawnBackend(port: number, settings: NodeJS.ProcessEnv, options: { ownGroup?: boolean } = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LDAP_URL: '', LOG_LEVEL: 'warn', ...settings },
    detached: options.ownGroup ?? false,
  });
}

/** Starts the backend serving `staticDir` on the port, on a database that `stop` removes. */
export async function startBackend(port: number, staticDir: string): Promise<LocalBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'local-backend-'));
  const origin = `http://127.0.0.1:${port}`;
  const databaseUrl = join(dataDir, 'backend.sqlite');
  const server = spawnBackend(port, { DATABASE_URL: databaseUrl, STATIC_DIR: staticDir }, { ownGroup: true });
  const stop = async () => {
    await stopProcessGroup(server);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const kill = () => {
    if (!server.pid || server.exitCode !== null) return;
    try {
      process.kill(-server.pid, 'SIGKILL');
    } catch {
      // gone
    }
  };
  try {
    await waitFor(`${origin}/`, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, databaseUrl, stop, kill };
}

/** Ends a process started in a group of its own, and all under it; forcibly after 5 s. */
export async function stopProcessGroup(server: ChildProcess): Promise<void> {
  if (!server.pid || server.exitCode !== null) return;
  const gone = new Promise<void>((r) => server.once('exit', () => r()));
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-server.pid!, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, 5_000);
  await gone;
  clearTimeout(timer);
}
