import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { userFromLogin } from '../src/auth/sessions.ts';
import { openAndMigrate, openDatabase } from '../src/db/database.ts';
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
    // The app trims the password it sends: one with white space around it could never be used.
    for (const spaced of [' spaced pass', 'spaced pass ', '\tspaced pass']) {
      const refused = await run('server/src/users-cli.ts', ['add', 'Alice'], env, `${spaced}\n`);
      assert.equal(refused.code, 1, JSON.stringify(spaced));
      assert.match(refused.stderr, /white space/);
    }
    const added = await run('server/src/users-cli.ts', ['add', 'Alice', '--name=Alice Local', '--mail=alice@example.com'], env, 'spaced pass\n');
    assert.equal(added.code, 0, added.stderr);
    const login = await post(server.base, '/velmora/app/login/login.php', { username: 'alice', password: 'spaced pass' });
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
    assert.equal((await post(server.base, '/velmora/app/login/login.php', { username: 'alice', password: 'spaced pass' })).json.login, 0);
    assert.equal((await post(server.base, '/velmora/app/login/login.php', { username: 'alice', password: 'new pass' })).json.login, 1);

    const empty = await run('server/src/users-cli.ts', ['add', 'bob'], env, '\n');
    assert.notEqual(empty.code, 0, 'an empty password is refused');
  });

  test('users: a command line it cannot take is refused with the usage and exit code 2, touching nothing', async () => {
    const cases: [string[], RegExp][] = [
      [[], /^usage:/],
      [['add'], /^usage:/],
      [['revoke', 'alice', 'extra'], /^usage:/],
      [['add', 'carol', '--colour=red'], /^unknown option --colour=red\nusage:/],
    ];
    // A database that cannot be opened: reaching it would be a failure (1), not a refusal.
    const unusable = { ...env, DATABASE_URL: join(dir, 'not-a-database.txt') };
    writeFileSync(unusable.DATABASE_URL, 'not a database');
    for (const [args, message] of cases) {
      const r = await run('server/src/users-cli.ts', args, unusable, 'a password\n');
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
  });

  test('users: --admin lets a user into the console, --no-admin out again', async () => {
    const consoleSignIn = () => post(server.base, '/admin/api/session', { username: 'carol', password: 'carol pass' });
    assert.equal((await run('server/src/users-cli.ts', ['add', 'carol'], env, 'carol pass\n')).code, 0);
    assert.equal((await consoleSignIn()).status, 403);
    const marked = await run('server/src/users-cli.ts', ['add', 'carol', '--admin'], env, 'carol pass\n');
    assert.equal(marked.code, 0, marked.stderr);
    assert.match(marked.stdout, /an administrator of the console/);
    assert.equal((await consoleSignIn()).status, 200);
    assert.equal((await run('server/src/users-cli.ts', ['add', 'carol'], env, 'carol pass\n')).code, 0);
    assert.equal((await consoleSignIn()).status, 200, 'a plain add keeps the mark');
    assert.equal((await run('server/src/users-cli.ts', ['add', 'carol', '--no-admin'], env, 'carol pass\n')).code, 0);
    assert.equal((await consoleSignIn()).status, 403);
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

describe('start-up failures name the database or address and what to do', () => {
  let dir: string;
  // Root may write any file, so the cases of missing rights run as an unprivileged user, who
  // must be able to read the repository.
  const asRoot = process.getuid?.() === 0;
  const unprivileged = asRoot ? { uid: 65534, gid: 65534 } : {};
  const unreadable =
    asRoot &&
    spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(join(REPO_ROOT, 'server/src/main.ts'))})`], unprivileged).status !== 0
      ? 'the repository cannot be read by an unprivileged user, as whom these run under root'
      : false;

  /** Starts the server and waits for it to give up; answers its exit code and error output. */
  function start(env: Record<string, string>, options: { uid?: number; gid?: number } = {}): Promise<Ran> {
    return new Promise((res, rej) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: REPO_ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(dir, 'no-app'), LDAP_URL: '', DEMO_PASSWORD: 'x', ...env },
        ...options,
      });
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        rej(new Error(`the server did not stop:\n${stdout}${stderr}`));
      }, 20_000);
      child.stdout.on('data', (c) => (stdout += c));
      child.stderr.on('data', (c) => (stderr += c));
      child.on('close', (code) => {
        clearTimeout(timer);
        res({ code, stdout, stderr });
      });
    });
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'start-'));
    chmodSync(dir, 0o755);
    // A database that exists and is up to date, for the cases that open one.
    const made = join(dir, 'made');
    mkdirSync(made);
    const handle = await openAndMigrate({ url: join(made, 'app.sqlite') });
    await handle.close();
    for (const folder of ['read-only-file', 'read-only-folder']) {
      mkdirSync(join(dir, folder));
      copyFileSync(join(made, 'app.sqlite'), join(dir, folder, 'app.sqlite'));
    }
    chmodSync(join(dir, 'read-only-file'), 0o777);
    chmodSync(join(dir, 'read-only-file', 'app.sqlite'), 0o444);
    chmodSync(join(dir, 'read-only-folder', 'app.sqlite'), 0o444);
    chmodSync(join(dir, 'read-only-folder'), 0o555);
    mkdirSync(join(dir, 'locked'));
    chmodSync(join(dir, 'locked'), 0o555);
    writeFileSync(join(dir, 'notes.txt'), 'these are notes, not a database\n'.repeat(200));
  });
  after(() => {
    chmodSync(join(dir, 'read-only-folder'), 0o755);
    rmSync(dir, { recursive: true, force: true });
  });

  type Case = [string, Record<string, string>, RegExp];

  async function expectFailures(cases: Case[], options: { uid?: number; gid?: number } = {}) {
    for (const [label, env, message] of cases) {
      const r = await start(env, options);
      assert.equal(r.code, 1, `${label}: ${r.stderr}`);
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${label}: one line, no stack:\n${r.stderr}`);
      assert.match(lines[0], message, label);
      assert.ok(!r.stderr.includes('hush-hush'), `${label}: no password`);
    }
  }

  test('missing rights: each is one line and exit code 1', { skip: unreadable }, async () => {
    await expectFailures(
      [
        [
          'a database file it may not write',
          { DATABASE_URL: join(dir, 'read-only-file', 'app.sqlite') },
          /^the SQLite database \S+read-only-file\/app\.sqlite cannot be written \(attempt to write a readonly database\); make the file and its folder \S+ writable for this user$/,
        ],
        [
          'a database in a folder it may not write',
          { DATABASE_URL: join(dir, 'read-only-folder', 'app.sqlite') },
          /^the SQLite database \S+read-only-folder\/app\.sqlite cannot be written \(attempt to write a readonly database\); make the file and its folder/,
        ],
        [
          'a folder it may not create',
          { DATABASE_URL: join(dir, 'locked', 'data', 'app.sqlite') },
          /^cannot create the folder \S+locked\/data for the SQLite database \S+: EACCES: permission denied.*; create it with write access for this user, or set DATABASE_URL to a writable path$/,
        ],
        [
          'a new database in a folder it may not write',
          { DATABASE_URL: join(dir, 'locked', 'app.sqlite') },
          /^cannot open or create the SQLite database \S+locked\/app\.sqlite \(unable to open database file\); check that the folder \S+locked exists and is writable for this user$/,
        ],
      ],
      unprivileged,
    );
  });

  test('other failures: each is one line and exit code 1', async () => {
    const closed = await new Promise<number>((res) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => res(port));
      });
    });
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const busyPort = String((busy.address() as { port: number }).port);
    try {
      await expectFailures([
        [
          'a file that is not a database',
          { DATABASE_URL: join(dir, 'notes.txt') },
          /^\S+notes\.txt is not a SQLite database \(file is not a database\); set DATABASE_URL to a database file/,
        ],
        [
          'a file where its folder should be',
          { DATABASE_URL: join(dir, 'notes.txt', 'app.sqlite') },
          /^cannot use \S+notes\.txt as the folder of the SQLite database \S+: .*(ENOTDIR|EEXIST)/,
        ],
        [
          'PostgreSQL that does not answer',
          { DATABASE_URL: `postgres://app:hush-hush@127.0.0.1:${closed}/competency` },
          new RegExp(`^cannot reach PostgreSQL at 127\\.0\\.0\\.1:${closed}/competency as app \\(.*ECONNREFUSED.*\\); start it, or correct the host and port in DATABASE_URL$`),
        ],
        [
          'a port already taken',
          { DATABASE_URL: join(dir, 'made', 'app.sqlite'), PORT: busyPort },
          new RegExp(`^cannot listen on 127\\.0\\.0\\.1:${busyPort}: the port is in use; stop what holds it or set PORT$`),
        ],
      ]);
    } finally {
      busy.close();
    }
  });

  test('PostgreSQL that the user may read but not write', { skip: !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' }, async () => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const name = `start_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    try {
      await admin.query(`create database ${name}`);
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.pathname = `/${name}`;
      await (await openAndMigrate({ url: url.toString() })).close();
      await admin.query(`create role ${name}_reader login password '${password}'`);
      const own = new pg.Client({ connectionString: url.toString() });
      await own.connect();
      await own.query(`grant select on all tables in schema public to ${name}_reader`);
      await own.end();
      url.username = `${name}_reader`;
      url.password = password;
      const r = await start({ DATABASE_URL: url.toString() });
      assert.equal(r.code, 1, r.stderr);
      assert.match(r.stderr.trim(), new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:\\d+/${name} as ${name}_reader does not let this user write \\(permission denied for table \\w+\\); use a primary server and a user with write access to the tables$`));
      assert.ok(!r.stderr.includes(password));
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`drop role if exists ${name}_reader`);
      await admin.end();
    }
  });
});
