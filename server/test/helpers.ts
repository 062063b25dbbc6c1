import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.ts';
import { seedDemoUser } from '../src/auth/local.ts';
import type { ScryptCost } from '../src/auth/passwords.ts';
import { ContentStore, storeContent } from '../src/content/store.ts';
import type { PublishedContent } from '../src/content/types.ts';
import { openAndMigrate, type AppDatabase } from '../src/db/database.ts';

/** Cheap enough for many sign-ins per test, same code path as the real cost. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };
export const DEMO_PASSWORD = 'correct horse battery';

export interface DatabaseTarget {
  name: string;
  open(): Promise<AppDatabase>;
}

/**
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. Each database opened
 * there is a fresh one of its own: test files run in parallel, and a schema dropped by one
 * would upset the catalogue queries of another.
 */
export function databaseTargets(): DatabaseTarget[] {
  const targets: DatabaseTarget[] = [{ name: 'sqlite', open: () => openAndMigrate({ url: ':memory:' }) }];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    targets.push({
      name: 'postgres',
      async open() {
        const name = `test_${randomBytes(6).toString('hex')}`;
        await admin(`create database ${name}`);
        const own = new URL(url);
        own.pathname = `/${name}`;
        const handle = await openAndMigrate({ url: own.toString(), pgPoolSize: 4 });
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

export class TestClock {
  constructor(public now = 1_750_000_000_000) {}
  readonly read = () => this.now;
  advance(ms: number) {
    this.now += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  database: AppDatabase;
  content: ContentStore;
  clock: TestClock;
  close(): Promise<void>;
}

export async function startApp(
  target: DatabaseTarget,
  overrides: Partial<Omit<AppOptions, 'content'>> & { publish?: PublishedContent | null; seedDemo?: boolean } = {},
): Promise<TestApp> {
  const database = await target.open();
  const clock = new TestClock();
  const { publish: doc = fixtureContent(), seedDemo = true, ...appOverrides } = overrides;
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
      await app.close();
      await database.close();
    },
  };
}

export const BASE = '/tevra_tarn_2021/app/';
export const LOGIN = '/velmora/app/login/login.php';

export async function signIn(app: FastifyInstance, username: string, password: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: LOGIN, payload: { username, password }, remoteAddress });
}

/** A request sent over a real socket, path exactly as given (inject would normalise it). */
export async function rawGet(app: FastifyInstance, path: string) {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
