// Runs the heavy audit operations (storing sweeps, reconciling, writing and compressing the
// reply's lines) on a worker thread with its own connection to the database (the SQLite file, or
// a small pool of its own on PostgreSQL), so that a 100,000-EPC sweep never holds up the server's
// other requests. On SQLite the worker takes one operation at a time, in the order they come;
// on PostgreSQL they run side by side on its pool, and what must not interleave (two sweeps of
// one session, a finalize and a sweep) is kept apart by the session's lock in the database, as it
// must be between instances anyway.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { busyWaitMs } from '../db';
import { BusyError, DEFAULT_BUSY_TIMEOUT_MS, type Sql } from '../sql';
import { SqliteSql } from '../sql/sqlite';
import { AuditError, AuditSessions, type AuditLimits, type AuditReply } from './sessions';
import { SweepBodyRefused, sweepBodyError, sweepBodyReader, type SweepBodyRefusal, type SweepBodyTaken, type SweepRequest } from './sweep_body';

/** The operations that run on the worker. */
export type AuditOperation = 'result' | 'submit' | 'resume' | 'finalize' | 'reopen' | 'refreshCounters' | 'storeSubmitBeside' | 'walkBeside';
type Args<K extends AuditOperation> = Parameters<AuditSessions[K]>;
type Value<K extends AuditOperation> = Awaited<ReturnType<AuditSessions[K]>>;

/** How a large reply may be compressed by the worker before it is handed over. */
export type ReplyEncoding = 'br' | 'gzip';

export interface AuditRunner {
  run<K extends AuditOperation>(op: K, ...args: Args<K>): Promise<Value<K>>;
  /**
   * As run, but a reply body of `encoding` accepted by the client may come back compressed with it
   * (then the reply names it in `encoding`); the caller thread spends no time compressing it.
   */
  runEncoded<K extends ReplyOp>(encoding: ReplyEncoding | null, op: K, ...args: Args<K>): Promise<EncodedReply>;
  /**
   * As runEncoded, for a sweep whose body is read where it runs (sweep_body.ts): the body's bytes
   * go there as they are (handed over, not copied); a body refused rejects with the error the
   * server's error handler answers for it.
   */
  runSweep(encoding: ReplyEncoding | null, sweep: SweepRequest, body: SweepBodyTaken): Promise<EncodedReply>;
  close(): Promise<void>;
}

/** The operations whose value is a reply to send. */
export type ReplyOp = 'result' | 'submit' | 'resume' | 'finalize' | 'reopen';

/** A reply as the worker hands it over: its body compressed when `encoding` says so. */
export interface EncodedReply extends AuditReply {
  encoding?: ReplyEncoding;
}

/** What the worker is started with. */
export interface AuditWorkerData {
  /** The SQLite file, when `databaseUrl` is null. */
  dbPath: string;
  /** A postgres:// URL: the worker opens a pool of `poolSize` connections of its own. */
  databaseUrl: string | null;
  poolSize: number;
  limits: AuditLimits;
  /** How long an operation may wait for another connection's write lock, from when it was asked for. */
  busyTimeoutMs: number;
  /**
   * This worker is one of the audit worker's three more connections to a SQLite file: it stores a
   * new session's first sweep (`storeSubmitBeside`) or reconciles a part of it (`walkBeside`)
   * while the audit worker reconciles the rest, and has none more of its own.
   */
  beside?: boolean;
}

export interface AuditRequestMessage {
  id: number;
  op: AuditOperation;
  args: unknown[];
  encoding?: ReplyEncoding | null;
  /** A sweep whose body (`body`) the worker reads into the operation's arguments; `args` is then empty. */
  sweep?: SweepRequest;
  body?: SweepBodyTaken;
  /** When the operation was asked for (Date.now()): its wait for a lock ends at this plus the busy wait. */
  askedAt: number;
}

/** Asks the worker to close its connection; it answers with any message once it has. */
export interface AuditCloseMessage {
  close: true;
}

const CLOSE_WAIT_MS = 2000;

export type AuditReplyMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; refusal: { status: AuditError['statusCode']; message: string } }
  | { id: number; ok: false; badBody: SweepBodyRefusal }
  | { id: number; ok: false; fault: { message: string; code: string | undefined; busy: boolean } };

/** Runs the operations on the given database, in the caller's thread (an in-memory database). */
export function inlineRunner(sql: Sql, limits: AuditLimits): AuditRunner {
  const sessions = new AuditSessions(sql, limits);
  const readSweep = sweepBodyReader(limits);
  return {
    async run<K extends AuditOperation>(op: K, ...args: Args<K>): Promise<Value<K>> {
      const method = sessions[op] as (...a: Args<K>) => Promise<Value<K>>;
      return method.apply(sessions, args);
    },
    // Compressing here would hold up this thread; the server's compression does it as it sends.
    runEncoded<K extends ReplyOp>(_encoding: ReplyEncoding | null, op: K, ...args: Args<K>): Promise<EncodedReply> {
      return this.run(op, ...args);
    },
    async runSweep(_encoding: ReplyEncoding | null, sweep: SweepRequest, body: SweepBodyTaken): Promise<EncodedReply> {
      let call: ReturnType<typeof readSweep>;
      try {
        call = readSweep(sweep, body);
      } catch (error) {
        throw error instanceof SweepBodyRefused ? sweepBodyError(error.refusal) : error;
      }
      return call.op === 'submit' ? sessions.submit(...call.args) : sessions.resume(...call.args);
    },
    close: () => Promise.resolve(),
  };
}

// The server runs under tsx (Node 20 has no type stripping), and a worker thread does not inherit
// its loader: the worker starts as a line of plain JavaScript that loads worker.ts through tsx.
function workerSource(): string {
  const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
}

