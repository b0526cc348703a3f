/*
 * Sends resolve-serial, next-epc and link requests to an in-process app, then reads answers and
 * tables to check what each request left behind. Most cases share one server and its database, so
 * they add units under serials of their own, and some build on rows of earlier cases: the tag
 * linked to LINK-0002 is later refused for another unit. Cases about restarts and about two
 * servers build apps on a database of their own and drop it afterwards. Where behaviour depends on
 * how an engine locks or plans, the case is skipped on the other engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { DEMO_TAGGING } from '../src/catalog/seed';
import { decodeSgtin96, encodeSgtin96 } from '../src/catalog/epc';
import { linkLocks, TAGGING_SQL, type LinkJson, type ResolveJson } from '../src/catalog/tagging';
import type { Sql } from '../src/sql';
import type { PostgresSql } from '../src/sql/postgres';
import type { SqliteSql } from '../src/sql/sqlite';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  freshDatabase,
  json,
  testEngine,
  tokenFor,
  useRoleTokens,
  useTestServer,
  type DemoRole,
} from './helpers';

import { expectIndexPlan, placeholderValues } from './plans';

type Role = DemoRole;

/**
 * The caller owns the apps that build returns and closes them before calling drop, which removes
 * the database they run on.
 */
interface SharedDatabase {
  /** A server on the database, seeded when the database is empty. */
  build(): Promise<FastifyInstance>;
  drop(): Promise<void>;
}

