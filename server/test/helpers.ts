// Builds the server on a fresh SQLite file in the temp folder, with a clock the test moves by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppOptions } from '../src/app';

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
  const app = await buildApp({
    dbPath: join(dir, 'test.sqlite'),
    devMode: true,
    seed: true,
    ...options,
    settings: {
      demoPassword: DEMO_PASSWORD,
      demoNewUserPassword: NEW_USER_PASSWORD,
      now: () => clock.now,
      ...options.settings,
    },
  });
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close();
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
