import type { Engine, Queries, Sql } from '../sql';

/** The verdicts of a reconciled line. */
export const Verdict = {
  matched: 'matched',
  missing: 'missing',
  misplaced: 'misplaced',
  unknown: 'unknown',
  sold: 'sold',
} as const;
export type Verdict = (typeof Verdict)[keyof typeof Verdict];

/** The one line flag: the item was reached only through a tag that has since been replaced. */
export const LEGACY_TAG = 'legacy_tag';

/** One reconciled line, in the reply's snake-case shape. */
export interface AuditLine {
  verdict: Verdict;
  flag: string | null;
  serial: string | null;
  item: string | null;
  sku: string | null;
  bin: string | null;
  epc: string | null;
  expected_warehouse: string | null;
  found_warehouse: string | null;
}

/** The figures of one reconciliation. */
export interface AuditCounters {
  /** Distinct EPCs read. */
  swept: number;
  matched: number;
  missing: number;
  misplaced: number;
  unknown: number;
  sold: number;
  /** Percent, one decimal; see accuracyOf. */
  accuracy: number;
}

export interface Reconciliation {
  counters: AuditCounters;
  lines: AuditLine[];
}

/**
 * A reconciliation as the reply carries it: the counters, and the lines already written as one
 * JSON array (UTF-8), so that a large sweep never becomes a heap of JavaScript objects. The array
 * comes in pieces (`linesJson`, see joinedLines) that the reply copies once into its own body
 * rather than being joined first and copied again.
 */
export interface ReconciledJson {
  counters: AuditCounters;
  linesJson: readonly Buffer[];
}

/** The lines of a reconciliation as one JSON array. */
export function joinedLines(linesJson: readonly Buffer[]): Buffer {
  return linesJson.length === 1 ? linesJson[0]! : Buffer.concat(linesJson);
}

export interface WarehouseRef {
  id: number;
  name: string;
}

/** What is reconciled: a session's stored reads. */
export interface SessionScope {
  id: number;
  companyId: number;
  warehouse: WarehouseRef;
}

/**
 * accuracy = matched / (matched + missing + misplaced + unknown) × 100, one decimal; 100.0 when
 * nothing was expected and nothing was found. Sold reads stay out (see README.md).
 */
export function accuracyOf(c: Pick<AuditCounters, 'matched' | 'missing' | 'misplaced' | 'unknown'>): number {
  const denominator = c.matched + c.missing + c.misplaced + c.unknown;
  if (denominator === 0 || c.matched === denominator) return 100;
  if (c.matched === 0) return 0;
  // Tenths of a percent, rounded once from exact integers; an imperfect count never shows as
  // 100.0 (1,999 of 2,000 is 99.9) and a partial one never as 0.0.
  const tenths = Math.round((c.matched * 1000) / denominator);
  return Math.min(999, Math.max(1, tenths)) / 10;
}

// The rules, as two set-based queries over a read set: `readOf(tagAlias, readAlias)`, a join
// condition that finds a read of that tag, and `reads`, a relation of the reads (column `epc`, each
// EPC once).
//
// Every line has a rank: 0 missing, 1 misplaced, 2 unknown, 3 sold, 4 matched (the reply's order).
// - A read gives its tag's unit (when the tag is this company's) a verdict from the unit's state,
//   flagged when the tag is retired. A unit reached through several reads counts once: its current
//   tag wins, then the lowest EPC, so the answer does not depend on the order of the reads. A unit
//   has at most one current tag, so only reads of retired tags need the check.
// - A read of no tag of this company is unknown, with nothing but the EPC.
// - An in-stock unit of the warehouse with a current tag that no read reached through any of its
//   tags is missing. Untagged units and units with only retired tags are not expected.
//
// Most lines of a sweep are matched, and matched lines are in serial order: the warehouse's in-stock
// units are walked in that order on their index (`units_by_warehouse_serial`), each with its tags
// and one search of the reads, and written as they come, with no sort. That walk also finds the
// missing units. The reads that reached no in-stock unit of the warehouse (misplaced, unknown,
// sold: few) come from a second query over the reads, sorted with the missing ones.

const notShadowed = (readOf: ReadOf, tag: string, unit: string) => `NOT EXISTS (
      SELECT 1 FROM tags other JOIN ${readOf('other', 'shadow')}
       WHERE other.unit_id = ${unit} AND other.epc <> ${tag}.epc AND (other.status = 'active' OR other.epc < ${tag}.epc))`;