/** A database for servers a test builds itself: a SQLite file, or a fresh PostgreSQL database. */
async function sharedDatabase(): Promise<SharedDatabase> {
  // The directory is made on either engine, since dbPath is passed in both cases; with PostgreSQL,
  // databaseUrl is given as well.
  const dir = mkdtempSync(join(tmpdir(), 'parvello-tagging-test-'));
  const database = await freshDatabase();
  return {
    // Each call uses the same path and URL, so a second app opens the data the first one wrote.
    // The restart case and the two-server cases depend on that.
    build: () =>
      buildApp({
        dbPath: join(dir, 'shared.sqlite'),
        seed: true,
        settings: { demoPassword: DEMO_PASSWORD, ...(database ? { databaseUrl: database.url } : {}) },
      }),
    async drop() {
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A connection of the test's own to a server's PostgreSQL database, as another server would hold. */
function otherConnection(sql: Sql): pg.Client {
  // The cast holds only on PostgreSQL, so callers sit in tests that are skipped on SQLite. The
  // client is outside the server's pool and belongs to the caller, who connects it, ends its
  // transactions and closes it.
  return new pg.Client({ connectionString: (sql as PostgresSql).pool.options.connectionString });
}

const server = useTestServer();
const tokens = useRoleTokens(server);

/**
 * A null role sends no authorization header. A string payload goes out as it stands under a JSON
 * content type, which lets a test choose the exact escapes in the body; an object is serialised by
 * inject.
 */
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

/**
 * The EPC depends on the session behind the role's token: it carries the product of the serial
 * that session resolved last. A test that needs a certain product resolves a unit of it with the
 * same role first.
 */
async function nextEpc(role: Role = 'operator'): Promise<string> {
  const reply = await post('/api/v1/tagging/next-epc', undefined, role);
  expect(reply.statusCode, reply.body).toBe(200);
  return (json(reply) as { epc: string }).epc;
}

let keys = 0;
/**
 * Each body gets a key of its own, so a test of repeats has to reuse or spread one body rather
 * than call this twice. The extra fields come last and override the defaults.
 */
function linkBody(serial: string, epc: string, extra: Record<string, unknown> = {}) {
  keys += 1;
  return { serial, epc, mode: 'read_link', station: 'C-72', idempotency_key: `key-${keys}`, ...extra };
}

const link = (body: unknown, role: Role = 'operator') => post('/api/v1/tagging/link', body, role);

/**
 * Counts rows of tag_links, not tags: a re-tagged unit has 2, and a unit whose tag was inserted
 * directly has 0. The serial is matched exactly, so pass it as it is stored.
 */
async function linksOf(serial: string, sql: Sql = server.current.app.sql): Promise<number> {
  const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM tag_links l JOIN units u ON u.id = l.unit_id WHERE u.serial = ?', [serial]);
  return row?.n ?? 0;
}

/** Adds an untagged unit to one of the demo company's products (the first by default) and returns its serial. */
async function untaggedUnit(serial: string, productId = 1, sql: Sql = server.current.app.sql): Promise<string> {
  // The serial goes in as given, without the trimming and upper-casing that the endpoints accept
  // from users, so callers pass it trimmed and in capitals.
  await sql.run(
    "INSERT INTO units (company_id, product_id, serial, warehouse_id, status) VALUES (1, ?, ?, (SELECT id FROM warehouses WHERE company_id = 1 AND name = 'Showroom'), 'in_stock')",
    [productId, serial],
  );
  return serial;
}

/** The 32-bit FNV-1a key the app sends for a serial and EPC (api_client.ts), for fixtures that need one. */
function appKey(serial: string, epc: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(`${serial}|${epc}`)) {
    hash ^= byte;
    // A 32-bit hash times this prime can pass 2^53, where ordinary multiplication loses low bits;
    // Math.imul keeps exactly the low 32.
    hash = Math.imul(hash, 0x01000193);
  }
  // The operators above leave a signed number, so a hash with its top bit set would print with a
  // minus sign; >>> 0 makes it unsigned.
  return (hash >>> 0).toString(16);
}

/**
 * Checks the form that refusals share: the field at fault comes first in errors, and its first
 * text is also the message. Returns that message so the caller can check its wording.
 */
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
    // The serial is sent in lower case with spaces around it, and the answer must carry the stored
    // spelling. Only can_retag changes with the role.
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

  // The typed serials are an added digit, two swapped letters, and two swapped digits in lower
  // case, besides the demo data's own near miss.
  it.each([
    { typed: DEMO_TAGGING.nearMiss, first: 'LAP1-2404-0300' },
    { typed: 'LAP1-2404-03000', first: 'LAP1-2404-0300' },
    { typed: 'PAL1-2404-0300', first: 'LAP1-2404-0300' },
    { typed: 'sw24-2404-0360', first: 'SW24-2404-0306' },
  ])('an unknown serial $typed suggests $first first', async ({ typed, first }) => {
    const reply = await resolve(typed);
    expect(reply.statusCode).toBe(404);
    const body = json(reply) as ResolveJson;
    // An unknown serial is echoed as it was typed, lower case included, whereas a known one comes
    // back in its stored spelling.
    expect(body).toMatchObject({ status: 'not_found', serial: typed, unit: null, active_tag: null, can_retag: false });
    expect(body.suggestions[0]).toEqual({ serial: first, item: expect.any(String) as string });
    expect(body.suggestions.length).toBeLessThanOrEqual(3);
  });

  it('an unknown serial like nothing else has no suggestions', async () => {
    const reply = await resolve('ZZZZ-9999-QQQQ');
    expect(reply.statusCode).toBe(404);
    expect((json(reply) as ResolveJson).suggestions).toEqual([]);
  });

  // The NUL and the lone surrogate are sent as raw JSON text. The doubled backslash keeps the
  // escape in the body, so it is the server's JSON parser that turns it into the character.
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
    // Resolving sets the product for the manager's session; without it the item reference checked
    // below would not be this unit's product.
    await resolve(DEMO_TAGGING.untagged[1], 'manager');
    const productId = (await server.current.app.sql.get<{ id: number }>('SELECT product_id AS id FROM units WHERE serial = ?', [
      DEMO_TAGGING.untagged[1],
    ]))!.id;
    const first = await nextEpc('manager');
    const second = await nextEpc('manager');
    expect(first).toMatch(/^30[0-9A-F]{22}$/);
    const a = decodeSgtin96(first)!;
    // Both EPCs are asked for one after the other with nothing between them, so their serials must
    // be direct neighbours.
    const b = decodeSgtin96(second)!;
    expect(a).toMatchObject({ filter: 1, companyPrefix: '0614141', itemReference: productId });
    expect(b.serial).toBe(a.serial + 1);
  });

  it('skips a value that a tag already carries', async () => {
    // Reads where the sequence stands and puts the very next EPC on a tag. If this call gives
    // serial 10, then 11 is planted and the next call must give 12.
    const last = decodeSgtin96(await nextEpc('admin'))!;
    const taken = encodeSgtin96({ ...last, serial: last.serial + 1 });
    // The planted tag is retired, so a retired tag blocks its EPC as well, and unit 1 does not
    // gain a second active tag.
    await server.current.app.sql.run("INSERT INTO tags (unit_id, epc, status, linked_at) VALUES (1, ?, 'retired', 0)", [taken]);
    expect(decodeSgtin96(await nextEpc('admin'))!.serial).toBe(last.serial + 2);
  });

  it('never issues an EPC twice, also after a restart on the same database', async () => {
    const shared = await sharedDatabase();
    const issued: string[] = [];
    // Signs in anew on each call, so the five parallel calls below run in five sessions of the
    // same user and compete for the sequence.
    const takeThree = async (app: FastifyInstance) => {
      const token = await tokenFor(app, DEMO_EMAIL.operator);
      for (let i = 0; i < 3; i++) {
        const reply = await app.inject({ method: 'POST', url: '/api/v1/tagging/next-epc', headers: { authorization: `Bearer ${token}` } });
        issued.push((json(reply) as { epc: string }).epc);
      }
    };
    try {
      const first = await shared.build();
      await takeThree(first);
      // The first app is closed before the second is built, so what was already issued can be
      // known only from the database.
      await first.close();
      const again = await shared.build();
      try {
        await takeThree(again);
        await Promise.all(Array.from({ length: 5 }, () => takeThree(again)));
      } finally {
        await again.close();
      }
    } finally {
      await shared.drop();
    }
    expect(new Set(issued).size).toBe(issued.length);
    // Three before the restart, three after it, and five times three at once make 21; the count
    // shows that no request dropped out of the comparison above.
    expect(issued).toHaveLength(21);
  });

  // Both tokens belong to the same user. If the resolved serial were kept by user, the second
  // resolve would replace the first and both EPCs would carry product 2.
  it('follows the session: two handhelds of one user each get the product of their own serial', async () => {
    const app = server.current.app;
    const first = await tokenFor(app, DEMO_EMAIL.operator);
    const second = await tokenFor(app, DEMO_EMAIL.operator);
    const as = (token: string, url: string, payload?: unknown) =>
      app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload: payload as string } : {}) });
    const a = await untaggedUnit('SESSION-A', 1);
    const b = await untaggedUnit('SESSION-B', 2);
    // Interleaved as on two handhelds: each resolves, then each asks for its EPC.
    expect((await as(first, '/api/v1/tagging/resolve-serial', { serial: a })).statusCode).toBe(200);
    expect((await as(second, '/api/v1/tagging/resolve-serial', { serial: b })).statusCode).toBe(200);
    const epcA = (json(await as(first, '/api/v1/tagging/next-epc')) as { epc: string }).epc;
    const epcB = (json(await as(second, '/api/v1/tagging/next-epc')) as { epc: string }).epc;
    expect([decodeSgtin96(epcA)?.itemReference, decodeSgtin96(epcB)?.itemReference]).toEqual([1, 2]);

    // Each EPC links to its own serial, not to the other one.
    const crossed = await as(first, '/api/v1/tagging/link', linkBody(b, epcA, { mode: 'write_link' }));
    expect(expectRefusal(crossed, 409, 'epc')).toMatch(/^This EPC was issued for another product/);
    expect(await linksOf(b)).toBe(0);
    expect((await as(first, '/api/v1/tagging/link', linkBody(a, epcA, { mode: 'write_link' }))).statusCode).toBe(201);
    expect((await as(second, '/api/v1/tagging/link', linkBody(b, epcB, { mode: 'write_link' }))).statusCode).toBe(201);
  });

  // Only a written SGTIN-96 with a non-zero item reference of another product is refused. A tag
  // that was merely read may carry any product, and the company prefix makes no difference: 123456
  // is refused just as 0614141 is.
  it.each([
    { case: 'an EPC issued for no product (item reference 0)', epc: encodeSgtin96({ filter: 1, companyPrefix: '0614141', itemReference: 0, serial: 900_001 }), mode: 'write_link', status: 201 },
    { case: 'an SGTIN of another product read from the tag', epc: encodeSgtin96({ filter: 1, companyPrefix: '0614141', itemReference: 2, serial: 900_002 }), mode: 'read_link', status: 201 },
    { case: 'an SGTIN of another product written', epc: encodeSgtin96({ filter: 1, companyPrefix: '0614141', itemReference: 2, serial: 900_003 }), mode: 'write_link', status: 409 },
    { case: 'an SGTIN of another product under another prefix, written', epc: encodeSgtin96({ filter: 1, companyPrefix: '123456', itemReference: 2, serial: 900_004 }), mode: 'write_link', status: 409 },
    { case: 'an EPC that is not an SGTIN-96, written', epc: 'E2801160600002000000F00D', mode: 'write_link', status: 201 },
  ])('checks the product of $case', async ({ epc, mode, status }) => {
    // The last six digits of the EPC keep the serials apart: 900,001 is 0xDBBA1, so the first unit
    // is PRODUCT-CHECK-0DBBA1.
    const serial = await untaggedUnit(`PRODUCT-CHECK-${epc.slice(-6)}`, 1);
    const reply = await link(linkBody(serial, epc, { mode }));
    expect(reply.statusCode, reply.body).toBe(status);
    expect(await linksOf(serial)).toBe(status === 201 ? 1 : 0);
  });

  it('needs a signed-in user', async () => {
    expect((await post('/api/v1/tagging/next-epc', undefined, null)).statusCode).toBe(401);
  });
});

