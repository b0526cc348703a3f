// The SQLite engine: one better-sqlite3 connection, synchronous underneath. A transaction holds the
// connection alone (other requests' statements wait at its gate until it ends), and waiting for
// another process's write lock happens on timers, never inside SQLite, so the thread stays free.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { type Params, type Queries, type RunResult, type Sql, retryWhileBusy } from './index';

/** One holder at a time; the others wait in order. */
class Gate {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get isHeld(): boolean {
    return this.held;
  }

  async enter(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

/** The promise of what `fn` answers or throws now. */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly gate = new Gate();
  /**
   * Set inside this connection's transactions, so that a statement issued there joins it. Work
   * started inside one and still going after it ended (a timer, say) inherits the mark, so it says
   * whether the transaction is still open.
   */
  private readonly context = new AsyncLocalStorage<{ open: boolean }>();
  private readonly direct: Queries;

  constructor(
    /** The connection itself, for work only SQLite has (full-text tables, file backups, tests). */
    readonly connection: Database.Database,
    private readonly busyWaitMs: number,
    readonly where: string,
  ) {
    this.direct = {
      engine: 'sqlite',
      all: <T>(sql: string, params?: Params) => settle(() => this.statement(sql).all(...bind(params)) as T[]),
      get: <T>(sql: string, params?: Params) => settle(() => this.statement(sql).get(...bind(params)) as T | undefined),
      run: (sql: string, params?: Params) => settle(() => this.runNow(sql, params)),
    };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: Params | undefined): RunResult {
    return { changes: this.statement(sql).run(...bind(params)).changes };
  }

  /** Outside a transaction, a statement waits until none is open on the connection. */
  private inside(): boolean {
    return this.context.getStore()?.open === true;
  }

  private async outside<T>(fn: () => T): Promise<T> {
    if (this.inside() || !this.gate.isHeld) return fn();
    // In line behind the transactions already waiting, so statements keep the order they came in.
    await this.gate.enter();
    try {
      return fn();
    } finally {
      this.gate.leave();
    }
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.outside(() => this.statement(sql).all(...bind(params)) as T[]);
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.outside(() => this.statement(sql).get(...bind(params)) as T | undefined);
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    if (this.inside()) return this.runNow(sql, params);
    return retryWhileBusy(this.busyWaitMs, () => this.outside(() => this.runNow(sql, params)));
  }

  async write<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    // Already inside one: the work joins it, as a savepoint would.
    if (this.inside()) return fn(this.direct);
    return retryWhileBusy(this.busyWaitMs, () => this.transaction('BEGIN IMMEDIATE', fn));
  }

  async read<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.inside()) return fn(this.direct);
    return this.transaction('BEGIN', fn);
  }

  private async transaction<T>(begin: string, fn: (tx: Queries) => Promise<T>): Promise<T> {
    await this.gate.enter();
    try {
      // BEGIN IMMEDIATE takes the write lock before anything is done, so a busy failure here
      // leaves nothing half-done and the attempt may simply be made again.
      this.connection.exec(begin);
      try {
        const mark = { open: true };
        try {
          const value = await this.context.run(mark, () => fn(this.direct));
          this.connection.exec('COMMIT');
          return value;
        } finally {
          mark.open = false;
        }
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.gate.leave();
    }
  }

  async exec(sql: string): Promise<void> {
    await this.outside(() => this.connection.exec(sql));
  }

  async close(): Promise<void> {
    await this.gate.enter();
    try {
      if (this.connection.open) this.connection.close();
    } finally {
      this.gate.leave();
    }
  }
}
