// A write lock held by another connection: the server's thread never waits inside SQLite, so reads
// are answered while writes wait, and each waiting write ends as 503 with Retry-After, or goes
// through when the lock goes in time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { busyWaitMs, openDatabase } from '../src/db';
import { BUSY_MESSAGE } from '../src/errors';
import { retryWhileBusy } from '../src/sql';
import { DEMO_PASSWORD, freshDatabase, json, login, startTestServer, testEngine, tokenFor, useTestServer, type TestServer } from './helpers';

const temp = mkdtempSync(join(tmpdir(), 'parvello-lock-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

describe('opening the database', () => {
  it('sets WAL, full syncing and foreign keys at every open, and waits for locks only off the server thread', () => {
    const path = join(temp, 'pragmas.sqlite');
    openDatabase(path).close();
    const served = openDatabase(path, { busyTimeoutMs: 250 });
    const worker = openDatabase(path, { busyTimeoutMs: 250, waitInThread: true });
    try {
      expect(served.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(served.pragma('synchronous', { simple: true })).toBe(2);
      expect(served.pragma('foreign_keys', { simple: true })).toBe(1);
      // The server's connection fails at once and waits on timers instead; the worker's waits in SQLite.
      expect(served.pragma('busy_timeout', { simple: true })).toBe(0);
      expect(busyWaitMs(served)).toBe(250);
      expect(worker.pragma('busy_timeout', { simple: true })).toBe(250);
    } finally {
      served.close();
      worker.close();
    }
  });
});

describe('retryWhileBusy', () => {
  // A wait long enough that a loaded machine's late timers cannot use it up in a few retries.
  const waitMs = 1000;

  interface RetryCase {
    name: string;
    failures: Error[];
    result: 'value' | 'busy' | 'other';
  }

  it.each<RetryCase>([
    { name: 'answers at once when nothing is locked', failures: [], result: 'value' },
    { name: 'tries again while the lock is held', failures: [busy(), busy(), busy()], result: 'value' },
    { name: 'gives up with the busy error once the wait has passed', failures: Array.from({ length: 1000 }, busy), result: 'busy' },
    { name: 'never repeats a write that failed otherwise', failures: [new Error('constraint')], result: 'other' },
  ])('$name', async ({ failures, result }) => {
    const left = [...failures];
    let calls = 0;
    const attempt = () => {
      calls++;
      const failure = left.shift();
      if (failure !== undefined) return Promise.reject(failure);
      return Promise.resolve('written');
    };
    const outcome = await retryWhileBusy(waitMs, attempt).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error as { code?: string; message: string } }),
    );
    if (result === 'value') {
      expect(outcome).toEqual({ value: 'written' });
      expect(calls).toBe(failures.length + 1);
    } else if (result === 'busy') {
      expect('error' in outcome && outcome.error.code).toBe('SQLITE_BUSY');
      expect(calls).toBeGreaterThan(1);
      expect(calls).toBeLessThan(failures.length);
    } else {
      expect('error' in outcome && outcome.error.message).toBe('constraint');
      expect(calls).toBe(1);
    }
  });
});

function expectBusy(reply: LightMyRequestResponse, what: string): void {
  expect(reply.statusCode, `${what}: ${reply.body}`).toBe(503);
  expect(reply.headers['retry-after'], what).toBe('1');
  expect(json(reply), what).toEqual({ message: BUSY_MESSAGE });
}