describe('link', () => {
  it('links a tag, upper-cased, and records who, where and when', async () => {
    const serial = await untaggedUnit('LINK-0001');
    await resolve(serial);
    const epc = await nextEpc();
    // Serial and EPC are both sent in lower case, while the answer below must hold them in
    // capitals.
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
    // The row keeps linked_at as milliseconds and the answer gives the same instant as an ISO
    // string; both come from the test's clock.
    const record = await server.current.app.sql.get(
      'SELECT l.station, l.mode, l.linked_at, us.email FROM tag_links l JOIN users us ON us.id = l.user_id WHERE l.epc = ?',
      [epc],
    );
    expect(record).toEqual({ station: 'C-72', mode: 'write_link', linked_at: server.current.clock.now, email: DEMO_EMAIL.operator });
    expect((json(await resolve(serial)) as ResolveJson).active_tag?.epc).toBe(epc);
  });

  it('answers a repeat of a link that stands as the first time, whatever its mode, key and spelling', async () => {
    const serial = await untaggedUnit('LINK-0002');
    const body = linkBody(serial, 'E2801160600002000000A001');
    const first = await link(body);
    expect(first.statusCode).toBe(201);
    // Moving the clock makes the comparison of bodies meaningful: an answer built anew would carry
    // a linked_at one minute later.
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
    expect(await linksOf(serial)).toBe(1);

    // The same key with another EPC is another link, judged on its own: the serial is tagged now.
    expectRefusal(await link({ ...body, epc: 'E2801160600002000000A002' }), 403, 'serial');
    expect(await linksOf(serial)).toBe(1);
  });

  // The tag is inserted without a link row, so no stored answer exists. The reply is put together
  // from the tag: linked_at 0 becomes the start of 1970, and the user id becomes the manager's
  // name. Answering does not add a link row.
  it('answers a repeat of a tag put on in other ways from the records', async () => {
    const serial = await untaggedUnit('LINK-0008');
    await server.current.app.sql.run(
      "INSERT INTO tags (unit_id, epc, status, linked_at, linked_by_user_id) VALUES ((SELECT id FROM units WHERE serial = ?), 'E2801160600002000000A008', 'active', 0, (SELECT id FROM users WHERE email = ?))",
      [serial, DEMO_EMAIL.manager],
    );
    const reply = await link(linkBody(serial, 'E2801160600002000000A008'));
    expect(reply.statusCode, reply.body).toBe(201);
    expect(json(reply)).toMatchObject({ serial, epc: 'E2801160600002000000A008', linked_at: new Date(0).toISOString(), linked_by: 'Nils Ekholm', retagged: false });
    expect(await linksOf(serial)).toBe(0);
  });

  it('links two pairs whose app keys collide each on their own, and replays each for its own pair', async () => {
    // Found by a birthday search over serials "CL-nnnnnnn" with EPCs numbered alike.
    const pairs = [
      { serial: await untaggedUnit('CL-0069900'), epc: 'E2801160600002000001110C' },
      { serial: await untaggedUnit('CL-0088575'), epc: 'E280116060000200000159FF' },
    ];
    const key = appKey(pairs[0]!.serial, pairs[0]!.epc);
    // Confirms that the two pairs really share a key; if they did not, the rest of the test would
    // pass without testing anything.
    expect(appKey(pairs[1]!.serial, pairs[1]!.epc)).toBe(key);
    const bodies = pairs.map(({ serial, epc }) => ({ ...linkBody(serial, epc), idempotency_key: key }));
    const firsts = [];
    for (const body of bodies) {
      const reply = await link(body);
      expect(reply.statusCode, reply.body).toBe(201);
      expect(json(reply)).toMatchObject({ serial: body.serial, epc: body.epc });
      firsts.push(reply.body);
    }
    // A lookup by key alone would give the first pair's answer to the second pair, so a record
    // must match on serial and EPC too.
    for (const [i, body] of bodies.entries()) expect((await link(body)).body).toBe(firsts[i]);
    expect(await Promise.all(pairs.map(({ serial }) => linksOf(serial)))).toEqual([1, 1]);
  });

  // All eight requests carry the same key, serial and EPC. One makes the link and the others must
  // get its answer byte for byte, not a conflict.
  it('makes one link of simultaneous repeats', async () => {
    const serial = await untaggedUnit('LINK-0003');
    const body = linkBody(serial, 'E2801160600002000000A003');
    const replies = await Promise.all(Array.from({ length: 8 }, () => link(body)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await linksOf(serial)).toBe(1);
  });

  // Slicing off the B leaves three digits, which bring the EPC to 24. The requests are a
  // manager's, so the losers get 409 for a missing reason; an operator would get 403.
  it('lets one of several simultaneous different tags win', async () => {
    const serial = await untaggedUnit('LINK-0004');
    const replies = await Promise.all(
      ['B001', 'B002', 'B003'].map((tail) => link(linkBody(serial, `E28011606000020000000${tail.slice(1)}`), 'manager')),
    );
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    expect(await linksOf(serial)).toBe(1);
  });

  type Answer = [201, { retagged: boolean; replaced_epc: string | null } | 'as the first'] | [409, string];
  interface AtOnce {
    name: string;
    /** Linked first, one by one: serial number and EPC tail. */
    before?: [number, string][];
    /** Sent at once, in this order: serial number, EPC tail, and what else the body holds. */
    sent: [number, string, Record<string, unknown>?][];
    /** Request by request: 201 and the answer's `retagged`/`replaced_epc` (or the first answer of its pair again), or 409 and
     * the message, where `S0`… stand for the serials and `E001`… for the EPCs. */
    answers: Answer[];
    /** Link rows per serial afterwards. */
    links: number[];
  }
  const retag = { retag_reason: 'C-72 re-tag' };
  // Numbers the cases so that their serials and EPCs do not meet in the shared database.
  let atOnce = 0;
  const fresh = { retagged: false, replaced_epc: null };
  // On SQLite links that come together are one batch, taken in the order they came; on PostgreSQL they
  // run side by side, in whichever order they take their locks.
  it.skipIf(testEngine === 'postgres').each<AtOnce>([
    {
      name: 'one EPC for two serials',
      sent: [[0, 'E001'], [1, 'E001']],
      answers: [[201, fresh], [409, 'This tag is already linked to S0.']],
      links: [1, 0],
    },
    {
      name: 'a link, its repeat with another key and mode, and another EPC for the serial without a reason',
      sent: [[0, 'E001'], [0, 'E001', { mode: 'write_link' }], [0, 'E002']],
      answers: [[201, fresh], [201, 'as the first'], [409, 'S0 is already tagged (E001). Give a re-tag reason to replace its tag.']],
      links: [1],
    },
    {
      name: 'a link and a re-tag of the same serial',
      sent: [[0, 'E001'], [0, 'E002', retag]],
      answers: [[201, fresh], [201, { retagged: true, replaced_epc: 'E001' }]],
      links: [2],
    },
    {
      name: 'a re-tag, and the EPC it retires for another serial',
      before: [[0, 'E001']],
      sent: [[0, 'E002', retag], [1, 'E001']],
      answers: [[201, { retagged: true, replaced_epc: 'E001' }], [409, 'This tag was retired from S0; use a new tag.']],
      links: [2, 0],
    },
    {
      name: 'links of other serials between a link and its EPC for another serial',
      sent: [[0, 'E001'], [1, 'E002'], [2, 'E003'], [3, 'E001'], [1, 'E002']],
      answers: [[201, fresh], [201, fresh], [201, fresh], [409, 'This tag is already linked to S0.'], [201, 'as the first']],
      links: [1, 1, 1, 0],
    },
  ])('answers links sent at once as one after another: $name', async (c) => {
    const n = String(++atOnce).padStart(4, '0');
    // The length of links decides how many units a case gets, so it must cover every serial number
    // used in before and sent.
    const serials = await Promise.all(c.links.map((_, k) => untaggedUnit(`ATONCE-${n}-${k}`)));
    const epcs = new Map<string, string>();
    // Turns a tail into a full EPC of 24 digits: in case 1, E001 becomes E2801160600000000001E001.
    const epc = (tail: string) => {
      if (!epcs.has(tail)) epcs.set(tail, `E280116060000000${n}${tail}`);
      return epcs.get(tail)!;
    };
    // Fills real serials and EPCs into an expected message. Serials go in first, which is harmless
    // because a serial such as ATONCE-0001-0 holds no word of the form E001.
    const spelled = (text: string) => text.replace(/\bS(\d)\b/g, (_, k: string) => serials[Number(k)]!).replace(/\bE\d{3}\b/g, (tail) => epc(tail));
    // These links are awaited one by one, since they must be in place before the batch is sent.
    for (const [k, tail] of c.before ?? []) expect((await link(linkBody(serials[k]!, epc(tail)), 'manager')).statusCode).toBe(201);
    const replies = await Promise.all(c.sent.map(([k, tail, extra]) => link(linkBody(serials[k]!, epc(tail), extra), 'manager')));
    const firsts = new Map<string, string>();
    // Answers are checked in the order sent, so the first answer of a pair is in firsts by the
    // time a later repeat is compared with it.
    c.answers.forEach(([status, expected], r) => {
      const reply = replies[r]!;
      const [k, tail] = c.sent[r]!;
      if (status === 409) {
        // The field at fault follows from the message: a missing reason is reported on
        // retag_reason, and the other conflicts in the table on epc.
        expect(expectRefusal(reply, 409, expected.includes('re-tag reason') ? 'retag_reason' : 'epc')).toBe(spelled(expected));
      } else if (expected === 'as the first') {
        expect(reply.statusCode, reply.body).toBe(201);
        expect(reply.body).toBe(firsts.get(`${k}|${tail}`));
      } else {
        expect(reply.statusCode, reply.body).toBe(201);
        const replaced = expected.replaced_epc === null ? null : epc(expected.replaced_epc);
        expect(json(reply)).toMatchObject({ serial: serials[k], epc: epc(tail), retagged: expected.retagged, replaced_epc: replaced });
        firsts.set(`${k}|${tail}`, reply.body);
      }
    });
    expect(await Promise.all(serials.map((s) => linksOf(s)))).toEqual(c.links);
  });

  it('undoes a link that fails half-way through its writes, and only that one of the links sent with it', async () => {
    const sql = server.current.app.sql;
    const serials = await Promise.all(['HALF-0001', 'HALF-0002', 'HALF-0003'].map((s) => untaggedUnit(s)));
    const failing = 'E2801160600002000000C002';
    // The tag is written by then: the failure comes between the link's writes.
    if (sql.engine === 'sqlite') {
      // A TEMP trigger lives in the connection that made it, so it has to be created through the
      // server's own connection to affect its links.
      await sql.exec(`CREATE TEMP TRIGGER fail_one_link BEFORE INSERT ON tag_links WHEN new.epc = '${failing}'
        BEGIN SELECT RAISE(ABORT, 'the disk failed'); END`);
    } else {
      await sql.exec(`CREATE FUNCTION fail_one_link() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'the disk failed'; END $$;
        CREATE TRIGGER fail_one_link BEFORE INSERT ON tag_links FOR EACH ROW WHEN (NEW.epc = '${failing}')
        EXECUTE FUNCTION fail_one_link()`);
    }
    const get = async (url: string) => json(await server.current.app.inject({ url, headers: { authorization: `Bearer ${tokens.operator}` } }));
    // Reads the count from the dashboard rather than from the tables, so a counter that was raised
    // but not rolled back would show.
    const tagged = async () => ((await get('/api/v1/dashboard')) as { tagged: number }).tagged;
    const taggedBefore = await tagged();
    try {
      // The failing link and one for an unknown serial sit between two good ones, so each kind of
      // failure has a neighbour it could have taken down.
      const replies = await Promise.all([
        link(linkBody(serials[0]!, 'E2801160600002000000C001')),
        link(linkBody(serials[1]!, failing)),
        link(linkBody('HALF-NONE', 'E2801160600002000000C009')),
        link(linkBody(serials[2]!, 'E2801160600002000000C003')),
      ]);
      expect(replies.map((r) => r.statusCode)).toEqual([201, 500, 404, 201]);
    } finally {
      // The trigger must go even when the checks fail, because later cases link on the same
      // server.
      await sql.exec(sql.engine === 'sqlite' ? 'DROP TRIGGER fail_one_link' : 'DROP TRIGGER fail_one_link ON tag_links; DROP FUNCTION fail_one_link()');
    }
    expect(await Promise.all(serials.map((s) => linksOf(s)))).toEqual([1, 0, 1]);
    // The tag row was written before the trigger fired, so its absence shows that the earlier
    // write was undone too.
    expect(await sql.get('SELECT id FROM tags WHERE epc = ?', [failing])).toBeUndefined();
    // Nor is it in the search index or the counts.
    expect(await get(`/api/v1/find?q=${failing}`)).toEqual({ results: [], more: false });
    // Of the four links sent, two went through, so the count may rise by exactly 2.
    expect(await tagged()).toBe(taggedBefore + 2);
    // Nothing of it stands in the way: the same link goes through now.
    expect((await link(linkBody(serials[1]!, failing))).statusCode).toBe(201);
  });

  it('replays a key for 24 hours after a re-tag, then judges the request afresh', async () => {
    const serial = await untaggedUnit('LINK-0005');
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
    // At exactly 24 hours the record no longer counts. The unit now carries the tag ending in
    // A015, so the old request reads as a re-tag without a reason.
    server.current.clock.now = linkedAt + 24 * 3_600_000;
    expectRefusal(await link(body, 'manager'), 409, 'retag_reason');
    expect(await linksOf(serial)).toBe(2);
    // Pruned at the next link a minute on (pruning runs once a minute at most).
    server.current.clock.advance(60_000);
    // This request matters only for the pruning it sets off, so its answer is not looked at.
    await link(body, 'manager');
    const kept = await server.current.app.sql.get('SELECT COUNT(*) AS n FROM link_requests WHERE idempotency_key = ?', [body.idempotency_key]);
    expect(kept).toEqual({ n: 0 });
  });

  // The A001 tag belongs to LINK-0002 from the earlier case on repeats, so that entry depends on
  // the order of the tests. The NUL and surrogate bodies are stringified here so that post sends
  // them as raw JSON.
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
    // The unit must come out of each refusal untagged, because the next entry and the test below
    // use it again.
    expect(await linksOf(DEMO_TAGGING.untagged[2])).toBe(0);
  });

  it('tells which item an EPC of this company is on', async () => {
    const reply = await link(linkBody(DEMO_TAGGING.untagged[2], 'E2801160600002000000A001'));
    expect(expectRefusal(reply, 409, 'epc')).toBe('This tag is already linked to LINK-0002.');
  });

  // The two refusals have different grounds. A manager may re-tag but must say why; an operator
  // may not re-tag, and giving a reason does not change that.
  it('refuses a re-tag without a reason, and an operator re-tag', async () => {
    const serial = await untaggedUnit('LINK-0006');
    expect((await link(linkBody(serial, 'E2801160600002000000D001'))).statusCode).toBe(201);
    expect(expectRefusal(await link(linkBody(serial, 'E2801160600002000000D002'), 'manager'), 409, 'retag_reason')).toMatch(
      /already tagged \(E2801160600002000000D001\)/,
    );
    const asOperator = await link(linkBody(serial, 'E2801160600002000000D002', { retag_reason: 'C-72 re-tag' }));
    expect(expectRefusal(asOperator, 403, 'serial')).toBe(
      'LINK-0006 is already tagged (E2801160600002000000D001). Ask a manager to re-tag.',
    );
    expect(await linksOf(serial)).toBe(1);
  });

  it('re-tags for a manager, retiring the old tag so that an audit flags it', async () => {
    const serial = DEMO_TAGGING.retaggable;
    // This resolve does two jobs: it reads the old EPC, and it sets the product for the manager's
    // session. The next EPC then fits the unit and is not refused as written for another product.
    const old = (json(await resolve(serial, 'manager')) as ResolveJson).active_tag!.epc;
    const epc = await nextEpc('manager');
    const reply = await link(linkBody(serial, epc, { mode: 'write_link', retag_reason: 'C-72 re-tag' }), 'manager');
    expect(reply.statusCode, reply.body).toBe(201);
    expect(json(reply)).toMatchObject({ serial, epc, retagged: true, replaced_epc: old });
    const sql = server.current.app.sql;
    expect(await sql.get('SELECT status FROM tags WHERE epc = ?', [old])).toEqual({ status: 'retired' });
    expect(await sql.get('SELECT retag_reason FROM tag_links WHERE epc = ?', [epc])).toEqual({ retag_reason: 'C-72 re-tag' });

    const showroom = (await sql.get<{ id: number }>("SELECT id FROM warehouses WHERE company_id = 1 AND name = 'Showroom'"))!.id;
    // The audit is given only the retired EPC. It must still lead to the unit and count as
    // matched, with the flag showing that the tag has been replaced.
    const audit = await post('/api/v1/audit/submit', { warehouse_id: showroom, epcs: [old], device: 'C-72' }, 'manager');
    expect(audit.statusCode, audit.body).toBe(201);
    const lines = (json(audit) as { lines: { epc: string; serial: string; flag: string | null; verdict: string }[] }).lines;
    expect(lines.find((l) => l.epc === old)).toMatchObject({ serial, verdict: 'matched', flag: 'legacy_tag' });
  });

  it.skipIf(testEngine === 'postgres')('answers 503 and links nothing while another connection holds the write lock', async () => {
    const serial = await untaggedUnit('LINK-0007');
    const body = linkBody(serial, 'E28011606000020000009001');
    const other = new Database(join(server.current.dir, 'test.sqlite'));
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without having to write anything.
      other.exec('BEGIN IMMEDIATE');
      const busy = await link(body);
      expect(busy.statusCode, busy.body).toBe(503);
      // The exact comparison also shows that a busy answer names no field, unlike a refusal of the
      // input.
      expect(json(busy)).toEqual({ message: expect.any(String) as string });
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    expect(await linksOf(serial)).toBe(0);
    // The same body with the same key goes through once the lock is gone, so the 503 was not
    // recorded as the answer to that key.
    expect((await link(body)).statusCode).toBe(201);
  });

  it.skipIf(testEngine === 'sqlite')('answers 503 and links nothing while another server holds the serial or the EPC', async () => {
    const serial = await untaggedUnit('LINK-0009');
    const body = linkBody(serial, 'E28011606000020000009009');
    const client = otherConnection(server.current.app.sql);
    await client.connect();
    try {
      // The locks are held one at a time, so a lock that the server did not take would show up as
      // a link that succeeds.
      for (const lock of linkLocks(1, serial, body.epc)) {
        await client.query('BEGIN');
        // The key must be hashed here exactly as the server hashes it; otherwise the two would
        // take different locks and not meet. As a transaction lock it is released by the ROLLBACK
        // below.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
        const busy = await link(body);
        expect(busy.statusCode, busy.body).toBe(503);
        expect(busy.headers['retry-after']).toBe('1');
        // Reads go on meanwhile.
        expect((await server.current.app.inject({ url: `/api/v1/find?q=${serial}`, headers: { authorization: `Bearer ${tokens.operator}` } })).statusCode).toBe(200);
        await client.query('ROLLBACK');
      }
    } finally {
      await client.end();
    }
    expect(await linksOf(serial)).toBe(0);
    expect((await link(body)).statusCode).toBe(201);
  });

  it('needs a signed-in user', async () => {
    expect((await post('/api/v1/tagging/link', linkBody('X', 'E2801160600002000000E001'), null)).statusCode).toBe(401);
  });
});

