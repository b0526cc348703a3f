/*
 * Runs the audit reconciliation on small stocks in a real database and checks its lines, their
 * order and its counters. `useStock` gives a block a database of its own, filled before the
 * block's tests and closed after them, so cases within a block share the same stock. The earlier
 * blocks cover the verdicts, the rounding of the accuracy and the choice between several tags of
 * one unit. The later ones are tied to an engine: they read query plans to see that indexes are
 * used, and on SQLite they compare a sweep reconciled in parts with the same session reconciled
 * whole.
 */
import { afterAll, beforeAll } from 'vitest';
import {
  accuracyOf,
  joinedLines,
  listUnitLines,
  reconcile,
  reconciledOf,
  reconcileSessionJson,
  RECONCILE_POSTGRES_SQL,
  RECONCILE_SQL,
  listReadLines,
  walkRange,
  withListReads,
  type AuditLine,
  type Reconciliation,
} from '../src/audit/reconcile';
import type { Sql } from '../src/sql';
import { openSql } from '../src/sql/open';
import { PostgresSql, translatePlaceholders } from '../src/sql/postgres';
import { SqliteSql } from '../src/sql/sqlite';
import { freshDatabase, testEngine } from './helpers';

/** A database of the engine under test holding `stock`, for the enclosing block; read `.current` inside the tests. */
function useStock(stock: string): { current: Sql } {
  // Returned before the hook below has filled it, which is why callers get a holder and not the
  // database itself.
  const holder = {} as { current: Sql };
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const fresh = await freshDatabase();
    // Noted before the database is opened and filled, so it is dropped even when one of those
    // steps fails.
    if (fresh) drop = () => fresh.drop();
    holder.current = await openSql(fresh ? { url: fresh.url } : { path: ':memory:' });
    await holder.current.exec(stock);
  });
  afterAll(async () => {
    // Closed before the drop, because PostgreSQL refuses to drop a database that still has
    // connections. The optional calls cover a `beforeAll` that failed halfway.
    await holder.current?.close();
    await drop?.();
  });
  return holder;
}

const main = { id: 1, name: 'Main' };

// A small stock with one item of every kind the rules tell apart.
const FIXTURE = `
    INSERT INTO companies (id, name) VALUES (1, 'Acme'), (2, 'Other Co');
    INSERT INTO warehouses (id, company_id, name) VALUES (1, 1, 'Main'), (2, 1, 'North'), (3, 2, 'Elsewhere');
    INSERT INTO bins (id, warehouse_id, code) VALUES (1, 1, 'A1'), (2, 2, 'N1');
    INSERT INTO products (id, company_id, sku, name) VALUES (1, 1, 'SKU-1', 'Widget'), (2, 2, 'SKU-X', 'Foreign');
    INSERT INTO units (id, company_id, product_id, serial, warehouse_id, bin_id, status) VALUES
      (1, 1, 1, 'HERE', 1, 1, 'in_stock'),
      (2, 1, 1, 'OLD', 1, 1, 'in_stock'),
      (3, 1, 1, 'BOTH', 1, NULL, 'in_stock'),
      (4, 1, 1, 'AWAY', 2, 2, 'in_stock'),
      (5, 1, 1, 'AWAY-OLD', 2, NULL, 'in_stock'),
      (6, 1, 1, 'SOLD', 1, NULL, 'sold'),
      (7, 1, 1, 'SOLD-OLD', 1, NULL, 'sold'),
      (8, 1, 1, 'TRANSIT', 2, NULL, 'in_transit'),
      (9, 2, 2, 'FOREIGN', 3, NULL, 'in_stock'),
      (10, 1, 1, 'MISS-A1', 1, 1, 'in_stock'),
      (11, 1, 1, 'MISS-NOBIN', 1, NULL, 'in_stock'),
      (12, 1, 1, 'UNTAGGED', 1, 1, 'in_stock'),
      (13, 1, 1, 'RETIRED-ONLY', 1, 1, 'in_stock');
    INSERT INTO tags (unit_id, epc, status, linked_at) VALUES
      (1, 'E-HERE', 'active', 0),
      (2, 'E-OLD', 'retired', 0), (2, 'E-OLD-NEW', 'active', 1),
      (3, 'E-BOTH-OLD', 'retired', 0), (3, 'E-BOTH-NEW', 'active', 1),
      (4, 'E-AWAY', 'active', 0),
      (5, 'E-AWAY-OLD', 'retired', 0), (5, 'E-AWAY-NEW', 'active', 1),
      (6, 'E-SOLD', 'active', 0),
      (7, 'E-SOLD-OLD', 'retired', 0),
      (8, 'E-TRANSIT', 'active', 0),
      (9, 'E-FOREIGN', 'active', 0),
      (10, 'E-MISS-A1', 'active', 0),
      (11, 'E-MISS-NOBIN', 'active', 0),
      (13, 'E-RETIRED-ONLY', 'retired', 0);
`;