// The warehouse's units in serial order: the matched lines (JSON, or NULL for the counters alone),
// their count, and the ids of the missing units (a JSON array) for the second query. `range`: only
// the units whose serial sorts below @below, from @from on, or between (a walk in parts, one per
// connection).
function unitsSql(readOf: ReadOf, lines: boolean, range?: 'below' | 'from' | 'between'): string {
  const json = lines
    ? `CAST(json_group_array(json_object(
         'verdict', 'matched', 'flag', CASE WHEN m.status <> 'active' THEN '${LEGACY_TAG}' END,
         'serial', m.serial, 'item', p.name, 'sku', p.sku, 'bin', b.code, 'epc', m.epc,
         'expected_warehouse', ${HERE}, 'found_warehouse', ${HERE})) FILTER (WHERE m.read) AS BLOB)`
    : 'NULL';
  return `
SELECT ${json} AS lines, count(*) FILTER (WHERE m.read) AS matched, json_group_array(m.id) FILTER (WHERE NOT m.read) AS missing
FROM (
  SELECT u.id AS id, u.serial AS serial, u.product_id AS product_id, u.bin_id AS bin_id, t.epc AS epc, t.status AS status,
         r.epc IS NOT NULL AS read
  FROM units u
  JOIN tags t ON t.unit_id = u.id
  LEFT JOIN ${readOf('t', 'r')}
  -- The company is checked on the row (+): a walk between two serials could otherwise go by the
  -- company's serial index, which holds every unit of the company, not only this warehouse's.
  WHERE u.warehouse_id = @warehouseId AND u.status = 'in_stock' AND +u.company_id = @companyId${
    range === 'below' ? ' AND u.serial < @below' : range === 'from' ? ' AND u.serial >= @from' : range === 'between' ? ' AND u.serial >= @from AND u.serial < @below' : ''
  }
    -- A read tag gives the unit its line unless another read of the unit wins; an unread current
    -- tag makes it missing unless one of its retired tags was read.
    AND CASE WHEN r.epc IS NOT NULL THEN t.status = 'active' OR ${notShadowed(readOf, 't', 'u.id')}
             ELSE t.status = 'active' AND NOT EXISTS (
               SELECT 1 FROM tags other JOIN ${readOf('other', 'shadow')}
                WHERE other.unit_id = u.id AND other.status = 'retired') END
  ORDER BY u.serial
) m
LEFT JOIN products p ON p.id = m.product_id
LEFT JOIN bins b ON b.id = m.bin_id`;
}

const VERDICT_OF_RANK = `CASE l.rank WHEN 0 THEN 'missing' WHEN 1 THEN 'misplaced' WHEN 2 THEN 'unknown'
  WHEN 3 THEN 'sold' ELSE 'matched' END`;

// The audited warehouse's name: a subquery of no line, so SQLite reads it once for the whole reply
// rather than looking it up twice for every line (most lines are found and expected there).
const HERE = '(SELECT name FROM warehouses WHERE id = @warehouseId)';