describe.skipIf(testEngine === 'postgres')('the statements of repeats and sessions on SQLite', () => {
  it.each(Object.entries(TAGGING_SQL.sqlite))('%s reads through an index, never a whole table', (_name, sql) => {
    const db = (server.current.app.sql as SqliteSql).connection;
    // One value for each placeholder, since better-sqlite3 refuses to run a statement with
    // parameters missing. EXPLAIN QUERY PLAN does not run the query itself.
    const args = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => '1');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail);
    // Catches two kinds of step: a SCAN of a listed table or alias, and an index search on
    // company_id alone, which would read all of a company's rows. A step ending in (company_id=?
    // AND serial=?) is allowed.
    const wholeTable = (step: string) =>
      /^SCAN (units|tags|tag_links|link_requests|tagging_resolutions|users|[turl]|us)\b/.test(step) ||
      /INDEX \w+ \(company_id=\?\)$/.test(step);
    expect(plan.filter(wholeTable)).toEqual([]);
  });
});

describe.skipIf(testEngine === 'sqlite')('the statements of repeats and sessions on PostgreSQL', () => {
  // The Record type ties this list to the statements, so one added to TAGGING_SQL.postgres without
  // an index here fails the type check.
  const expected: Record<keyof typeof TAGGING_SQL.postgres, string> = {
    request: 'link_requests_pkey',
    tagOrigin: 'tags_pkey',
    resolution: 'tagging_resolutions_pkey',
    serialsById: 'units_pkey',
  };

  it.each(Object.entries(TAGGING_SQL.postgres))('%s reads through its index, never a whole table', async (name, sql) => {
    await expectIndexPlan(server.current.app.sql, sql, placeholderValues(sql, '1'), expected[name as keyof typeof expected]);
  });
});

