// The audit endpoints: warehouses, history, one session, submit, resume, finalize, reopen. Refusals
// are thrown as AuditError and answered by the server's error handler as {"message"}. Whatever
// stores or reconciles a sweep runs on the audit worker (runner.ts); the replies it writes are sent
// as they come, byte for byte what the response schemas below give.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type RequestUser } from '../auth/guard';
import type { Settings } from '../settings';
import type { Sql } from '../sql';
import { auditRunner, type EncodedReply, type ReplyEncoding } from './runner';
import { AuditSessions, DEFAULT_AUDIT_LIMITS, type AuditLimits, type AuditReply, type AuditUser, type SessionJson } from './sessions';

// Each EPC of up to 64 characters with quotes and a comma; never under 8 MiB (Fastify's default is 1 MiB).
function sweepBodyLimit(maxEpcs: number): number {
  return Math.max(8 * 1024 * 1024, maxEpcs * 80);
}

// Only what audits use goes to the worker.
function auditUser(user: RequestUser): AuditUser {
  return { id: user.id, companyId: user.companyId, name: user.name, role: user.role };
}

// Joining pieces below this costs nothing worth a stream.
const STREAM_PIECES_BYTES = 64 * 1024;

function send(reply: FastifyReply, result: AuditReply | EncodedReply): FastifyReply {
  if ('encoding' in result && result.encoding !== undefined) {
    // Compressed already: the server's compression sees the header and passes the body through.
    reply.header('content-encoding', result.encoding).header('vary', 'accept-encoding');
  }
  reply.code(result.status).type('application/json; charset=utf-8');
  const length = result.body.reduce((n, piece) => n + piece.byteLength, 0);
  // A small body is joined at once and goes as one, compressed by the server in one go if at all.
  if (result.body.length === 1 || length < STREAM_PIECES_BYTES) return reply.send(Buffer.concat(result.body, length));
  // A large one's pieces go one after the other, never joined; their length is known. Should the
  // server's compression take the body, it drops the length and compresses the stream.
  return reply.header('content-length', length).send(Readable.from(result.body));
}

/**
 * The encoding the server's compression would choose for this request, when that is plain to see:
 * a list of codings without weights or wildcards, brotli preferred. Anything else (weights, `*`,
 * x-gzip, x-no-compression) answers null and is left to the server's compression as before.
 */
export function plainAcceptedEncoding(request: FastifyRequest): ReplyEncoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return null;
  const codings = header.toLowerCase().split(',').map((c) => c.trim());
  if (codings.some((c) => c.includes(';') || c.includes('*') || c === 'x-gzip')) return null;
  if (codings.includes('br')) return 'br';
  if (codings.includes('gzip')) return 'gzip';
  return null;
}

const nullableText = { type: ['string', 'null'] } as const;

const messageSchema = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    // The field errors of a malformed request, kept through the reply schema.
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

const lineSchema = {
  type: 'object',
  properties: {
    verdict: { type: 'string' },
    flag: nullableText,
    serial: nullableText,
    item: nullableText,
    sku: nullableText,
    bin: nullableText,
    epc: nullableText,
    expected_warehouse: nullableText,
    found_warehouse: nullableText,
  },
} as const;

const counterProperties = {
  swept: { type: 'integer' },
  matched: { type: 'integer' },
  missing: { type: 'integer' },
  misplaced: { type: 'integer' },
  unknown: { type: 'integer' },
  sold: { type: 'integer' },
  accuracy: { type: 'number' },
} as const;

/** The reply of every operation on one session; the bytes sessions.ts writes are what this schema gives. */
export const resultSchema = {
  type: 'object',
  properties: {
    session: {
      type: 'object',
      properties: {
        code: { type: 'string' },
        warehouse: { type: 'string' },
        warehouse_id: { type: 'integer' },
        status: { type: 'string' },
        can_reopen: { type: 'boolean' },
        can_resume: { type: 'boolean' },
        ...counterProperties,
        operator: { type: 'string' },
        date: { type: 'string' },
      },
    },
    lines: { type: 'array', items: lineSchema },
  },
} as const;

const summarySchema = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    warehouse: { type: 'string' },
    warehouse_id: { type: 'integer' },
    operator: { type: 'string' },
    date: { type: 'string' },
    status: { type: 'string' },
    can_reopen: { type: 'boolean' },
    can_resume: { type: 'boolean' },
    ...counterProperties,
  },
} as const;


// No length rule: a code the server never gave out is simply not found (404), whatever it looks like.
const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string' } },
} as const;

const refusals = { '4xx': messageSchema } as const;

