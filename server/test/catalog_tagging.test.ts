import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import { DEMO_TAGGING } from '../src/catalog/seed';
import { decodeSgtin96, encodeSgtin96 } from '../src/catalog/epc';
import { TAGGING_SQL, type LinkJson, type ResolveJson } from '../src/catalog/tagging';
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

/** Adds an untagged unit to one of the demo company's products (the first by default) and returns its serial. */
function untaggedUnit(serial: string, productId = 1): string {
  server.current.app.db
    .prepare(
      "INSERT INTO units (company_id, product_id, serial, warehouse_id, status) VALUES (1, ?, ?, (SELECT id FROM warehouses WHERE name = 'Showroom'), 'in_stock')",
    )
    .run(productId, serial);
  return serial;
}

/** The 32-bit FNV-1a key the app sends for a serial and EPC (api_client.ts), for fixtures that need one. */
function appKey(serial: string, epc: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(`${serial}|${epc}`)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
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

  it('follows the session: two handhelds of one user each get the product of their own serial', async () => {
    const app = server.current.app;
    const first = await tokenFor(app, DEMO_EMAIL.operator);
    const second = await tokenFor(app, DEMO_EMAIL.operator);
    const as = (token: string, url: string, payload?: unknown) =>
      app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload: payload as string } : {}) });
    const a = untaggedUnit('SESSION-A', 1);
    const b = untaggedUnit('SESSION-B', 2);
    // Interleaved as on two handhelds: each resolves, then each asks for its EPC.
    expect((await as(first, '/api/v1/tagging/resolve-serial', { serial: a })).statusCode).toBe(200);
    expect((await as(second, '/api/v1/tagging/resolve-serial', { serial: b })).statusCode).toBe(200);
    const epcA = (json(await as(first, '/api/v1/tagging/next-epc')) as { epc: string }).epc;
    const epcB = (json(await as(second, '/api/v1/tagging/next-epc')) as { epc: string }).epc;
    expect([decodeSgtin96(epcA)?.itemReference, decodeSgtin96(epcB)?.itemReference]).toEqual([1, 2]);

    // Each EPC links to its own serial, not to the other one.
    const crossed = await as(first, '/api/v1/tagging/link', linkBody(b, epcA, { mode: 'write_link' }));
    expect(expectRefusal(crossed, 409, 'epc')).toMatch(/^This EPC was issued for another product/);
    expect(linksOf(b)).toBe(0);
    expect((await as(first, '/api/v1/tagging/link', linkBody(a, epcA, { mode: 'write_link' }))).statusCode).toBe(201);
    expect((await as(second, '/api/v1/tagging/link', linkBody(b, epcB, { mode: 'write_link' }))).statusCode).toBe(201);
  });

  it.each([
    { case: 'an EPC issued for no product (item reference 0)', epc: encodeSgtin96({ filter: 1, companyPrefix: '0614141', itemReference: 0, serial: 900_001 }), mode: 'write_link', status: 201 },
    { case: 'an SGTIN of another product read from the tag', epc: encodeSgtin96({ filter: 1, companyPrefix: '0614141', itemReference: 2, serial: 900_002 }), mode: 'read_link', status: 201 },
    { case: 'an SGTIN of another product written', epc: encodeSgtin96({ filter: 1, companyPrefix: '0614141', itemReference: 2, serial: 900_003 }), mode: 'write_link', status: 409 },
    { case: 'an SGTIN of another product under another prefix, written', epc: encodeSgtin96({ filter: 1, companyPrefix: '123456', itemReference: 2, serial: 900_004 }), mode: 'write_link', status: 409 },
    { case: 'an EPC that is not an SGTIN-96, written', epc: 'E2801160600002000000F00D', mode: 'write_link', status: 201 },
  ])('checks the product of $case', async ({ epc, mode, status }) => {
    const serial = untaggedUnit(`PRODUCT-CHECK-${epc.slice(-6)}`, 1);
    const reply = await link(linkBody(serial, epc, { mode }));
    expect(reply.statusCode, reply.body).toBe(status);
    expect(linksOf(serial)).toBe(status === 201 ? 1 : 0);
  });

  it('needs a signed-in user', async () => {
    expect((await post('/api/v1/tagging/next-epc', undefined, null)).statusCode).toBe(401);
  });
});

