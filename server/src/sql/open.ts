// Opens the database a server is configured for, with its schema brought up to date.
import { auditPostgresMigrations } from '../audit/schema';
import { catalogPostgresMigrations } from '../catalog/schema';
import { openDatabase } from '../db';
import { corePostgresMigrations, type Migration } from '../schema';
import { DEFAULT_BUSY_TIMEOUT_MS, isPostgresUrl, type Sql } from './index';
import { PostgresSql } from './postgres';
import { SqliteSql } from './sqlite';

/** Every schema step for PostgreSQL in order: core first, then audit, then the catalogue. */
export const postgresMigrations: readonly Migration[] = [
  ...corePostgresMigrations,
  ...auditPostgresMigrations,
  ...catalogPostgresMigrations,
];

export interface SqlOptions {
  /** A postgres:// URL; otherwise `path` names the SQLite file. */
  url?: string | null;
  path?: string;
  busyTimeoutMs?: number;
  poolSize?: number;
  /** SQLite only: let SQLite wait for locks inside the thread (for a worker thread). */
  waitInThread?: boolean;
}

export async function openSql(options: SqlOptions): Promise<Sql> {
  const busyWaitMs = Math.max(0, Math.trunc(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS));
  if (isPostgresUrl(options.url)) {
    const sql = new PostgresSql({ url: options.url, busyWaitMs, poolSize: options.poolSize ?? 10 });
    try {
      await migratePostgres(sql, postgresMigrations);
    } catch (error) {
      await sql.close();
      throw error;
    }
    return sql;
  }
  const path = options.path ?? ':memory:';
  const db = openDatabase(path, { busyTimeoutMs: busyWaitMs, waitInThread: options.waitInThread });
  // With SQLite waiting inside the thread, no retry on timers is wanted on top.
  return new SqliteSql(db, options.waitInThread ? 0 : busyWaitMs, path);
}

/**
 * Applies the steps not yet recorded, each in its own transaction, holding a lock for the whole
 * run so that instances starting together migrate once, one after the other.
 */
export async function migratePostgres(sql: PostgresSql, steps: readonly Migration[]): Promise<void> {
  await sql.alone('parvello-schema-migrations', async (client) => {
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((row) => row.id));
    for (const step of steps) {
      if (applied.has(step.id)) continue;
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [step.id, new Date().toISOString()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  });
}
