// The audit endpoints: warehouses, history, one session, submit, resume, finalize, reopen. Refusals
// are thrown as AuditError and answered by the server's error handler as {"message"}.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard';
import { AuditSessions } from './sessions';

/** The most EPCs one sweep may send; a full warehouse sweep is a few tens of thousands. */
export const MAX_EPCS_PER_SWEEP = 100_000;

// 100,000 EPCs of up to 64 characters with quotes and commas; Fastify's default limit is 1 MiB.
const SWEEP_BODY_LIMIT = 8 * 1024 * 1024;

const nullableText = { type: ['string', 'null'] } as const;

const messageSchema = {
  type: 'object',
  properties: { message: { type: 'string' } },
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

const resultSchema = {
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

const epcsSchema = {
  type: 'array',
  maxItems: MAX_EPCS_PER_SWEEP,
  items: { type: 'string', maxLength: 64 },
} as const;

const deviceSchema = { type: ['string', 'null'], maxLength: 64 } as const;

// No length rule: a code the server never gave out is simply not found (404), whatever it looks like.
const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string' } },
} as const;

const refusals = { '4xx': messageSchema } as const;

interface SweepBody {
  epcs: string[];
  device?: string | null;
}

/** Registers the audit endpoints; every one of them needs a signed-in user. */
export function auditRoutes(app: FastifyInstance, opts: { db: Database.Database }): Promise<void> {
  const audits = new AuditSessions(opts.db, () => (typeof app.now === 'function' ? app.now() : Date.now()));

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
    (request, reply) => reply.send({ warehouses: audits.warehouses(request.user.companyId) }),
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
    (request, reply) => reply.send({ sessions: audits.history(request.user, request.query.warehouse_id) }),
  );

  app.get<{ Params: { code: string } }>(
    '/api/v1/audit/session/:code',
    { schema: { params: codeParams, response: { 200: resultSchema, ...refusals } } },
    (request, reply) => reply.send(audits.result(request.user, request.params.code)),
  );

  app.post<{ Body: SweepBody & { warehouse_id: number } }>(
    '/api/v1/audit/submit',
    {
      bodyLimit: SWEEP_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['warehouse_id', 'epcs'],
          properties: { warehouse_id: { type: 'integer', minimum: 1 }, epcs: epcsSchema, device: deviceSchema },
        },
        response: { 201: resultSchema, ...refusals },
      },
    },
    (request, reply) => {
      const { warehouse_id, epcs, device } = request.body;
      const result = audits.submit(request.user, warehouse_id, epcs, device ?? null);
      return reply.code(201).send(result);
    },
  );

  app.post<{ Params: { code: string }; Body: SweepBody }>(
    '/api/v1/audit/resume/:code',
    {
      bodyLimit: SWEEP_BODY_LIMIT,
      schema: {
        params: codeParams,
        body: {
          type: 'object',
          required: ['epcs'],
          properties: { epcs: epcsSchema, device: deviceSchema },
        },
        response: { 200: resultSchema, ...refusals },
      },
    },
    (request, reply) => {
      const { epcs, device } = request.body;
      return reply.send(audits.resume(request.user, request.params.code, epcs, device ?? null));
    },
  );

  // The body is "{}" and carries nothing, so it is not looked at.
  app.post<{ Params: { code: string } }>(
    '/api/v1/audit/finalize/:code',
    { schema: { params: codeParams, response: { 200: resultSchema, ...refusals } } },
    (request, reply) => reply.send(audits.finalize(request.user, request.params.code)),
  );

  app.post<{ Params: { code: string } }>(
    '/api/v1/audit/reopen/:code',
    { schema: { params: codeParams, response: { 200: resultSchema, ...refusals } } },
    (request, reply) => reply.send(audits.reopen(request.user, request.params.code)),
  );
  return Promise.resolve();
}
