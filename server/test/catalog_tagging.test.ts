import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import { DEMO_TAGGING } from '../src/catalog/seed';
import { decodeSgtin96, encodeSgtin96 } from '../src/catalog/epc';
import { IDEMPOTENCY_WINDOW_MS, type LinkJson, type ResolveJson } from '../src/catalog/tagging';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  json,
  startTestServer,
  tokenFor,
  useRoleTokens,
  useTestServer,
  type DemoRole,
} from './helpers';

type Role = DemoRole;

const server = useTestServer();
const tokens = useRoleTokens(server);

function post(url: string, payload?: unknown, role: Role | null = 'operator') {
  return server.current.app.inject({
    method: 'POST',
    url,
    headers: {
      ...(role === null ? {} : { authorization: `Bearer ${tokens[role]}` }),
      ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}),
    },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
}

const resolve = (serial: unknown, role: Role = 'operator') => post('/api/v1/tagging/resolve-serial', { serial }, role);

async function nextEpc(role: Role = 'operator'): Promise<string> {
  const reply = await post('/api/v1/tagging/next-epc', undefined, role);
  expect(reply.statusCode, reply.body).toBe(200);
  return (json(reply) as { epc: string }).epc;
}

let keys = 0;
function linkBody(serial: string, epc: string, extra: Record<string, unknown> = {}) {
  keys += 1;
  return { serial, epc, mode: 'read_link', station: 'C-72', idempotency_key: `key-${keys}`, ...extra };
}

const link = (body: unknown, role: Role = 'operator') => post('/api/v1/tagging/link', body, role);

function linksOf(serial: string): number {
  const row = server.current.app.db
    .prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM tag_links l JOIN units u ON u.id = l.unit_id WHERE u.serial = ?',
    )
    .get(serial);
  return row?.n ?? 0;
}

/** Adds an untagged unit to the demo company's first product and returns its serial. */
function untaggedUnit(serial: string): string {
  server.current.app.db
    .prepare(
      "INSERT INTO units (company_id, product_id, serial, warehouse_id, status) VALUES (1, 1, ?, (SELECT id FROM warehouses WHERE name = 'Showroom'), 'in_stock')",
    )
    .run(serial);
  return serial;
}

function expectRefusal(reply: LightMyRequestResponse, status: number, field: string) {
  expect(reply.statusCode, reply.body).toBe(status);
  const body = json(reply) as { message: string; errors: Record<string, string[]> };
  expect(Object.keys(body.errors)[0]).toBe(field);
  expect(body.errors[field]?.[0]).toBe(body.message);
  return body.message;
}

