// Reads large audit replies off the page's thread: the same decoding, strict JSON reader and
// records as the page would use, so a reply reads, or fails, exactly alike. The records go back
// to the page as columns, slice by slice (see audit_reply_protocol.ts).

import { decodeBody } from './body_text';
import { FormatError } from './json';
import { readAuditBody, type AuditLine, type AuditResult } from './models';
import {
  type AuditFetchRequest,
  type AuditReplyAnswer,
  type AuditReplyRequest,
  type AuditWorkerRequest,
  type LineSlice,
  sliceSize,
} from './audit_reply_protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<AuditWorkerRequest>) => void) | null;
  postMessage(message: AuditReplyAnswer): void;
};

function columns(lines: readonly AuditLine[]): LineSlice {
  return {
    verdict: lines.map((line) => line.verdict),
    flag: lines.map((line) => line.flag),
    serial: lines.map((line) => line.serial),
    item: lines.map((line) => line.item),
    sku: lines.map((line) => line.sku),
    bin: lines.map((line) => line.bin),
    epc: lines.map((line) => line.epc),
    expectedWarehouse: lines.map((line) => line.expectedWarehouse),
  };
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
  const { code, warehouse, status, canReopen, matched, missing, misplaced, unknown, sold, accuracy } = result;
  post({ id, kind: 'done', session: { code, warehouse, status, canReopen, matched, missing, misplaced, unknown, sold, accuracy } });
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
    response = await fetchNow(url, { method, headers: [...headers], body });
  } catch (error) {
    post({ id, kind: 'transport', detail: messageOf(error) });
    return;
  }
  const contentType = response.headers.get('Content-Type');
  let bytes: ArrayBuffer | null = null;
  let cutOff: unknown = null;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    cutOff = error;
  }
  if (response.status !== accept) {
    let text = '';
    try {
      if (bytes !== null) text = decodeBody(bytes, contentType);
    } catch {
      // An unreadable error body counts as empty, as on the page.
    }
    post({ id, kind: 'status', status: response.status, errorBody: text });
    return;
  }
  if (bytes === null) {
    post({ id, kind: 'transport', detail: messageOf(cutOff) });
    return;
  }
  post({ id, kind: 'status', status: response.status, errorBody: null });
  answerAuditReply({ id, bytes, contentType }, post);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Only where this file runs as a worker; tests import the answering functions in the page's scope.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  const post = (answer: AuditReplyAnswer) => scope.postMessage(answer);
  scope.onmessage = ({ data }) => void answerAuditFetch(data, post);
  post({ id: 0, kind: 'ready' });
}
