import { describe, expect, it } from 'vitest';
import { AuditReplyReader, type ReplyWorker } from './audit_reply';
import type { AuditReplyAnswer, AuditReplyRequest, AuditWorkerRequest } from './audit_reply_protocol';
import { sliceSize } from './audit_reply_protocol';
import { answerAuditFetch, answerAuditReply } from './audit_reply_worker';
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
  fetches: AuditWorkerRequest[] = [];
  answers: AuditReplyAnswer[] = [];
  terminated = false;

  constructor(
    private readonly answer: typeof answerAuditReply = answerAuditReply,
    private readonly fetchNow: typeof fetch = () => Promise.reject(new TypeError('no network in this test')),
  ) {}

  private post = (answer: AuditReplyAnswer) => {
    this.answers.push(answer);
    setTimeout(() => this.onmessage?.(new MessageEvent('message', { data: answer })));
  };

  /** The worker's code has run: it says so, as the real one does. */
  started(): this {
    this.post({ id: 0, kind: 'ready' });
    return this;
  }

  postMessage(request: AuditWorkerRequest): void {
    if (request.kind === 'fetch') {
      this.fetches.push(request);
      setTimeout(() => void answerAuditFetch(request, this.post, this.fetchNow));
      return;
    }
    this.requests.push(request);
    setTimeout(() => this.answer(request, this.post));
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
    const failing = new InProcessWorker((request, post) => post({ id: request.id, kind: 'failed', message: 'out of memory' }));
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

describe('audit requests made by the worker', () => {
  const request = { url: 'https://stock.example/api/v1/audit/submit', method: 'POST', headers: [['Accept', 'application/json']] as [string, string][], body: '{"epcs":[]}', accept: 201 };
  const lost = (detail: string) => new Error(`lost: ${detail}`);
  const replying = (status: number, body: BodyInit | null, contentType = json) => () =>
    Promise.resolve(new Response(body, { status, headers: { 'Content-Type': contentType } }));

  it('reads the reply of the accepted status as the page would, and sends what the page asked', async () => {
    const sent: [string, RequestInit | undefined][] = [];
    const text = reply(sliceSize + 3);
    const worker = new InProcessWorker(answerAuditReply, (input, init) => {
      sent.push([input instanceof Request ? input.url : input instanceof URL ? input.href : input, init]);
      return replying(201, text)();
    }).started();
    const outcome = await new AuditReplyReader(() => worker).fetch(request, lost);
    if (outcome === null || !('reply' in outcome)) throw new Error(`no reply: ${JSON.stringify(outcome)}`);
    expect(outcome.reply.status).toBe(201);
    expect(await outcome.reply.auditResult()).toEqual(readAuditBody(bytesOf(text), json));
    expect(sent).toEqual([[request.url, { method: 'POST', headers: request.headers, body: request.body }]]);
  });

  it.each([
    ['another status hands over its body as text', replying(409, '{"message":"Locked."}'), { status: 409, body: '{"message":"Locked."}' }],
    ['an error body that is not valid UTF-8 counts as empty', replying(500, new Uint8Array([0xff])), { status: 500, body: '' }],
    ['no reply at all is a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), { transport: 'Failed to fetch' }],
  ] satisfies [string, typeof fetch, unknown][])('%s', async (_name, fetchNow, expected) => {
    const worker = new InProcessWorker(answerAuditReply, fetchNow).started();
    const outcome = await new AuditReplyReader(() => worker).fetch(request, lost);
    const seen = outcome !== null && 'reply' in outcome ? { status: outcome.reply.status, body: await outcome.reply.errorBody() } : outcome;
    expect(seen).toEqual(expected);
  });

  it('a malformed reply of the accepted status fails with the words reading it here gives', async () => {
    const bad = reply(3).replace('"code":"AUD-9"', '"code":false');
    const worker = new InProcessWorker(answerAuditReply, replying(201, bad)).started();
    const answer = await new AuditReplyReader(() => worker).fetch(request, lost);
    if (answer === null || !('reply' in answer)) throw new Error('no reply');
    const expected = await outcome(() => readAuditBody(bytesOf(bad), json));
    expect(expected).toMatch(/^FormatError: /);
    expect(await outcome(() => answer.reply.auditResult())).toBe(expected);
  });

  it('a request the worker never began is left to the page; one it may have sent is never made again', async () => {
    const never = new InProcessWorker(() => undefined, () => new Promise<Response>(() => undefined));
    const reader = new AuditReplyReader(() => never);
    const before = reader.fetch(request, lost);
    never.fail();
    expect(await before).toBeNull();

    const hanging = new InProcessWorker(() => undefined, () => new Promise<Response>(() => undefined)).started();
    const next = new AuditReplyReader(() => hanging);
    const sent = next.fetch(request, lost);
    await new Promise((resolve) => setTimeout(resolve, 10)); // the worker has said it runs, and sent it
    hanging.fail();
    expect(await sent).toEqual({ transport: 'the reply was lost on the way' });
    expect(hanging.fetches).toHaveLength(1);
  });
});
