/*
 * Supplies the backend tests with databases, a running app, a clock they control and ways to send
 * requests. A test picks a target from databaseTargets and hands it, or an already open handle, to
 * startApp, which fills the database, loads the content and builds the app on top. Requests then
 * go through inject or, where the exact path matters, over a real socket. The caller must call
 * close on what it was given, because that is also where temporary directories and PostgreSQL
 * databases are removed.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.ts';
import { seedDemoUser, upsertLocalUser } from '../src/auth/local.ts';
import type { ScryptCost } from '../src/auth/passwords.ts';
import { ContentStore, storeContent } from '../src/content/store.ts';
import type { PublishedContent } from '../src/content/types.ts';
import { openAndMigrate, openDatabase, type AppDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';

/** Cheap enough for many sign-ins per test, same code path as the real cost. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };
export const DEMO_PASSWORD = 'correct horse battery';

/**
 * One kind of database to run a test against. Each open call makes a new database, and closing the
 * returned handle cleans up after it.
 */
export interface DatabaseTarget {
  name: string;
  open(): Promise<AppDatabase>;
  /** Two connections (pools) to one fresh database, as two backend processes would hold. */
  openTwice(): Promise<[AppDatabase, AppDatabase]>;
  /** A fresh database that no migration has run on, for the tests of the migrations. */
  openBare(): Promise<AppDatabase>;
}

/**
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. Each database opened
 * there is a fresh one of its own: test files run in parallel, and a schema dropped by one
 * would upset the catalogue queries of another.
 */
export function databaseTargets(): DatabaseTarget[] {
  const targets: DatabaseTarget[] = [
    {
      name: 'sqlite',
      // An in-memory SQLite database belongs to its one connection and vanishes with it, so there
      // is nothing to remove here. That is also why openTwice needs a file.
      open: () => openAndMigrate({ url: ':memory:' }),
      async openTwice() {
        const dir = mkdtempSync(join(tmpdir(), 'shared-db-'));
        const file = join(dir, 'shared.sqlite');
        const first = await openAndMigrate({ url: file });
        const second = await openAndMigrate({ url: file });
        // Shared by both handles: the directory goes when the second close brings the count to 0,
        // since the other handle may still be using the file. Closing one handle twice would also
        // count as two.
        let open = 2;
        const closing = (handle: AppDatabase): AppDatabase => ({
          ...handle,
          async close() {
            await handle.close();
            if (--open === 0) rmSync(dir, { recursive: true, force: true });
          },
        });
        return [closing(first), closing(second)];
      },
      openBare: async () => openDatabase({ url: ':memory:' }),
    },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    // Runs one statement on a short connection of its own to the server named in the variable, and
    // ends that connection even when the statement fails.
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    const fresh = async () => {
      // Six random bytes give twelve hex digits. A database name cannot be sent as a query
      // parameter, so it is put into the statement as text, and the fixed prefix plus hex digits
      // needs no quoting.
      const name = `test_${randomBytes(6).toString('hex')}`;
      await admin(`create database ${name}`);
      // Changes just the database name; host, credentials and options stay as given.
      const own = new URL(url);
      own.pathname = `/${name}`;
      return { name, url: own.toString() };
    };
    targets.push({
      name: 'postgres',
      async open() {
        const { name, url: own } = await fresh();
        const handle = await openAndMigrate({ url: own, pgPoolSize: 4 });
        return {
          ...handle,
          async close() {
            await handle.close();
            // The pool is closed first; force then ends any session still connected, which would
            // otherwise make the drop fail.
            await admin(`drop database ${name} with (force)`);
          },
        };
      },
      async openTwice() {
        const { name, url: own } = await fresh();
        const first = await openAndMigrate({ url: own, pgPoolSize: 4 });
        const second = await openAndMigrate({ url: own, pgPoolSize: 4 });
        let open = 2;
        const closing = (handle: AppDatabase): AppDatabase => ({
          ...handle,
          async close() {
            await handle.close();
            // Dropping at the first close would cut off the other handle, so the last one to close
            // does it.
            if (--open === 0) await admin(`drop database ${name} with (force)`);
          },
        });
        return [closing(first), closing(second)];
      },
      async openBare() {
        const { name, url: own } = await fresh();
        // openDatabase instead of openAndMigrate: the tables are left for the test to create.
        const handle = openDatabase({ url: own, pgPoolSize: 4 });
        return {
          ...handle,
          async close() {
            await handle.close();
            await admin(`drop database ${name} with (force)`);
          },
        };
      },
    });
  }
  return targets;
}

/** Two languages, ids as numbers and texts, keys not in ascending order. */
export function fixtureContent(): PublishedContent {
  return {
    content: {
      EN: { translate: { LOGIN_TEXT: 'Sign in', OK_TEXT: 'OK' }, competency: { GRADE: { '2': { GRADE_ID: 2 } } } },
      CHT: { translate: { LOGIN_TEXT: '登入', OK_TEXT: '確定' }, competency: { GRADE: { '2': { GRADE_ID: '2' } } } },
    },
    languages: {
      EN: { LANGUAGES: { '1': { KEY: 'EN', TEXT: 'English' }, '2': { KEY: 'CHT', TEXT: 'Traditional Chinese' } } },
      CHT: { LANGUAGES: { '1': { KEY: 'EN', TEXT: '英文' }, '2': { KEY: 'CHT', TEXT: '繁體中文' } } },
    },
  } as unknown as PublishedContent;
}