describe('link', () => {
  it('links a tag, upper-cased, and records who, where and when', async () => {
    const serial = untaggedUnit('LINK-0001');
    await resolve(serial);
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

  it('answers a repeat of a link that stands as the first time, whatever its mode, key and spelling', async () => {
    const serial = untaggedUnit('LINK-0002');
    const body = linkBody(serial, 'E2801160600002000000A001');
    const first = await link(body);
    expect(first.statusCode).toBe(201);
    server.current.clock.advance(60_000);
    for (const repeat of [
      body,
      { ...body, mode: 'write_link', idempotency_key: 'another-key' },
      { ...body, serial: ` ${serial.toLowerCase()} `, epc: body.epc.toLowerCase(), station: 'C-72 #2' },
    ]) {
      const again = await link(repeat);
      expect(again.statusCode, again.body).toBe(201);
      expect(again.body).toBe(first.body);
    }
    // Days later, the idempotency record long gone, and from a manager: still the same link.
    server.current.clock.advance(3 * 24 * 60 * 60 * 1000);
    const late = await link({ ...body, idempotency_key: 'late' }, 'manager');
    expect(late.body).toBe(first.body);
    expect(linksOf(serial)).toBe(1);

    // The same key with another EPC is another link, judged on its own: the serial is tagged now.
    expectRefusal(await link({ ...body, epc: 'E2801160600002000000A002' }), 403, 'serial');
    expect(linksOf(serial)).toBe(1);
  });

  it('answers a repeat of a tag put on in other ways from the records', async () => {
    const db = server.current.app.db;
    const serial = untaggedUnit('LINK-0008');
    db.prepare(
      "INSERT INTO tags (unit_id, epc, status, linked_at, linked_by_user_id) VALUES ((SELECT id FROM units WHERE serial = ?), 'E2801160600002000000A008', 'active', 0, (SELECT id FROM users WHERE email = ?))",
    ).run(serial, DEMO_EMAIL.manager);
    const reply = await link(linkBody(serial, 'E2801160600002000000A008'));
    expect(reply.statusCode, reply.body).toBe(201);
    expect(json(reply)).toMatchObject({ serial, epc: 'E2801160600002000000A008', linked_at: new Date(0).toISOString(), linked_by: 'Nils Ekholm', retagged: false });
    expect(linksOf(serial)).toBe(0);
  });

  it('links two pairs whose app keys collide each on their own, and replays each for its own pair', async () => {
    // Found by a birthday search over serials "CL-nnnnnnn" with EPCs numbered alike.
    const pairs = [
      { serial: untaggedUnit('CL-0069900'), epc: 'E2801160600002000001110C' },
      { serial: untaggedUnit('CL-0088575'), epc: 'E280116060000200000159FF' },
    ];
    const key = appKey(pairs[0]!.serial, pairs[0]!.epc);
    expect(appKey(pairs[1]!.serial, pairs[1]!.epc)).toBe(key);
    const bodies = pairs.map(({ serial, epc }) => ({ ...linkBody(serial, epc), idempotency_key: key }));
    const firsts = [];
    for (const body of bodies) {
      const reply = await link(body);
      expect(reply.statusCode, reply.body).toBe(201);
      expect(json(reply)).toMatchObject({ serial: body.serial, epc: body.epc });
      firsts.push(reply.body);
    }
    for (const [i, body] of bodies.entries()) expect((await link(body)).body).toBe(firsts[i]);
    expect(pairs.map(({ serial }) => linksOf(serial))).toEqual([1, 1]);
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

  it('replays a key for 24 hours after a re-tag, then judges the request afresh', async () => {
    const serial = untaggedUnit('LINK-0005');
    const body = linkBody(serial, 'E2801160600002000000A005');
    const first = await link(body, 'manager');
    expect(first.statusCode).toBe(201);
    const linkedAt = server.current.clock.now;
    expect((await link(linkBody(serial, 'E2801160600002000000A015', { retag_reason: 'C-72 re-tag' }), 'manager')).statusCode).toBe(201);

    // A late retry of the first link, its tag retired by the re-tag since.
    server.current.clock.now = linkedAt + 23 * 3_600_000 + 59 * 60_000 + 59_999;
    const retry = await link(body, 'manager');
    expect(retry.statusCode).toBe(201);
    expect(retry.body).toBe(first.body);
    server.current.clock.now = linkedAt + 24 * 3_600_000;
    expectRefusal(await link(body, 'manager'), 409, 'retag_reason');
    expect(linksOf(serial)).toBe(2);
    // Pruned at the next link a minute on (pruning runs once a minute at most).
    server.current.clock.advance(60_000);
    await link(body, 'manager');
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

describe('the statements of repeats and sessions', () => {
  it.each(Object.entries(TAGGING_SQL))('%s reads through an index, never a whole table', (_name, sql) => {
    const db = server.current.app.db;
    const args = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => '1');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail);
    const wholeTable = (step: string) =>
      /^SCAN (units|tags|tag_links|link_requests|tagging_resolutions|users|[turl]|us)\b/.test(step) ||
      /INDEX \w+ \(company_id=\?\)$/.test(step);
    expect(plan.filter(wholeTable)).toEqual([]);
  });
});