// The other lines: the missing units (their ids from the first query) and the reads that reached
// no in-stock unit of the warehouse, sorted on short keys before the names are joined. The
// aggregate reads the sorted rows in order (an aggregate over an ordered subquery is never
// flattened into it). SQLite writes JSON text as JSON.stringify does for text it can store.
// Missing lines sort first, so either part alone (`parts`) gives its own lines in the same order.
function restSql(reads: string, readOf: ReadOf, lines: boolean, parts: 'both' | 'missing' | 'reads' = 'both'): string {
  const json = lines
    ? `CAST(json_group_array(json_object(
         'verdict', ${VERDICT_OF_RANK},
         'flag', CASE WHEN l.legacy THEN '${LEGACY_TAG}' END,
         'serial', l.serial, 'item', p.name, 'sku', p.sku, 'bin', b.code, 'epc', l.epc,
         'expected_warehouse', CASE WHEN l.expected_id = @warehouseId THEN ${HERE}
                                    ELSE (SELECT name FROM warehouses WHERE id = l.expected_id) END,
         'found_warehouse', CASE WHEN l.found_id IS NOT NULL THEN ${HERE} END)) AS BLOB)`
    : 'NULL';
  const missing = `
  SELECT 0 AS rank, 0 AS legacy, u.serial AS serial, u.product_id AS product_id, u.bin_id AS bin_id, t.epc AS epc,
         @warehouseId AS expected_id, NULL AS found_id
  FROM json_each(@missing) j
  JOIN units u ON u.id = j.value
  JOIN tags t ON t.unit_id = u.id AND t.status = 'active'`;
  const read = `
  SELECT CASE
           WHEN u.id IS NULL THEN 2
           WHEN u.status = 'in_stock' THEN 1
           WHEN u.status = 'sold' THEN 3
           -- In transit, returned, scrapped…: the books place it on no shelf, so the read is as
           -- unexplained as a tag nobody knows.
           ELSE 2
         END AS rank,
         u.id IS NOT NULL AND t.status <> 'active' AS legacy,
         u.serial AS serial, u.product_id AS product_id, u.bin_id AS bin_id, rd.epc AS epc, u.warehouse_id AS expected_id,
         @warehouseId AS found_id
  FROM ${reads} rd
  LEFT JOIN tags t ON t.epc = rd.epc
  LEFT JOIN units u ON u.id = t.unit_id AND u.company_id = @companyId
  WHERE (u.id IS NULL OR u.status <> 'in_stock' OR u.warehouse_id IS NOT @warehouseId)
    AND (u.id IS NULL OR t.status = 'active' OR ${notShadowed(readOf, 'rd', 'u.id')})`;
  return `
WITH line AS (${parts === 'both' ? `${missing}\n  UNION ALL${read}` : parts === 'missing' ? missing : read}
), sorted AS (
  -- Missing by bin (no bin last), then every verdict by serial (none last), then EPC. NULLS LAST
  -- rather than an "IS NULL" key before each: two sort keys fewer on every line and one bin
  -- lookup per missing line, the same order.
  SELECT * FROM line
  ORDER BY rank,
           CASE WHEN rank = 0 THEN (SELECT code FROM bins WHERE id = line.bin_id) END NULLS LAST,
           serial NULLS LAST, epc
)
SELECT ${json} AS lines,
       count(*) FILTER (WHERE l.rank = 0) AS missing, count(*) FILTER (WHERE l.rank = 1) AS misplaced,
       count(*) FILTER (WHERE l.rank = 2) AS unknown, count(*) FILTER (WHERE l.rank = 3) AS sold
FROM sorted l
LEFT JOIN products p ON p.id = l.product_id
LEFT JOIN bins b ON b.id = l.bin_id`;
}


/** A join that finds a read of tag `tag` (a table alias), naming the read `read`. */
type ReadOf = (tag: string, read: string) => string;

const SESSION_READS = '(SELECT epc FROM audit_reads WHERE session_id = @sessionId)';
const sessionReadOf: ReadOf = (tag, read) => `audit_reads ${read} ON ${read}.session_id = @sessionId AND ${read}.epc = ${tag}.epc`;
const LIST_READS = 'temp.reconcile_reads';
const listReadOf: ReadOf = (tag, read) => `temp.reconcile_reads ${read} ON ${read}.epc = ${tag}.epc`;

/** Every query a reconciliation runs on SQLite, by name (the tests check their plans). */
export const RECONCILE_SQL = {
  sessionUnits: unitsSql(sessionReadOf, true),
  sessionRest: restSql(SESSION_READS, sessionReadOf, true),
  sessionUnitsCounts: unitsSql(sessionReadOf, false),
  sessionRestCounts: restSql(SESSION_READS, sessionReadOf, false),
  listUnits: unitsSql(listReadOf, true),
  listRest: restSql(LIST_READS, listReadOf, true),
  // A first sweep reconciled in parts on several connections (listUnitLines, listReadLines).
  missingLines: restSql(LIST_READS, listReadOf, true, 'missing'),
  listReadLines: restSql(LIST_READS, listReadOf, true, 'reads'),
  listUnitsBelowSplit: unitsSql(listReadOf, true, 'below'),
  listUnitsBetweenSplits: unitsSql(listReadOf, true, 'between'),
  listUnitsFromSplit: unitsSql(listReadOf, true, 'from'),
  // How many in-stock units the warehouse has, and the serials at @first and @second thousandths of
  // them (stepped to on the index).
  unitsSplits: `WITH n AS (SELECT count(*) AS n FROM units WHERE warehouse_id = @warehouseId AND status = 'in_stock')
    SELECT (SELECT n FROM n) AS n,
      (SELECT serial FROM units WHERE warehouse_id = @warehouseId AND status = 'in_stock' ORDER BY serial
        LIMIT 1 OFFSET (SELECT CAST(n * @first / 1000 AS INTEGER) FROM n)) AS first,
      (SELECT serial FROM units WHERE warehouse_id = @warehouseId AND status = 'in_stock' ORDER BY serial
        LIMIT 1 OFFSET (SELECT CAST(n * @second / 1000 AS INTEGER) FROM n)) AS second`,
} as const;

