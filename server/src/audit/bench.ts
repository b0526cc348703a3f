// Times reconciling a 25,000-EPC sweep, in process and through HTTP. Prints figures; asserts nothing.
// Run alone with `npx tsx server/src/audit/bench.ts`, or call benchReconcile from a bench script.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { issueToken } from '../auth/guard';
import { openSql } from '../sql/open';
import type { Sql } from '../sql';
import { reconcileSession } from './reconcile';
import { auditRoutes } from './routes';
import { AuditSessions } from './sessions';

/** Milliseconds per step, the median of the timed runs. */
export interface ReconcileFigures {
  epcs: number;
  units: number;
  /** Submit in process: store the reads and reconcile them. */
  submitMs: number;
  /** Reconcile the stored reads again (what every fetch of an open session costs). */
  reconcileMs: number;
  /** POST /api/v1/audit/submit through Fastify: parse, validate, submit, serialise the lines. */
  httpSubmitMs: number;
  /** Size of the HTTP reply. */
  replyBytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** The EPC on bench item `unit`. */
export const benchEpc = (unit: number): string => `540003E90001${hex(unit, 12)}`;

/**
 * Fills an empty database with one company, one manager (user 1), warehouse 1 ("Main", 200 bins)
 * holding `units` tagged items and warehouse 2 holding the next `elsewhere` items: a few set-based
 * statements on either engine, however many items.
 */
export async function seedBenchWarehouse(sql: Sql, units: number, elsewhere: number): Promise<void> {
  const postgres = sql.engine === 'postgres';
  const numbers = (count: number) =>
    postgres
      ? `SELECT generate_series(1, ${count}) AS i`
      : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) SELECT i FROM n`;
  const hexOf = (value: string, width: number) =>
    postgres ? `upper(lpad(to_hex(${value}), ${width}, '0'))` : `printf('%0${width}X', ${value})`;
  await sql.write(async (tx) => {
    await tx.run("INSERT INTO companies (id, name) VALUES (1, 'Bench')");
    await tx.run("INSERT INTO users (id, company_id, name, email, role) VALUES (1, 1, 'Bench operator', 'bench@example.com', 'manager')");
    await tx.run("INSERT INTO warehouses (id, company_id, name) VALUES (1, 1, 'Main'), (2, 1, 'Other')");
    await tx.run("INSERT INTO products (id, company_id, sku, name) VALUES (1, 1, 'BENCH-1', 'Bench item')");
    await tx.run(
      `INSERT INTO bins (id, warehouse_id, code) SELECT i, 1, ${postgres ? 'chr' : 'char'}(65 + i % 26) || i FROM (${numbers(200)}) AS n`,
    );
    await tx.run(
      `INSERT INTO units (id, company_id, product_id, serial, warehouse_id, bin_id, status)
       SELECT i, 1, 1, 'SN-' || ${hexOf('i', 8)}, CASE WHEN i <= ${units} THEN 1 ELSE 2 END,
              CASE WHEN i <= ${units} THEN i % 200 + 1 END, 'in_stock'
         FROM (${numbers(units + elsewhere)}) AS n`,
    );
    await tx.run(`INSERT INTO tags (unit_id, epc, status, linked_at) SELECT id, '540003E90001' || ${hexOf('id', 12)}, 'active', 0 FROM units`);
    if (postgres) {
      for (const table of ['companies', 'users', 'warehouses', 'products', 'bins', 'units']) {
        await tx.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
      }
    }
  });
  if (postgres) await sql.exec('ANALYZE');
}

/**
 * A sweep of `total` EPCs over a database seeded with seedBenchWarehouse: `elsewhere` items of
 * the other warehouse, as many EPCs nobody knows, and the rest this warehouse's items.
 */
export function benchSweep(units: number, elsewhere: number, total: number): string[] {
  const sweep: string[] = [];
  for (let u = units + 1; u <= units + elsewhere; u++) sweep.push(benchEpc(u));
  for (let k = 0; k < elsewhere; k++) sweep.push(`DEADBEEF${hex(k, 16)}`);
  for (let u = 1; sweep.length < total; u++) sweep.push(benchEpc(u));
  return sweep;
}

/**
 * Builds a throw-away database whose warehouse holds `units` tagged items, then submits a sweep
 * of `epcs` EPCs: mostly those items, a few from another warehouse and a few nobody knows, so
 * that every verdict is computed. One warm-up run, then `runs` timed ones.
 */
export async function benchReconcile(
  options: { epcs?: number; units?: number; runs?: number; print?: boolean } = {},
): Promise<ReconcileFigures> {
  const epcCount = options.epcs ?? 25_000;
  const unitCount = options.units ?? Math.round(epcCount * 1.04);
  const runs = options.runs ?? 5;
  const dir = mkdtempSync(join(tmpdir(), 'parvello-bench-'));
  const sql = await openSql({ path: join(dir, 'bench.sqlite') });
  try {
    // The sweep: 1 % from the other warehouse, 1 % unknown, the rest from this one.
    const elsewhere = Math.round(epcCount * 0.01);
    await seedBenchWarehouse(sql, unitCount, elsewhere);
    const sweep = benchSweep(unitCount, elsewhere, epcCount);

    const user = { id: 1, companyId: 1, name: 'Bench operator', email: 'bench@example.com', role: 'manager' };
    const audits = new AuditSessions(sql);
    const submit: number[] = [];
    const again: number[] = [];
    let sessionId = 0;
    for (let run = 0; run <= runs; run++) {
      const t = await time(async () => {
        const reply = await audits.submit(user, 1, sweep, 'bench', Date.now());
        const code = (JSON.parse(Buffer.concat(reply.body).toString('utf8')) as { session: { code: string } }).session.code;
        sessionId = (await sql.get<{ id: number }>('SELECT id FROM audit_sessions WHERE code = ?', [code]))?.id ?? 0;
      });
      const r = await time(() => reconcileSession(sql, { id: sessionId, companyId: 1, warehouse: { id: 1, name: 'Main' } }));
      if (run > 0) {
        submit.push(t);
        again.push(r);
      }
    }

    const app = Fastify();
    app.decorate('sql', sql);
    app.decorate('now', () => Date.now());
    await app.register(auditRoutes, { sql });
    const token = await issueToken(sql, 1, 'bench', Date.now());
    const body = JSON.stringify({ warehouse_id: 1, epcs: sweep, device: 'C-72' });
    const http: number[] = [];
    let replyBytes = 0;
    for (let run = 0; run <= runs; run++) {
      const start = performance.now();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/v1/audit/submit',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: body,
      });
      const ms = performance.now() - start;
      if (reply.statusCode !== 201) throw new Error(`Bench submit answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
      replyBytes = reply.rawPayload.length;
      if (run > 0) http.push(ms);
    }
    await app.close();

    const figures: ReconcileFigures = {
      epcs: sweep.length,
      units: unitCount,
      submitMs: median(submit),
      reconcileMs: median(again),
      httpSubmitMs: median(http),
      replyBytes,
    };
    if (options.print ?? true) {
      console.log(
        `audit reconcile: ${figures.epcs} EPCs against ${figures.units} tagged items — ` +
          `submit ${figures.submitMs.toFixed(1)} ms, re-reconcile ${figures.reconcileMs.toFixed(1)} ms, ` +
          `HTTP submit ${figures.httpSubmitMs.toFixed(1)} ms (reply ${(figures.replyBytes / 1024 / 1024).toFixed(1)} MiB), ` +
          `median of ${runs}`,
      );
    }
    return figures;
  } finally {
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchReconcile();
}
