// Reads large audit replies off the page's thread: the same decoding, JSON reading and records as
// the page would use, so a reply reads, or fails, exactly alike; its lines while it arrives
// (audit_reply_stream.ts). The records go back to the page as columns, slice by slice (see
// audit_reply_protocol.ts).

import { AuditReplyStream } from './audit_reply_stream';
import { decodeBody } from './body_text';
import { FormatError } from './json';
import { readAuditBody } from './audit_body';
import type { AuditLine, AuditResult } from './models';
import {
  type AuditFetchRequest,
  type AuditReplyAnswer,
  type AuditReplyRequest,
  type AuditWorkerRequest,
  type LineSlice,
  type RepeatedColumn,
  type SessionFields,
  sliceSize,
} from './audit_reply_protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<AuditWorkerRequest>) => void) | null;
  postMessage(message: AuditReplyAnswer, transfer: Transferable[]): void;
};

function columns(lines: readonly AuditLine[]): LineSlice {
  return {
    verdict: repeated(lines, (line) => line.verdict),
    flag: repeated(lines, (line) => line.flag),
    serial: lines.map((line) => line.serial),
    item: repeated(lines, (line) => line.item),
    sku: repeated(lines, (line) => line.sku),
    bin: repeated(lines, (line) => line.bin),
    epc: lines.map((line) => line.epc),
    expectedWarehouse: repeated(lines, (line) => line.expectedWarehouse),
  };
}

function repeated<T extends string | null>(lines: readonly AuditLine[], field: (line: AuditLine) => T): RepeatedColumn<T> {
  const values: T[] = [];
  const places = new Map<T, number>();
  const at = new Uint16Array(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const value = field(lines[i]!);
    let place = places.get(value);
    if (place === undefined) {
      place = values.push(value) - 1;
      places.set(value, place);
    }
    at[i] = place;
  }
  return { values, at };
}

/** The blocks of bytes a slice holds, handed over rather than copied. */
function blocks(slice: LineSlice): ArrayBuffer[] {
  return [slice.verdict, slice.flag, slice.item, slice.sku, slice.bin, slice.expectedWarehouse].map((c) => c.at.buffer as ArrayBuffer);
}

/**
 * Reads one request's reply and answers it through `post`: the lines slice by slice, then the
 * session. Each slice goes as soon as its lines are read, so that the page takes it in while the
 * rest are read here; a reply that then fails to read fails whole, as on the page.
 */
export function answerAuditReply({ id, bytes, contentType }: AuditReplyRequest, post: (answer: AuditReplyAnswer) => void): void {
  let result: AuditResult;
  let slice: AuditLine[] = [];
  const send = () => {
    post({ id, kind: 'lines', lines: columns(slice) });
    slice = [];
  };
  try {
    result = readAuditBody(bytes, contentType, (line) => {
      slice.push(line);
      if (slice.length === sliceSize) send();
    });
  } catch (error) {
    post(
      error instanceof FormatError
        ? { id, kind: 'format', detail: error.detail }
        : { id, kind: 'failed', message: messageOf(error) },
    );
    return;
  }
  if (slice.length > 0) send();
  post({ id, kind: 'done', session: sessionFields(result) });
}

function sessionFields(result: AuditResult): SessionFields {
  const { code, warehouse, status, canReopen, matched, missing, misplaced, unknown, sold, accuracy } = result;
  return { code, warehouse, status, canReopen, matched, missing, misplaced, unknown, sold, accuracy };
}

/** Makes the request; reads the reply of the accepted status as an audit, any other's body as text. */
export async function answerAuditFetch(
  request: AuditFetchRequest,
  post: (answer: AuditReplyAnswer) => void,
  fetchNow: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<void> {
  const { id, url, method, headers, body, accept } = request;
  let response: Response;
  try {
    // As bytes: Chromium copies a text body on the calling thread before the call returns, about
    // twice as long (11–20 ms against 7–10 for a sweep of 25,000 EPCs, measured). A Blob would be
    // handed over at once, but then the browser's tools no longer show what was sent.
    const bytes = body === null ? null : new TextEncoder().encode(body);
    response = await fetchNow(url, { method, headers: [...headers], body: bytes });
  } catch (error) {
    post({ id, kind: 'transport', detail: messageOf(error) });
    return;
  }
  const contentType = response.headers.get('Content-Type');
  if (response.status !== accept) {
    let text = '';
    try {
      text = decodeBody(await response.arrayBuffer(), contentType);
    } catch {
      // An unreadable or cut-off error body counts as empty, as on the page.
    }
    post({ id, kind: 'status', status: response.status, errorBody: text });
    return;
  }
  // The lines go to the page while the rest of the reply arrives; the status, and with it the
  // reply, only once the body is all in, as when it was read whole.
  const pieces: Uint8Array[] = [];
  let sentLines = false;
  let stream: AuditReplyStream | null = new AuditReplyStream(
    contentType,
    (lines) => {
      sentLines = true;
      post({ id, kind: 'lines', lines: columns(lines) });
    },
    sliceSize,
  );
  const reader = response.body?.getReader();
  for (;;) {
    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = reader === undefined ? { done: true, value: undefined } : await reader.read();
    } catch (error) {
      post({ id, kind: 'transport', detail: messageOf(error) });
      return;
    }
    if (piece.done) break;
    pieces.push(piece.value);
    try {
      stream?.push(piece.value);
    } catch {
      // Given up (`NotStreamed`), or failed some other way: the reply is read whole below.
      stream = null;
    }
  }
  post({ id, kind: 'status', status: response.status, errorBody: null });
  let session: SessionFields | null = null;
  try {
    if (stream !== null) session = sessionFields(stream.end());
  } catch {
    // As above.
  }
  if (session !== null) {
    post({ id, kind: 'done', session });
    return;
  }
  // Read whole: the one reading that decides a reply the stream gave up on.
  if (sentLines) post({ id, kind: 'reset' });
  answerAuditReply({ id, bytes: joined(pieces), contentType }, post);
}

function joined(pieces: readonly Uint8Array[]): ArrayBuffer {
  const bytes = new Uint8Array(pieces.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const p of pieces) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return bytes.buffer;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Only where this file runs as a worker; tests import the answering functions in the page's scope.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  const post = (answer: AuditReplyAnswer) => scope.postMessage(answer, answer.kind === 'lines' ? blocks(answer.lines) : []);
  scope.onmessage = ({ data }) => void answerAuditFetch(data, post);
  post({ id: 0, kind: 'ready' });
}