/**
 * Eleven reads that stand for ten items, since both tags of BOTH are among them. E-NOBODY belongs
 * to no tag. The current tags of OLD and AWAY-OLD are left out on purpose, so these units are
 * reached through their retired tags alone.
 */
const READ = [
  'E-HERE',
  'E-OLD',
  'E-BOTH-OLD',
  'E-BOTH-NEW',
  'E-AWAY',
  'E-AWAY-OLD',
  'E-SOLD',
  'E-SOLD-OLD',
  'E-TRANSIT',
  'E-FOREIGN',
  'E-NOBODY',
];

/**
 * The fields the cases compare; a line may hold more, which `toMatchObject` ignores.
 */
type Expected = Pick<AuditLine, 'verdict' | 'flag' | 'serial' | 'epc' | 'bin' | 'expected_warehouse' | 'found_warehouse'>;

// Keyed by what identifies the line: the serial, or the EPC for reads with nothing behind them.
const cases = [
  ['HERE', { verdict: 'matched', flag: null, serial: 'HERE', epc: 'E-HERE', bin: 'A1', expected_warehouse: 'Main', found_warehouse: 'Main' }],
  ['OLD', { verdict: 'matched', flag: 'legacy_tag', serial: 'OLD', epc: 'E-OLD', bin: 'A1', expected_warehouse: 'Main', found_warehouse: 'Main' }],
  ['BOTH', { verdict: 'matched', flag: null, serial: 'BOTH', epc: 'E-BOTH-NEW', bin: null, expected_warehouse: 'Main', found_warehouse: 'Main' }],
  ['AWAY', { verdict: 'misplaced', flag: null, serial: 'AWAY', epc: 'E-AWAY', bin: 'N1', expected_warehouse: 'North', found_warehouse: 'Main' }],
  ['AWAY-OLD', { verdict: 'misplaced', flag: 'legacy_tag', serial: 'AWAY-OLD', epc: 'E-AWAY-OLD', bin: null, expected_warehouse: 'North', found_warehouse: 'Main' }],
  ['SOLD', { verdict: 'sold', flag: null, serial: 'SOLD', epc: 'E-SOLD', bin: null, expected_warehouse: 'Main', found_warehouse: 'Main' }],
  ['SOLD-OLD', { verdict: 'sold', flag: 'legacy_tag', serial: 'SOLD-OLD', epc: 'E-SOLD-OLD', bin: null, expected_warehouse: 'Main', found_warehouse: 'Main' }],
  ['TRANSIT', { verdict: 'unknown', flag: null, serial: 'TRANSIT', epc: 'E-TRANSIT', bin: null, expected_warehouse: 'North', found_warehouse: 'Main' }],
  // Another company's tag tells this company nothing about the item.
  ['E-FOREIGN', { verdict: 'unknown', flag: null, serial: null, epc: 'E-FOREIGN', bin: null, expected_warehouse: null, found_warehouse: 'Main' }],
  ['E-NOBODY', { verdict: 'unknown', flag: null, serial: null, epc: 'E-NOBODY', bin: null, expected_warehouse: null, found_warehouse: 'Main' }],
  ['MISS-A1', { verdict: 'missing', flag: null, serial: 'MISS-A1', epc: 'E-MISS-A1', bin: 'A1', expected_warehouse: 'Main', found_warehouse: null }],
  ['MISS-NOBIN', { verdict: 'missing', flag: null, serial: 'MISS-NOBIN', epc: 'E-MISS-NOBIN', bin: null, expected_warehouse: 'Main', found_warehouse: null }],
] satisfies [string, Expected][];