describe('resolve-serial', () => {
  it.each([
    { role: 'admin', canRetag: true },
    { role: 'manager', canRetag: true },
    { role: 'operator', canRetag: false },
  ] satisfies { role: Role; canRetag: boolean }[])('a tagged serial for the $role', async ({ role, canRetag }) => {
    const reply = await resolve(` ${DEMO_TAGGING.retaggable.toLowerCase()} `, role);
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toMatchObject({
      status: 'already_tagged',
      serial: DEMO_TAGGING.retaggable,
      unit: { serial: DEMO_TAGGING.retaggable, item: 'Laptop 14" Pro, i7, 16 GB', sku: 'LAP-14P-16', warehouse: 'Showroom' },
      active_tag: { epc: expect.stringMatching(/^[0-9A-F]{24}$/) as string },
      can_retag: canRetag,
    });
  });

  it('an untagged serial, with its unit', async () => {
    const reply = await resolve(DEMO_TAGGING.untagged[0]);
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual({
      status: 'untagged',
      serial: 'SW24-2404-0306',
      unit: {
        id: expect.any(Number) as number,
        serial: 'SW24-2404-0306',
        item: 'Network switch 24-port PoE',
        sku: 'SW-24G-POE',
        warehouse: 'North depot',
        bin: 'N-01',
        status: 'in_stock',
      },
      active_tag: null,
      can_retag: false,
      can_create: false,
      suggestions: [],
    });
  });

  it.each([
    { typed: DEMO_TAGGING.nearMiss, first: 'LAP1-2404-0300' },
    { typed: 'LAP1-2404-03000', first: 'LAP1-2404-0300' },
    { typed: 'PAL1-2404-0300', first: 'LAP1-2404-0300' },
    { typed: 'sw24-2404-0360', first: 'SW24-2404-0306' },
  ])('an unknown serial $typed suggests $first first', async ({ typed, first }) => {
    const reply = await resolve(typed);
    expect(reply.statusCode).toBe(404);
    const body = json(reply) as ResolveJson;
    expect(body).toMatchObject({ status: 'not_found', serial: typed, unit: null, active_tag: null, can_retag: false });
    expect(body.suggestions[0]).toEqual({ serial: first, item: expect.any(String) as string });
    expect(body.suggestions.length).toBeLessThanOrEqual(3);
  });

  it('an unknown serial like nothing else has no suggestions', async () => {
    const reply = await resolve('ZZZZ-9999-QQQQ');
    expect(reply.statusCode).toBe(404);
    expect((json(reply) as ResolveJson).suggestions).toEqual([]);
  });

  it.each([
    { case: 'blank', body: { serial: '   ' } },
    { case: 'missing', body: {} },
    { case: 'a number', body: { serial: 1234 } },
    { case: 'with a NUL', body: '{"serial":"LAP1\\u0000"}' },
    { case: 'with a lone surrogate', body: '{"serial":"LAP1\\ud800"}' },
    { case: 'too long', body: { serial: 'A'.repeat(129) } },
  ])('refuses a serial that is $case', async ({ body }) => {
    const reply = await post('/api/v1/tagging/resolve-serial', body);
    expectRefusal(reply, 422, 'serial');
  });

  it('needs a signed-in user', async () => {
    expect((await post('/api/v1/tagging/resolve-serial', { serial: 'X' }, null)).statusCode).toBe(401);
  });
});

describe('next-epc', () => {
  it('hands out SGTIN-96 EPCs with the resolved product and a rising serial', async () => {
    await resolve(DEMO_TAGGING.untagged[1], 'manager');
    const productId = server.current.app.db
      .prepare<[string], { id: number }>('SELECT product_id AS id FROM units WHERE serial = ?')
      .get(DEMO_TAGGING.untagged[1])!.id;
    const first = await nextEpc('manager');
    const second = await nextEpc('manager');
    expect(first).toMatch(/^30[0-9A-F]{22}$/);
    const a = decodeSgtin96(first)!;
    const b = decodeSgtin96(second)!;
    expect(a).toMatchObject({ filter: 1, companyPrefix: '0614141', itemReference: productId });
    expect(b.serial).toBe(a.serial + 1);
  });

  it('skips a value that a tag already carries', async () => {
    const last = decodeSgtin96(await nextEpc('admin'))!;
    const taken = encodeSgtin96({ ...last, serial: last.serial + 1 });
    const db = server.current.app.db;
    db.prepare("INSERT INTO tags (unit_id, epc, status, linked_at) VALUES (1, ?, 'retired', 0)").run(taken);
    expect(decodeSgtin96(await nextEpc('admin'))!.serial).toBe(last.serial + 2);
  });

  it('never issues an EPC twice, also after a restart on the same database', async () => {
    const first = await startTestServer();
    const path = join(first.dir, 'test.sqlite');
    const issued: string[] = [];
    const takeThree = async (app: typeof first.app) => {
      const token = await tokenFor(app, DEMO_EMAIL.operator);
      for (let i = 0; i < 3; i++) {
        const reply = await app.inject({ method: 'POST', url: '/api/v1/tagging/next-epc', headers: { authorization: `Bearer ${token}` } });
        issued.push((json(reply) as { epc: string }).epc);
      }
    };
    await takeThree(first.app);
    await first.app.close();
    const again = await buildApp({ dbPath: path, settings: { demoPassword: DEMO_PASSWORD } });
    try {
      await takeThree(again);
      await Promise.all(
        Array.from({ length: 5 }, () => takeThree(again)),
      );
    } finally {
      await again.close();
      await first.close();
    }
    expect(new Set(issued).size).toBe(issued.length);
    expect(issued).toHaveLength(21);
  });

  it('needs a signed-in user', async () => {
    expect((await post('/api/v1/tagging/next-epc', undefined, null)).statusCode).toBe(401);
  });
});