describe.skipIf(testEngine === 'sqlite')('tagging while another server holds its tables locked', () => {
  it('answers reads while each tagging write ends with 503 and Retry-After, then writes again', async () => {
    const { app } = server.current;
    const auth = { authorization: `Bearer ${tokens.manager}` };
    const serial = await untaggedUnit('LOCKED-0001');
    const body = linkBody(serial, 'E2801160600002000000B0B0');
    const other = otherConnection(app.sql);
    await other.connect();
    try {
      // What another server's long write would hold: every table a tagging write changes.
      await other.query('BEGIN');
      // EXCLUSIVE mode conflicts with the locks that inserts and updates take, but not with the
      // one a plain SELECT takes. That is why the writes wait while the reads below go on.
      await other.query('LOCK TABLE tagging_resolutions, epc_sequence, tags IN EXCLUSIVE MODE');
      // The three requests are collected here and awaited only after the reads, so the reads have
      // to be answered while the tables are still locked.
      const writes = [
        app.inject({ method: 'POST', url: '/api/v1/tagging/resolve-serial', headers: auth, payload: { serial } }),
        app.inject({ method: 'POST', url: '/api/v1/tagging/next-epc', headers: auth }),
        app.inject({ method: 'POST', url: '/api/v1/tagging/link', headers: auth, payload: body }),
      ];
      // Reads take no lock that the writer's blocks: they are answered while the writes wait.
      const reads = await Promise.all([
        app.inject({ url: `/api/v1/find?q=${serial}`, headers: auth }),
        app.inject({ url: '/api/v1/dashboard', headers: auth }),
      ]);
      expect(reads.map((r) => r.statusCode)).toEqual([200, 200]);
      // The other connection rolls back only after this loop, so the writes end by giving up and
      // not by getting their locks.
      for (const reply of await Promise.all(writes)) {
        expect(reply.statusCode, reply.body).toBe(503);
        expect(reply.headers['retry-after']).toBe('1');
      }
      await other.query('ROLLBACK');
    } finally {
      await other.end();
    }
    expect(await linksOf(serial)).toBe(0);
    // The same body links normally afterwards, so the request that gave up left neither a lock nor
    // a record in the way.
    expect((await link(body, 'manager')).statusCode).toBe(201);
  });
});