describe.skipIf(testEngine === 'postgres')('a database that another connection holds locked', () => {
  const server = useTestServer({ settings: { dbBusyTimeoutMs: 1000 } });

  /** Runs `fn` while another connection holds the write lock. */
  async function whileLocked<T>(fn: (release: () => void) => Promise<T>): Promise<T> {
    const other = new Database(join(server.current.dir, 'test.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const release = () => {
      if (other.inTransaction) other.exec('ROLLBACK');
    };
    try {
      return await fn(release);
    } finally {
      release();
      other.close();
    }
  }

  it('answers reads while writes wait, then each waiting write with 503 and Retry-After', async () => {
    const { app } = server.current;
    const token = await tokenFor(app, 'operator@parvello.test');
    const auth = { authorization: `Bearer ${token}` };
    const sessionsBefore = await app.sql.get('SELECT COUNT(*) AS n FROM audit_sessions');
    const order: string[] = [];
    const track = (what: string, reply: Promise<LightMyRequestResponse>) =>
      reply.then((r) => {
        order.push(what);
        return r;
      });
    await whileLocked(async () => {
      const writes = [
        track('login', app.inject({ method: 'POST', url: '/api/v1/login', payload: { email: 'admin@parvello.test', password: DEMO_PASSWORD } })),
        track('code', app.inject({ method: 'POST', url: '/api/v1/login/request-otp', payload: { email: 'admin@parvello.test' } })),
        track('resolve', app.inject({ method: 'POST', url: '/api/v1/tagging/resolve-serial', headers: auth, payload: { serial: 'SW24-2404-0306' } })),
        ...Array.from({ length: 8 }, (_, i) =>
          track(
            `submit ${i}`,
            app.inject({ method: 'POST', url: '/api/v1/audit/submit', headers: auth, payload: { warehouse_id: 1, epcs: ['E2801160600002000000A001'], device: 'C-72' } }),
          ),
        ),
      ];
      // Once the writes are waiting, a read: had their wait held the thread, this timer would fire
      // only after the writes on the server's thread had given up, and the read would come after them.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const read = await track('read', app.inject({ url: '/api/v1/warehouses', headers: auth }));
      expect(read.statusCode).toBe(200);
      const replies = await Promise.all(writes);
      expect(order[0]).toBe('read');
      replies.forEach((reply, i) => expectBusy(reply, `write ${i}`));
    });
    // The audit worker stored none of the refused sweeps.
    expect(await app.sql.get('SELECT COUNT(*) AS n FROM audit_sessions')).toEqual(sessionsBefore);
  });

  it('lets a waiting write through when the lock goes within the wait', async () => {
    const { app } = server.current;
    await whileLocked(async (release) => {
      const signIn = app.inject({ method: 'POST', url: '/api/v1/login', payload: { email: 'admin@parvello.test', password: DEMO_PASSWORD } });
      // Let the sign-in meet the lock at least once before it goes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      release();
      expect((await signIn).statusCode).toBe(200);
    });
  });
});

describe.skipIf(testEngine !== 'postgres')('sign-in while another connection holds what it must lock', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let server: TestServer;
  beforeAll(async () => {
    database = await freshDatabase();
    server = await startTestServer({ settings: { databaseUrl: database!.url, dbBusyTimeoutMs: 1000 } });
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
  });

  const userId = async (email: string) =>
    (await server.app.sql.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]))!.id;

  /** Runs `fn` while another connection holds, in an open transaction, what `hold` takes. */
  async function whileHeld<T>(hold: (client: pg.Client) => Promise<unknown>, fn: (release: () => Promise<void>) => Promise<T>) {
    const other = new pg.Client(database!.url);
    await other.connect();
    let open = true;
    const release = async () => {
      if (open) await other.query('ROLLBACK');
      open = false;
    };
    try {
      await other.query('BEGIN');
      await hold(other);
      return await fn(release);
    } finally {
      await release();
      await other.end();
    }
  }

  interface HeldCase {
    name: string;
    hold: (client: pg.Client, id: number) => Promise<unknown>;
  }

  it.each<HeldCase>([
    {
      name: "the account's lock, taken by a sign-in on another server",
      hold: (client, id) => client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`sign-in:user:${id}`]),
    },
    {
      name: "the row of the account's failure count",
      hold: (client, id) => client.query('SELECT failures FROM sign_in_failures WHERE subject = $1 FOR UPDATE', [`user:${id}`]),
    },
  ])('answers 503 with Retry-After while $name is held, and other accounts and reads go on', async ({ hold }) => {
    const { app } = server;
    const email = 'admin@parvello.test';
    // A failure on record, so that the count's row exists to be held.
    expect((await login(app, email, 'wrong-password')).statusCode).toBe(401);
    const id = await userId(email);
    await whileHeld(
      (client) => hold(client, id),
      async () => {
        const waiting = login(app, email, DEMO_PASSWORD);
        // From another address: a sign-in waiting for its account holds its address's count too.
        const other = await app.inject({
          method: 'POST',
          url: '/api/v1/login',
          payload: { email: 'manager@parvello.test', password: DEMO_PASSWORD },
          remoteAddress: '192.0.2.9',
        });
        expect(other.statusCode).toBe(200);
        expect((await app.inject('/dev/outbox.json')).statusCode).toBe(200);
        expectBusy(await waiting, 'sign-in');
      },
    );
    // Nothing was counted for the refused attempt: the one failure is still the only one.
    expect(await app.sql.get('SELECT failures FROM sign_in_failures WHERE subject = ?', [`user:${id}`])).toEqual({ failures: 1 });
    expect((await login(app, email, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('lets a waiting sign-in through when the lock goes within the wait', async () => {
    const { app } = server;
    const id = await userId('operator@parvello.test');
    await whileHeld(
      (client) => client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`sign-in:user:${id}`]),
      async (release) => {
        const signIn = login(app, 'operator@parvello.test', DEMO_PASSWORD);
        // Let the sign-in meet the lock before it goes.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await release();
        expect((await signIn).statusCode).toBe(200);
      },
    );
  });
});