// On PostgreSQL the same rules are one statement over the read set (`reads`, column `epc`): each
// read with its tag and this company's unit; per unit the read that wins (its current tag, then
// the lowest EPC); the in-stock units of the warehouse with a current tag of which no tag was read
// (`readOf(tag)`: a read of that tag exists). With `lines`, it answers the lines themselves as
// rows, their columns named and ordered as the reply's fields and the rows in the reply's order,
// and JSON.stringify writes them: building a JSON text per line in the database and aggregating
// them cost more than the whole reconciliation besides. Without, it answers the counters alone.
// Text keys sort as bytes (COLLATE "C"), as SQLite sorts them, whatever the database's own collation.
function postgresSql(reads: string, readOf: (tag: string) => string, lines: boolean): string {
  return `
WITH rd AS (${reads}),
here AS (SELECT name FROM warehouses WHERE id = @warehouseId),
hit AS (
  SELECT rd.epc AS epc, t.status AS tag_status, u.id AS unit_id, u.status AS unit_status, u.warehouse_id AS warehouse_id,
         u.serial AS serial, u.product_id AS product_id, u.bin_id AS bin_id
  FROM rd
  LEFT JOIN tags t ON t.epc = rd.epc
  LEFT JOIN units u ON u.id = t.unit_id AND u.company_id = @companyId
),
won AS (
  SELECT DISTINCT ON (unit_id) * FROM hit WHERE unit_id IS NOT NULL
  ORDER BY unit_id, CASE WHEN tag_status = 'active' THEN 0 ELSE 1 END, epc COLLATE "C"
),
line AS (
  SELECT CASE
           WHEN unit_status = 'in_stock' AND warehouse_id = @warehouseId THEN 4
           WHEN unit_status = 'in_stock' THEN 1
           WHEN unit_status = 'sold' THEN 3
           -- In transit, returned, scrapped…: the books place it on no shelf, so the read is as
           -- unexplained as a tag nobody knows.
           ELSE 2
         END AS rank,
         CASE WHEN tag_status <> 'active' THEN 1 ELSE 0 END AS legacy,
         serial, product_id, bin_id, epc, warehouse_id AS expected_id, 1 AS found
  FROM won
  UNION ALL
  SELECT 2, 0, NULL, NULL, NULL, epc, NULL, 1 FROM hit WHERE unit_id IS NULL
  UNION ALL
  SELECT 0, 0, u.serial, u.product_id, u.bin_id, t.epc, u.warehouse_id, 0
  FROM units u
  JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
  WHERE u.warehouse_id = @warehouseId AND u.status = 'in_stock' AND u.company_id = @companyId
    -- Asked of each of the unit's tags through an index, never of the read set as a whole: an
    -- anti-join against a set the planner cannot see into may become a loop over all of it per unit.
    AND NOT EXISTS (SELECT 1 FROM tags o WHERE o.unit_id = u.id AND ${readOf('o')})
)
${lines ? LINE_ROWS : COUNT_ROW}`;
}

// The reply's lines: the columns in the order of the reply's fields, the rows in the reply's order.
const LINE_ROWS = `
SELECT CASE l.rank WHEN 0 THEN 'missing' WHEN 1 THEN 'misplaced' WHEN 2 THEN 'unknown' WHEN 3 THEN 'sold'
                   ELSE 'matched' END AS verdict,
       CASE WHEN l.legacy = 1 THEN '${LEGACY_TAG}' END AS flag,
       l.serial AS serial, p.name AS item, p.sku AS sku, b.code AS bin, l.epc AS epc, e.name AS expected_warehouse,
       CASE WHEN l.found = 1 THEN (SELECT name FROM here) END AS found_warehouse
FROM line l
LEFT JOIN products p ON p.id = l.product_id
LEFT JOIN bins b ON b.id = l.bin_id
LEFT JOIN warehouses e ON e.id = l.expected_id
ORDER BY l.rank, CASE WHEN l.rank = 0 THEN b.code END COLLATE "C" NULLS LAST, l.serial COLLATE "C" NULLS LAST,
         l.epc COLLATE "C"`;

