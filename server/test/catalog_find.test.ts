import { DEMO_REPLACEMENT_EPC } from '../src/audit/seed';
import { FIND_PAGE, FIND_SQL, TRIGRAM_WINDOW, WIDE_WINDOW_ROWS, trigramWindows, type FindRow } from '../src/catalog/find';
import type { SqliteSql } from '../src/sql/sqlite';
import { json, testEngine, tokenFor, useTestServer } from './helpers';
import { expectIndexPlan } from './plans';

const server = useTestServer();
let token = '';

interface FindReply {
  results: FindRow[];
  more: boolean;
}

function find(q: string | null, as: string | null = token) {
  return server.current.app.inject({
    method: 'GET',
    url: q === null ? '/api/v1/find' : `/api/v1/find?q=${q}`,
    headers: as === null ? {} : { authorization: `Bearer ${as}` },
  });
}

async function serials(q: string): Promise<string[]> {
  const reply = await find(encodeURIComponent(q));
  expect(reply.statusCode, reply.body).toBe(200);
  return (json(reply) as FindReply).results.map((r) => r.serial);
}

/** Adds units of a new product to the demo company (or another company), straight into the tables. */
async function addUnits(serialList: readonly string[], sku: string, companyId = 1): Promise<void> {
  await server.current.app.sql.write(async (tx) => {
    const product = await tx.get<{ id: number }>('INSERT INTO products (company_id, sku, name) VALUES (?, ?, ?) RETURNING id', [
      companyId,
      sku,
      `Test ${sku}`,
    ]);
    for (const serial of serialList) {
      await tx.run("INSERT INTO units (company_id, product_id, serial, status) VALUES (?, ?, ?, 'in_stock')", [companyId, product!.id, serial]);
    }
  });
}

beforeAll(async () => {
  token = await tokenFor(server.current.app, 'operator@parvello.test');
  // Exact, prefix and substring matches of "ABC-1", inserted in the order that ranking must undo.
  await addUnits(['XABC-1', 'ABC-10', 'ABC-1'], 'RANK-TEST');
  await addUnits(
    Array.from({ length: 120 }, (_, i) => `BULK-${String(i).padStart(4, '0')}`),
    'BULK-ITEM',
  );
  // More units than even a wide window may pick, all holding the same repeated text: every window
  // of a fragment of that text alone is too common, so such a fragment goes to the index whole.
  await addUnits(
    Array.from({ length: WIDE_WINDOW_ROWS + 6 }, (_, i) => `REPEAT-XYZXYZXYZXYZ-${String(i).padStart(4, '0')}`),
    'REPEAT-ITEM',
  );
  await addUnits(['ÅÄÖ-LÅNG-SERIE-0001'], 'NORDIC-ITEM');
  // Characters that are wildcards or the escape in a LIKE pattern, as plain text of a serial.
  await addUnits(['PCT%_UNDER\\0001'], 'WILDCARD-ITEM');
  // On PostgreSQL serials are indexed with every character but letters and digits written as q.
  await addUnits(['ZQ7-0001', 'Z-7-0002'], 'Q-ITEM');
  await server.current.app.sql.run("INSERT INTO companies (id, name) VALUES (2, 'Other Co.')");
  await addUnits(['OTHER-0001', 'LP14-2403-0117', 'ÅÄÖ-LÅNG-SERIE-0002'], 'OTHER-SKU', 2);
});