/**
 * Time that stands still until a test moves it, by advance or by setting now. With the default
 * start, advance(60_000) makes read return 1_750_000_060_000.
 */
export class TestClock {
  constructor(public now = 1_750_000_000_000) {}
  /**
   * An arrow property keeps its this, so startApp can pass clock.read on as a bare function.
   */
  readonly read = () => this.now;
  advance(ms: number) {
    this.now += ms;
  }
}

/**
 * What startApp hands back: the app together with the database, content and clock it runs on, so a
 * test can look behind the responses or move time.
 */
export interface TestApp {
  app: FastifyInstance;
  database: AppDatabase;
  content: ContentStore;
  clock: TestClock;
  close(): Promise<void>;
}

/**
 * Builds an app ready for requests, by default with the fixture content and the demo user in its
 * database. Pass publish: null or seedDemo: false to leave either out. An open handle may be given
 * instead of a target, for instance one of the two from openTwice, but close on the result closes
 * that handle too.
 */
export async function startApp(
  target: DatabaseTarget | AppDatabase,
  overrides: Partial<Omit<AppOptions, 'content' | 'clock'>> & { publish?: PublishedContent | null; seedDemo?: boolean; clock?: TestClock } = {},
): Promise<TestApp> {
  // Only a target has openTwice, so its presence tells the two argument types apart.
  const database = 'openTwice' in target ? await target.open() : target;
  // Defaults replace undefined but not null, which is how publish: null comes to mean no content.
  // The clock is taken out here so that the later spread cannot put a TestClock where buildApp is
  // given the read function.
  const { publish: doc = fixtureContent(), seedDemo = true, clock: givenClock, ...appOverrides } = overrides;
  const clock = givenClock ?? new TestClock();
  // Stored before the refresh below, so that the refresh can find it.
  if (doc) await storeContent(database.db, doc, clock.now);
  if (seedDemo) await seedDemoUser(database.db, DEMO_PASSWORD, clock.now, TEST_COST);
  const content = new ContentStore(database.db);
  await content.refresh();
  const app = await buildApp({
    db: database.db,
    content,
    resourceFolder: '/nonexistent',
    corsOrigins: ['http://localhost:8100'],
    passwordCost: TEST_COST,
    hashQueue: 1000,
    maintenanceIntervalMs: 0,
    // Tests save far faster than people do; the limit has tests of its own.
    listSavesPerMinute: 1_000_000,
    clock: clock.read,
    logger: false,
    ...appOverrides,
  });
  return {
    app,
    database,
    content,
    clock,
    async close() {
      // The app goes first because it works on this database.
      await app.close();
      await database.close();
    },
  };
}

export const BASE = '/tevra_tarn_2021/app/';
export const LOGIN = '/velmora/app/login/login.php';

/**
 * Sends the request without a socket. The address is a parameter so that a test can sign in as if
 * from several machines.
 */
export async function signIn(app: FastifyInstance, username: string, password: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: LOGIN, payload: { username, password }, remoteAddress });
}

/** A request sent over a real socket, path exactly as given (inject would normalise it). */
export async function rawRequest(app: FastifyInstance, method: string, path: string, headers: Record<string, string> = {}) {
  // Port 0 lets the system choose a free one. The app listens at the first raw request, and later
  // ones reuse that port until the app is closed.
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Kept as bytes, so bodies that are not text can be compared exactly.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

export const rawGet = (app: FastifyInstance, path: string) => rawRequest(app, 'GET', path);

/** A local user with the console's admin mark; answers its id. */
export async function makeConsoleAdmin(db: Kysely<Database>, username: string, password: string): Promise<number> {
  const { id } = await upsertLocalUser(db, { username, password }, 1, TEST_COST);
  // The upsert is not given the mark, so it is set on the row afterwards.
  await db.updateTable('users').set({ admin: 1 }).where('id', '=', id).execute();
  return id;
}

/** A console session: the cookie to send, its CSRF token, and the Set-Cookie header as the backend sent it. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
  setCookie: string;
}

/**
 * Returns the response unjudged, so it also suits tests that expect a refusal; enterConsole is the
 * variant that insists on 200.
 */
export async function consoleSignIn(app: FastifyInstance, username: string, password: string, host = 'localhost') {
  return app.inject({ method: 'POST', url: '/admin/api/session', payload: { username, password }, headers: { host } });
}

export async function enterConsole(app: FastifyInstance, username: string, password: string): Promise<ConsoleSession> {
  const res = await consoleSignIn(app, username, password);
  assert.equal(res.statusCode, 200, res.body);
  const setCookie = String(res.headers['set-cookie']);
  // The part before the first semicolon is the name and value a client sends back: "a=b; Path=/"
  // gives "a=b".
  return { cookie: setCookie.split(';')[0], csrf: res.json().csrf, setCookie };
}