const COUNT_ROW = `
SELECT (SELECT count(*) FROM rd) AS swept,
       count(*) FILTER (WHERE l.rank = 4) AS matched, count(*) FILTER (WHERE l.rank = 0) AS missing,
       count(*) FILTER (WHERE l.rank = 1) AS misplaced, count(*) FILTER (WHERE l.rank = 2) AS unknown,
       count(*) FILTER (WHERE l.rank = 3) AS sold
FROM line l`;

const POSTGRES_SESSION_READS = 'SELECT epc FROM audit_reads WHERE session_id = @sessionId';
const postgresSessionReadOf = (tag: string) =>
  `EXISTS (SELECT 1 FROM audit_reads r WHERE r.session_id = @sessionId AND r.epc = ${tag}.epc)`;
// The EPCs as one array value; each once. A list is a small set (a session's reads are stored and
// reconciled as a session), so looking an EPC up in the array is cheap.
const POSTGRES_LIST_READS = 'SELECT DISTINCT r.epc FROM unnest(CAST(@epcs AS text[])) AS r(epc)';
const postgresListReadOf = (tag: string) => `${tag}.epc = ANY(CAST(@epcs AS text[]))`;

/** Every statement a reconciliation runs on PostgreSQL, by name (the tests check their plans). */
export const RECONCILE_POSTGRES_SQL = {
  session: postgresSql(POSTGRES_SESSION_READS, postgresSessionReadOf, true),
  sessionCounts: postgresSql(POSTGRES_SESSION_READS, postgresSessionReadOf, false),
  list: postgresSql(POSTGRES_LIST_READS, postgresListReadOf, true),
} as const;

// How many distinct EPCs the read set holds (its count on the session's key, or of the array).
const POSTGRES_SWEPT = {
  session: `SELECT count(*) AS swept FROM (${POSTGRES_SESSION_READS}) rd`,
  list: `SELECT count(*) AS swept FROM (${POSTGRES_LIST_READS}) rd`,
} as const;

interface UnitsRow {
  lines: Buffer | null;
  matched: number;
  missing: string;
}

interface RestRow {
  lines: Buffer | null;
  missing: number;
  misplaced: number;
  unknown: number;
  sold: number;
}

interface Counts {
  matched: number;
  missing: number;
  misplaced: number;
  unknown: number;
  sold: number;
}

interface PostgresCounts extends Counts {
  swept: number;
}

type Scope = { companyId: number; warehouseId: number };

/** What one reconciliation found: the distinct reads, the counts, and the lines when asked for. */
interface Found {
  swept: number;
  counts: Counts;
  /** Pieces whose concatenation is the JSON array of the lines. */
  lines: Buffer[] | null;
}

const COMMA = Buffer.from(',');
const EMPTY = Buffer.from('[]');

/** JSON arrays as the pieces of one, in their order, without parsing or copying any. */
function joinArrays(...arrays: (Buffer | null)[]): Buffer[] | null {
  if (arrays.some((a) => a === null)) return null;
  const filled = (arrays as Buffer[]).filter((a) => a.length > 2);
  if (filled.length <= 1) return [filled[0] ?? EMPTY];
  return filled.flatMap((a, i) => [
    ...(i === 0 ? [] : [COMMA]),
    a.subarray(i === 0 ? 0 : 1, i === filled.length - 1 ? a.length : a.length - 1),
  ]);
}

// SQLite: both queries in the caller's snapshot; the lines of the second (missing … sold) come first.
async function sqlitePasses(tx: Queries, units: string, rest: string, params: Scope & Record<string, unknown>): Promise<Omit<Found, 'swept'>> {
  const walked = await tx.get<UnitsRow>(units, params);
  if (walked === undefined) throw new Error('The reconciliation returned no row.');
  const others = await tx.get<RestRow>(rest, { ...params, missing: walked.missing });
  if (others === undefined) throw new Error('The reconciliation returned no row.');
  const counts = { matched: walked.matched, missing: others.missing, misplaced: others.misplaced, unknown: others.unknown, sold: others.sold };
  return { counts, lines: joinArrays(others.lines, walked.lines) };
}

