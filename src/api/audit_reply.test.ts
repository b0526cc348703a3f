import { describe, expect, it } from 'vitest';
import { AuditReplyReader, type ReplyWorker } from './audit_reply';
import type { AuditReplyAnswer, AuditReplyRequest } from './audit_reply_protocol';
import { sliceSize } from './audit_reply_protocol';
import { answerAuditReply } from './audit_reply_worker';
import { readAuditBody } from './body_text';
import type { AuditResult } from './models';

const json = 'application/json; charset=utf-8';
const bytesOf = (text: string) => new TextEncoder().encode(text).buffer;

const session = {
  code: 'AUD-9',
  warehouse: 'Main warehouse',
  status: 'open',
  can_reopen: true,
  swept: 7.0,
  matched: 3,
  missing: 2.9,
  misplaced: 1,
  unknown: 1,
  sold: 0,
  accuracy: 87.5,
};
const line = (i: number) => ({
  verdict: ['missing', 'unknown', 'misplaced', 'sold'][i % 4],
  flag: i % 9 === 0 ? 'legacy_tag' : null,
  serial: i % 3 === 0 ? null : `SN-${i}`,
  item: 'Oak chair',
  sku: i % 2 === 0 ? 'CH-1' : null,
  bin: i % 5 === 0 ? null : `B${i % 13}`,
  epc: `E2801160600000000000${String(i).padStart(4, '0')}`,
  expected_warehouse: i % 4 === 2 ? 'North depot' : null,
  found_warehouse: null,
});
const reply = (lines: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ session, lines: Array.from({ length: lines }, (_, i) => line(i)), ...extra });

/** A worker on the page's own thread: requests and answers each arrive as tasks of their own, as between threads. */
class InProcessWorker implements ReplyWorker {
  onmessage: ((event: MessageEvent<AuditReplyAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  requests: AuditReplyRequest[] = [];
  answers: AuditReplyAnswer[] = [];
  terminated = false;

  constructor(private readonly answer: typeof answerAuditReply = answerAuditReply) {}

  postMessage(request: AuditReplyRequest): void {
    this.requests.push(request);
    setTimeout(() =>
      this.answer(request, (answer) => {
        this.answers.push(answer);
        setTimeout(() => this.onmessage?.(new MessageEvent('message', { data: answer })));
      }),
    );
  }

  /** The worker's file could not be fetched or run. */
  fail(): void {
    this.onerror?.(new ErrorEvent('error', { message: 'Failed to fetch', cancelable: true }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** What reading gives: the result, or the error's class and text. */
async function outcome(read: () => Promise<AuditResult> | AuditResult): Promise<AuditResult | string> {
  try {
    return await read();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

describe('reading an audit reply through the worker', () => {
  it.each([
    ['a result of several slices', bytesOf(reply(sliceSize * 2 + 7)), json],
    ['a result without lines', bytesOf(reply(0)), json],
    ['no "lines"', bytesOf(JSON.stringify({ session })), json],
    ['a line without its verdict', bytesOf(reply(5).replace('"verdict":"misplaced"', '"verdict":null')), json],
    ['an integer-required field written 7.0 is not refused where a number is enough', bytesOf(reply(1).replace('"matched":3', '"matched":3.0')), json],
    ['the session code as a number', bytesOf(reply(1).replace('"code":"AUD-9"', '"code":9')), json],
    ['not JSON', bytesOf('{"session": {'), json],
    ['a JSON array', bytesOf('[]'), json],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]).buffer, json],
    ['Latin-1 by its charset', new Uint8Array([...new TextEncoder().encode(reply(1).replace('Oak chair', 'Oak chair X'))].map((b) => (b === 0x58 ? 0xe9 : b))).buffer, 'application/json; charset=iso-8859-1'],
  ] satisfies [string, ArrayBuffer, string][])('%s reads, or fails, exactly as at once', async (_name, bytes, contentType) => {
    const worker = new InProcessWorker();
    const reader = new AuditReplyReader(() => worker);
    const expected = await outcome(() => readAuditBody(bytes, contentType));
    expect(await outcome(() => reader.read(bytes, contentType))).toEqual(expected);
    expect(worker.requests).toHaveLength(1);
  });

  it('hands the lines over in slices of at most sliceSize, in order, and keeps the page its own bytes', async () => {
    const worker = new InProcessWorker();
    const reader = new AuditReplyReader(() => worker);
    const bytes = bytesOf(reply(sliceSize * 2 + 1));
    const result = await reader.read(bytes, json);
    expect(worker.answers.map((a) => (a.kind === 'lines' ? a.lines.verdict.length : a.kind))).toEqual([
      sliceSize,
      sliceSize,
      1,
      'done',
    ]);
    expect(result.lines.map((l) => l.epc)).toEqual(readAuditBody(bytes, json).lines.map((l) => l.epc));
    // The worker was given a copy: the page's bytes are still whole.
    expect(bytes.byteLength).toBeGreaterThan(0);
    expect(worker.requests[0]!.bytes).not.toBe(bytes);
  });

  it('keeps replies read at the same time apart', async () => {
    const reader = new AuditReplyReader(() => new InProcessWorker());
    const [a, b] = await Promise.all([
      reader.read(bytesOf(reply(3)), json),
      reader.read(bytesOf(reply(sliceSize + 2).replace('"code":"AUD-9"', '"code":"AUD-10"')), json),
    ]);
    expect([a.code, a.lines.length, b.code, b.lines.length]).toEqual(['AUD-9', 3, 'AUD-10', sliceSize + 2]);
  });

  it('reads the reply on the page when the worker cannot start, and starts a new one for the next reply', async () => {
    const started: InProcessWorker[] = [];
    const reader = new AuditReplyReader(() => {
      const worker = new InProcessWorker(() => undefined); // never answers
      started.push(worker);
      return worker;
    });
    const reading = reader.read(bytesOf(reply(4)), json);
    started[0]!.fail();
    expect((await reading).lines).toHaveLength(4);
    expect(started[0]!.terminated).toBe(true);
    const next = reader.read(bytesOf(reply(2)), json);
    expect(started).toHaveLength(2);
    started[1]!.fail();
    expect((await next).lines).toHaveLength(2);
  });

  it('reads the reply on the page when the worker answers that it failed, to fail exactly as before', async () => {
    const failing = new InProcessWorker((request, post) => post({ id: request.id, kind: 'failed' }));
    const reader = new AuditReplyReader(() => failing);
    expect((await reader.read(bytesOf(reply(2)), json)).code).toBe('AUD-9');
    const bad = bytesOf('{"session": 1}');
    const expected = await outcome(() => readAuditBody(bad, json));
    expect(expected).toMatch(/^FormatError: /);
    expect(await outcome(() => reader.read(bad, json))).toBe(expected);
  });

  it('reads at once where the platform has no worker', async () => {
    const reader = new AuditReplyReader(() => null);
    expect((await reader.read(bytesOf(reply(3)), json)).lines).toHaveLength(3);
  });
});
