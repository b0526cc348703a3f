// Reading a large audit reply into an `AuditResult` without holding the page. A big audit's reply
// runs to megabytes, and reading it in one go held a slow handheld's page for half a second; so it
// is read by a module worker (audit_reply_worker.ts) with the same reader and records, and its
// lines come back in slices, each a short task of its own. Where no worker can run, the reply is
// read here at once. Either way a reply reads, or fails, exactly alike. Loaded with the first
// large reply, not with the first screen.

import type { AuditReplyAnswer, AuditReplyRequest } from './audit_reply_protocol';
import { readAuditBody } from './body_text';
import { FormatError } from './json';
import { AuditLine, AuditResult } from './models';

interface Pending {
  readonly bytes: ArrayBuffer;
  readonly contentType: string | null;
  readonly lines: AuditLine[];
  readonly resolve: (result: AuditResult) => void;
  readonly reject: (error: unknown) => void;
}

/** What the reader needs of a worker: `Worker` in a browser, a stand-in in tests. */
export interface ReplyWorker {
  onmessage: ((event: MessageEvent<AuditReplyAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: AuditReplyRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Starts the module worker; null where the platform has none. */
function startModuleWorker(): ReplyWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./audit_reply_worker.ts', import.meta.url), { type: 'module', name: 'audit-reply' });
}

/** Reads replies through one worker, started with the first large reply and kept for the next. */
export class AuditReplyReader {
  private worker: ReplyWorker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly startWorker: () => ReplyWorker | null = startModuleWorker) {}

  read(bytes: ArrayBuffer, contentType: string | null): Promise<AuditResult> {
    return new Promise((resolve, reject) => {
      const worker = this.start();
      if (worker === null) {
        settleNow({ bytes, contentType, resolve, reject });
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { bytes, contentType, lines: [], resolve, reject });
      // The worker gets a copy to own; the page keeps the bytes in case the worker cannot answer.
      const copy = bytes.slice(0);
      const request: AuditReplyRequest = { id, bytes: copy, contentType };
      worker.postMessage(request, [copy]);
    });
  }

  private start(): ReplyWorker | null {
    if (this.worker !== null) return this.worker;
    let worker: ReplyWorker | null;
    try {
      worker = this.startWorker();
    } catch {
      return null;
    }
    if (worker === null) return null;
    worker.onmessage = (event: MessageEvent<AuditReplyAnswer>) => this.answer(event.data);
    // A worker that cannot start (its file not fetched, say) is forgotten, so the next large
    // reply tries again; what it was given is read here.
    worker.onerror = (event) => {
      event.preventDefault();
      this.abandon(worker);
    };
    worker.onmessageerror = () => this.abandon(worker);
    this.worker = worker;
    return worker;
  }

  private abandon(worker: ReplyWorker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) settleNow(p);
  }

  private answer(answer: AuditReplyAnswer): void {
    const p = this.pending.get(answer.id);
    if (p === undefined) return;
    switch (answer.kind) {
      case 'lines': {
        const s = answer.lines;
        for (let i = 0; i < s.verdict.length; i++) {
          p.lines.push(
            new AuditLine({
              verdict: s.verdict[i]!,
              flag: s.flag[i],
              serial: s.serial[i],
              item: s.item[i],
              sku: s.sku[i],
              bin: s.bin[i],
              epc: s.epc[i],
              expectedWarehouse: s.expectedWarehouse[i],
            }),
          );
        }
        return;
      }
      case 'done':
        this.pending.delete(answer.id);
        p.resolve(new AuditResult({ ...answer.session, lines: p.lines }));
        return;
      case 'format':
        this.pending.delete(answer.id);
        p.reject(new FormatError(answer.detail));
        return;
      case 'failed':
        // Not a malformed reply but some other failure: read it here, to fail exactly as before.
        this.pending.delete(answer.id);
        settleNow(p);
        return;
    }
  }
}

function settleNow(p: Pick<Pending, 'bytes' | 'contentType' | 'resolve' | 'reject'>): void {
  try {
    p.resolve(readAuditBody(p.bytes, p.contentType));
  } catch (error) {
    p.reject(error);
  }
}

const reader = new AuditReplyReader();

/** The reply's `AuditResult`, or the error that reading it at once would give. */
export function readAuditResult(bytes: ArrayBuffer, contentType: string | null): Promise<AuditResult> {
  return reader.read(bytes, contentType);
}