describe('find', () => {
  it.each([
    { kind: 'a SKU prefix', q: 'DCK-USB', want: ['DCKU-2404-0102', 'DCKU-2404-0111', 'DCKU-2404-0302'] },
    { kind: 'a SKU fragment', q: 'USBC', want: ['DCKU-2404-0102', 'DCKU-2404-0111', 'DCKU-2404-0302'] },
    { kind: 'a whole SKU in lower case', q: 'dck-usbc-90', want: ['DCKU-2404-0102', 'DCKU-2404-0111', 'DCKU-2404-0302'] },
    { kind: 'a serial fragment', q: '2403-01', want: ['LP14-2403-0117'] },
    { kind: 'a serial fragment in lower case', q: 'lp14-2403', want: ['LP14-2403-0117'] },
    { kind: 'the tail of an EPC', q: DEMO_REPLACEMENT_EPC.slice(-8), want: ['LP14-2403-0117'] },
    { kind: 'the tail of an EPC in lower case', q: DEMO_REPLACEMENT_EPC.slice(-8).toLowerCase(), want: ['LP14-2403-0117'] },
    { kind: 'a whole EPC', q: DEMO_REPLACEMENT_EPC, want: ['LP14-2403-0117'] },
  ])('by $kind', async ({ q, want }) => {
    expect((await serials(q)).sort()).toEqual(want);
  });

  it.each([
    // The shortest fragment the trigram index takes, from inside a serial (no prefix of any serial).
    { kind: 'three characters from inside a serial', q: '117', want: ['BULK-0117', 'LP14-2403-0117', 'REPEAT-XYZXYZXYZXYZ-0117'] },
    { kind: 'a long fragment, in lower case', q: 'xyzxyzxyzxyz-0007', want: ['REPEAT-XYZXYZXYZXYZ-0007'] },
    { kind: 'a long fragment that no serial holds whole', q: 'LP14-2403-0117-X', want: [] },
    // Its last six characters pick one serial, which does not hold the rest.
    { kind: 'a long fragment whose end alone matches', q: 'nope-xyzxyz-0007', want: [] },
    { kind: 'a long fragment whose every window is common, held by none', q: 'XYZXYZXYZXYZXYZ', want: [] },
    { kind: 'a long fragment with letters beyond ASCII, in lower case', q: 'åäö-lång-serie', want: ['ÅÄÖ-LÅNG-SERIE-0001'] },
    { kind: 'a short fragment with letters beyond ASCII, in lower case', q: 'äö-l', want: ['ÅÄÖ-LÅNG-SERIE-0001'] },
    // The user's % and _ are text, not wildcards: "ULK_01" would match BULK-0100 otherwise.
    { kind: 'no serial for an underscore where a dash stands', q: 'ULK_01', want: [] },
    { kind: 'no serial for a percent sign between two parts', q: 'ULK%01', want: [] },
    { kind: 'a serial holding %, _ and a backslash, in lower case', q: 't%_under\\00', want: ['PCT%_UNDER\\0001'] },
    { kind: 'a serial holding % and _ by a short fragment', q: '%_u', want: ['PCT%_UNDER\\0001'] },
    { kind: 'a serial with a dash, not one with a q in its place', q: 'z-7-0', want: ['Z-7-0002'] },
    { kind: 'a serial with a q, not one with a dash in its place', q: 'zq7-0', want: ['ZQ7-0001'] },
  ])('finds $kind', async ({ q, want }) => {
    expect((await serials(q)).sort()).toEqual(want);
  });

  it.each([
    // "XYZ-00" picks a hundred serials: too many at first, checked on the second round.
    { kind: 'some window picks a few hundred serials', q: 'XYZXYZXYZ-00' },
    { kind: 'every window picks over a thousand serials', q: 'ZXYZXYZXYZ-' },
  ])('finds a long fragment in every serial that holds it when $kind', async ({ q }) => {
    const reply = json(await find(q.toLowerCase())) as FindReply;
    expect(reply.results).toHaveLength(FIND_PAGE);
    expect(reply.more).toBe(true);
    expect(reply.results.every((r) => r.serial.includes(q))).toBe(true);
  });

  it.each([
    { fragment: 'ABCDEFGHIJKLM', windows: ['HIJKLM', 'CDEFGH', 'ABCDEF'] },
    // Every fifth character, overlapping by one, and the start.
    { fragment: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', windows: ['UVWXYZ', 'PQRSTU', 'KLMNOP', 'FGHIJK', 'ABCDEF'] },
    // Repeats of one text give each distinct window once.
    { fragment: '0'.repeat(100), windows: ['0'.repeat(TRIGRAM_WINDOW)] },
  ])('tries the windows of $fragment from the end', ({ fragment, windows }) => {
    expect(trigramWindows(fragment)).toEqual(windows);
  });

  it('answers with the fields the app shows', async () => {
    const reply = await find(DEMO_REPLACEMENT_EPC.slice(-8));
    expect((json(reply) as FindReply).results).toEqual([
      {
        serial: 'LP14-2403-0117',
        item: 'Laptop 14" Pro, i7, 16 GB',
        sku: 'LAP-14P-16',
        warehouse: 'Main warehouse',
        bin: 'A1',
        status: 'in_stock',
        epc: DEMO_REPLACEMENT_EPC,
      },
    ]);
  });

  it('puts exact matches first, then prefixes, then the rest', async () => {
    expect(await serials('abc-1')).toEqual(['ABC-1', 'ABC-10', 'XABC-1']);
  });

  it(`stops at ${FIND_PAGE} results and says there are more`, async () => {
    const reply = json(await find('BULK')) as FindReply;
    expect(reply.results).toHaveLength(FIND_PAGE);
    expect(reply.more).toBe(true);
    expect((json(await find('BULK-0119')) as FindReply).more).toBe(false);
  });

  it('answers fragments too short for the trigram index by exact and prefix matches', async () => {
    expect(await serials('LP')).toEqual(['LP14-2403-0117']);
    // "17" ends a serial but begins none.
    expect(await serials('17')).toEqual([]);
  });

  it('answers a blank or absent query with no results', async () => {
    for (const q of ['', '%20%20', null]) {
      const reply = await find(q);
      expect(reply.statusCode).toBe(200);
      expect(json(reply)).toEqual({ results: [], more: false });
    }
  });

  it("never shows another company's items", async () => {
    expect(await serials('OTHER')).toEqual([]);
    expect(await serials('LP14-2403-0117')).toEqual(['LP14-2403-0117']);
    // Substrings, the company checked on what the trigrams found: punctuation, and beyond ASCII.
    expect(await serials('4-2403-01')).toEqual(['LP14-2403-0117']);
    expect(await serials('lång-serie')).toEqual(['ÅÄÖ-LÅNG-SERIE-0001']);
    const reply = json(await find('LP14-2403-0117')) as FindReply;
    expect(reply.results[0]?.warehouse).toBe('Main warehouse');
  });

  it('follows changes to serials and tags', async () => {
    const sql = server.current.app.sql;
    await sql.run("UPDATE units SET serial = 'ABC-1-RENAMED' WHERE serial = 'XABC-1'");
    expect(await serials('XABC')).toEqual([]);
    expect(await serials('RENAMED')).toEqual(['ABC-1-RENAMED']);
    await sql.run("UPDATE tags SET status = 'retired' WHERE epc = ?", [DEMO_REPLACEMENT_EPC]);
    expect(await serials(DEMO_REPLACEMENT_EPC.slice(-8))).toEqual([]);
    await sql.run("UPDATE tags SET status = 'active' WHERE epc = ?", [DEMO_REPLACEMENT_EPC]);
    expect(await serials(DEMO_REPLACEMENT_EPC.slice(-8))).toEqual(['LP14-2403-0117']);
  });

  it.each([
    { case: 'a NUL', q: 'AB%00C' },
    { case: 'more than 100 characters', q: 'A'.repeat(101) },
    { case: 'two values', q: 'A&q=B' },
  ])('refuses a query with $case', async ({ q }) => {
    const reply = await find(q);
    expect(reply.statusCode).toBe(422);
    expect(json(reply)).toMatchObject({ errors: { q: [expect.any(String)] } });
  });

  it('needs a signed-in user', async () => {
    expect((await find('LAP', null)).statusCode).toBe(401);
  });

});

describe.skipIf(testEngine === 'postgres')('the statements of a search on SQLite', () => {
  it.each(Object.entries(FIND_SQL.sqlite))('%s reads through an index, never a whole table', (_name, sql) => {
    const db = (server.current.app.sql as SqliteSql).connection;
    const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const args = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => '1');
    const plan = (statement.all(...args) as { detail: string }[]).map((row) => row.detail);
    // A search by company alone walks every unit of the company: as bad as a scan at a million units.
    const wholeTable = (step: string) =>
      /^SCAN (units|products|tags|u|p|t)\b/.test(step) || /INDEX \w+ \(company_id=\?\)$/.test(step);
    expect(plan.filter(wholeTable)).toEqual([]);
  });
});

