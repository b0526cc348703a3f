// The catalogue, tagging and dashboard endpoints, all behind `requireUser` and scoped to the user's
// company. Refusals with a field answer {"message", "errors": {field: [message]}}.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requestTokenHash, requireUser } from '../auth/guard';
import type { Settings } from '../settings';
import type { Sql } from '../sql';
import { wellFormedText } from '../validation';
import { Dashboard } from './dashboard';
import { CatalogSearch } from './find';
import { LinkBatcher, LinkMode, Tagging, TaggingError, type LinkBody, type Linker } from './tagging';

const nullableText = { type: ['string', 'null'] } as const;

const refusal = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

const findRow = {
  type: 'object',
  properties: {
    serial: { type: 'string' },
    item: nullableText,
    sku: nullableText,
    warehouse: nullableText,
    bin: nullableText,
    status: nullableText,
    epc: nullableText,
    linked_at: { type: 'string' },
  },
} as const;

const unitSchema = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'integer' },
    serial: { type: 'string' },
    item: { type: 'string' },
    sku: { type: 'string' },
    warehouse: nullableText,
    bin: nullableText,
    status: { type: 'string' },
  },
} as const;

const resolveReply = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    serial: { type: 'string' },
    unit: unitSchema,
    active_tag: {
      type: ['object', 'null'],
      properties: { epc: { type: 'string' }, linked_at: { type: 'string' } },
    },
    can_retag: { type: 'boolean' },
    can_create: { type: 'boolean' },
    suggestions: {
      type: 'array',
      items: { type: 'object', properties: { serial: { type: 'string' }, item: { type: 'string' } } },
    },
  },
} as const;

const linkReply = {
  type: 'object',
  properties: {
    item: { type: 'string' },
    serial: { type: 'string' },
    sku: { type: 'string' },
    warehouse: nullableText,
    status: { type: 'string' },
    epc: { type: 'string' },
    mode: { type: 'string' },
    station: { type: 'string' },
    linked_at: { type: 'string' },
    linked_by: { type: 'string' },
    retagged: { type: 'boolean' },
    replaced_epc: nullableText,
  },
} as const;

const dashboardReply = {
  type: 'object',
  properties: {
    serials: { type: 'integer' },
    tagged: { type: 'integer' },
    untagged: { type: 'integer' },
    tagged_today: { type: 'integer' },
    warehouses: { type: 'integer' },
    day_start: { type: 'string' },
    day_end: { type: 'string' },
    time_zone: { type: 'string' },
    recent: { type: 'array', items: findRow },
  },
} as const;

// Serials and EPCs are short; the limits leave room for surrounding blanks, which are trimmed.
const serialText = { ...wellFormedText(128), minLength: 1 } as const;

const linkBody = {
  type: 'object',
  required: ['serial', 'epc', 'mode', 'station', 'idempotency_key'],
  properties: {
    serial: serialText,
    epc: { ...wellFormedText(128), minLength: 1 },
    mode: { type: 'string', enum: [LinkMode.readLink, LinkMode.writeLink] },
    station: { ...wellFormedText(64), minLength: 1 },
    idempotency_key: { ...wellFormedText(64), minLength: 1 },
    retag_reason: { ...wellFormedText(200), type: ['string', 'null'] },
  },
} as const;

function refuse(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof TaggingError) return reply.code(error.statusCode).send(error.body);
  throw error;
}

export interface CatalogRouteOptions {
  sql: Sql;
  settings: Pick<Settings, 'now' | 'timeZone' | 'epcCompanyPrefix'>;
}

/** Registers search, tagging and the dashboard; every one of them needs a signed-in user. */
export function catalogRoutes(app: FastifyInstance, opts: CatalogRouteOptions): Promise<void> {
  const { sql, settings } = opts;
  const search = new CatalogSearch(sql);
  const tagging = new Tagging(sql, { now: settings.now, companyPrefix: settings.epcCompanyPrefix });
  // SQLite shares one commit (one disk sync) between the links that arrive together; PostgreSQL
  // runs each link in its own transaction on the pool and syncs concurrent commits together itself.
  const links: Linker = sql.engine === 'sqlite' ? new LinkBatcher(sql, tagging) : tagging;
  const dashboard = new Dashboard(sql, { now: settings.now, timeZone: settings.timeZone });

  // On request: a caller without a token gets 401 before the body is looked at.
  app.addHook('onRequest', requireUser);

  app.get<{ Querystring: { q?: string } }>(
    '/api/v1/find',
    {
      schema: {
        querystring: { type: 'object', properties: { q: wellFormedText(100) } },
        response: {
          200: {
            type: 'object',
            properties: { results: { type: 'array', items: findRow }, more: { type: 'boolean' } },
          },
          '4xx': refusal,
        },
      },
    },
    async (request, reply) => reply.send(await search.find(request.user.companyId, request.query.q ?? '')),
  );

  app.post<{ Body: { serial: string } }>(
    '/api/v1/tagging/resolve-serial',
    {
      schema: {
        body: { type: 'object', required: ['serial'], properties: { serial: serialText } },
        response: { 200: resolveReply, 404: resolveReply, '4xx': refusal },
      },
    },
    async (request, reply) => {
      try {
        const answer = await tagging.resolve(request.user, request.body.serial, requestTokenHash(request));
        return reply.code(answer.status === 'not_found' ? 404 : 200).send(answer);
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  // No body: the EPC's item reference comes from the serial resolved with the same token, so each
  // handheld's EPCs name the product in its own hands.
  app.post(
    '/api/v1/tagging/next-epc',
    { schema: { response: { 200: { type: 'object', properties: { epc: { type: 'string' } } }, '4xx': refusal } } },
    async (request, reply) => {
      try {
        return reply.send(await tagging.nextEpc(request.user, requestTokenHash(request)));
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post<{ Body: LinkBody }>(
    '/api/v1/tagging/link',
    { schema: { body: linkBody, response: { 201: linkReply, '4xx': refusal } } },
    async (request, reply) => {
      try {
        // A write that met a lock held elsewhere is tried again until the busy wait has passed.
        const answer = await links.link(request.user, request.body);
        return reply.code(answer.statusCode).send(answer.body);
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.get(
    '/api/v1/dashboard',
    { schema: { response: { 200: dashboardReply, '4xx': refusal } } },
    async (request, reply) => reply.send(await dashboard.stats(request.user.companyId)),
  );
  return Promise.resolve();
}
