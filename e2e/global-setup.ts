import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A free loopback port. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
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

/**
 * Builds the app against a backend on a free loopback port, starts that backend on
 * a throwaway database, and stops it when the run ends.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const outputPath = 'dist/e2e';
  const build = spawnSync('node', ['tools/build-app.mjs', '--output-path', outputPath], {
    stdio: 'inherit',
    env: {
      ...process.env,
      BACKEND_URL: `${origin}/tevra_tarn_2021/app/`,
      LOGIN_URL: `${origin}/velmora/app/login/login.php`,
      VIDEO_EMBED_URL: `${origin}/embed/`,
      VIDEO_HOST_DOMAIN: `127.0.0.1:${port}`,
    },
  });
  if (build.status !== 0) throw new Error('the app did not build');

  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dataDir, 'e2e.sqlite'),
      STATIC_DIR: `${outputPath}/browser`,
      LDAP_URL: '',
      LOG_LEVEL: 'warn',
    },
    detached: true,
  });
  await waitFor(`${origin}/`, 30_000);
  process.env['E2E_BASE_URL'] = origin;

  return async () => {
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
