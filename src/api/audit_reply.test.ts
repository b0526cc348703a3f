/*
 * Drives `AuditReplyReader` with a worker that runs on the test's own thread and answers through
 * `answerAuditFetch`, fed by a stubbed fetch. What comes back is compared with `readAuditBody` on
 * the same bytes, which stands for reading on the page. The first group varies the reply's text
 * and how its body is cut up; the second covers the request sent, refused statuses, and workers
 * that fail before or after they said they run. Requests and answers travel by timers, so the
 * order in which those are queued decides what the reader knows when a worker fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuditReplyReader, type ReplyWorker, type WorkerReply } from './audit_reply';
import type { AuditReplyAnswer, AuditWorkerRequest } from './audit_reply_protocol';
import { sliceSize } from './audit_reply_protocol';
import { answerAuditFetch } from './audit_reply_worker';
import { readAuditBody } from './audit_body';
import type { AuditResult } from './models';

const json = 'application/json; charset=utf-8';
const bytesOf = (text: string) => new TextEncoder().encode(text).buffer;

/**
 * `JSON.stringify` writes 7.0 as 7, so a count with a written fraction cannot come from this
 * object; the row that needs `3.0` patches the finished text.
 */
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
/**
 * Without `extra` the text opens with the session and closes with `]}`. The rows that patch its
 * start or end by pattern rely on that.
 */
const reply = (lines: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ session, lines: Array.from({ length: lines }, (_, i) => line(i)), ...extra });

