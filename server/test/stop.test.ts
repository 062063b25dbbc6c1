/*
 * Starts the real backend as a child process, puts it under load from 30 keep-alive clients, sends
 * SIGTERM and checks that it stops without dropping a request. The clients first meet at a
 * barrier, then loop until an answer announces that its connection closes. They share counters and
 * a list of failures, which are judged once all clients have returned. The exit code and a refused
 * new connection are checked last, and the clean-up runs whether or not the test passed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../src/settings.ts';
import { BASE, LOGIN } from './helpers.ts';
import { freePort } from '../../tools/free-port.ts';
import { scratchDatabase } from '../../tools/scratch-database.ts';

const PASSWORD = 'stop test password';


interface Answer {
  status: number;
  /**
   * The response's Connection header; the value close is what ends a client's loop.
   */
  connection?: string;
  body: string;
}

/**
 * Resolves for any HTTP status, so callers must check it themselves, and rejects when the request
 * fails, for instance on a refused connection. The length is counted in bytes, since a character
 * can take more than one in UTF-8.
 */
function post(port: number, path: string, body: object, agent?: Agent): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let got = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (got += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: got }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Polls until any answer arrives, whatever its status. With 200 tries and a 100 ms pause after
 * each failure it waits for some 20 seconds plus the requests' own time, and gives up early once
 * the child has exited.
 */
async function started(port: number, child: ChildProcess) {
  for (let i = 0; i < 200 && child.exitCode === null; i++) {
    try {
      return await post(port, `${BASE}translate.php`, { type: 'version' });
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the backend did not start');
}

async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.TEST_DATABASE_URL;
  return admin ? scratchDatabase(admin, 'stop') : null;
}

const targets = [
  { name: 'sqlite', postgres: false },
  { name: 'postgres', postgres: true, skip: process.env.TEST_DATABASE_URL ? false : 'TEST_DATABASE_URL is not set' },
];

for (const target of targets) {
  describe(`SIGTERM under load (${target.name})`, { skip: target.skip ?? false }, () => {
    test('every accepted request is answered in full, new connections are refused, the process exits 0', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'stop-'));
      const pgDb = target.postgres ? await postgresDatabase() : null;
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: pgDb?.url ?? join(dir, 'app.sqlite'),
          STATIC_DIR: join(dir, 'no-app'),
          LDAP_URL: '',
          DEMO_PASSWORD: PASSWORD,
          LOG_LEVEL: 'warn',
          CONTENT_POLL_SECONDS: '0',
          LIST_SAVES_PER_MINUTE: '1000',
        },
      });
      let stderr = '';
      // Reading the pipe keeps the child from blocking on a full one, and the text explains a
      // wrong exit code below.
      child.stderr!.on('data', (c) => (stderr += c));
      // Registered before anything is awaited, so an early exit is not missed. The code is null
      // when a signal killed the process, so 0 means that it ended by itself.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        await started(port, child);
        const signedIn = await post(port, LOGIN, { username: 'demo', password: PASSWORD });
        assert.equal(signedIn.status, 200, signedIn.body);
        const login = JSON.stringify({ login: 1, token: JSON.parse(signedIn.body).token });

        // Clients on keep-alive connections, each sending its next request as soon as the
        // last is answered (saves of some size, loads, the content), until an answer tells it
        // that the connection closes.
        const notes = (i: number) =>
          JSON.stringify(Array.from({ length: 20 }, (_, j) => ({ SUBMIT_DATE: j, CONTENT: `note ${i} ${j} ${'x'.repeat(5000)}` })));
        const failed: string[] = [];
        let answered = 0;
        let signalled = false;
        let afterSignal = 0;
        let signalAt = 0;
        // Each client's connection is accepted (its first request answered) before the load
        // starts: a busy server may leave a new connection in the kernel's queue for a while,
        // and one still there when the server stops listening is refused by the kernel.
        let ready = 0;
        let allReady!: () => void;
        const everyoneReady = new Promise<void>((r) => (allReady = r));
        const client = async (i: number) => {
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          try {
            const first = await post(port, `${BASE}translate.php`, { type: 'version' }, agent);
            assert.equal(first.status, 200);
            // The 30 must equal the number of clients started below; with fewer clients the
            // barrier would never open.
            if (++ready === 30) allReady();
            await everyoneReady;
            for (let n = 0; ; n++) {
              // Of four requests in a row, one fetches the content, one loads and two save. Client
              // 5 starts with 5 % 4 = 1, a load, then saves twice and fetches. Its save at n = 1
              // is numbered 5001, which keeps the notes of different requests apart.
              const kind = (i + n) % 4;
              const sending =
                kind === 0
                  ? post(port, `${BASE}translate.php`, { type: 'all', language_id: 'EN' }, agent)
                  : kind === 1
                    ? post(port, `${BASE}note.php`, { action: 'load', login }, agent)
                    : post(port, `${BASE}note.php`, { action: 'save', login, notes: notes(i * 1000 + n) }, agent);
              // A connection error becomes status -1, so it is recorded like a bad status and the
              // other clients carry on.
              const answer = await sending.catch((err: Error) => ({ status: -1, body: err.message, connection: undefined }));
              if (answer.status !== 200) {
                failed.push(`${i}/${n}: ${answer.status} ${answer.body} (${signalled ? `${Date.now() - signalAt} ms after the signal` : 'before the signal'})`);
                return;
              }
              answered++;
              if (signalled) afterSignal++;
              if (answer.connection === 'close') return;
            }
          } finally {
            agent.destroy();
          }
        };
        const clients = Array.from({ length: 30 }, (_, i) => client(i));
        await everyoneReady;
        await new Promise((r) => setTimeout(r, 300));
        // No answer can be handled between the signal and the two assignments, as nothing is
        // awaited there, so afterSignal misses none.
        child.kill('SIGTERM');
        signalled = true;
        signalAt = Date.now();
        await Promise.all(clients);

        assert.deepEqual(failed, [], 'no reset, no 503');
        // A client without a failure returns only on an answer that closes its connection, so 30
        // clients stopped by the signal give at least 30 answers after it. The barrier requests
        // are not counted.
        assert.ok(answered > 30 && afterSignal >= 30, `under load (${answered} answered, ${afterSignal} after the signal)`);
        assert.equal(await exited, 0, stderr);
        await assert.rejects(post(port, `${BASE}translate.php`, { type: 'version' }), /ECONNREFUSED/);
      } finally {
        // Reached with the child still running only if something above failed; it is killed before
        // its database and directory are removed.
        if (child.exitCode === null) child.kill('SIGKILL');
        await pgDb?.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