async function postgresCounts(tx: Queries, statement: string, params: Record<string, unknown>): Promise<Found> {
  const row = await tx.get<PostgresCounts>(statement, params);
  if (row === undefined) throw new Error('The reconciliation returned no row.');
  const { swept, matched, missing, misplaced, unknown, sold } = row;
  return { swept, counts: { matched, missing, misplaced, unknown, sold }, lines: null };
}

// The rows arrive as the reply's lines, keys in its order: written as they are, counted by verdict.
async function postgresLines(tx: Queries, statement: string, sweptStatement: string, params: Record<string, unknown>): Promise<Found> {
  await tx.run(POSTGRES_ROOM_FOR_SWEEP);
  const swept = (await tx.get<{ swept: number }>(sweptStatement, params))?.swept ?? 0;
  const lines = await tx.all<AuditLine>(statement, params);
  const counts: Counts & Record<Verdict, number> = { matched: 0, missing: 0, misplaced: 0, unknown: 0, sold: 0 };
  for (const line of lines) counts[line.verdict]++;
  return { swept, counts, lines: [Buffer.from(JSON.stringify(lines))] };
}

/**
 * Room to sort and hash a large sweep in memory, for the current transaction only: a 100,000-EPC
 * sweep sorts and hashes some 20 MB, and PostgreSQL's default of a few MB spills it to disk.
 */
export const POSTGRES_ROOM_FOR_SWEEP = "SET LOCAL work_mem = '64MB'";

type SessionPass = (tx: Queries, session: SessionScope, lines: boolean) => Promise<Found>;
/** A list of EPCs, normalised, as an array or (SQLite) as its JSON text; an EPC may come more than once. */
type EpcList = readonly string[] | string;
type ListPass = (tx: Queries, scope: Scope, epcs: EpcList) => Promise<Found>;

// The two engines' ways to the same answer, side by side; everything around them is shared.
const PASSES: Record<Engine, { session: SessionPass; list: ListPass }> = {
  sqlite: {
    async session(tx, session, lines) {
      const params = { ...scopeParams(session), sessionId: session.id };
      const swept = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM audit_reads WHERE session_id = @sessionId', params))?.n ?? 0;
      const passes = lines
        ? await sqlitePasses(tx, RECONCILE_SQL.sessionUnits, RECONCILE_SQL.sessionRest, params)
        : await sqlitePasses(tx, RECONCILE_SQL.sessionUnitsCounts, RECONCILE_SQL.sessionRestCounts, params);
      return { swept, ...passes };
    },
    list: (tx, scope, epcs) =>
      withListReads(tx, epcs, async (swept) => ({ swept, ...(await sqlitePasses(tx, RECONCILE_SQL.listUnits, RECONCILE_SQL.listRest, scope)) })),
  },
  postgres: {
    session(tx, session, lines) {
      const params = { ...scopeParams(session), sessionId: session.id };
      return lines
        ? postgresLines(tx, RECONCILE_POSTGRES_SQL.session, POSTGRES_SWEPT.session, params)
        : postgresCounts(tx, RECONCILE_POSTGRES_SQL.sessionCounts, params);
    },
    list: (tx, scope, epcs) =>
      postgresLines(tx, RECONCILE_POSTGRES_SQL.list, POSTGRES_SWEPT.list, {
        ...scope,
        epcs: typeof epcs === 'string' ? (JSON.parse(epcs) as string[]) : epcs,
      }),
  },
};

// Reads that belong to no session go through a connection-private table with the same key, so
// both kinds of read set are joined through an index (SQLite). `fn` gets the number of distinct
// reads. The table is the connection's own (temp): filling it reads nothing of the database and
// takes no lock, inside a transaction or before one.
export async function withListReads<T>(tx: Queries, epcs: EpcList, fn: (swept: number) => Promise<T>): Promise<T> {
  await tx.run('CREATE TEMP TABLE IF NOT EXISTS reconcile_reads (epc TEXT PRIMARY KEY) WITHOUT ROWID');
  await tx.run('DELETE FROM temp.reconcile_reads');
  // In key order, so the rows go into the index side by side.
  await tx.run('INSERT INTO temp.reconcile_reads (epc) SELECT value FROM json_each(?) WHERE true ORDER BY value ON CONFLICT DO NOTHING', [
    typeof epcs === 'string' ? epcs : JSON.stringify(epcs),
  ]);
  try {
    return await fn((await tx.get<{ n: number }>('SELECT count(*) AS n FROM temp.reconcile_reads'))?.n ?? 0);
  } finally {
    await tx.run('DELETE FROM temp.reconcile_reads');
  }
}

