// Reads large audit replies off the page's thread: the same decoding, strict JSON reader and
// records as the page would use, so a reply reads, or fails, exactly alike. The records go back
// to the page as columns, slice by slice (see audit_reply_protocol.ts).

import { readAuditBody } from './body_text';
import { FormatError } from './json';
import type { AuditLine, AuditResult } from './models';
import { type AuditReplyAnswer, type AuditReplyRequest, type LineSlice, sliceSize } from './audit_reply_protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<AuditReplyRequest>) => void) | null;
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

/** Reads one request's reply and answers it through `post`: the lines slice by slice, then the session. */
export function answerAuditReply({ id, bytes, contentType }: AuditReplyRequest, post: (answer: AuditReplyAnswer) => void): void {
  let result: AuditResult;
  try {
    result = readAuditBody(bytes, contentType);
  } catch (error) {
    post(error instanceof FormatError ? { id, kind: 'format', detail: error.detail } : { id, kind: 'failed' });
    return;
  }
  for (let start = 0; start < result.lines.length; start += sliceSize) {
    post({ id, kind: 'lines', lines: columns(result.lines.slice(start, start + sliceSize)) });
  }
  const { code, warehouse, status, canReopen, matched, missing, misplaced, unknown, sold, accuracy } = result;
  post({ id, kind: 'done', session: { code, warehouse, status, canReopen, matched, missing, misplaced, unknown, sold, accuracy } });
}

// Only where this file runs as a worker; tests import `answerAuditReply` in the page's scope.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  scope.onmessage = (event) => answerAuditReply(event.data, (answer) => scope.postMessage(answer));
}
