// The PostgreSQL engine: a pool of connections shared by this process, one of several that may
// serve the same database. Waiting is bounded everywhere: for a pooled connection, for a lock (the
// connection's lock_timeout) and for an advisory lock, each ending in the busy error (503).
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { BusyError, type Params, type Queries, type RunResult, type Sql, type WriteOptions, retryWhileBusy } from './index';

// Counts, sums and the millisecond times come back as numbers, as they do from SQLite (a time in
// milliseconds is far inside the doubles' exact range).
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

interface Translated {
  text: string;
  /** For `@name` placeholders: the name of each $n, in order. */
  names: string[] | null;
}

/**
 * Turns `?` and `@name` placeholders into PostgreSQL's `$1 …`, leaving quoted text, quoted names
 * and comments alone.
 */
export function translatePlaceholders(sql: string): Translated {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      text += `$${++positional}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('A statement takes either ? or @name placeholders, not both.');
  return { text, names: names.length > 0 ? names : null };
}

const translations = new Map<string, Translated>();

function translated(sql: string): Translated {
  let found = translations.get(sql);
  if (!found) {
    found = translatePlaceholders(sql);
    translations.set(sql, found);
  }
  return found;
}

function values(statement: Translated, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params;
  const named = params as Readonly<Record<string, unknown>>;
  return (statement.names ?? []).map((name) => {
    if (!(name in named)) throw new Error(`No value for @${name}.`);
    return named[name];
  });
}

type Client = pg.Pool | pg.PoolClient;

function queriesOn(client: Client): Queries {
  async function query<T>(sql: string, params?: Params): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const statement = translated(sql);
    return client.query<T & pg.QueryResultRow>(statement.text, values(statement, params));
  }
  return {
    engine: 'postgres',
    all: async <T>(sql: string, params?: Params) => (await query<T>(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await query<T>(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Params): Promise<RunResult> => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
  };
}

export interface PostgresOptions {
  url: string;
  busyWaitMs: number;
  /** Connections this process may hold at once. */
  poolSize: number;
}

/** The URL without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly where: string;
  readonly pool: pg.Pool;
  private readonly onPool: Queries;
  /**
   * The transaction a statement issued inside one joins. Work started inside one and still going
   * after it ended inherits the store, so it says whether the transaction is still open.
   */
  private readonly context = new AsyncLocalStorage<{ tx: Queries; open: boolean }>();
  private readonly busyWaitMs: number;

  constructor(options: PostgresOptions) {
    this.busyWaitMs = options.busyWaitMs;
    this.where = redactedUrl(options.url);
    // A lock held elsewhere is waited for no longer than the busy setting, then the statement
    // fails (55P03) and the request is answered 503; so is a pool with no connection free in time.
    const lockWait = Math.max(1, options.busyWaitMs);
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: lockWait,
      options: `-c lock_timeout=${lockWait}`,
      types,
    });
    // An idle connection that the server drops must not take the process down.
    this.pool.on('error', () => {});
    this.onPool = queriesOn(this.pool);
  }

  /** The open transaction this call was made in, if any. */
  private inside(): Queries | undefined {
    const store = this.context.getStore();
    return store?.open ? store.tx : undefined;
  }

  private current(): Queries {
    return this.inside() ?? this.onPool;
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.withBusy(() => this.current().all<T>(sql, params));
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.withBusy(() => this.current().get<T>(sql, params));
  }

  async run(sql: string, params?: Params): Promise<RunResult> {
    if (this.inside()) return this.current().run(sql, params);
    return retryWhileBusy(this.busyWaitMs, () => this.withBusy(() => this.onPool.run(sql, params)));
  }

  /** A pool that gives no connection in time is a busy database, not a fault. */
  private async withBusy<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (error) {
      if (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message)) {
        throw new BusyError('No database connection was free in time.', 'PARVELLO_POOL_TIMEOUT', { cause: error });
      }
      throw error;
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    return this.withBusy(() => this.pool.connect());
  }

  async write<T>(fn: (tx: Queries) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    const outer = this.inside();
    if (outer) {
      for (const name of [...(options.locks ?? [])].sort()) {
        await outer.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
      }
      return fn(outer);
    }
    // A conflict, a deadlock or a lock not had in time rolls the whole transaction back, so it
    // may be tried again from the start until the busy wait has passed.
    return retryWhileBusy(this.busyWaitMs, () =>
      this.transaction('BEGIN', async (tx) => {
        // Sorted, so that two writes naming the same locks never wait on each other crosswise.
        for (const name of [...new Set(options.locks ?? [])].sort()) {
          await tx.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
        }
        return fn(tx);
      }),
    );
  }

  async read<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const outer = this.inside();
    if (outer) return fn(outer);
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  private async transaction<T>(begin: string, fn: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const tx = queriesOn(client);
      const store = { tx, open: true };
      try {
        const value = await this.context.run(store, () => fn(tx)).finally(() => {
          store.open = false;
        });
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        throw error;
      }
    } finally {
      // A connection that could not roll back is closed rather than handed to the next request.
      client.release(broken);
    }
  }

  async exec(sql: string): Promise<void> {
    const client = this.inside();
    if (client) throw new Error('exec runs outside transactions.');
    await this.withBusy(() => this.pool.query(sql));
  }

  /** Runs `fn` on one connection holding a session-wide advisory lock (migrations at start). */
  async alone<T>(name: string, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      // Start-up work: another instance migrating the same database is waited for, however long.
      await client.query('SET lock_timeout = 0');
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name]);
      try {
        return await fn(client);
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]);
        await client.query(`SET lock_timeout = ${Math.max(1, this.busyWaitMs)}`);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
