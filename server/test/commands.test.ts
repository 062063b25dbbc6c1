import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { userFromLogin } from '../src/auth/sessions.ts';
import { openDatabase } from '../src/db/database.ts';
import { REPO_ROOT } from '../src/settings.ts';

const DEMO_FILE = resolve(REPO_ROOT, 'server/content/demo-content.json');

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(script: string, args: string[], env: Record<string, string>, input = ''): Promise<Ran> {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', rej);
    child.on('close', (code) => res({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Starts the server as `npm run serve` does and waits for its address. */
function serve(env: Record<string, string>): Promise<{ child: ChildProcess; base: string; log: string[] }> {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    });
    const log: string[] = [];
    const timer = setTimeout(() => rej(new Error(`server did not start:\n${log.join('')}`)), 20_000);
    child.stderr!.on('data', (c) => log.push(String(c)));
    child.stdout!.on('data', (c) => {
      log.push(String(c));
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log.join(''));
      if (m) {
        clearTimeout(timer);
        res({ child, base: m[1], log });
      }
    });
    child.on('exit', (code) => rej(new Error(`server exited with ${code}:\n${log.join('')}`)));
  });
}

async function post(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('the server and its commands on one database file', () => {
  let dir: string;
  let env: Record<string, string>;
  let server: Awaited<ReturnType<typeof serve>>;
  const version = async () => (await post(server.base, '/tevra_tarn_2021/app/translate.php', { language_id: 'EN', type: 'version' })).json;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'commands-'));
    env = {
      DATABASE_URL: join(dir, 'data', 'app.sqlite'),
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_PASSWORD: 'demo secret',
      CONTENT_POLL_SECONDS: '1',
      ANALYTICS_LIMIT_PER_SESSION: '100000',
      ANALYTICS_LIMIT_PER_ADDRESS: '100000',
      STATIC_DIR: join(dir, 'no-app'),
      LDAP_URL: '',
    };
    server = await serve(env);
  });
  after(async () => {
    if (server?.child.exitCode === null) {
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  test('an empty database starts with the demo content as version 1 and the demo user', async () => {
    assert.equal(await version(), 1);
    const all = await post(server.base, '/tevra_tarn_2021/app/translate.php', { language_id: 'EN', type: 'all' });
    assert.deepEqual(Object.keys(all.json), Object.keys(JSON.parse(readFileSync(DEMO_FILE, 'utf8')).content));
    const login = await post(server.base, '/velmora/app/login/login.php', { username: 'demo', password: 'demo secret' });
    assert.equal(login.json.login, 1);
  });

  test('publish: a valid file becomes the next version, which the running server picks up', async () => {
    const ok = await run('server/src/content/cli.ts', ['publish', DEMO_FILE], env);
    assert.equal(ok.code, 0, ok.stderr);
    assert.equal(ok.stdout.trim(), '2');
    // The server polls every second here; give it a bounded while.
    let seen = 0;
    for (let i = 0; i < 50 && seen !== 2; i++) {
      await new Promise((r) => setTimeout(r, 100));
      seen = await version();
    }
    assert.equal(seen, 2);
  });

  test('publish: invalid files and wrong use are refused with a non-zero exit', async () => {
    const invalid = join(dir, 'invalid.json');
    const doc = JSON.parse(readFileSync(DEMO_FILE, 'utf8'));
    delete doc.languages;
    writeFileSync(invalid, JSON.stringify(doc));
    const cases: [string[], number, RegExp][] = [
      [['publish', invalid], 1, /languages/],
      [['publish', join(dir, 'missing.json')], 1, /missing\.json/],
      [['publish'], 2, /usage/],
      [['remove', invalid], 2, /usage/],
    ];
    for (const [args, code, message] of cases) {
      const r = await run('server/src/content/cli.ts', args, env);
      assert.equal(r.code, code, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
    assert.equal(await version(), 2);
  });

  test('users: add reads the password from standard input; revoke ends the sessions', async () => {
    const added = await run('server/src/users-cli.ts', ['add', 'Alice', '--name=Alice Local', '--mail=alice@example.com'], env, ' spaced pass \n');
    assert.equal(added.code, 0, added.stderr);
    const login = await post(server.base, '/velmora/app/login/login.php', { username: 'alice', password: ' spaced pass ' });
    assert.deepEqual({ login: login.json.login, name: login.json.name, mail: login.json.mail }, { login: 1, name: 'Alice Local', mail: 'alice@example.com' });
    const record = JSON.stringify({ name: 'Alice Local', token: login.json.token });

    const db = openDatabase({ url: env.DATABASE_URL });
    try {
      assert.equal((await userFromLogin(db.db, record, Date.now()))?.username, 'alice');
      const revoked = await run('server/src/users-cli.ts', ['revoke', 'alice'], env);
      assert.equal(revoked.code, 0, revoked.stderr);
      assert.match(revoked.stdout, /1 session/);
      assert.equal(await userFromLogin(db.db, record, Date.now()), null);
    } finally {
      await db.close();
    }

    const changed = await run('server/src/users-cli.ts', ['add', 'alice'], env, 'new pass\n');
    assert.equal(changed.code, 0, changed.stderr);
    assert.equal((await post(server.base, '/velmora/app/login/login.php', { username: 'alice', password: ' spaced pass ' })).json.login, 0);
    assert.equal((await post(server.base, '/velmora/app/login/login.php', { username: 'alice', password: 'new pass' })).json.login, 1);

    const empty = await run('server/src/users-cli.ts', ['add', 'bob'], env, '\n');
    assert.notEqual(empty.code, 0, 'an empty password is refused');
  });

  test('publish: four at once succeed while the server takes writes', async () => {
    const token = (await post(server.base, '/velmora/app/login/login.php', { username: 'demo', password: 'demo secret' })).json.token;
    const batch = { analytics: JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ type: 'enter', page: 'home', platform: 'web', time: i }))), login: JSON.stringify({ token }) };
    let writing = true;
    let written = 0;
    const writer = async () => {
      while (writing) {
        const res = await post(server.base, '/tevra_tarn_2021/app/pageanalytics.php', batch);
        assert.equal(res.status, 200, JSON.stringify(res.json));
        written++;
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    try {
      const before = await version();
      const runs = await Promise.all(Array.from({ length: 4 }, () => run('server/src/content/cli.ts', ['publish', DEMO_FILE], env)));
      for (const r of runs) assert.equal(r.code, 0, r.stderr);
      assert.deepEqual(
        runs.map((r) => Number(r.stdout.trim())).sort(),
        [1, 2, 3, 4].map((n) => before + n),
      );
    } finally {
      writing = false;
      await Promise.all(writers);
    }
    assert.ok(written > 20, `the server took ${written} writes meanwhile`);
  });

  test('SIGTERM stops the server cleanly', async () => {
    const exited = new Promise<number | null>((r) => server.child.once('exit', (code) => r(code)));
    server.child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });
});