describe('reconcile', () => {
  const db = useStock(FIXTURE);
  let result: Reconciliation;
  beforeAll(async () => {
    // Needs the database opened by the hook in `useStock`, which is registered first. The tests
    // share this one result and must not change it.
    result = await reconcile(db.current, { companyId: 1, warehouse: main, epcs: READ });
  });
  // The EPC is compared only on lines without a serial, so a key such as E-FOREIGN finds a read
  // with no item to show and never the line of a known unit.
  const lineFor = (key: string) => result.lines.filter((l) => l.serial === key || (l.serial === null && l.epc === key));

  it.each(cases)('%s', (key, expected) => {
    const found = lineFor(key);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject(expected);
  });

  it('lists nothing for untagged items, items with only a retired tag, or the other company', () => {
    // Each case above finds exactly one line, so an equal total means that no line is left
    // unexplained.
    expect(result.lines).toHaveLength(cases.length);
    expect(lineFor('UNTAGGED')).toEqual([]);
    expect(lineFor('RETIRED-ONLY')).toEqual([]);
    expect(result.lines.some((l) => l.item === 'Foreign')).toBe(false);
  });

  it('counts each item once and every read in swept', () => {
    // `swept` counts the eleven EPCs, while BOTH, read through two tags, adds one to `matched`.
    // The accuracy is 3 matched out of 3 + 2 + 2 + 3 = 10 items, hence 30. The two sold items stay
    // out of the sum; with them it would be 3 of 12, or 25.
    expect(result.counters).toEqual({
      swept: READ.length,
      matched: 3,
      missing: 2,
      misplaced: 2,
      unknown: 3,
      sold: 2,
      accuracy: 30,
    });
  });

  it('orders missing (by bin, no bin last), misplaced, unknown, sold, matched', () => {
    expect(result.lines.map((l) => l.verdict)).toEqual([
      'missing', 'missing', 'misplaced', 'misplaced', 'unknown', 'unknown', 'unknown', 'sold', 'sold', 'matched', 'matched', 'matched',
    ]);
    expect(result.lines.slice(0, 2).map((l) => l.bin)).toEqual(['A1', null]);
  });

  it('orders each verdict by serial, lines without one last by EPC', () => {
    // The bin counts for missing lines only: among the matched ones BOTH comes first by serial
    // although it has no bin, while HERE and OLD are in A1.
    expect(result.lines.map((l) => l.serial ?? l.epc)).toEqual([
      'MISS-A1', 'MISS-NOBIN', 'AWAY', 'AWAY-OLD', 'TRANSIT', 'E-FOREIGN', 'E-NOBODY', 'SOLD', 'SOLD-OLD', 'BOTH', 'HERE', 'OLD',
    ]);
  });

  it('does not depend on the order of the reads, nor on an EPC read twice', async () => {
    // `reverse` works in place, so a copy is reversed to leave the shared READ as it is.
    const reversed = await reconcile(db.current, { companyId: 1, warehouse: main, epcs: [...READ].reverse() });
    expect(reversed).toEqual(result);
    // Twenty-two entries must still give a `swept` of 11, because the whole result is compared,
    // counters included.
    const twice = await reconcile(db.current, { companyId: 1, warehouse: main, epcs: [...READ, ...READ] });
    expect(twice).toEqual(result);
  });

  it('finds everything missing in an empty sweep, and nothing else', async () => {
    const empty = await reconcile(db.current, { companyId: 1, warehouse: main, epcs: [] });
    // Bin A1 comes first with HERE, MISS-A1 and OLD, then the units without a bin, each group by
    // serial. OLD is expected here through its current tag. UNTAGGED and RETIRED-ONLY stay out
    // even now, since a unit without an active tag cannot be missed.
    expect(empty.lines.map((l) => l.serial)).toEqual(['HERE', 'MISS-A1', 'OLD', 'BOTH', 'MISS-NOBIN']);
    expect(empty.counters).toMatchObject({ swept: 0, matched: 0, missing: 5, accuracy: 0 });
  });
});