describe.skipIf(testEngine === 'sqlite')('the statements of a search on PostgreSQL', () => {
  // A catalogue of some size in a company of its own: on a few hundred rows the planner rightly
  // reads a whole small table, which tells nothing of a large one.
  const company = 3;
  beforeAll(async () => {
    const sql = server.current.app.sql;
    await sql.run("INSERT INTO companies (id, name) VALUES (3, 'Plan Co.')");
    await sql.run("INSERT INTO products (company_id, sku, name) SELECT 3, 'PLAN-SKU-' || i, 'Plan item' FROM generate_series(1, 4000) i");
    await sql.run(
      `INSERT INTO units (company_id, product_id, serial, status)
       SELECT 3, p.id, 'PLAN-' || lpad(i::text, 7, '0'), 'in_stock'
         FROM generate_series(1, 80000) i JOIN products p ON p.company_id = 3 AND p.sku = 'PLAN-SKU-' || (1 + i % 4000)`,
    );
    await sql.run(
      `INSERT INTO tags (unit_id, epc, status, linked_at)
       SELECT id, 'E2' || upper(lpad(to_hex(id), 22, '0')), 'active', id FROM units WHERE company_id = 3 AND id % 2 = 0`,
    );
    // Settled, as a running database is: statistics taken, the trigram indexes' pending entries merged.
    await sql.exec('VACUUM ANALYZE');
  }, 120_000);

  // The index each statement must search, with values of the kind the search sends.
  const cases: Record<keyof typeof FIND_SQL.postgres, { index: string; values: unknown[] }> = {
    serialExact: { index: 'units_serial_lower', values: [company, 'plan-0001234', 51] },
    serialPrefix: { index: 'units_serial_lower', values: [company, 'plan-00123', 'plan-00123\u{10FFFF}', 101] },
    serialLike: { index: 'units_serial_joined_trgm', values: ['%00123%', company, 5, '00123', 101] },
    serialRegex: { index: 'units_serial_trgm', values: ['[Ll][Åå][Nn][Gg]', company, 4, 101] },
    serialWindow: { index: 'units_serial_joined_trgm', values: ['%001234%', 12, 64] },
    serialChecked: { index: 'units_pkey', values: [[1, 2, 3], company, 'PLAN-0001234', 101] },
    skuExact: { index: 'products_sku_lower', values: [company, 'plan-sku-12', 51] },
    skuPrefix: { index: 'products_sku_lower', values: [company, 'plan-sku-12', 'plan-sku-12\u{10FFFF}', 101] },
    skuLike: { index: 'products_sku_trgm', values: ['%SKU-123%', company, 101] },
    skuRegex: { index: 'products_sku_trgm', values: ['[Ll][Åå][Nn][Gg]', company, 101] },
    epcExact: { index: 'tags_epc_key', values: ['E20000000000000000001234', company] },
    epcPrefix: { index: 'tags_epc_key', values: ['E2000000000000000000123', 'E2000000000000000000123\u{10FFFF}', company, 101] },
    epcLike: { index: 'tags_epc_trgm', values: ['%001234%', company, 101] },
    epcTailWindow: { index: 'tags_epc_tail_trgm', values: ['%0001234%', 1024] },
    epcChecked: { index: 'tags_pkey', values: [[2, 4, 6], company, 'E2000000', 101] },
    details: { index: 'units_pkey', values: [[1, 2, 3]] },
    firstTiers: {
      index: 'units_serial_lower',
      values: [
        ...[company, 'plan-0001234', 51],
        ...['E20000000000000000001234', company],
        ...[company, 'plan-0001234', 51],
        ...[company, 'plan-00123', 'plan-00123\u{10FFFF}', 101],
        ...['E2000000000000000000123', 'E2000000000000000000123\u{10FFFF}', company, 101],
        ...[company, 'plan-sku-12', 'plan-sku-12\u{10FFFF}', 101],
      ],
    },
    firstTiersNoEpcs: {
      index: 'products_sku_lower',
      values: [
        ...[company, 'plan-0001234', 51],
        ...[company, 'plan-0001234', 51],
        ...[company, 'plan-00123', 'plan-00123\u{10FFFF}', 101],
        ...[company, 'plan-sku-12', 'plan-sku-12\u{10FFFF}', 101],
      ],
    },
  };

  it.each(Object.entries(FIND_SQL.postgres))('%s reads through its index, never a whole table', async (name, sql) => {
    const { index, values } = cases[name as keyof typeof cases];
    await expectIndexPlan(server.current.app.sql, sql, values, index);
  });
});
