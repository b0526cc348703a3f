// One way to talk to the database, whichever engine keeps it: SQLite in one file (the embedded
// default, one server process) or PostgreSQL (several server processes on one database).
//
// Statements are written once, with `?` or `@name` placeholders, in the SQL both engines share;
// where the engines differ, the caller asks `engine`. Every call is asynchronous: on SQLite the work
// itself is synchronous and done at once, on PostgreSQL it crosses the network.

export type Engine = 'sqlite' | 'postgres';

/** Positional values for `?`, or named values for `@name`. Booleans go as 0 and 1. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

/** The statements of one connection, or of one transaction on it. */
export interface Queries {
  readonly engine: Engine;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<RunResult>;
}

export interface WriteOptions {
  /**
   * What this write must be alone on, for PostgreSQL, where transactions run side by side: each
   * name is an advisory lock held to the commit (SQLite's write lock already makes every write
   * transaction alone). Name the narrowest thing whose read-then-write must not interleave: an
   * audit session, a user, a unit.
   */
  locks?: readonly string[];
}

export interface Sql extends Queries {
  /** Where the data lives, for messages (never with a password). */
  readonly where: string;
  /**
   * Runs `fn` in one write transaction, committed when it resolves, rolled back when it throws.
   * Waiting for another connection's lock never holds the server's thread; past the busy wait the
   * busy error goes on (answered 503). `fn` does only database work: on SQLite nothing else runs on
   * the connection until it ends.
   */
  write<T>(fn: (tx: Queries) => Promise<T>, options?: WriteOptions): Promise<T>;
  /** Runs `fn` on one consistent view of the data. */
  read<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  /** Runs several statements without values (schema work). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** A database that another connection holds locked, or a server out of connections: 503. */
export class BusyError extends Error {
  readonly code: string;
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BusyError';
    this.code = code;
  }
}

// PostgreSQL's codes for a lock not had in time, a statement cancelled by its timeout, and the
// conflicts it resolves by failing one side.
const POSTGRES_BUSY = new Set(['55P03', '57014', '40001', '40P01', 'PARVELLO_POOL_TIMEOUT']);

/** True for the errors of a database that is busy elsewhere (answered 503 with Retry-After). */
export function isBusyError(error: unknown): boolean {
  if (error instanceof BusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || POSTGRES_BUSY.has(code);
}

/** True for a unique or primary key conflict on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export const DEFAULT_BUSY_TIMEOUT_MS = 500;

const RETRY_MAX_PAUSE_MS = 25;

/** The pause before the next try at a lock: 1, 2, 4 … ms at first, never longer than 25 ms. */
export function retryPauseMs(attempt: number): number {
  return Math.min(RETRY_MAX_PAUSE_MS, 2 ** attempt);
}

/**
 * Runs `attempt` and, while it fails only because the database is busy elsewhere, runs it again a
 * moment later, the event loop free in between, until `waitMs` has passed; then the busy error
 * goes on. `attempt` must fail busy only before it has changed anything (one statement, or one
 * transaction that takes its locks first).
 */
export async function retryWhileBusy<T>(waitMs: number, attempt: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      const left = deadline - Date.now();
      if (!isBusyError(error) || left <= 0) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(left, retryPauseMs(tries))));
    }
  }
}

export function isPostgresUrl(text: string | null | undefined): text is string {
  return typeof text === 'string' && /^postgres(ql)?:\/\//i.test(text);
}