/** The lines of the reads that reached no in-stock unit of the warehouse (misplaced, unknown, sold), and their counts. */
export interface ReadLines {
  lines: Buffer;
  misplaced: number;
  unknown: number;
  sold: number;
}

/** The rest of a reconciliation: the warehouse's units walked, their matched and missing lines. */
export interface UnitLines {
  swept: number;
  matched: number;
  missing: number;
  /** JSON arrays, in serial order one after the other. */
  matchedLines: Buffer[];
  missingLines: Buffer;
}

/** A part of the warehouse's units, walked on another connection in the same state (walkRange). */
export interface UnitRange {
  matched: number;
  /** The missing units' ids, a JSON array. */
  missing: string;
  lines: Buffer;
}

/** Units whose serial sorts from `from` on (null: from the first), below `below` (null: to the last). */
export interface SerialRange {
  from: string | null;
  below: string | null;
}

// A first sweep may be reconciled in parts on several connections that read one state of the
// database (SQLite; see sessions.ts), each over the sweep's list in its own list table: the
// warehouse's units walked in serial ranges (walkRange, listUnitLines), and the reads that reached
// no in-stock unit of the warehouse (listReadLines). The parts together are reconcileListJson's
// answer, line for line.

/** The listed reads that reached no in-stock unit of the warehouse, as lines, in the caller's transaction (SQLite). */
export async function listReadLines(tx: Queries, scope: Omit<SessionScope, 'id'>): Promise<ReadLines> {
  const row = await tx.get<RestRow>(RECONCILE_SQL.listReadLines, { companyId: scope.companyId, warehouseId: scope.warehouse.id });
  if (row?.lines === null || row?.lines === undefined) throw new Error('The reconciliation returned no row.');
  return { lines: row.lines, misplaced: row.misplaced, unknown: row.unknown, sold: row.sold };
}

/** The units of a serial range, walked over the connection's list table, in the caller's transaction (SQLite). */
export async function walkRange(tx: Queries, scope: Omit<SessionScope, 'id'>, range: SerialRange): Promise<UnitRange> {
  const params = { companyId: scope.companyId, warehouseId: scope.warehouse.id, from: range.from, below: range.below };
  const statement =
    range.from === null
      ? range.below === null ? RECONCILE_SQL.listUnits : RECONCILE_SQL.listUnitsBelowSplit
      : range.below === null ? RECONCILE_SQL.listUnitsFromSplit : RECONCILE_SQL.listUnitsBetweenSplits;
  const walked = await tx.get<UnitsRow>(statement, params);
  if (walked?.lines === null || walked?.lines === undefined) throw new Error('The reconciliation returned no row.');
  return { matched: walked.matched, missing: walked.missing, lines: walked.lines };
}

/**
 * The serials that cut the warehouse's in-stock units at the given thousandths of them, or null
 * when there are fewer than `atLeast`, too few to be worth walking in parts (SQLite).
 */
export async function unitsSplits(tx: Queries, warehouseId: number, atLeast: number, first: number, second: number): Promise<[string, string] | null> {
  const row = await tx.get<{ n: number; first: string | null; second: string | null }>(RECONCILE_SQL.unitsSplits, { warehouseId, first, second });
  return row !== undefined && row.n >= atLeast && row.first !== null && row.second !== null ? [row.first, row.second] : null;
}

/** A part of the units walked on another connection: its range, and what that walk answered (null: it could not). */
export interface WalkedElsewhere {
  range: SerialRange;
  walked(): Promise<UnitRange | null>;
}

/**
 * The warehouse's units walked over the list in the connection's list table (withListReads,
 * `swept` distinct EPCs), in the caller's transaction (SQLite): those of `here`, and the parts
 * walked `elsewhere` (in the same state, in serial order after `here`) as they answer, or walked
 * here too when they cannot.
 */
