// The audit worker thread (started by runner.ts): its own connection to the database file, one
// operation at a time, each answered with its value or its refusal.
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { openDatabase } from '../db';
import type { AuditReplyMessage, AuditRequestMessage, AuditWorkerData, EncodedReply, ReplyEncoding } from './runner';
import { AuditError, AuditSessions } from './sessions';

const port = parentPort;
if (port === null) throw new Error('worker.ts runs as a worker thread.');
const data = workerData as AuditWorkerData;
// Waiting for the write lock blocks only this thread, so SQLite itself waits here; but no longer
// than the server's busy setting from when the operation was asked for, however many operations
// queued up behind a lock: each answers 503 in time, as a write on the server's thread would.
const db = openDatabase(data.dbPath, { busyTimeoutMs: data.busyTimeoutMs, waitInThread: true });
const sessions = new AuditSessions(db, data.limits);

// An operation that queued behind long work (not a lock) still gets a short wait of its own.
const MIN_WAIT_MS = Math.min(50, data.busyTimeoutMs);

function call(message: AuditRequestMessage): unknown {
  const left = Math.trunc(message.askedAt + data.busyTimeoutMs - Date.now());
  db.pragma(`busy_timeout = ${Math.max(MIN_WAIT_MS, left)}`);
  const method = sessions[message.op].bind(sessions) as (...args: unknown[]) => unknown;
  const value = method(...message.args);
  return message.encoding ? encoded(value as EncodedReply, message.encoding) : value;
}

// Below this a reply is left to the server's compression, which does small ones in one go.
const COMPRESS_IN_WORKER_BYTES = 64 * 1024;

// A large reply compressed here in one call, at the server's brotli level, costs a fraction of
// what the server's streaming compression takes on it in 16 KiB pieces, and leaves the server's
// thread only a small body to send.
function encoded(reply: EncodedReply, encoding: ReplyEncoding): EncodedReply {
  if (reply.body.byteLength < COMPRESS_IN_WORKER_BYTES) return reply;
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(reply.body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: reply.body.byteLength },
        })
      : zlib.gzipSync(reply.body);
  return { status: reply.status, body, encoding };
}

port.on('message', (message: AuditRequestMessage) => {
  let reply: AuditReplyMessage;
  const transfer: ArrayBuffer[] = [];
  try {
    const value = call(message);
    // A reply body that owns its memory is handed over rather than copied.
    if (typeof value === 'object' && value !== null && 'body' in value && value.body instanceof Uint8Array) {
      const body = value.body;
      if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer) {
        transfer.push(body.buffer);
      }
    }
    reply = { id: message.id, ok: true, value };
  } catch (error) {
    if (error instanceof AuditError) {
      reply = { id: message.id, ok: false, refusal: { status: error.statusCode, message: error.message } };
    } else {
      const fault = error instanceof Error ? error : new Error(String(error));
      const code = (fault as { code?: unknown }).code;
      reply = {
        id: message.id,
        ok: false,
        fault: { message: fault.stack ?? fault.message, code: typeof code === 'string' ? code : undefined },
      };
    }
  }
  port.postMessage(reply, transfer);
});

process.on('exit', () => db.close());