/** A fault inside the worker, rethrown here with SQLite's error code (SQLITE_BUSY, …) kept. */
export class AuditWorkerFault extends Error {
  override name = 'AuditWorkerFault';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Runs the operations on a worker thread holding its own connection to the database file. */
export class WorkerRunner implements AuditRunner {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly data: AuditWorkerData) {
    // Started now, so that the first sweep does not wait for the worker to load.
    this.ensureWorker();
  }

  run<K extends AuditOperation>(op: K, ...args: Args<K>): Promise<Value<K>> {
    return this.post(null, op, args) as Promise<Value<K>>;
  }

  /** As run, for a part of an operation asked for at `askedAt`: its wait for a lock ends when that one's does. */
  runAskedAt<K extends AuditOperation>(askedAt: number, op: K, ...args: Args<K>): Promise<Value<K>> {
    return this.post(null, op, args, askedAt) as Promise<Value<K>>;
  }

  runEncoded<K extends ReplyOp>(encoding: ReplyEncoding | null, op: K, ...args: Args<K>): Promise<EncodedReply> {
    return this.post(encoding, op, args) as Promise<EncodedReply>;
  }

  runSweep(encoding: ReplyEncoding | null, sweep: SweepRequest, body: SweepBodyTaken): Promise<EncodedReply> {
    return this.post(encoding, sweep.op, [], Date.now(), { sweep, body }) as Promise<EncodedReply>;
  }

  private post(
    encoding: ReplyEncoding | null,
    op: AuditOperation,
    args: unknown[],
    askedAt = Date.now(),
    swept?: { sweep: SweepRequest; body: SweepBodyTaken },
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The audit worker has been closed.'));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      const message: AuditRequestMessage = { id, op, args, encoding, askedAt, ...swept };
      // A sweep's body is handed over: the bytes are the worker's from now on.
      worker.postMessage(message, swept === undefined ? [] : handedOver(swept.body));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('The audit worker has been closed.'));
    if (worker === null) return;
    // The worker closes its connections itself (a pool's sessions end cleanly on the server),
    // given a moment; then it is stopped whatever it is doing.
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, CLOSE_WAIT_MS);
      worker.once('message', done);
      worker.once('exit', done);
      worker.postMessage({ close: true } satisfies AuditCloseMessage);
    });
    await worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(workerSource(), {
      eval: true,
      workerData: this.data,
      // A runaway operation ends the worker (its operations answer 500), not the server.
      resourceLimits: { maxOldGenerationSizeMb: 768 },
    });
    worker.unref();
    worker.on('message', (message: AuditReplyMessage) => this.settle(message));
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The audit worker stopped (exit code ${code}).`)));
    this.worker = worker;
    return worker;
  }

  private settle(message: AuditReplyMessage): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (message.ok) pending.resolve(fromWorker(message.value));
    else if ('refusal' in message) pending.reject(new AuditError(message.refusal.status, message.refusal.message));
    else if ('badBody' in message) pending.reject(sweepBodyError(message.badBody));
    else if (message.fault.busy) pending.reject(new BusyError(message.fault.message, message.fault.code ?? 'SQLITE_BUSY'));
    else pending.reject(new AuditWorkerFault(message.fault.message, message.fault.code));
  }

  private failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }
}

/**
 * The memory under the bytes in a value (a sweep's body on its way to the audit worker; a reply's
 * body or the lines of a part reconciled beside it on their way back, a few objects or arrays
 * deep), handed over rather than copied, as fromWorker finds them again. Only memory larger than
 * Node's pool for small Buffers: that is each large Buffer's own (a body Fastify joined, the lines
 * SQLite wrote, a compressed body), which nothing on the sending side uses once the value is sent;
 * the pool is shared by every small Buffer of the thread and is copied with them.
 */
export function handedOver(value: unknown, found = new Set<ArrayBuffer>(), depth = 0): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer && value.buffer.byteLength > Buffer.poolSize) found.add(value.buffer);
  } else if (depth < 3 && (Array.isArray(value) || (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype))) {
    for (const field of Object.values(value)) handedOver(field, found, depth + 1);
  }
  return [...found];
}

// Buffers arrive as plain Uint8Arrays; the callers want Buffers again (no copy): a reply's body
// pieces, and the lines of the parts the threads beside the audit worker reconcile, a few objects deep.
function fromWorker(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (depth < 3 && Array.isArray(value)) return value.map((item) => fromWorker(item, depth + 1));
  if (depth >= 3 || typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) out[key] = fromWorker(field, depth + 1);
  return out;
}

/** What the worker needs to reach the database the server runs on. */
export interface AuditDatabase {
  databaseUrl?: string | null;
  dbBusyTimeoutMs?: number;
}

// Operations of one instance side by side: enough for a few sweeps and fetches at once while the
// server's own pool keeps the rest of its connections.
const WORKER_POOL_SIZE = 3;

/**
 * The runner for this database: a worker with its own connection for a SQLite file or a
 * PostgreSQL database, the caller's thread for an in-memory SQLite database (it cannot be shared).
 */
export function auditRunner(sql: Sql, limits: AuditLimits, database: AuditDatabase = {}): AuditRunner {
  if (sql instanceof SqliteSql) {
    const db = sql.connection;
    if (db.memory) return inlineRunner(sql, limits);
    return new WorkerRunner({ dbPath: db.name, databaseUrl: null, poolSize: 1, limits, busyTimeoutMs: busyWaitMs(db) });
  }
  if (!database.databaseUrl) throw new Error('The audit worker needs the database URL of a PostgreSQL server.');
  return new WorkerRunner({
    dbPath: '',
    databaseUrl: database.databaseUrl,
    poolSize: WORKER_POOL_SIZE,
    limits,
    busyTimeoutMs: database.dbBusyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
  });
}
