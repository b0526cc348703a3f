// Opens the SQLite database and brings its schema up to date; `writeTransaction` is how every
// route writes more than one statement.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { auditMigrations } from './audit/schema';
import { catalogMigrations } from './catalog/schema';
import { coreMigrations, type Migration } from './schema';
import { DEFAULT_BUSY_TIMEOUT_MS, retryWhileBusy as retryAsync } from './sql';

export { DEFAULT_BUSY_TIMEOUT_MS, isBusyError } from './sql';

/** Every schema step in order; core first, since the audit tables refer to companies and users, then the catalogue's indexes over those. */
export const migrations: readonly Migration[] = [...coreMigrations, ...auditMigrations, ...catalogMigrations];

export interface OpenOptions {
  /**
   * How long a write may wait for another connection's write lock before it fails with
   * SQLITE_BUSY (answered 503). On the server's thread the wait is asynchronous (`writeWhenFree`,
   * `retryWhileBusy`); only a connection with a thread of its own waits inside SQLite.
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
 * Runs `fn` letting SQLite wait for a lock held elsewhere (up to the connection's busy wait), as the
 * migrations at open do: only for start-up work before the server listens, when holding the
 * thread holds up no request.
 */
export function waitingInThread<T>(db: Database.Database, fn: () => T): T {
  const before = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${busyWaitMs(db)}`);
  try {
    return fn();
  } finally {
    db.pragma(`busy_timeout = ${before}`);
  }
}

/**
 * Runs `fn` in a transaction that takes the write lock up front (BEGIN IMMEDIATE). A deferred
 * transaction that reads first and writes later can fail half-way with SQLITE_BUSY_SNAPSHOT,
 * whatever the busy timeout, once another connection has written in between; taking the lock at
 * BEGIN fails cleanly with SQLITE_BUSY before anything is done (after the busy timeout, on a
 * connection that waits in its thread), which the error handler answers with 503; on the server's
 * thread call it through `writeWhenFree`, which tries again without blocking. Nested calls become
 * savepoints.
 */
export function writeTransaction<T>(db: Database.Database, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/**
 * Runs `attempt` and, while it fails only because another connection holds the write lock, runs
 * it again a moment later, the event loop free in between, until the connection's busy wait has
 * passed; then the busy error goes on (the error handler answers 503 with Retry-After).
 *
 * `attempt` must fail with a busy error only before it has changed anything, which holds for one
 * `writeTransaction` (BEGIN IMMEDIATE takes the lock before anything is done), one statement, or
 * a batch of them committed in one transaction. Two transactions in a row are two attempts.
 */
export async function retryWhileBusy<T>(db: Database.Database, attempt: () => T | Promise<T>): Promise<T> {
  return retryAsync(busyWaitMs(db), async () => attempt());
}

/** `writeTransaction` for the server's thread: waits for a lock held elsewhere without blocking it. */
export function writeWhenFree<T>(db: Database.Database, fn: () => T): Promise<T> {
  return retryWhileBusy(db, () => writeTransaction(db, fn));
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