describe('accuracyOf', () => {
  // The accuracy is matched over the sum of the four counters, in percent with one decimal, and
  // 100 when there is nothing to count. One of three gives 33.3. 1999 of 2000 is 99.95, which
  // would round to 100 but is held at 99.9; 1 of 20,000 is 0.005, which would round to 0 but is
  // held at 0.1.
  it.each([
    [{ matched: 0, missing: 0, misplaced: 0, unknown: 0 }, 100],
    [{ matched: 1, missing: 0, misplaced: 0, unknown: 0 }, 100],
    [{ matched: 0, missing: 4, misplaced: 0, unknown: 0 }, 0],
    [{ matched: 7, missing: 1, misplaced: 0, unknown: 0 }, 87.5],
    [{ matched: 1, missing: 1, misplaced: 1, unknown: 0 }, 33.3],
    [{ matched: 2, missing: 0, misplaced: 0, unknown: 1 }, 66.7],
    [{ matched: 1, missing: 0, misplaced: 0, unknown: 7 }, 12.5],
    [{ matched: 199, missing: 0, misplaced: 0, unknown: 1 }, 99.5],
    // Rounding never claims a perfect or a zero count that was not.
    [{ matched: 1999, missing: 0, misplaced: 1, unknown: 0 }, 99.9],
    [{ matched: 1, missing: 19_999, misplaced: 0, unknown: 0 }, 0.1],
  ])('%o → %d', (counters, expected) => {
    expect(accuracyOf(counters)).toBe(expected);
  });
});

describe('a unit read through more than one of its tags', () => {
  // The retired EPCs sort before the current ones here, so the lowest EPC alone would pick the
  // retired tag: the rule that the current tag wins is what decides.
  const db = useStock(`
      INSERT INTO companies (id, name) VALUES (1, 'Acme');
      INSERT INTO warehouses (id, company_id, name) VALUES (1, 1, 'Main'), (2, 1, 'North');
      INSERT INTO products (id, company_id, sku, name) VALUES (1, 1, 'SKU-1', 'Widget');
      INSERT INTO units (id, company_id, product_id, serial, warehouse_id, bin_id, status) VALUES
        (1, 1, 1, 'RETAGGED', 1, NULL, 'in_stock'),
        (2, 1, 1, 'TWICE-RETAGGED', 1, NULL, 'in_stock'),
        (3, 1, 1, 'AWAY-RETAGGED', 2, NULL, 'in_stock'),
        (4, 1, 1, 'RETIRED-ONLY', 1, NULL, 'in_stock');
      INSERT INTO tags (unit_id, epc, status, linked_at) VALUES
        (4, 'E-RETIRED-2', 'retired', 0), (4, 'E-RETIRED-1', 'retired', 1),
        (1, 'A-OLD', 'retired', 0), (1, 'Z-NEW', 'active', 1),
        (2, 'B-OLDEST', 'retired', 0), (2, 'C-OLDER', 'retired', 1), (2, 'Y-NEW', 'active', 2),
        (3, 'D-OLD', 'retired', 0), (3, 'X-NEW', 'active', 1);
  `);

  // With no current tag among the reads, the lowest EPC wins. B-OLDEST was linked before C-OLDER,
  // but E-RETIRED-1 after E-RETIRED-2, so the link time cannot be what decides. Both rows also
  // list the higher EPC first, which rules out the order of the reads.
  it.each([
    ['current and retired, retired first', ['A-OLD', 'Z-NEW'], 'RETAGGED', { epc: 'Z-NEW', flag: null, verdict: 'matched' }],
    ['current and retired, current first', ['Z-NEW', 'A-OLD'], 'RETAGGED', { epc: 'Z-NEW', flag: null, verdict: 'matched' }],
    ['current and two retired', ['C-OLDER', 'B-OLDEST', 'Y-NEW'], 'TWICE-RETAGGED', { epc: 'Y-NEW', flag: null, verdict: 'matched' }],
    ['two retired, no current', ['C-OLDER', 'B-OLDEST'], 'TWICE-RETAGGED', { epc: 'B-OLDEST', flag: 'legacy_tag', verdict: 'matched' }],
    ['booked elsewhere, retired first', ['D-OLD', 'X-NEW'], 'AWAY-RETAGGED', { epc: 'X-NEW', flag: null, verdict: 'misplaced' }],
    ['only retired tags, both read', ['E-RETIRED-2', 'E-RETIRED-1'], 'RETIRED-ONLY', { epc: 'E-RETIRED-1', flag: 'legacy_tag', verdict: 'matched' }],
    ['retired tag read, current not', ['C-OLDER'], 'TWICE-RETAGGED', { epc: 'C-OLDER', flag: 'legacy_tag', verdict: 'matched' }],
  ] satisfies [string, string[], string, Partial<AuditLine>][])('%s', async (_name, epcs, serial, expected) => {
    const result = await reconcile(db.current, { companyId: 1, warehouse: main, epcs });
    // The other tagged units of the warehouse were not read and appear as missing, so the lines
    // are narrowed to the unit in question.
    const lines = result.lines.filter((l) => l.serial === serial);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject(expected);
    // Reached, so not missing; counted once.
    expect(result.counters.swept).toBe(epcs.length);
    // Holds because only this unit is read: the rest of the stock can add to `missing`, but not to
    // `matched` or `misplaced`.
    expect(result.counters[expected.verdict]).toBe(1);
  });
});

