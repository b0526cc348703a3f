// The database engines a server bench runs on: SQLite in a temporary file, and PostgreSQL in a
// throwaway server (Debian's package) with its durability settings as shipped, so that a commit
// costs what it would in production on either engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Engine, Sql } from '../server/src/sql';
import { openSql } from '../server/src/sql/open';
// @ts-expect-error -- a plain script of the repository's own, without types
import { ensurePostgres, startPostgres } from '../scripts/postgres.mjs';

interface PostgresServer {
  adminUrl: string;
  stop(): void;
}

/** BENCH_ENGINES=sqlite,postgres (the default: both; PostgreSQL left out, said plainly, when it cannot be had). */
export function benchEngines(): Engine[] {
  const asked = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((name) => name.trim());
  const engines = asked.filter((name): name is Engine => name === 'sqlite' || name === 'postgres');
  if (!engines.includes('postgres')) return engines;
  const why: { reason?: string } = {};
  if ((ensurePostgres as (why: object) => string | null)(why)) return engines;
  console.log(`PostgreSQL: not measured (${why.reason ?? 'not installed'}).`);
  return engines.filter((name) => name !== 'postgres');
}

let server: Promise<PostgresServer> | null = null;

function postgresServer(): Promise<PostgresServer> {
  server ??= (startPostgres as (options: object) => Promise<PostgresServer>)({ fast: false, maxConnections: 200 });
  return server;
}

/** Stops the bench's PostgreSQL server, if one was started. */
export async function stopBenchPostgres(): Promise<void> {
  if (server) (await server).stop();
  server = null;
}

/** A new empty database for one measurement: where it is (a file or a URL), opened, and how to throw it away. */
export interface BenchDatabase {
  engine: Engine;
  /** Environment for a server process on this database. */
  env: Record<string, string>;
  /** The settings for `openSql`. */
  open: { url?: string; path?: string };
  sql: Sql;
  drop(): Promise<void>;
}

let made = 0;

export async function benchDatabase(engine: Engine, label: string): Promise<BenchDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), `parvello-${label}-bench-`));
    const path = join(dir, `${label}.sqlite`);
    const sql = await openSql({ path });
    return {
      engine,
      env: { PARVELLO_DB: path },
      open: { path },
      sql,
      async drop() {
        await sql.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const { adminUrl } = await postgresServer();
  const name = `bench_${label.replace(/\W/g, '_')}_${process.pid}_${++made}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // The bench's own set-up (bulk loads, VACUUM) may wait for autovacuum, which gives way to a
  // lock that has waited a second: the longest wait the setting allows.
  const sql = await openSql({ url: url.toString(), busyTimeoutMs: 5000 });
  return {
    engine,
    env: { PARVELLO_DATABASE_URL: url.toString() },
    open: { url: url.toString() },
    sql,
    async drop() {
      await sql.close();
      const again = new pg.Client(adminUrl);
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}
