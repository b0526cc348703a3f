// Opens the SQLite database and brings its schema up to date; `writeTransaction` is how every
// route writes more than one statement.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { auditMigrations } from './audit/schema';
import { catalogMigrations } from './catalog/schema';
import { coreMigrations, type Migration } from './schema';

/** Every schema step in order; core first, since the audit tables refer to companies and users, then the catalogue's indexes over those. */
export const migrations: readonly Migration[] = [...coreMigrations, ...auditMigrations, ...catalogMigrations];

export interface OpenOptions {
  /**
   * How long a write waits for another connection's write lock before it fails with SQLITE_BUSY
   * (answered 503). better-sqlite3 waits synchronously, holding the event loop, so keep it short.
   */
  busyTimeoutMs?: number;
}

export const DEFAULT_BUSY_TIMEOUT_MS = 500;

/**
 * Opens (creating if needed) the database at `path`, migrated. WAL, full syncing and foreign keys
 * are connection settings (only the journal mode persists in the file), so they are set at every
 * open, not only when the file is created.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS))}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Runs `fn` in a transaction that takes the write lock up front (BEGIN IMMEDIATE). A deferred
 * transaction that reads first and writes later can fail half-way with SQLITE_BUSY_SNAPSHOT,
 * whatever the busy timeout, once another connection has written in between; taking the lock at
 * BEGIN waits (up to the busy timeout) before anything is done, and a busy database fails cleanly
 * with SQLITE_BUSY, which the error handler answers with 503. Nested calls become savepoints.
 */
export function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/** True for the errors of a database that another connection holds locked (answered 503). */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Applies the steps not yet recorded in schema_migrations, each in its own transaction. */
export function migrate(db: Database.Database, steps: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    db.prepare<[], { id: string }>('SELECT id FROM schema_migrations').all().map((row) => row.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const step of steps) {
    if (applied.has(step.id)) continue;
    writeTransaction(db, () => {
      // Another process may have applied it while this one waited for the lock.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(step.id)) return;
      db.exec(step.sql);
      record.run(step.id, new Date().toISOString());
    });
  }
}