describe.skipIf(testEngine === 'postgres')('the reconciliation queries on SQLite', () => {
  const db = useStock(FIXTURE);
  beforeAll(async () => {
    // Creates the connection's temporary read table.
    await reconcile(db.current, { companyId: 1, warehouse: main, epcs: READ });
  });
  const planOf = (sql: string) => {
    if (!(db.current instanceof SqliteSql)) throw new Error('SQLite plans need a SQLite connection.');
    // Picks the named parameters that occur in the statement, so one helper can serve all of them.
    const names = ['sessionId', 'warehouseId', 'companyId', 'missing', 'from', 'below', 'first', 'second'].filter((name) => sql.includes(`@${name}`));
    // The values only have to bind, as the statement is explained and not run: an empty JSON list
    // for `missing`, two serials in ascending order for the range, and 1 for the others.
    const params = Object.fromEntries(names.map((name) => [name, name === 'missing' ? '[]' : name === 'from' ? 'A' : name === 'below' ? 'M' : 1]));
    return (db.current.connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);
  };

  it.each(Object.entries(RECONCILE_SQL))('%s reads through an index, never a whole table', (_name, sql) => {
    // Walking every unit of the company (its serial index) is as bad as a scan at a million units.
    // The read set itself (rd) is read whole once: it is the input.
    const wholeTable = (step: string) =>
      /^SCAN (units|tags|audit_reads|products|bins|warehouses|[utrpb])\b/.test(step) || /INDEX \w+ \(company_id=\?\)$/.test(step);
    // Two kinds of step are refused: a scan of a stored table, under its name or a one-letter
    // alias, and an index search whose sole condition is the company. A search on `(company_id=?
    // AND serial=?)` passes, and so does a scan of `rd`, because the pattern wants the alias to
    // end after one letter.
    expect(planOf(sql).filter(wholeTable)).toEqual([]);
  });

  // Selects statements by the end of their name: `Units`, alone or followed by one of the four
  // listed suffixes. A new statement that walks units under another ending would not be checked
  // here.
  it.each(Object.entries(RECONCILE_SQL).filter(([name]) => /Units(Counts|BelowSplit|BetweenSplits|FromSplit)?$/.test(name)))(
    '%s walks the warehouse in serial order, with no sort',
    (name, sql) => {
      const plan = planOf(sql);
      // A walk in parts starts or stops at its cuts, on the same index.
      const bound = name.endsWith('BelowSplit')
        ? ' AND serial<?'
        : name.endsWith('FromSplit')
          ? ' AND serial>?'
          : name.endsWith('BetweenSplits')
            ? ' AND serial>? AND serial<?'
            : '';
      // The step is compared as literal text, so the index name and the order of its conditions
      // are part of the test. For a name ending in FromSplit it must end with `status=? AND
      // serial>?)`. SQLite prints `>` for `>=` as well, so the plan does not tell whether a cut is
      // included.
      expect(plan).toContain(`SEARCH u USING INDEX units_by_warehouse_serial (warehouse_id=? AND status=?${bound})`);
      // SQLite reports a separate sort as a temporary B-tree. None is needed here, as the index
      // yields serials in order once warehouse and status are fixed.
      expect(plan.filter((step) => step.includes('TEMP B-TREE'))).toEqual([]);
    },
  );
});

