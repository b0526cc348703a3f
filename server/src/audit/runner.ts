// Runs the heavy audit operations (storing sweeps, reconciling, writing the reply's lines) on a
// worker thread with its own SQLite connection, so that a 100,000-EPC sweep never holds up the
// server's other requests. The worker takes one operation at a time, in the order they come, so
// two writes to one session never interleave; each write is one SQLite transaction there.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { busyWaitMs } from '../db';
import { AuditError, AuditSessions, type AuditLimits, type AuditReply } from './sessions';

/** The operations that run on the worker. */
export type AuditOperation = 'result' | 'submit' | 'resume' | 'finalize' | 'reopen' | 'refreshCounters';
type Args<K extends AuditOperation> = Parameters<AuditSessions[K]>;
type Value<K extends AuditOperation> = ReturnType<AuditSessions[K]>;

/** How a large reply may be compressed by the worker before it is handed over. */
export type ReplyEncoding = 'br' | 'gzip';

export interface AuditRunner {
  run<K extends AuditOperation>(op: K, ...args: Args<K>): Promise<Value<K>>;
  /**
   * As run, but a reply body of `encoding` accepted by the client may come back compressed with it
   * (then the reply names it in `encoding`); the caller thread spends no time compressing it.
   */
  runEncoded<K extends ReplyOp>(encoding: ReplyEncoding | null, op: K, ...args: Args<K>): Promise<EncodedReply>;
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
  dbPath: string;
  limits: AuditLimits;
  /** How long an operation may wait for another connection's write lock, from when it was asked for. */
  busyTimeoutMs: number;
}

export interface AuditRequestMessage {
  id: number;
  op: AuditOperation;
  args: unknown[];
  encoding?: ReplyEncoding | null;
  /** When the operation was asked for (Date.now()): its wait for a lock ends at this plus the busy wait. */
  askedAt: number;
}

export type AuditReplyMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; refusal: { status: AuditError['statusCode']; message: string } }
  | { id: number; ok: false; fault: { message: string; code: string | undefined } };

/** Runs the operations on the given connection, in the caller's thread (an in-memory database). */
export function inlineRunner(db: Database.Database, limits: AuditLimits): AuditRunner {
  const sessions = new AuditSessions(db, limits);
  return {
    run<K extends AuditOperation>(op: K, ...args: Args<K>): Promise<Value<K>> {
      try {
        const method = sessions[op] as (...a: Args<K>) => Value<K>;
        return Promise.resolve(method.apply(sessions, args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    // Compressing here would hold up this thread; the server's compression does it as it sends.
    runEncoded<K extends ReplyOp>(_encoding: ReplyEncoding | null, op: K, ...args: Args<K>): Promise<EncodedReply> {
      return this.run(op, ...args);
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

  runEncoded<K extends ReplyOp>(encoding: ReplyEncoding | null, op: K, ...args: Args<K>): Promise<EncodedReply> {
    return this.post(encoding, op, args) as Promise<EncodedReply>;
  }

  private post(encoding: ReplyEncoding | null, op: AuditOperation, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The audit worker has been closed.'));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, op, args, encoding, askedAt: Date.now() } satisfies AuditRequestMessage);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('The audit worker has been closed.'));
    if (worker !== null) await worker.terminate();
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
    else pending.reject(new AuditWorkerFault(message.fault.message, message.fault.code));
  }

  private failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }
}

// Buffers arrive as plain Uint8Arrays; the reply wants Buffers again (no copy).
function fromWorker(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'body' in value && value.body instanceof Uint8Array) {
    const body = value.body;
    return { ...value, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
  }
  return value;
}

/** The runner for this connection: a worker for a database file, the caller's thread for ':memory:'. */
export function auditRunner(db: Database.Database, limits: AuditLimits): AuditRunner {
  return db.memory ? inlineRunner(db, limits) : new WorkerRunner({ dbPath: db.name, limits, busyTimeoutMs: busyWaitMs(db) });
}
