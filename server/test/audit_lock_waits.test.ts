// Audit writes on PostgreSQL while another session (another server instance, as it were) holds
// what they must lock: each waits no longer than the busy setting and answers 503 with
// Retry-After, while small requests and other sessions' writes go on. On SQLite the same is
// checked with another connection holding the write lock (lock_waits.test.ts).
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { BUSY_MESSAGE } from '../src/errors';
import { postgresUrlOf } from './audit_fixtures';
import { json, testEngine, tokenFor, useTestServer } from './helpers';

function expectBusy(reply: LightMyRequestResponse, what: string): void {
  expect(reply.statusCode, `${what}: ${reply.body}`).toBe(503);
  expect(reply.headers['retry-after'], what).toBe('1');
  expect(json(reply), what).toEqual({ message: BUSY_MESSAGE });
}

describe.skipIf(testEngine === 'sqlite')('audit writes while another PostgreSQL session holds what they need', () => {
  const server = useTestServer({ settings: { dbBusyTimeoutMs: 1000 } });

  it('answers each with 503 and Retry-After, small requests and other sessions meanwhile, and stores nothing refused', async () => {
    const { app } = server.current;
    const token = await tokenFor(app, 'manager@parvello.test');
    const auth = { authorization: `Bearer ${token}` };
    const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url, headers: auth, payload });
    const codeOf = (reply: LightMyRequestResponse) => (json(reply) as { session: { code: string } }).session.code;
    const held = codeOf(await post('/api/v1/audit/submit', { warehouse_id: 1, epcs: ['HELD-1'] }));
    const free = codeOf(await post('/api/v1/audit/submit', { warehouse_id: 2, epcs: ['FREE-1'] }));
    const stored = () =>
      app.sql.get('SELECT (SELECT count(*) FROM audit_sessions) AS sessions, (SELECT count(*) FROM audit_sweeps) AS sweeps');
    const before = await stored();

    // Another instance, as it were: it edits warehouse 1 and works on one session.
    const other = new pg.Client(await postgresUrlOf(app));
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT id FROM warehouses WHERE id = 1 FOR UPDATE');
      await other.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`audit-session:${held}`]);
      const order: string[] = [];
      const track = (what: string, reply: Promise<LightMyRequestResponse>) =>
        reply.then((r) => {
          order.push(what);
          return r;
        });
      // Two waits at once: each holds one of the audit worker's few connections while it waits.
      const waiting = [
        track('submit', post('/api/v1/audit/submit', { warehouse_id: 1, epcs: ['HELD-2'] })),
        track('resume', post(`/api/v1/audit/resume/${held}`, { epcs: ['HELD-3'] })),
      ];
      await new Promise((resolve) => setTimeout(resolve, 50));
      const small = await track('warehouses', app.inject({ url: '/api/v1/warehouses', headers: auth }));
      expect(small.statusCode).toBe(200);
      // The lock is the one session's, not every session's.
      const elsewhere = await track('other session', post(`/api/v1/audit/resume/${free}`, { epcs: ['FREE-2'] }));
      expect(elsewhere.statusCode, elsewhere.body).toBe(200);
      const replies = await Promise.all(waiting);
      expect(order.slice(0, 2)).toEqual(['warehouses', 'other session']);
      replies.forEach((reply, i) => expectBusy(reply, ['submit', 'resume'][i]!));
      expectBusy(await post(`/api/v1/audit/finalize/${held}`, {}), 'finalize');
      expectBusy(await post(`/api/v1/audit/reopen/${held}`, {}), 'reopen');
    } finally {
      await other.query('ROLLBACK');
      await other.end();
    }
    expect(await stored()).toEqual({ ...(before as object), sweeps: (before as { sweeps: number }).sweeps + 1 });
    // Once the lock goes, the same sweep goes through.
    expect((await post(`/api/v1/audit/resume/${held}`, { epcs: ['HELD-3'] })).statusCode).toBe(200);
  });
});
