// What a request body may be before anything is built from it: small before sign-in, counted after
// decompression, and never nested deeper than any request here needs.
import { Readable } from 'node:stream';
import { brotliCompressSync, createGunzip, deflateSync, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, TOO_DEEP_MESSAGE } from '../src/app';
import { DEMO_EPCS } from '../src/audit/seed';
import { capped } from '../src/inflate_limit';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../src/validation';
import { json, tokenFor, useTestServer } from './helpers';

/**
 * Builds arrays inside arrays: nested(3) is "[[[]]]", so the innermost empty array counts as a
 * level too.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('nestedDeeperThan', () => {
  // The limit itself is allowed: an object holding an array is two deep, so it passes at 2 and is
  // too deep at 1. '[{"a":[{"b":[]}]}]' goes array, object, array, object, array, which makes 5:
  // within 5, past 4.
  it.each<{ text: string; limit: number; deeper: boolean }>([
    { text: '{"epcs":["A","B"],"device":"C-72"}', limit: 2, deeper: false },
    { text: '{"epcs":["A","B"],"device":"C-72"}', limit: 1, deeper: true },
    { text: nested(16), limit: 16, deeper: false },
    { text: nested(17), limit: 16, deeper: true },
    { text: '[{"a":[{"b":[]}]}]', limit: 4, deeper: true },
    { text: '[{"a":[{"b":[]}]}]', limit: 5, deeper: false },
    // Brackets inside texts are no nesting, escaped quotes do not end a text.
    { text: `{"password":"${'['.repeat(100)}"}`, limit: 1, deeper: false },
    { text: `{"password":"\\"${'{'.repeat(100)}\\\\"}`, limit: 1, deeper: false },
    { text: `["\\\\",${nested(3)}]`, limit: 3, deeper: true },
    // Siblings do not add up.
    { text: `[${Array.from({ length: 50 }, () => '[]').join(',')}]`, limit: 2, deeper: false },
    { text: '', limit: 0, deeper: false },
    // An unclosed text hides what follows; JSON.parse refuses it anyway.
    { text: `["${nested(20)}`, limit: 2, deeper: false },
  ])('$text within $limit: deeper $deeper', ({ text, limit, deeper }) => {
    expect(nestedDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('capped', () => {
  it('passes a body within the limit on whole', async () => {
    const chunks: Buffer[] = [];
    // The chunks hold 5 and 2 bytes, 7 together, so the body lands exactly on the limit and must
    // still pass.
    for await (const chunk of capped(Readable.from([Buffer.from('{"a":'), Buffer.from('1}')]), 7)) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('{"a":1}');
  });

  it('ends the inflation of a body past the limit and fails with 413', async () => {
    const inflating = createGunzip();
    Readable.from([gzipSync('['.repeat(4_000_000))]).pipe(inflating);
    let inflated = 0;
    // Counts at the gunzip stream, ahead of capped, so the figure is what was really inflated and
    // not what was let through.
    inflating.on('data', (chunk: Buffer) => (inflated += chunk.length));
    // The promise settles only on an error, so a missing one shows as a test timeout. resume()
    // keeps the capped stream flowing although nobody reads its data.
    const error = await new Promise<{ statusCode?: number }>((resolve) => capped(inflating, 16 * 1024).on('error', resolve).resume());
    expect(error.statusCode).toBe(413);
    // Leaves time after the error for the stream to be torn down, and for output that should have
    // stopped to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(inflating.destroyed).toBe(true);
    // Chunks already under way may overshoot 16 KiB, so the bound is loose, yet far below the
    // 4,000,000 bytes of the whole body.
    expect(inflated).toBeLessThan(1_000_000);
  });
});

describe('request bodies', () => {
  const server = useTestServer();
  let token = '';
  beforeAll(async () => {
    token = await tokenFor(server.current.app, 'operator@parvello.test');
  });

  const SIGN_IN_ROUTES = ['/api/v1/login', '/api/v1/login/request-otp', '/api/v1/login/verify-otp', '/api/v1/sso/callback'];

  /** {"email":"xx…"} of exactly `bytes` bytes. */
  const bodyOf = (bytes: number) => {
    // The shell is 12 bytes and each x adds one: bodyOf(20) holds 8 of them. Anything below 12
    // makes repeat throw.
    const shell = '{"email":""}';
    return `{"email":"${'x'.repeat(bytes - shell.length)}"}`;
  };

  // The caller's headers are spread last, so they add to the JSON content type and could replace
  // it. A Buffer payload carries the compressed bodies.
  const post = (url: string, payload: string | Buffer, headers: Record<string, string> = {}) =>
    server.current.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } });

  it.each(SIGN_IN_ROUTES)('%s takes a body up to 16 KiB and refuses a byte more with 413', async (url) => {
    const within = await post(url, bodyOf(BODY_LIMIT));
    // A 422 means the body got past the size limit and was turned down for its content.
    expect(within.statusCode, within.body).toBe(422);
    const over = await post(url, bodyOf(BODY_LIMIT + 1));
    expect(over.statusCode).toBe(413);
    expect(json(over)).toEqual({ message: 'The request body is too large.' });
  });

  // 4 MB of "[[[[…" packs into a few KB: the limit counts what comes out of the decompression.
  const bomb = '['.repeat(4_000_000);
  it.each([
    { encoding: 'gzip', packed: gzipSync(bomb) },
    { encoding: 'deflate', packed: deflateSync(bomb) },
    { encoding: 'br', packed: brotliCompressSync(bomb) },
  ])('counts a $encoding body after decompression', async ({ encoding, packed }) => {
    // Without this a 413 could come from the packed size alone and would say nothing about
    // decompression.
    expect(packed.length).toBeLessThan(BODY_LIMIT);
    for (const url of SIGN_IN_ROUTES) {
      const reply = await post(url, packed, { 'content-encoding': encoding });
      // The bomb is also far too deep, so 413 instead of 400 shows that size is judged before
      // depth.
      expect(reply.statusCode, url).toBe(413);
    }
  });

  it('refuses JSON nested deeper than the limit with 400 before it is built, on any route', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const before = await server.current.app.sql.get('SELECT COUNT(*) AS n FROM audit_sessions');
    // The surrounding object is a level of its own, so the whole is MAX_JSON_DEPTH + 1 deep, the
    // smallest depth that is refused.
    const deep = `{"warehouse_id":1,"epcs":[],"device":"C-72","x":${nested(MAX_JSON_DEPTH)}}`;
    // The brackets of the last payload are never closed, so it is no valid JSON at all. Getting
    // the depth message for it shows that the check runs ahead of the parser.
    for (const [url, payload, headers] of [
      ['/api/v1/login', `{"email":"a@b.c","password":${nested(MAX_JSON_DEPTH)}}`, {}],
      ['/api/v1/audit/submit', deep, auth],
      // The sweeps take megabytes, but not megabytes of brackets.
      ['/api/v1/audit/submit', gzipSync(`{"epcs":${bomb}`), { ...auth, 'content-encoding': 'gzip' }],
    ] as const) {
      const reply = await post(url, payload, headers);
      expect(reply.statusCode, url).toBe(400);
      expect(json(reply)).toEqual({ message: TOO_DEEP_MESSAGE });
    }
    // The same count as before means that neither refused submit left a session behind.
    expect(await server.current.app.sql.get('SELECT COUNT(*) AS n FROM audit_sessions')).toEqual(before);
  });

  it('still takes a compressed sweep of ordinary depth, and one just within the limit', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const sweep = JSON.stringify({ warehouse_id: 1, epcs: [DEMO_EPCS.misplaced, DEMO_EPCS.unknown], device: 'C-72' });
    const packed = await post('/api/v1/audit/submit', gzipSync(sweep), { ...auth, 'content-encoding': 'gzip' });
    expect(packed.statusCode, packed.body).toBe(201);
    // One level less inside the object comes to exactly MAX_JSON_DEPTH, which is still accepted.
    const edge = `{"warehouse_id":1,"epcs":[],"device":"C-72","x":${nested(MAX_JSON_DEPTH - 1)}}`;
    expect((await post('/api/v1/audit/submit', edge, auth)).statusCode).toBe(201);
  });
});