/** A worker on the page's own thread: requests and answers each arrive as tasks of their own, as between threads. */
class InProcessWorker implements ReplyWorker {
  onmessage: ((event: MessageEvent<AuditReplyAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  fetches: AuditWorkerRequest[] = [];
  /**
   * Filled when an answer is posted, before it is delivered, so this is the order in which the
   * worker spoke.
   */
  answers: AuditReplyAnswer[] = [];
  terminated = false;

  /** `handle` answers a request; by default as the worker does, with `fetchNow` as its fetch. */
  constructor(
    fetchNow: typeof fetch = () => Promise.reject(new TypeError('no network in this test')),
    private readonly handle: (request: AuditWorkerRequest, post: (answer: AuditReplyAnswer) => void) => void = (
      request,
      post,
    ) => void answerAuditFetch(request, post, fetchNow),
  ) {}

  /**
   * `onmessage` is looked up when the timer fires, not when the answer is posted. That lets
   * `started()` run before a reader has attached its handler, provided the reader's `fetch`
   * follows in the same task; otherwise the answer is dropped. The data is handed over as the same
   * object, not a copy.
   */
  private post = (answer: AuditReplyAnswer) => {
    this.answers.push(answer);
    setTimeout(() => this.onmessage?.(new MessageEvent('message', { data: answer })));
  };

  /** The worker's code has run: it says so, as the real one does. */
  started(): this {
    // The reader numbers its requests from 1, so id 0 matches none of them. Queued before any
    // request's timer, this answer also arrives before the request is handled.
    this.post({ id: 0, kind: 'ready' });
    return this;
  }

  postMessage(request: AuditWorkerRequest): void {
    // Noted at once, though handled in a later task, so a test can count requests even if the
    // worker fails in between.
    this.fetches.push(request);
    setTimeout(() => this.handle(request, this.post));
  }

  /** The worker's file could not be fetched or run. */
  fail(): void {
    // Calls the handler directly, so the reader has already dropped this worker and settled its
    // requests when `fail` returns. The event is cancelable because the reader calls
    // `preventDefault` on it.
    this.onerror?.(new ErrorEvent('error', { message: 'Failed to fetch', cancelable: true }));
  }

  terminate(): void {
    // Timers already queued still run after this; an answer to a dropped request finds no pending
    // entry in the reader and is ignored.
    this.terminated = true;
  }
}

/** What reading gives: the result, or the error's class and text. */
async function outcome(read: () => Promise<AuditResult> | AuditResult): Promise<AuditResult | string> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch`.
    return await read();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

const request = {
  url: 'https://stock.example/api/v1/audit/submit',
  method: 'POST',
  headers: [['Accept', 'application/json']] as [string, string][],
  body: '{"epcs":[]}',
  accept: 201,
};
const lost = (detail: string) => new Error(`lost: ${detail}`);
/**
 * Builds a new `Response` for each call, since a response's body can be read only once.
 */
const replying =
  (status: number, body: BodyInit | null, contentType = json): typeof fetch =>
  () =>
    Promise.resolve(new Response(body, { status, headers: { 'Content-Type': contentType } }));

/** A reply whose body arrives in pieces of `size` bytes (whole when undefined), each read apart. */
const inPieces =
  (status: number, bytes: ArrayBuffer, size: number | undefined, contentType = json): typeof fetch =>
  () => {
    if (size === undefined) return replying(status, bytes, contentType)(request.url);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      // The first argument of `slice` is taken before `at` moves on: with a size of 61 the pieces
      // are 0 to 61, then 61 to 122. `slice` stops at the end of the buffer, so the last piece may
      // be shorter, and an empty buffer closes the stream on the first pull.
      pull(controller) {
        if (at >= bytes.byteLength) controller.close();
        else controller.enqueue(new Uint8Array(bytes.slice(at, (at += size))));
      },
    });
    return Promise.resolve(new Response(body, { status, headers: { 'Content-Type': contentType } }));
  };

/** The reply the worker read for `request`, answered by `fetchNow`. */
async function replyVia(reader: AuditReplyReader): Promise<WorkerReply> {
  const answer = await reader.fetch(request, lost);
  // A request that was not made, or got no reply, throws with the answer in the message, so the
  // test shows what came instead.
  if (answer === null || !('reply' in answer)) throw new Error(`no reply: ${JSON.stringify(answer)}`);
  return answer.reply;
}

describe('reading an audit reply in the worker', () => {
  it.each([
    ['a result of several slices', bytesOf(reply(sliceSize * 2 + 7)), json],
    ['a result without lines', bytesOf(reply(0)), json],
    ['no "lines"', bytesOf(JSON.stringify({ session })), json],
    ['a line without its verdict', bytesOf(reply(5).replace('"verdict":"misplaced"', '"verdict":null')), json],
    // The worker hands lines over as it reads them: a reply that fails after slices have gone still fails whole.
    ['a session whose accuracy is text, after two slices of lines', bytesOf(reply(sliceSize * 2 + 1).replace('"accuracy":87.5', '"accuracy":"87.5"')), json],
    ['a line without its verdict after a slice', bytesOf(JSON.stringify({ session, lines: [...Array.from({ length: sliceSize + 1 }, (_, i) => line(i)), { verdict: 7 }] })), json],
    ['a count written 3.0 where a number is enough', bytesOf(reply(1).replace('"matched":3', '"matched":3.0')), json],
    ['the session code as a number', bytesOf(reply(1).replace('"code":"AUD-9"', '"code":9')), json],
    ['a line that is not an object', bytesOf(reply(3).replace('{"verdict":"unknown"', '[{"verdict":"unknown"')), json],
    ['lines that are an object', bytesOf(JSON.stringify({ session, lines: {} })), json],
    ['no session', bytesOf(JSON.stringify({ lines: [line(1)] })), json],
    // The reply is read as it arrives only in its ordinary form; any other reads whole, as on the page.
    ['"lines" given twice, after a slice: the last counts', bytesOf(reply(sliceSize + 1).replace(/}$/, `,"lines":[${JSON.stringify(line(7))}]}`)), json, 'read whole'],
    ['"lines" before the session, written with escapes and spaces', bytesOf(` { "\\u006cines" : [ ${JSON.stringify(line(2))} , ${JSON.stringify(line(3))} ] ,\n\t"session" : ${JSON.stringify(session)} } `), json],
    ['other members of every kind around the lines', bytesOf(reply(3).replace(/^{/, '{"n":-1.5e3,"t":true,"z":null,"s":"]}\\"{","a":[{"b":["]"]}],').replace(/}$/, ',"e":{}}')), json],
    ['lines with texts holding brackets, quotes and escapes', bytesOf(reply(3).replace('Oak chair', 'Oak \\"chair {[ \\\\ \\u00e9 ü')), json],
    ['a last line whose text holds "},{"', bytesOf(reply(3).replace(/Oak chair(?!.*Oak chair)/, 'Oak },{\\"chair')), json],
    ['a line longer than many pieces', bytesOf(reply(3).replace('Oak chair', `Oak chair ${'{[\\"\\\\'.repeat(20_000)}`)), json],
    ['a bracket that does not match', bytesOf(reply(3).replace('"lines":[', '"x":[}],"lines":[')), json],
    ['a comma after the last line', bytesOf(reply(3).replace(/]}$/, ',]}')), json],
    ['two commas between lines', bytesOf(reply(3).replace('},{', '},,{')), json],
    ['a number cut short', bytesOf(reply(1).replace('"matched":3', '"matched":3.')), json],
    ['text after the object', bytesOf(`${reply(2)} x`), json],
    ['an empty body', new ArrayBuffer(0), json],
    ['not JSON', bytesOf('{"session": {'), json],
    ['a JSON array', bytesOf('[]'), json],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]).buffer, json],
    [
      'Latin-1 by its charset',
      new Uint8Array([...new TextEncoder().encode(reply(1).replace('Oak chair', 'Oak chair X'))].map((b) => (b === 0x58 ? 0xe9 : b))).buffer,
      'application/json; charset=iso-8859-1',
    ],
  ] satisfies [string, ArrayBuffer, string, 'read whole'?][])('%s reads, or fails, exactly as on the page', async (_name, bytes, contentType, whole?: 'read whole') => {
    // Either a result or an error's class and text. Malformed rows therefore check that the
    // worker's path fails in the same words.
    const onPage = await outcome(() => readAuditBody(bytes, contentType));
    // Whole, and in pieces that cut keys, escapes and characters anywhere.
    for (const size of [undefined, 4096, 61, ...(bytes.byteLength < 4000 ? [1] : [])]) {
      // Each size gets its own worker, so `answers` holds one reading only. Single-byte pieces are
      // kept to bodies under 4000 bytes, as they take one read per byte.
      const worker = new InProcessWorker(inPieces(201, bytes, size, contentType)).started();
      const answer = await replyVia(new AuditReplyReader(() => worker));
      expect(await outcome(() => answer.auditResult()), `in pieces of ${size} bytes`).toEqual(onPage);
      if (typeof onPage !== 'string' && onPage.lines.length > 0) {
        // Read as it arrived, its lines before its status; not given up on and read again.
        const kinds = worker.answers.map((a) => a.kind);
        // An ordinary reply gives ready, lines, status, done, so no lines follow the status and
        // this is false. Only a row marked `read whole` must show lines after it.
        expect(kinds.slice(kinds.indexOf('status')).includes('lines'), `read again, in pieces of ${size} bytes`).toBe(whole !== undefined);
      }
    }
  });

  it('hands lines over while the rest of the reply is still on the way', async () => {
    // Two full slices are 4000 lines. Two thirds of the bytes hold about 2,660 of them, enough to
    // complete one slice of 2000 while the rest is held back.
    const bytes = bytesOf(reply(sliceSize * 2));
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // Two thirds of the body, then nothing until the test has seen lines.
        if (sent === 0) controller.enqueue(new Uint8Array(bytes.slice(0, (sent = Math.floor((bytes.byteLength * 2) / 3)))));
        else if (sent < bytes.byteLength) {
          // The stream does not pull again until this promise settles, so the body stands still
          // here. Setting `sent` to the full length afterwards makes the next pull close it.
          await held;
          controller.enqueue(new Uint8Array(bytes.slice(sent)));
          sent = bytes.byteLength;
        } else controller.close();
      },
    });
    const worker = new InProcessWorker(() => Promise.resolve(new Response(body, { status: 201, headers: { 'Content-Type': json } }))).started();
    const reading = replyVia(new AuditReplyReader(() => worker));
    await vi.waitFor(() => expect(worker.answers.some((a) => a.kind === 'lines')).toBe(true));
    // The lines seen above must have left before the body ended; a status here would mean they had
    // waited for the whole reply.
    expect(worker.answers.map((a) => a.kind)).not.toContain('status');
    release();
    const result = await (await reading).auditResult();
    expect(result).toEqual(readAuditBody(bytes, json));
  });

  it('hands the lines over in slices of at most sliceSize, in order', async () => {
    const text = reply(sliceSize * 2 + 1);
    const worker = new InProcessWorker(replying(201, text)).started();
    const result = await (await replyVia(new AuditReplyReader(() => worker))).auditResult();
    // Each `lines` answer is shown by the length of its `epc` column: 4001 lines must come as
    // 2000, 2000 and 1.
    expect(worker.answers.map((a) => (a.kind === 'lines' ? a.lines.epc.length : a.kind))).toEqual([
      'ready',
      sliceSize,
      sliceSize,
      1,
      'status',
      'done',
    ]);
    expect(result.lines.map((l) => l.epc)).toEqual(readAuditBody(bytesOf(text), json).lines.map((l) => l.epc));
  });

  it('keeps replies read at the same time apart', async () => {
    let calls = 0;
    // The second text needs two slices, so one of its `lines` answers may arrive among those of
    // the first. The session code and line count then show any mixing.
    const texts = [reply(3), reply(sliceSize + 2).replace('"code":"AUD-9"', '"code":"AUD-10"')];
    const worker = new InProcessWorker(() => replying(201, texts[calls++]!)(request.url)).started();
    const reader = new AuditReplyReader(() => worker);
    // Both requests are sent before either is awaited, so the reader holds two pending entries at
    // once.
    const [a, b] = await Promise.all([replyVia(reader), replyVia(reader)]);
    const [ra, rb] = await Promise.all([a.auditResult(), b.auditResult()]);
    expect([ra.code, ra.lines.length, rb.code, rb.lines.length]).toEqual(['AUD-9', 3, 'AUD-10', sliceSize + 2]);
  });

  it('a reply the worker could not read for another reason fails in the worker’s words', async () => {
    const failing = new InProcessWorker(undefined, (r, post) => {
      // A null `errorBody` marks the accepted status and keeps the request pending; with a text
      // there, the reader would drop the entry and ignore the `failed` answer after it.
      post({ id: r.id, kind: 'status', status: 201, errorBody: null });
      post({ id: r.id, kind: 'failed', message: 'Maximum call stack size exceeded' });
    }).started();
    const answer = await replyVia(new AuditReplyReader(() => failing));
    // The plain `Error` class matters: a `FormatError` would call the reply malformed, which this
    // one is not.
    expect(await outcome(() => answer.auditResult())).toBe('Error: Maximum call stack size exceeded');
  });

  it('starts a new worker for the next request after one could not start', async () => {
    const started: InProcessWorker[] = [];
    const reader = new AuditReplyReader(() => {
      // `started()` is left out, so the worker has not said it runs when it fails, and the request
      // goes back to the caller as null.
      const worker = new InProcessWorker(replying(201, reply(2)));
      started.push(worker);
      return worker;
    });
    const first = reader.fetch(request, lost);
    // `fetch` starts the worker before it returns, so the first entry is already there.
    started[0]!.fail();
    expect(await first).toBeNull();
    expect(started[0]!.terminated).toBe(true);
    started.length = 0;
    // Ids run on across workers, so a late answer to the first request, id 1, cannot settle this
    // one, id 2.
    const next = reader.fetch(request, lost);
    expect(started).toHaveLength(1);
    expect(await next).not.toBeNull();
  });

  it('leaves the request to the page where the platform has no worker', async () => {
    expect(await new AuditReplyReader(() => null).fetch(request, lost)).toBeNull();
  });
});

describe('audit requests made by the worker', () => {

  it('reads the reply of the accepted status as the page would, and sends what the page asked', async () => {
    const sent: [string, RequestInit | undefined][] = [];
    const text = reply(sliceSize + 3);
    const worker = new InProcessWorker((input, init) => {
      // `fetch` takes a string, a `URL` or a `Request`; all three are brought down to the address
      // text for the comparison below.
      sent.push([input instanceof Request ? input.url : input instanceof URL ? input.href : input, init]);
      return replying(201, text)(request.url);
    }).started();
    const outcome = await new AuditReplyReader(() => worker).fetch(request, lost);
    if (outcome === null || !('reply' in outcome)) throw new Error(`no reply: ${JSON.stringify(outcome)}`);
    expect(outcome.reply.status).toBe(201);
    expect(await outcome.reply.auditResult()).toEqual(readAuditBody(bytesOf(text), json));
    const [[url, init]] = sent as [[string, RequestInit]];
    expect([url, init.method, init.headers]).toEqual([request.url, 'POST', request.headers]);
    // The body must reach fetch as bytes, since `decode` does not take a string.
    expect(new TextDecoder().decode(init.body as Uint8Array)).toBe(request.body);
  });

  it.each([
    ['another status hands over its body as text', replying(409, '{"message":"Locked."}'), { status: 409, body: '{"message":"Locked."}' }],
    ['an error body that is not valid UTF-8 counts as empty', replying(500, new Uint8Array([0xff])), { status: 500, body: '' }],
    ['no reply at all is a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), { transport: 'Failed to fetch' }],
  ] satisfies [string, typeof fetch, unknown][])('%s', async (_name, fetchNow, expected) => {
    const worker = new InProcessWorker(fetchNow).started();
    const outcome = await new AuditReplyReader(() => worker).fetch(request, lost);
    // A reply is reduced to its status and error text, while a transport failure is kept as it
    // came, so one comparison serves all rows.
    const seen = outcome !== null && 'reply' in outcome ? { status: outcome.reply.status, body: await outcome.reply.errorBody() } : outcome;
    expect(seen).toEqual(expected);
  });

  it('a malformed reply of the accepted status fails with the words reading it here gives', async () => {
    const bad = reply(3).replace('"code":"AUD-9"', '"code":false');
    const worker = new InProcessWorker(replying(201, bad)).started();
    const answer = await new AuditReplyReader(() => worker).fetch(request, lost);
    if (answer === null || !('reply' in answer)) throw new Error('no reply');
    const expected = await outcome(() => readAuditBody(bytesOf(bad), json));
    // Makes sure the page really refuses this text; otherwise two equal successes would pass the
    // comparison below.
    expect(expected).toMatch(/^FormatError: /);
    expect(await outcome(() => answer.reply.auditResult())).toBe(expected);
  });

  it('a request the worker never began is left to the page; one it may have sent is never made again', async () => {
    // Neither says it runs nor answers anything, so the reader must take the request as never
    // begun.
    const never = new InProcessWorker(undefined, () => undefined);
    const reader = new AuditReplyReader(() => never);
    const before = reader.fetch(request, lost);
    never.fail();
    expect(await before).toBeNull();

    // A fetch that never settles keeps the request waiting for its status, the stage at which a
    // failing worker leaves its fate unknown.
    const hanging = new InProcessWorker(() => new Promise<Response>(() => undefined)).started();
    const next = new AuditReplyReader(() => hanging);
    const sent = next.fetch(request, lost);
    await new Promise((resolve) => setTimeout(resolve, 10)); // the worker has said it runs, and sent it
    hanging.fail();
    // The outcome carries the reader's bare text. `lost` is not called here, as it is used only
    // for a reply lost after its status; `fetchAudit` wraps this one itself.
    expect(await sent).toEqual({ transport: 'the reply was lost on the way' });
    // Still one request: sending it again could submit the same audit twice.
    expect(hanging.fetches).toHaveLength(1);
  });
});
