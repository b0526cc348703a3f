// The audit worker thread (started by runner.ts): its own connection to the database (the SQLite
// file, or a small pool on PostgreSQL), each operation answered with its value or its refusal.
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { isBusyError, type Sql } from '../sql';
import { openSql } from '../sql/open';
import { SqliteSql } from '../sql/sqlite';
import {
  handedOver,
  WorkerRunner,
  type AuditCloseMessage,
  type AuditReplyMessage,
  type AuditRequestMessage,
  type AuditWorkerData,
  type EncodedReply,
  type ReplyEncoding,
} from './runner';
import { AuditError, AuditSessions, type SweepStore } from './sessions';
import { SweepBodyRefused, sweepBodyReader } from './sweep_body';

const port = parentPort;
if (port === null) throw new Error('worker.ts runs as a worker thread.');
const data = workerData as AuditWorkerData;
// On SQLite, waiting for the write lock blocks only this thread, so SQLite itself waits here; but
// no longer than the server's busy setting from when the operation was asked for, however many
// operations queued up behind a lock: each answers 503 in time, as a write on the server's thread
// would. On PostgreSQL every statement waits for a lock at most the busy setting (lock_timeout).
const opened: Promise<Sql> = openSql({
  url: data.databaseUrl,
  path: data.dbPath,
  busyTimeoutMs: data.busyTimeoutMs,
  poolSize: data.poolSize,
  waitInThread: true,
});
// A database that cannot be opened fails each operation, not the thread.
opened.catch(() => {});

// An operation that queued behind long work (not a lock) still gets a short wait of its own.
const MIN_WAIT_MS = Math.min(50, data.busyTimeoutMs);

// On a SQLite file three more connections, each on a thread of its own, store a new session's
// first sweep and reconcile parts of it while this one reconciles the rest: SQLite lets connections
// read while one writes. Each thread holds a copy of the server's code (tens of MiB), so they are
// started with the first submit, the only operation that uses them, not with the server: a server
// that never audits, and the many short-lived apps of a test run, do not pay for them; a server's
// first submit waits for them to load (a few hundred milliseconds).
const beside = data.databaseUrl === null && data.beside !== true;
let besideRunners: { writer: WorkerRunner; walkers: [WorkerRunner, WorkerRunner] } | null = null;
const besideThread = () => new WorkerRunner({ ...data, beside: true });
const besideThreads = () => (besideRunners ??= { writer: besideThread(), walkers: [besideThread(), besideThread()] });
const walkOn =
  (n: 0 | 1): AuditSessions['walkBeside'] =>
  (...args) =>
    besideThreads().walkers[n].runAskedAt(askedAt, 'walkBeside', ...args);
// When the operation being run was asked for (SQLite runs one at a time): the store's wait for
// the write lock ends when the operation's does.
let askedAt = Date.now();
const store: SweepStore | undefined = !beside
  ? undefined
  : {
      store: (user, warehouseId, epcs, device, at, gate, readers) =>
        besideThreads().writer.runAskedAt(askedAt, 'storeSubmitBeside', user, warehouseId, epcs, device, at, gate, readers),
      walks: [walkOn(0), walkOn(1)],
      // A moment more than the store's own wait, so that the store rather than this gives up first.
      lockWaitMs: () => Math.max(MIN_WAIT_MS, askedAt + data.busyTimeoutMs - Date.now()) + STORE_MARGIN_MS,
    };
const STORE_MARGIN_MS = 250;
// On SQLite one operation runs at a time, so a reply's figures can be stored after it is sent and
// before the next operation begins (storeLateFigures, below).
const sessions = opened.then((sql) => new AuditSessions(sql, data.limits, store, data.databaseUrl === null));

// A sweep's body is parsed and checked here, off the server's thread, by the server's own rules.
// Loading and compiling the validators holds this thread up for a moment (more on a busy
// machine), long enough for a connection being opened meanwhile to time out: so they are made once
// the database has been opened, and only on the audit worker itself (the threads beside it never
// read a body).
let sweepReader: ReturnType<typeof sweepBodyReader> | null = null;
const sweepReaderNow = () => (sweepReader ??= sweepBodyReader(data.limits));
const readSweep: ReturnType<typeof sweepBodyReader> = (sweep, body) => sweepReaderNow()(sweep, body);
const openedOrNot = opened.then(
  () => {},
  () => {},
);
if (data.beside !== true) void openedOrNot.then(() => setImmediate(sweepReaderNow));