export async function listUnitLines(
  tx: Queries,
  scope: Omit<SessionScope, 'id'>,
  swept: number,
  here: SerialRange = { from: null, below: null },
  elsewhere: readonly WalkedElsewhere[] = [],
): Promise<UnitLines> {
  const parts = [await walkRange(tx, scope, here)];
  for (const part of elsewhere) parts.push((await part.walked()) ?? (await walkRange(tx, scope, part.range)));
  const missingIds = parts.length === 1 ? parts[0]!.missing : JSON.stringify(parts.flatMap((p) => JSON.parse(p.missing) as number[]));
  const missing = await tx.get<RestRow>(RECONCILE_SQL.missingLines, { companyId: scope.companyId, warehouseId: scope.warehouse.id, missing: missingIds });
  if (missing?.lines === null || missing?.lines === undefined) throw new Error('The reconciliation returned no row.');
  return {
    swept,
    matched: parts.reduce((n, p) => n + p.matched, 0),
    missing: missing.missing,
    matchedLines: parts.map((p) => p.lines),
    missingLines: missing.lines,
  };
}

/** The two parts as one reconciliation: missing, then misplaced, unknown and sold, then matched. */
export function reconciledOf(units: UnitLines, reads: ReadLines): ReconciledJson {
  const { matched, missing } = units;
  const counts = { matched, missing, misplaced: reads.misplaced, unknown: reads.unknown, sold: reads.sold };
  return {
    counters: countersOf(units.swept, counts),
    linesJson: joinArrays(units.missingLines, reads.lines, ...units.matchedLines) ?? [EMPTY],
  };
}

function scopeParams(session: SessionScope): Scope {
  return { companyId: session.companyId, warehouseId: session.warehouse.id };
}

function countersOf(swept: number, c: Counts): AuditCounters {
  const counts = { matched: c.matched, missing: c.missing, misplaced: c.misplaced, unknown: c.unknown, sold: c.sold };
  return { swept, ...counts, accuracy: accuracyOf(counts) };
}

/**
 * Reconciles the reads stored for an audit session, all sweeps together, into the reply's lines
 * (JSON) and counters, on one consistent view of the data (the caller's transaction, when it is
 * inside one).
 */
export async function reconcileSessionJson(sql: Sql, session: SessionScope): Promise<ReconciledJson> {
  const found = await sql.read((tx) => PASSES[sql.engine].session(tx, session, true));
  return { counters: countersOf(found.swept, found.counts), linesJson: found.lines ?? [EMPTY] };
}

/**
 * Reconciles a list of EPCs (normalised already; its JSON text will do) against the stock of one
 * warehouse, into the reply's lines and counters: the same answer as reconcileSessionJson gives
 * once a session holding exactly these reads is stored, without waiting for them to be.
 */
export async function reconcileListJson(sql: Sql, scope: Omit<SessionScope, 'id'>, epcs: EpcList): Promise<ReconciledJson> {
  const params = { companyId: scope.companyId, warehouseId: scope.warehouse.id };
  // SQLite's private read table is the connection's own: filling it takes no write lock.
  const found = await sql.read((tx) => PASSES[sql.engine].list(tx, params, epcs));
  return { counters: countersOf(found.swept, found.counts), linesJson: found.lines ?? [EMPTY] };
}



/** The counters of a session's reconciliation, without building its lines. */
export async function reconcileSessionCounters(sql: Sql, session: SessionScope): Promise<AuditCounters> {
  const found = await sql.read((tx) => PASSES[sql.engine].session(tx, session, false));
  return countersOf(found.swept, found.counts);
}

function parsed({ counters, linesJson }: ReconciledJson): Reconciliation {
  return { counters, lines: JSON.parse(joinedLines(linesJson).toString('utf8')) as AuditLine[] };
}

/** Reconciles the reads stored for an audit session, as objects (for tests and small sessions). */
export async function reconcileSession(sql: Sql, session: SessionScope): Promise<Reconciliation> {
  return parsed(await reconcileSessionJson(sql, session));
}

/** Reconciles a set of EPCs (normalised already) against the stock of one warehouse of a company. */
export async function reconcile(
  sql: Sql,
  input: { companyId: number; warehouse: WarehouseRef; epcs: readonly string[] },
): Promise<Reconciliation> {
  return parsed(await reconcileListJson(sql, input, input.epcs));
}