/** Registers the audit endpoints; every one of them needs a signed-in user. */
export function auditRoutes(
  app: FastifyInstance,
  opts: { sql: Sql; settings?: Partial<Pick<Settings, 'databaseUrl' | 'dbBusyTimeoutMs'>>; limits?: Partial<AuditLimits> },
): Promise<void> {
  const limits: AuditLimits = { ...DEFAULT_AUDIT_LIMITS, ...opts.limits };
  const audits = new AuditSessions(opts.sql, limits);
  const runner = auditRunner(opts.sql, limits, opts.settings);
  app.addHook('onClose', () => runner.close());
  const now = () => (typeof app.now === 'function' ? app.now() : Date.now());
  const bodyLimit = sweepBodyLimit(limits.maxSweepEpcs);

  // On request, not later: an unauthenticated caller gets 401 before an 8 MiB body is read.
  app.addHook('onRequest', requireUser);

  app.get(
    '/api/v1/warehouses',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              warehouses: {
                type: 'array',
                items: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
              },
            },
          },
          ...refusals,
        },
      },
    },
    async (request, reply) => reply.send({ warehouses: await audits.warehouses(request.user.companyId) }),
  );

  app.get<{ Querystring: { warehouse_id: number } }>(
    '/api/v1/audit/sessions',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['warehouse_id'],
          properties: { warehouse_id: { type: 'integer', minimum: 1 } },
        },
        response: {
          200: { type: 'object', properties: { sessions: { type: 'array', items: summarySchema } } },
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      let listed = await audits.history(request.user, request.query.warehouse_id);
      // Figures not stored yet (a session from before they were, or one being written right now):
      // the worker reconciles those, then the list is read again.
      for (let tries = 0; listed.unreconciled.length > 0; tries++) {
        if (tries === 5) throw new Error('Audit figures could not be brought up to date.');
        await runner.run('refreshCounters', listed.unreconciled);
        listed = await audits.history(request.user, request.query.warehouse_id);
      }
      const sessions: SessionJson[] = listed.sessions;
      return reply.send({ sessions });
    },
  );

  app.get<{ Params: { code: string } }>(
    '/api/v1/audit/session/:code',
    { schema: { params: codeParams, response: { 200: resultSchema, ...refusals } } },
    async (request, reply) =>
      send(reply, await runner.runEncoded(plainAcceptedEncoding(request), 'result', auditUser(request.user), request.params.code)),
  );

  // The sweeps' bodies are taken as bytes and read where the sweep runs (sweep_body.ts): on the
  // audit worker, the server's thread neither parses nor checks 100,000 EPCs. Only here: every
  // other route's JSON is parsed as before.
  void app.register((sweeps, _opts, done) => {
    sweeps.removeContentTypeParser('application/json');
    // An empty body is no body, as the server's JSON parser has it.
    sweeps.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body: Buffer, took) => took(null, body.length === 0 ? undefined : body));

    sweeps.post(
      '/api/v1/audit/submit',
      { bodyLimit, schema: { response: { 201: resultSchema, ...refusals } } },
      async (request, reply) => {
        const sweep = { op: 'submit', user: auditUser(request.user), code: '', at: now() } as const;
        return send(reply, await runner.runSweep(plainAcceptedEncoding(request), sweep, request.body));
      },
    );

    sweeps.post<{ Params: { code: string } }>(
      '/api/v1/audit/resume/:code',
      { bodyLimit, schema: { params: codeParams, response: { 200: resultSchema, ...refusals } } },
      async (request, reply) => {
        const sweep = { op: 'resume', user: auditUser(request.user), code: request.params.code, at: now() } as const;
        return send(reply, await runner.runSweep(plainAcceptedEncoding(request), sweep, request.body));
      },
    );
    done();
  });

  // The body is "{}" and carries nothing, so it is not looked at.
  app.post<{ Params: { code: string } }>(
    '/api/v1/audit/finalize/:code',
    { schema: { params: codeParams, response: { 200: resultSchema, ...refusals } } },
    async (request, reply) =>
      send(reply, await runner.runEncoded(plainAcceptedEncoding(request), 'finalize', auditUser(request.user), request.params.code, now())),
  );

  app.post<{ Params: { code: string } }>(
    '/api/v1/audit/reopen/:code',
    { schema: { params: codeParams, response: { 200: resultSchema, ...refusals } } },
    async (request, reply) =>
      send(reply, await runner.runEncoded(plainAcceptedEncoding(request), 'reopen', auditUser(request.user), request.params.code)),
  );
  return Promise.resolve();
}