async function call(message: AuditRequestMessage): Promise<unknown> {
  if (beside && message.op === 'submit') besideThreads();
  // A body is read once the database is open (or could not be): a bad one is still refused as such.
  if (message.sweep !== undefined) await openedOrNot;
  const { op, args } = message.sweep === undefined ? message : readSweep(message.sweep, message.body);
  const sql = await opened;
  askedAt = message.askedAt;
  if (sql instanceof SqliteSql) {
    const left = Math.trunc(message.askedAt + data.busyTimeoutMs - Date.now());
    sql.connection.pragma(`busy_timeout = ${Math.max(MIN_WAIT_MS, left)}`);
  }
  const audits = await sessions;
  const method = audits[op].bind(audits) as (...args: unknown[]) => Promise<unknown>;
  const value = await method(...args);
  return message.encoding ? encoded(value as EncodedReply, message.encoding) : value;
}

// Below this a reply is left to the server's compression, which does small ones in one go.
const COMPRESS_IN_WORKER_BYTES = 64 * 1024;

// A large reply compressed here in one call, at the server's brotli level, costs a fraction of
// what the server's streaming compression takes on it in 16 KiB pieces, and leaves the server's
// thread only a small body to send.
function encoded(reply: EncodedReply, encoding: ReplyEncoding): EncodedReply {
  const size = reply.body.reduce((n, piece) => n + piece.byteLength, 0);
  if (size < COMPRESS_IN_WORKER_BYTES) return reply;
  const whole = Buffer.concat(reply.body, size);
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(whole, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
        })
      : zlib.gzipSync(whole);
  return { status: reply.status, body: [body], encoding };
}

async function answer(message: AuditRequestMessage): Promise<void> {
  let reply: AuditReplyMessage;
  let transfer: ArrayBuffer[] = [];
  try {
    const value = await call(message);
    transfer = handedOver(value);
    reply = { id: message.id, ok: true, value };
  } catch (error) {
    if (error instanceof SweepBodyRefused) {
      reply = { id: message.id, ok: false, badBody: error.refusal };
    } else if (error instanceof AuditError) {
      reply = { id: message.id, ok: false, refusal: { status: error.statusCode, message: error.message } };
    } else {
      const fault = error instanceof Error ? error : new Error(String(error));
      const code = (fault as { code?: unknown }).code;
      reply = {
        id: message.id,
        ok: false,
        fault: { message: fault.stack ?? fault.message, code: typeof code === 'string' ? code : undefined, busy: isBusyError(fault) },
      };
    }
  }
  port!.postMessage(reply, transfer);
  // The reply is on its way: now its figures, off its path.
  if (data.databaseUrl === null) await (await sessions.catch(() => null))?.storeLateFigures();
}

// SQLite: one operation at a time, in the order they came (each sets the connection's wait for
// itself). PostgreSQL: side by side, as many as the pool has connections for.
let queue: Promise<void> = Promise.resolve();

port.on('message', (message: AuditRequestMessage | AuditCloseMessage) => {
  if ('close' in message) {
    void Promise.allSettled([opened.then((sql) => sql.close()), besideRunners?.writer.close(), ...(besideRunners?.walkers ?? []).map((w) => w.close())]).finally(() => port.postMessage({ closed: true }));
    return;
  }
  if (data.databaseUrl) {
    void answer(message);
    return;
  }
  queue = queue.then(() => answer(message));
});

// A SQLite connection is closed when the thread ends, whatever stopped it (it may be
// synchronously; a pool's sockets end with the thread).
let openedNow: Sql | null = null;
void opened.then((sql) => {
  openedNow = sql;
});
process.on('exit', () => {
  if (openedNow instanceof SqliteSql && openedNow.connection.open) openedNow.connection.close();
});
