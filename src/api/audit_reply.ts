// Audit replies without holding the page. A big audit's reply runs to megabytes, and receiving and
// reading it in one go held a slow handheld's page for half a second; so a module worker
// (audit_reply_worker.ts) makes the audit requests and reads their replies with the same reader and
// records, and the lines come back in slices, each a short task of its own. Where no worker can
// run, the API client makes the request itself, as before. Either way a reply reads, or fails,
// exactly alike. Loaded with the first audit request, not with the first screen.

import type { AuditFetchRequest, AuditReplyAnswer, AuditWorkerRequest } from './audit_reply_protocol';
import { TransportError } from './api_client';
import { FormatError } from './json';
import { AuditLine, AuditResult } from './models';

/** A reply that the worker received: its status, and its body as the endpoint asks for it. */
export interface WorkerReply {
  readonly status: number;
  /** The body of a reply whose status was not the accepted one; unreadable counts as empty. */
  errorBody(): Promise<string>;
  /** The reply of the accepted status read as an `AuditResult`. */
  auditResult(): Promise<AuditResult>;
}

/** How a request given to the worker ended: a reply, no reply (what the platform said), or not sent at all. */
export type FetchOutcome = { readonly reply: WorkerReply } | { readonly transport: string } | null;

/** A request given to the worker, until its reply is read. */
interface Reading {
  readonly lines: AuditLine[];
  readonly resolve: (result: AuditResult) => void;
  readonly reject: (error: unknown) => void;
  /** Waiting for its status; none once the status has come. */
  readonly answered?: (outcome: FetchOutcome) => void;
  /** How a reply lost after its status fails. */
  readonly lost: (detail: string) => unknown;
  /** The reading of its reply, which its reply hands out. */
  readonly result: Promise<AuditResult>;
}

/** What the reader needs of a worker: `Worker` in a browser, a stand-in in tests. */
export interface ReplyWorker {
  onmessage: ((event: MessageEvent<AuditReplyAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: AuditWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
}

/** Starts the module worker; null where the platform has none. */
function startModuleWorker(): ReplyWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./audit_reply_worker.ts', import.meta.url), { type: 'module', name: 'audit-reply' });
}

/** Audit requests through one worker, started with the first and kept for the next. */
export class AuditReplyReader {
  private worker: ReplyWorker | null = null;
  /** The worker has said it runs: a request given to it from then on was made. */
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, Reading>();

  constructor(private readonly startWorker: () => ReplyWorker | null = startModuleWorker) {}

  /**
   * Makes an audit request in the worker. Null when it was not made (no worker, or one that could
   * not start): the caller then makes it itself. `lost` is the error of a reply lost after its status.
   */
  fetch(request: Omit<AuditFetchRequest, 'id' | 'kind'>, lost: (detail: string) => unknown): Promise<FetchOutcome> {
    const worker = this.start();
    if (worker === null) return Promise.resolve(null);
    return new Promise((answered) => {
      const id = this.nextId++;
      let resolve!: (result: AuditResult) => void;
      let reject!: (error: unknown) => void;
      const result = new Promise<AuditResult>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      // Read only if the endpoint asks; a reply it does not read must not be reported unhandled.
      result.catch(() => undefined);
      this.pending.set(id, { lines: [], resolve, reject, answered, lost, result });
      worker.postMessage({ id, kind: 'fetch', ...request }, []);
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
    this.ready = false;
    worker.onmessage = (event: MessageEvent<AuditReplyAnswer>) => this.answer(event.data);
    // A worker that cannot start (its file not fetched, say) is forgotten, so the next use tries
    // again; what it was given is done here.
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
    const started = this.ready;
    this.worker = null;
    worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      // A request the worker never began is the caller's to make; one it may have sent is not
      // made again (a submit twice would be two audits): it counts as a reply lost on the way.
      if (p.answered !== undefined) p.answered(started ? { transport: lostText } : null);
      else p.reject(p.lost(lostText));
    }
  }

  private answer(answer: AuditReplyAnswer): void {
    if (answer.kind === 'ready') {
      this.ready = true;
      return;
    }
    const p = this.pending.get(answer.id);
    if (p === undefined) return;
    switch (answer.kind) {
      case 'status': {
        const body = answer.errorBody;
        if (body === null) {
          // The lines follow; from now on a lost worker loses this reply.
          this.pending.set(answer.id, { ...p, answered: undefined });
        } else {
          this.pending.delete(answer.id);
          p.reject(new Error('A reply of a refused status is not read as an audit.'));
        }
        const result = p.result;
        p.answered?.({
          reply: { status: answer.status, errorBody: () => Promise.resolve(body ?? ''), auditResult: () => result },
        });
        return;
      }
      case 'transport':
        this.pending.delete(answer.id);
        if (p.answered !== undefined) p.answered({ transport: answer.detail });
        else p.reject(p.lost(answer.detail));
        return;
      case 'lines': {
        const { verdict, flag, serial, item, sku, bin, epc, expectedWarehouse } = answer.lines;
        for (let i = 0; i < serial.length; i++) {
          p.lines.push(
            new AuditLine({
              verdict: verdict.values[verdict.at[i]!]!,
              flag: flag.values[flag.at[i]!],
              serial: serial[i],
              item: item.values[item.at[i]!],
              sku: sku.values[sku.at[i]!],
              bin: bin.values[bin.at[i]!],
              epc: epc[i],
              expectedWarehouse: expectedWarehouse.values[expectedWarehouse.at[i]!],
            }),
          );
        }
        return;
      }
      case 'reset':
        p.lines.length = 0;
        return;
      case 'done':
        this.pending.delete(answer.id);
        p.resolve(new AuditResult({ ...answer.session, lines: p.lines }));
        return;
      case 'format':
        this.pending.delete(answer.id);
        p.reject(new FormatError(answer.detail));
        return;
      case 'failed':
        // Not a malformed reply but some other failure of reading it: the worker's error, in its words.
        this.pending.delete(answer.id);
        p.reject(new Error(answer.message));
        return;
    }
  }
}

/** What a reply lost with its worker reads as (the caller's transport error puts it in a sentence). */
const lostText = 'the reply was lost on the way';

const reader = new AuditReplyReader();

/**
 * An audit request, addressed and headed by the API client, made by the worker (see
 * `AuditReplyReader.fetch`): its reply, or null when it was not made; no reply at all is a
 * `TransportError`, as on the page.
 */
export async function fetchAudit(
  { url, init }: { url: string; init: { method?: string; headers: [string, string][]; body?: string } },
  accept: number,
): Promise<WorkerReply | null> {
  const request = { url, method: init.method ?? 'GET', headers: init.headers, body: init.body ?? null, accept };
  const lost = (detail: string) => new TransportError(detail);
  const outcome = await reader.fetch(request, lost);
  if (outcome !== null && 'transport' in outcome) throw lost(outcome.transport);
  return outcome === null ? null : outcome.reply;
}
