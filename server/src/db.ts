// Opens a SQLite file and brings its schema up to date; `SqliteSql` (sql/sqlite.ts) is how the
// server then uses it.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { auditMigrations } from './audit/schema';
import { catalogMigrations } from './catalog/schema';
import { coreMigrations, type Migration } from './schema';
import { DEFAULT_BUSY_TIMEOUT_MS } from './sql';

export { DEFAULT_BUSY_TIMEOUT_MS, isBusyError } from './sql';

/** Every schema step in order; core first, since the audit tables refer to companies and users, then the catalogue's indexes over those. */
export const migrations: readonly Migration[] = [...coreMigrations, ...auditMigrations, ...catalogMigrations];

export interface OpenOptions {
  /**
   * How long a write may wait for another connection's write lock before it fails with
   * SQLITE_BUSY (answered 503). On the server's thread the wait is asynchronous (`SqliteSql` tries
   * again on timers); only a connection with a thread of its own waits inside SQLite.
   */
  busyTimeoutMs?: number;
  /**
   * Let SQLite itself wait for the lock (busy_timeout), holding the calling thread meanwhile: only
   * for a connection on a worker thread. better-sqlite3 is synchronous, so on the server's thread a
   * busy_timeout would freeze every request while another connection writes.
   */
  waitInThread?: boolean;
}


/** The lock wait of each connection opened here, for the asynchronous retries. */
const busyWaits = new WeakMap<Database.Database, number>();

/** How long a write on `db` may wait for another connection's lock, in milliseconds. */
export function busyWaitMs(db: Database.Database): number {
  return busyWaits.get(db) ?? DEFAULT_BUSY_TIMEOUT_MS;
}

/**
 * Opens (creating if needed) the database at `path`, migrated. WAL, full syncing and foreign keys
 * are connection settings (only the journal mode persists in the file), so they are set at every
 * open, not only when the file is created.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  const wait = Math.max(0, Math.trunc(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS));
  try {
    // Opening happens before the server listens, so the migrations may wait for the lock here
    // (another process migrating the same file, say); serving then never waits in SQLite.
    db.pragma(`busy_timeout = ${wait}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db, migrations);
    if (!options.waitInThread) db.pragma('busy_timeout = 0');
  } catch (error) {
    db.close();
    throw error;
  }
  busyWaits.set(db, wait);
  return db;
}

/**
 * Runs `fn` in a transaction that takes the write lock up front (BEGIN IMMEDIATE): a deferred one
 * that reads first and writes later can fail half-way with SQLITE_BUSY_SNAPSHOT once another
 * connection has written in between.
 */
function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn).immediate();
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