describe('two servers on one database', () => {
  let shared: SharedDatabase;
  let apps: FastifyInstance[] = [];
  // Indexed like apps: tokensOn[1] holds the sessions that were opened on the second server.
  const tokensOn: Record<DemoRole, string>[] = [];

  beforeAll(async () => {
    shared = await sharedDatabase();
    // Started together, as instances behind a load balancer are.
    apps = await Promise.all([shared.build(), shared.build()]);
    for (const app of apps) {
      const roles = {} as Record<DemoRole, string>;
      for (const role of Object.keys(DEMO_EMAIL) as DemoRole[]) roles[role] = await tokenFor(app, DEMO_EMAIL[role]);
      tokensOn.push(roles);
    }
  }, 30_000);

  afterAll(async () => {
    // Both apps close before the database is dropped. The optional call covers a beforeAll that
    // failed before shared was set.
    for (const app of apps) await app.close();
    await shared?.drop();
  });

  const linkOn = (i: number, body: unknown, role: Role = 'operator') =>
    apps[i]!.inject({ method: 'POST', url: '/api/v1/tagging/link', headers: { authorization: `Bearer ${tokensOn[i]![role]}` }, payload: body as string });

  /** An EPC of its own for each case, round and tag. */
  const raceEpc = (race: number, round: number, tag: number) =>
    `E2801160600002000000${(0xc000 + race * 256 + round * 16 + tag).toString(16).toUpperCase()}`;

  // One contest between the two servers; links is called again for each round so that a round does
  // not find the tags of the one before.
  interface Race {
    name: string;
    /** Serial and EPC of the link sent to the first server, then of the one sent to the second. */
    links: (round: number) => [[string, string], [string, string]];
    role: Role;
    /** The two statuses, lower first. */
    statuses: [number, number];
  }

  it.each<Race>([
    { name: 'the same link sent to both', links: (r) => [[`RACE-1-${r}`, raceEpc(1, r, 0)], [`RACE-1-${r}`, raceEpc(1, r, 0)]], role: 'operator', statuses: [201, 201] },
    { name: 'the same link in other spellings', links: (r) => [[`RACE-2-${r}`, raceEpc(2, r, 0)], [` race-2-${r} `, raceEpc(2, r, 0).toLowerCase()]], role: 'operator', statuses: [201, 201] },
    { name: 'one EPC for two serials', links: (r) => [[`RACE-3-${r}`, raceEpc(3, r, 0)], [`RACE-3-${r}-B`, raceEpc(3, r, 0)]], role: 'operator', statuses: [201, 409] },
    { name: 'two EPCs for one serial, by an operator', links: (r) => [[`RACE-4-${r}`, raceEpc(4, r, 0)], [`RACE-4-${r}`, raceEpc(4, r, 1)]], role: 'operator', statuses: [201, 403] },
    { name: 'two EPCs for one serial, by a manager without a reason', links: (r) => [[`RACE-5-${r}`, raceEpc(5, r, 0)], [`RACE-5-${r}`, raceEpc(5, r, 1)]], role: 'manager', statuses: [201, 409] },
  ])('$name at once makes one link', async ({ links, role, statuses }) => {
    // Which server gets its locks first can differ from run to run, so the contest is held four
    // times, on new units each time.
    for (let round = 0; round < 4; round++) {
      // The numbers go into the EPC's last four digits: race 3, round 2, tag 0 is 0xC000 + 0x300 +
      // 0x20, or C320.
      const pair = links(round);
      // Spellings are brought to one form before duplicates are dropped. In the second race "
      // race-2-0 " and "RACE-2-0" are one unit, which must be inserted only once.
      const serials = [...new Set(pair.map(([serial]) => serial.trim().toUpperCase()))];
      for (const serial of serials) await untaggedUnit(serial, 1, apps[0]!.sql);
      // Both requests leave together, one to each server.
      const replies = await Promise.all(pair.map(([serial, epc], i) => linkOn(i, linkBody(serial, epc), role)));
      // Either server may win, so the statuses are sorted before they are compared; the bodies are
      // shown when they differ.
      expect(replies.map((r) => r.statusCode).sort(), replies.map((r) => r.body).join('\n')).toEqual(statuses);
      // A repeat is answered as the first time, byte for byte, whichever server answers it.
      if (statuses[1] === 201) expect(replies[1]!.body).toBe(replies[0]!.body);
      for (const app of apps) {
        const made = await Promise.all(serials.map((serial) => linksOf(serial, app.sql)));
        // The sum runs over all serials of the pair: with one EPC for two serials it is 1 + 0,
        // whichever won. It is read through both servers, which must agree.
        expect(made.reduce((sum, n) => sum + n, 0)).toBe(1);
      }
    }
  });

  it('replays a key on the other server only for its own serial and EPC', async () => {
    const first = { ...linkBody(await untaggedUnit('RACE-KEY-1', 1, apps[0]!.sql), raceEpc(6, 0, 0)), idempotency_key: 'shared-key' };
    const other = { ...linkBody(await untaggedUnit('RACE-KEY-2', 1, apps[0]!.sql), raceEpc(6, 0, 1)), idempotency_key: 'shared-key' };
    const linked = await linkOn(0, first);
    expect(linked.statusCode, linked.body).toBe(201);
    const elsewhere = await linkOn(1, other);
    expect(elsewhere.statusCode, elsewhere.body).toBe(201);
    expect(json(elsewhere)).toMatchObject({ serial: 'RACE-KEY-2', epc: other.epc });
    // The second server did not handle the first link, so it can only have found the answer in the
    // shared database, and by serial and EPC as well as key.
    expect((await linkOn(1, first)).body).toBe(linked.body);
    expect(await Promise.all(['RACE-KEY-1', 'RACE-KEY-2'].map((serial) => linksOf(serial, apps[1]!.sql)))).toEqual([1, 1]);
  });

  it('issues no EPC twice when both are asked at once', async () => {
    const ask = (i: number) =>
      apps[i]!.inject({ method: 'POST', url: '/api/v1/tagging/next-epc', headers: { authorization: `Bearer ${tokensOn[i]!.operator}` } });
    // Even numbers go to the first server and odd ones to the second, ten requests each, all in
    // flight together.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, n) => ask(n % 2)));
    // Checked before the EPCs are read, so a failed request is reported by its status and not as a
    // missing or repeated EPC.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const epcs = replies.map((r) => (json(r) as { epc: string }).epc);
    expect(new Set(epcs).size).toBe(20);
  });
});
