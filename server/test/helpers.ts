// Builds the server on a fresh database, with a clock the test moves by hand: a SQLite file in the
// temp folder, or, when PARVELLO_TEST_DATABASE_URL names a PostgreSQL server's admin database (as
// `npm test` does for its second run of these tests), a new database there, dropped afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app';
import type { Engine } from '../src/sql';

/** The admin database of the PostgreSQL server the tests run on, or undefined for SQLite. */
const postgresAdminUrl = process.env.PARVELLO_TEST_DATABASE_URL?.trim() || undefined;

/** The engine these tests run on. */
export const testEngine: Engine = postgresAdminUrl ? 'postgres' : 'sqlite';

async function onAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(postgresAdminUrl);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new empty database for one test server: its URL, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!postgresAdminUrl) return null;
  const name = `parvello_test_${randomBytes(6).toString('hex')}`;
  // Byte order, as SQLite compares text, so that every list comes back in the same order.
  await onAdmin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`));
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onAdmin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

export interface TestClock {
  now: number;
  advance(ms: number): void;
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  dir: string;
  close(): Promise<void>;
}

export const DEMO_PASSWORD = 'demo-password-1';
export const NEW_USER_PASSWORD = 'welcome-password-1';
export const MINUTE = 60_000;

export async function startTestServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'parvello-server-test-'));
  const clock: TestClock = {
    now: Date.UTC(2025, 2, 14, 9, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  const database = await freshDatabase();
  const app = await buildApp({
    dbPath: join(dir, 'test.sqlite'),
    devMode: true,
    seed: true,
    ...options,
    settings: {
      demoPassword: DEMO_PASSWORD,
      demoNewUserPassword: NEW_USER_PASSWORD,
      now: () => clock.now,
      ...(database ? { databaseUrl: database.url } : {}),
      ...options.settings,
    },
  });
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One server for the enclosing describe block (or file); read `.current` inside the tests. */
export function useTestServer(options: Partial<AppOptions> = {}): { current: TestServer } {
  const holder = {} as { current: TestServer };
  beforeAll(async () => {
    holder.current = await startTestServer(options);
  });
  afterAll(async () => {
    await holder.current?.close();
  });
  return holder;
}

export function json(response: LightMyRequestResponse): unknown {
  return JSON.parse(response.body) as unknown;
}

export async function login(app: FastifyInstance, email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/v1/login', payload: { email, password, device: 'C-72' } });
}

export async function tokenFor(app: FastifyInstance, email: string, password = DEMO_PASSWORD): Promise<string> {
  const response = await login(app, email, password);
  if (response.statusCode !== 200) throw new Error(`sign-in of ${email} failed: ${response.body}`);
  return (JSON.parse(response.body) as { token: string }).token;
}

/** The seeded demo accounts, one per role. */
export const DEMO_EMAIL = {
  admin: 'admin@parvello.test',
  manager: 'manager@parvello.test',
  operator: 'operator@parvello.test',
} as const;
export type DemoRole = keyof typeof DEMO_EMAIL;

/** Signs every demo role in before the block's tests (after `server` is up); read the tokens inside the tests. */
export function useRoleTokens(server: { current: TestServer }): Record<DemoRole, string> {
  const tokens = {} as Record<DemoRole, string>;
  beforeAll(async () => {
    for (const role of Object.keys(DEMO_EMAIL) as DemoRole[]) {
      tokens[role] = await tokenFor(server.current.app, DEMO_EMAIL[role]);
    }
  });
  return tokens;
}

export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  created_at: string;
}

export async function outbox(app: FastifyInstance): Promise<OutboxMail[]> {
  const response = await app.inject('/dev/outbox.json');
  if (response.statusCode !== 200) throw new Error(`outbox: ${response.statusCode}`);
  return JSON.parse(response.body) as OutboxMail[];
}