describe('link', () => {
  it('links a tag, upper-cased, and records who, where and when', async () => {
    const serial = untaggedUnit('LINK-0001');
    const epc = await nextEpc();
    const reply = await link(linkBody(serial.toLowerCase(), epc.toLowerCase(), { mode: 'write_link' }));
    expect(reply.statusCode, reply.body).toBe(201);
    expect(json(reply)).toEqual({
      item: 'Laptop 14" Pro, i7, 16 GB',
      serial,
      sku: 'LAP-14P-16',
      warehouse: 'Showroom',
      status: 'in_stock',
      epc,
      mode: 'write_link',
      station: 'C-72',
      linked_at: new Date(server.current.clock.now).toISOString(),
      linked_by: 'Maja Holm',
      retagged: false,
      replaced_epc: null,
    } satisfies LinkJson);
    const record = server.current.app.db
      .prepare('SELECT l.station, l.mode, l.linked_at, us.email FROM tag_links l JOIN users us ON us.id = l.user_id WHERE l.epc = ?')
      .get(epc);
    expect(record).toEqual({ station: 'C-72', mode: 'write_link', linked_at: server.current.clock.now, email: DEMO_EMAIL.operator });
    expect((json(await resolve(serial)) as ResolveJson).active_tag?.epc).toBe(epc);
  });

  it('answers a repeat of the same request as the first time, without a second link', async () => {
    const serial = untaggedUnit('LINK-0002');
    const body = linkBody(serial, 'E2801160600002000000A001');
    const first = await link(body);
    expect(first.statusCode).toBe(201);
    server.current.clock.advance(60_000);
    const again = await link(body);
    expect(again.statusCode).toBe(201);
    expect(again.body).toBe(first.body);
    expect(linksOf(serial)).toBe(1);

    const other = await link({ ...body, epc: 'E2801160600002000000A002' });
    expectRefusal(other, 422, 'idempotency_key');
    expect(linksOf(serial)).toBe(1);
  });

  it('makes one link of simultaneous repeats', async () => {
    const serial = untaggedUnit('LINK-0003');
    const body = linkBody(serial, 'E2801160600002000000A003');
    const replies = await Promise.all(Array.from({ length: 8 }, () => link(body)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(linksOf(serial)).toBe(1);
  });

  it('lets one of several simultaneous different tags win', async () => {
    const serial = untaggedUnit('LINK-0004');
    const replies = await Promise.all(
      ['B001', 'B002', 'B003'].map((tail) => link(linkBody(serial, `E28011606000020000000${tail.slice(1)}`), 'manager')),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    expect(linksOf(serial)).toBe(1);
  });

  it('forgets a key after its window, so a later request is judged afresh', async () => {
    const serial = untaggedUnit('LINK-0005');
    const body = linkBody(serial, 'E2801160600002000000A005');
    expect((await link(body)).statusCode).toBe(201);
    server.current.clock.advance(IDEMPOTENCY_WINDOW_MS + 1);
    expectRefusal(await link(body), 409, 'epc');
    expect(linksOf(serial)).toBe(1);
    const kept = server.current.app.db.prepare('SELECT COUNT(*) AS n FROM link_requests WHERE idempotency_key = ?');
    expect(kept.get(body.idempotency_key)).toEqual({ n: 0 });
  });

  it.each([
    { case: 'an unknown serial', body: () => linkBody('NO-SUCH-SERIAL', 'E2801160600002000000C001'), status: 404, field: 'serial' },
    { case: 'an EPC with a letter beyond F', body: () => linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000C00G'), status: 422, field: 'epc' },
    { case: 'an EPC of 23 digits', body: () => linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000C00'), status: 422, field: 'epc' },
    { case: 'an EPC with a NUL', body: () => JSON.stringify(linkBody(DEMO_TAGGING.untagged[2], 'E2801160\u0000')), status: 422, field: 'epc' },
    { case: 'an EPC with a lone surrogate', body: () => JSON.stringify(linkBody(DEMO_TAGGING.untagged[2], 'E2801160\ud800')), status: 422, field: 'epc' },
    { case: 'a serial given as a number', body: () => linkBody(12345 as unknown as string, 'E2801160600002000000C001'), status: 422, field: 'serial' },
    { case: 'no mode', body: () => ({ ...linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000C001'), mode: undefined }), status: 422, field: 'mode' },
    { case: 'an unknown mode', body: () => linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000C001', { mode: 'glue' }), status: 422, field: 'mode' },
    { case: 'no idempotency key', body: () => ({ ...linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000C001'), idempotency_key: undefined }), status: 422, field: 'idempotency_key' },
    { case: "an EPC active on another item", body: () => linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000A001'), status: 409, field: 'epc' },
    { case: 'a retired EPC', body: () => linkBody(DEMO_TAGGING.untagged[2], '540003E900000000016A16C4'), status: 409, field: 'epc' },
  ])('refuses $case', async ({ body, status, field }) => {
    const reply = await link(body());
    expectRefusal(reply, status, field);
    expect(linksOf(DEMO_TAGGING.untagged[2])).toBe(0);
  });

  it('tells which item an EPC of this company is on', async () => {
    const reply = await link(linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000A001'));
    expect(expectRefusal(reply, 409, 'epc')).toBe('This tag is already linked to LINK-0002.');
  });

  it('refuses a re-tag without a reason, and an operator re-tag', async () => {
    const serial = untaggedUnit('LINK-0006');
    expect((await link(linkBody(serial, 'E2801160600002000000D001'))).statusCode).toBe(201);
    expect(expectRefusal(await link(linkBody(serial, 'E2801160600002000000D002'), 'manager'), 409, 'retag_reason')).toMatch(
      /already tagged \(E2801160600002000000D001\)/,
    );
    const asOperator = await link(linkBody(serial, 'E2801160600002000000D002', { retag_reason: 'C-72 re-tag' }));
    expect(expectRefusal(asOperator, 403, 'serial')).toBe(
      'LINK-0006 is already tagged (E2801160600002000000D001). Ask a manager to re-tag.',
    );
    expect(linksOf(serial)).toBe(1);
  });

  it('re-tags for a manager, retiring the old tag so that an audit flags it', async () => {
    const serial = DEMO_TAGGING.retaggable;
    const old = (json(await resolve(serial, 'manager')) as ResolveJson).active_tag!.epc;
    const epc = await nextEpc('manager');
    const reply = await link(linkBody(serial, epc, { mode: 'write_link', retag_reason: 'C-72 re-tag' }), 'manager');
    expect(reply.statusCode, reply.body).toBe(201);
    expect(json(reply)).toMatchObject({ serial, epc, retagged: true, replaced_epc: old });
    const db = server.current.app.db;
    expect(db.prepare('SELECT status FROM tags WHERE epc = ?').get(old)).toEqual({ status: 'retired' });
    expect(db.prepare('SELECT retag_reason FROM tag_links WHERE epc = ?').get(epc)).toEqual({ retag_reason: 'C-72 re-tag' });

    const showroom = db.prepare<[], { id: number }>("SELECT id FROM warehouses WHERE name = 'Showroom'").get()!.id;
    const audit = await post('/api/v1/audit/submit', { warehouse_id: showroom, epcs: [old], device: 'C-72' }, 'manager');
    expect(audit.statusCode, audit.body).toBe(201);
    const lines = (json(audit) as { lines: { epc: string; serial: string; flag: string | null; verdict: string }[] }).lines;
    expect(lines.find((l) => l.epc === old)).toMatchObject({ serial, verdict: 'matched', flag: 'legacy_tag' });
  });

  it('answers 503 and links nothing while another connection holds the write lock', async () => {
    const serial = untaggedUnit('LINK-0007');
    const body = linkBody(serial, 'E28011606000020000009001');
    const other = new Database(join(server.current.dir, 'test.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const busy = await link(body);
      expect(busy.statusCode, busy.body).toBe(503);
      expect(json(busy)).toEqual({ message: expect.any(String) as string });
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    expect(linksOf(serial)).toBe(0);
    expect((await link(body)).statusCode).toBe(201);
  });

  it('needs a signed-in user', async () => {
    expect((await post('/api/v1/tagging/link', linkBody('X', 'E2801160600002000000E001'), null)).statusCode).toBe(401);
  });
});