describe.skipIf(testEngine === 'postgres')('a first sweep reconciled in parts', () => {
  const db = useStock(FIXTURE);
  // The cases share one database, so each stores a session with an id and code of its own.
  let sessions = 0;

  // The walk of the warehouse's units over the sweep's list, and the lines of the listed reads
  // that reached no unit there: together the whole reconciliation of the stored session.
  it.each<[string, string[]]>([
    ['every kind of line', READ],
    ['each read twice, backwards', [...READ].reverse().concat(READ)],
    ['nothing read', []],
    ['only reads that reached no unit here', ['E-AWAY', 'E-NOBODY', 'E-SOLD-OLD', 'E-FOREIGN', 'E-TRANSIT']],
    ['only reads of units here', ['E-HERE', 'E-OLD', 'E-BOTH-OLD']],
    ['a unit read through its retired and current tags, here and elsewhere', ['E-BOTH-OLD', 'E-AWAY-OLD', 'E-AWAY-NEW', 'E-BOTH-NEW']],
  ])('%s: the same bytes and counters as the stored session', async (_name, epcs) => {
    const sql = db.current;
    const id = ++sessions;
    await sql.run(
      "INSERT INTO audit_sessions (id, code, company_id, warehouse_id, operator_name, created_at, status) VALUES (?, ?, 1, 1, 'Op', 0, 'open')",
      [id, `AUD-PART${id}`],
    );
    // The conflict clause drops EPCs that are listed twice. `WHERE true` is needed for SQLite's
    // parser, which would otherwise take the `ON` after a SELECT for a join condition.
    await sql.run(
      'INSERT INTO audit_reads (session_id, epc, first_sweep, read_at) SELECT ?, value, 1, 0 FROM json_each(?) WHERE true ON CONFLICT DO NOTHING',
      [id, JSON.stringify(epcs)],
    );
    const session = { id, companyId: 1, warehouse: main };
    // The reference result, worked out from the stored reads; the parts below start from the JSON
    // list of the same EPCs.
    const whole = await reconcileSessionJson(sql, session);
    // The units walked at once, and in three parts cut at serials in the middle, before all and
    // after all; the middle part walked as if on another connection, the top one as if that
    // connection could not (walked here after all).
    const cutsAt: ([string, string] | undefined)[] = [undefined, ['MISS-NOBIN', 'MISS-NOBIN'], ['A', 'MISS-NOBIN'], ['MISS-NOBIN', 'ZZZ'], ['A', 'A'], ['ZZZ', 'ZZZ']];
    for (const cuts of cutsAt) {
      // Both steps use one `tx`. `listReadLines` is given neither the EPC list nor `swept`, so it
      // has to run on that connection, within the callback.
      const parts = await sql.read(async (tx) =>
        withListReads(tx, JSON.stringify(epcs), async (swept) => {
          const units =
            cuts === undefined
              ? await listUnitLines(tx, session, swept)
              : await listUnitLines(tx, session, swept, { from: null, below: cuts[0] }, [
                  { range: { from: cuts[0], below: cuts[1] }, walked: () => walkRange(tx, session, { from: cuts[0], below: cuts[1] }) },
                  { range: { from: cuts[1], below: null }, walked: () => Promise.resolve(null) },
                ]);
          return reconciledOf(units, await listReadLines(tx, session));
        }),
      );
      // The lines are joined before they are compared, because the number of pieces they come in
      // may differ with the cuts. Comparing text rather than buffers makes a mismatch readable.
      expect(joinedLines(parts.linesJson).toString('utf8'), `cut at ${String(cuts)}`).toBe(joinedLines(whole.linesJson).toString('utf8'));
      expect(parts.counters, `cut at ${String(cuts)}`).toEqual(whole.counters);
    }
  });
});

