// A compressed request body stops being inflated once it is past its route's limit. Fastify counts
// the inflated bytes and answers 413, but it only stops listening: the inflating stream goes on
// flowing into nothing, so a few KB that inflate to megabytes would still cost the server's thread
// the whole inflation (and its garbage) after the 413 has gone.
import { Transform, type Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, preParsingHookHandler } from 'fastify';

/**
 * The error Fastify gives a body over its limit, so that it answers (and words) it the same. Made
 * without a stack: it is an answer, not a fault, and a flood of them should cost nothing.
 */
function tooLarge(): FastifyError {
  const { stackTraceLimit } = Error;
  Error.stackTraceLimit = 0;
  const error = new Error('Request body is too large');
  Error.stackTraceLimit = stackTraceLimit;
  return Object.assign(error, {
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
    statusCode: 413,
    name: 'FastifyError',
  });
}

/**
 * `source` passed on until more than `limit` bytes have come through; then `source` is destroyed
 * (its inflation ends) and the stream fails with a 413 error.
 */
export function capped(source: Readable & { receivedEncodedLength?: number }, limit: number): Readable {
  let seen = 0;
  const out = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > limit) callback(tooLarge());
      else callback(null, chunk);
    },
  });
  // Fastify checks the bytes that came over the wire against Content-Length through this.
  Object.defineProperty(out, 'receivedEncodedLength', { get: () => source.receivedEncodedLength });
  // Piped by hand rather than by pipeline(), whose abort signal per stream costs more than the
  // rest of a refusal. A failure of either side ends the other; Fastify hears of it from `out`.
  source.on('error', (error) => out.destroy(error));
  out.on('error', () => source.destroy());
  source.pipe(out);
  return out;
}

/**
 * Caps every compressed body of every route registered from now on at its route's limit (or
 * `defaultLimit`). Register it after the compression plugin, whose inflating hook runs first.
 */
export function capInflatedBodies(app: FastifyInstance, defaultLimit: number): void {
  app.addHook('onRoute', (route) => {
    const limit = route.bodyLimit ?? defaultLimit;
    const cap: preParsingHookHandler = (request, _reply, payload, done) => {
      done(null, request.headers['content-encoding'] === undefined ? payload : capped(payload, limit));
    };
    const hooks = route.preParsing === undefined ? [] : Array.isArray(route.preParsing) ? route.preParsing : [route.preParsing];
    route.preParsing = [...hooks, cap];
  });
}
