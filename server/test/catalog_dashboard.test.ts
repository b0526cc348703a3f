/*
 * Calls the dashboard endpoint on a running test server and holds its figures against counts taken
 * straight from the tables, then inspects the query plans of its statements on whichever engine is
 * under test. The tests share one database, one clock and one token, and they run in order: each
 * link uses up an untagged demo serial, and later cases change tags that earlier ones linked.
 * Moving the clock decides which day a link falls on, and it stays moved for the tests that
 * follow.
 */
import { DASHBOARD_SQL, type DashboardJson } from '../src/catalog/dashboard';
import { DEMO_TAGGING } from '../src/catalog/seed';
import type { SqliteSql } from '../src/sql/sqlite';
import { json, testEngine, tokenFor, useTestServer } from './helpers';
import { expectIndexPlan, placeholderValues } from './plans';

// The test clock starts at 2025-03-14 09:00 UTC: 10:00 in Stockholm, the default zone.
const server = useTestServer();
let token = '';

beforeAll(async () => {
  token = await tokenFor(server.current.app, 'manager@parvello.test');
});

/**
 * Insists on a 200 and puts the reply body in the failure message, so a test that expects another
 * status has to call inject itself.
 */
async function dashboard(as: string | null = token): Promise<DashboardJson> {
  const reply = await server.current.app.inject({
    method: 'GET',
    url: '/api/v1/dashboard',
    headers: as === null ? {} : { authorization: `Bearer ${as}` },
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return json(reply) as DashboardJson;
}

/**
 * Numbers the idempotency keys dash-1, dash-2 and so on, so that no link is taken for a repeat of
 * an earlier one.
 */
let keys = 0;
/**
 * Links through the API at the time the test clock shows, so call at() first when the day matters.
 * The reason is sent only when given, which the tests do for a serial that already carries a tag.
 */
async function link(serial: string, epc: string, retag_reason?: string) {
  keys += 1;
  const reply = await server.current.app.inject({
    method: 'POST',
    url: '/api/v1/tagging/link',
    headers: { authorization: `Bearer ${token}` },
    payload: { serial, epc, mode: 'read_link', station: 'C-72', idempotency_key: `dash-${keys}`, ...(retag_reason ? { retag_reason } : {}) },
  });
  expect(reply.statusCode, reply.body).toBe(201);
}

/** The figures counted from the tables themselves, to hold the trigger-kept counters against. */
async function counted() {
  const one = async (sql: string) => (await server.current.app.sql.get<{ n: number }>(sql))?.n ?? 0;
  const serials = await one('SELECT COUNT(*) AS n FROM units WHERE company_id = 1');
  // EXISTS counts a unit once however many active tags it has, and a unit with only retired tags
  // not at all.
  const tagged = await one(
    "SELECT COUNT(*) AS n FROM units u WHERE company_id = 1 AND EXISTS (SELECT 1 FROM tags t WHERE t.unit_id = u.id AND t.status = 'active')",
  );
  return { serials, tagged, untagged: serials - tagged };
}

const at = (iso: string) => {
  server.current.clock.now = Date.parse(iso);
};

describe('dashboard', () => {
  it('counts the demo company', async () => {
    const stats = await dashboard();
    expect(stats).toMatchObject({ ...(await counted()), warehouses: 3, tagged_today: 0, time_zone: 'Europe/Stockholm' });
    // Only a lower bound, since other demo units may be without a tag as well.
    expect(stats.untagged).toBeGreaterThanOrEqual(DEMO_TAGGING.untagged.length);
    expect(stats.recent).toHaveLength(10);
    const times = stats.recent.map((r) => r.linked_at);
    // Sorts a copy, because sort and reverse work in place and would otherwise change the very
    // list they are compared with.
    expect([...times].sort().reverse()).toEqual(times);
    // toEqual allows no further fields, so anything added to a recent row has to be added here
    // too.
    expect(stats.recent[0]).toEqual({
      serial: expect.any(String) as string,
      item: expect.any(String) as string,
      sku: expect.any(String) as string,
      warehouse: expect.any(String) as string,
      status: expect.any(String) as string,
      epc: expect.stringMatching(/^[0-9A-F]+$/) as string,
      linked_at: expect.any(String) as string,
    });
  });

  it("counts the company's day in its time zone, midnight to midnight", async () => {
    // 00:00 and 23:59:59 in Stockholm on 14 March, then 00:00 on the 15th.
    at('2025-03-13T23:00:00.000Z');
    await link(DEMO_TAGGING.untagged[0], 'E2801160600002000000F001');
    at('2025-03-14T22:59:59.000Z');
    await link(DEMO_TAGGING.untagged[1], 'E2801160600002000000F002');
    const late = await dashboard();
    // Stockholm is an hour ahead of UTC in mid-March, so its day runs from 23:00 to 23:00 UTC. The
    // link made at the very first instant counts, as does the one a second before the end.
    expect(late).toMatchObject({ tagged_today: 2, day_start: '2025-03-13T23:00:00.000Z', day_end: '2025-03-14T23:00:00.000Z' });
    expect(late.recent.slice(0, 2).map((r) => r.serial)).toEqual([DEMO_TAGGING.untagged[1], DEMO_TAGGING.untagged[0]]);
    expect(late).toMatchObject(await counted());

    // The instant that was day_end a moment ago now opens the next day. The two earlier links drop
    // out and only this one counts, so no link can fall into two days.
    at('2025-03-14T23:00:00.000Z');
    await link(DEMO_TAGGING.untagged[2], 'E2801160600002000000F003');
    expect(await dashboard()).toMatchObject({ tagged_today: 1, day_start: '2025-03-14T23:00:00.000Z' });
  });

  it('counts a serial tagged and re-tagged on one day once', async () => {
    // A day without links so far, so tagged_today can be checked as a plain 1.
    at('2025-03-20T08:00:00.000Z');
    const before = await dashboard();
    await link(DEMO_TAGGING.untagged[3], 'E2801160600002000000F004');
    await link(DEMO_TAGGING.untagged[3], 'E2801160600002000000F005', 'C-72 re-tag');
    const after = await dashboard();
    expect(after.tagged_today).toBe(1);
    // Up by one, not two: the second link replaces the tag of a serial that was already counted as
    // tagged.
    expect(after.tagged).toBe(before.tagged + 1);
    expect(after.recent[0]).toMatchObject({ serial: DEMO_TAGGING.untagged[3], epc: 'E2801160600002000000F005' });
    // Once, with its current tag: the retired one is no longer on the item.
    expect(after.recent.filter((r) => r.serial === DEMO_TAGGING.untagged[3])).toHaveLength(1);
    expect(new Set(after.recent.map((r) => r.serial)).size).toBe(after.recent.length);
  });

  it("counts a re-tag today of a serial first tagged on another day", async () => {
    const sql = server.current.app.sql;
    at('2025-03-21T08:00:00.000Z');
    // Written straight into the tables, because a link through the API would be stamped with the
    // current clock and this tag must be a day older.
    await sql.run(
      "INSERT INTO units (company_id, product_id, serial, warehouse_id) VALUES (1, 1, 'DASH-OLD', (SELECT id FROM warehouses WHERE company_id = 1 ORDER BY id LIMIT 1))",
    );
    await sql.run(
      "INSERT INTO tags (unit_id, epc, status, linked_at) VALUES ((SELECT id FROM units WHERE serial = 'DASH-OLD'), 'E2801160600002000000F006', 'active', ?)",
      [Date.parse('2025-03-20T08:00:00.000Z')],
    );
    // Makes sure the old tag does not count today, so the 1 below can only come from the re-tag.
    expect((await dashboard()).tagged_today).toBe(0);
    await link('DASH-OLD', 'E2801160600002000000F007', 'C-72 re-tag');
    expect(await dashboard()).toMatchObject({ tagged_today: 1, recent: expect.arrayContaining([expect.objectContaining({ serial: 'DASH-OLD', epc: 'E2801160600002000000F007' })]) as unknown });
  });

  // The cases build on each other and cannot be reordered or run alone. F001 is retired, put back,
  // moved to DASH-NEW and finally deleted along with it. The move takes one tagged unit away and
  // adds another, so the total must stay as it was. F001 and F002 come from the time zone test
  // above.
  it.each([
    { change: 'a new unit', sql: "INSERT INTO units (company_id, product_id, serial) VALUES (1, 1, 'DASH-NEW')" },
    { change: 'a tag retired', sql: "UPDATE tags SET status = 'retired', retired_at = 0 WHERE epc = 'E2801160600002000000F001'" },
    { change: 'a tag put back', sql: "UPDATE tags SET status = 'active', retired_at = NULL WHERE epc = 'E2801160600002000000F001'" },
    { change: 'a tag moved to another unit', sql: "UPDATE tags SET unit_id = (SELECT id FROM units WHERE serial = 'DASH-NEW') WHERE epc = 'E2801160600002000000F001'" },
    { change: 'a tagged unit deleted with its tags', sql: "DELETE FROM units WHERE serial = 'DASH-NEW'" },
    { change: 'an active tag deleted', sql: "DELETE FROM tags WHERE epc = 'E2801160600002000000F002'" },
  ])('keeps its counts after $change', async ({ sql }) => {
    await server.current.app.sql.run(sql);
    expect(await dashboard()).toMatchObject(await counted());
  });

  it('needs a signed-in user', async () => {
    const reply = await server.current.app.inject({ method: 'GET', url: '/api/v1/dashboard' });
    expect(reply.statusCode).toBe(401);
  });

});

describe.skipIf(testEngine === 'postgres')('the dashboard statements on SQLite', () => {
  it.each(Object.entries(DASHBOARD_SQL.sqlite))('%s reads through an index, never a whole table', (_name, sql) => {
    const db = (server.current.app.sql as SqliteSql).connection;
    // One dummy value for each question mark. EXPLAIN QUERY PLAN only describes the statement
    // without running it, so the values need not match any row.
    const args = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail);
    // Scans of the big tables, and walks over all of a company's units or tags, grow with the catalogue.
    // (A company's warehouses are a handful: counting them by company is fine.)
    const wholeTable = (step: string) =>
      /^SCAN (units|tags|active_tags|tag_links|products|u|t|a|p)\b/.test(step) ||
      /^(SEARCH|SCAN) (units|tags|u|t)\b.*INDEX \w+ \(company_id=\?\)$/.test(step);
    // Comparing the filtered steps with an empty list makes a failure print the offending ones. A
    // step ending in "(company_id=?)" is caught, while one that narrows further, as in
    // "(company_id=? AND linked_at>?)", is not.
    expect(plan.filter(wholeTable)).toEqual([]);
    // No sorting of a company's tags: the newest come straight off the index.
    expect(plan.filter((step) => step.includes('TEMP B-TREE'))).toEqual([]);
  });
});

describe.skipIf(testEngine === 'sqlite')('the dashboard statements on PostgreSQL', () => {
  // Keyed by the statement names, so a statement added to DASHBOARD_SQL.postgres fails the type
  // check until its index is named here.
  const expected: Record<keyof typeof DASHBOARD_SQL.postgres, string> = {
    counts: 'catalog_counts_pkey',
    warehouses: 'warehouses_company_id_name_key',
    taggedBetween: 'active_tags_by_time',
    recent: 'active_tags_by_time',
  };

  it.each(Object.entries(DASHBOARD_SQL.postgres))('%s reads through its index, never a whole table', async (name, sql) => {
    // A company's warehouses are a handful and its count rows a few: read by company, fine. The
    // newest links are read by company too, but newest first and only ten (no sort: tested below).
    const byCompany = ['warehouses', 'catalog_counts', ...(name === 'recent' ? ['active_tags'] : [])];
    await expectIndexPlan(server.current.app.sql, sql, placeholderValues(sql, '1'), expected[name as keyof typeof expected], byCompany);
  });

  it('takes the newest links off the index in order, without sorting them', async () => {
    const sql = DASHBOARD_SQL.postgres.recent;
    // SET LOCAL lasts only until the transaction ends, so the setting and the EXPLAIN have to
    // share one, and other tests keep the normal planner.
    const plan = await server.current.app.sql.write(async (tx) => {
      // On a table as small as this one the planner may prefer to read everything and sort it,
      // which would hide whether the index can deliver the order.
      await tx.run('SET LOCAL enable_seqscan = off');
      return tx.get<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${sql}`, placeholderValues(sql, '1'));
    });
    // Searching the plan as text finds a sort at any depth of the tree. The pattern relies on
    // JSON.stringify putting no space after the colon.
    expect(JSON.stringify(plan)).not.toMatch(/"Node Type":"(Sort|Incremental Sort)"/);
  });
});