/**
 * The part of PostgreSQL's JSON plan that the tests use. Nodes that read no table or index lack
 * the optional names, and a leaf has no `Plans`.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function planNodes(node: PlanNode): PlanNode[] {
  // Flattens the tree, a node before its children, so that tests can filter steps at any depth.
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}

describe.skipIf(testEngine === 'sqlite')('the reconciliation statements on PostgreSQL', () => {
  const db = useStock(FIXTURE);
  const STORED = ['units', 'tags', 'audit_reads', 'products', 'bins', 'warehouses'];

  // With sequential scans priced out, a table read whole means no index serves the statement.
  async function planOf(statement: string): Promise<PlanNode[]> {
    if (!(db.current instanceof PostgresSql)) throw new Error('PostgreSQL plans need a PostgreSQL database.');
    const { text, names } = translatePlaceholders(statement);
    // Values follow the order in which the translation returns the names: the whole array of reads
    // for `epcs`, and 1 for every id.
    const values = (names ?? []).map((name) => (name === 'epcs' ? READ : 1));
    // One client is kept for all the statements below, because the setting belongs to a connection
    // and the pool could run each query on a different one.
    const client = await db.current.pool.connect();
    try {
      // Needed because the fixture has only a few rows: the planner would find reading such a
      // table whole cheaper than any index, even where a fitting one exists.
      await client.query('SET enable_seqscan = off');
      const result = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(`EXPLAIN (FORMAT JSON) ${text}`, values);
      // EXPLAIN in JSON format returns a single row whose one column is an array, with the root of
      // the plan in its first element.
      return planNodes(result.rows[0]!['QUERY PLAN'][0]!.Plan);
    } finally {
      // The client goes back to the pool, where the setting would otherwise affect whoever takes
      // it next.
      await client.query('RESET enable_seqscan');
      client.release();
    }
  }

  it.each(Object.entries(RECONCILE_POSTGRES_SQL))('%s reads every stored table through an index', async (_name, statement) => {
    const nodes = await planOf(statement);
    // Limited to the stored tables, so other sequential scans in a plan are not held against the
    // statement.
    const wholeTables = nodes.filter((n) => n['Node Type'] === 'Seq Scan' && STORED.includes(n['Relation Name'] ?? ''));
    expect(wholeTables.map((n) => n['Relation Name'])).toEqual([]);
    // The expected units come from the warehouse's own index, not the company's or every unit's.
    const units = nodes.filter((n) => n['Relation Name'] === 'units' && n['Index Name'] !== undefined).map((n) => n['Index Name']);
    // One such node is enough. A bitmap scan names its index on a child node that has no relation
    // name, so this is met only by a plain or index-only scan of `units`.
    expect(units.some((name) => name?.startsWith('units_by_warehouse'))).toBe(true);
    const tags = nodes.filter((n) => n['Relation Name'] === 'tags').map((n) => n['Node Type']);
    // Without this check a plan that never touches `tags` would pass, as `every` is true for an
    // empty list.
    expect(tags.length).toBeGreaterThan(0);
    // `Bitmap Heap Scan` is accepted too, since the rows it fetches were found by an index scan
    // beneath it.
    expect(tags.every((type) => /Index|Bitmap/.test(type))).toBe(true);
  });
});
