import type Database from 'better-sqlite3';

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
 * JSON array (UTF-8), so that a large sweep never becomes a heap of JavaScript objects.
 */
export interface ReconciledJson {
  counters: AuditCounters;
  linesJson: Buffer;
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
// their count, and the ids of the missing units (a JSON array) for the second query.
function unitsSql(readOf: ReadOf, lines: boolean): string {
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
  WHERE u.warehouse_id = @warehouseId AND u.status = 'in_stock' AND u.company_id = @companyId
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
function restSql(reads: string, readOf: ReadOf, lines: boolean): string {
  const json = lines
    ? `CAST(json_group_array(json_object(
         'verdict', ${VERDICT_OF_RANK},
         'flag', CASE WHEN l.legacy THEN '${LEGACY_TAG}' END,
         'serial', l.serial, 'item', p.name, 'sku', p.sku, 'bin', b.code, 'epc', l.epc,
         'expected_warehouse', CASE WHEN l.expected_id = @warehouseId THEN ${HERE}
                                    ELSE (SELECT name FROM warehouses WHERE id = l.expected_id) END,
         'found_warehouse', CASE WHEN l.found_id IS NOT NULL THEN ${HERE} END)) AS BLOB)`
    : 'NULL';
  return `
WITH line AS (
  SELECT 0 AS rank, 0 AS legacy, u.serial AS serial, u.product_id AS product_id, u.bin_id AS bin_id, t.epc AS epc,
         @warehouseId AS expected_id, NULL AS found_id
  FROM json_each(@missing) j
  JOIN units u ON u.id = j.value
  JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
  UNION ALL
  SELECT CASE
           WHEN u.id IS NULL THEN 2
           WHEN u.status = 'in_stock' THEN 1
           WHEN u.status = 'sold' THEN 3
           -- In transit, returned, scrapped…: the books place it on no shelf, so the read is as
           -- unexplained as a tag nobody knows.
           ELSE 2
         END,
         u.id IS NOT NULL AND t.status <> 'active',
         u.serial, u.product_id, u.bin_id, rd.epc, u.warehouse_id, @warehouseId
  FROM ${reads} rd
  LEFT JOIN tags t ON t.epc = rd.epc
  LEFT JOIN units u ON u.id = t.unit_id AND u.company_id = @companyId
  WHERE (u.id IS NULL OR u.status <> 'in_stock' OR u.warehouse_id IS NOT @warehouseId)
    AND (u.id IS NULL OR t.status = 'active' OR ${notShadowed(readOf, 'rd', 'u.id')})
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

type Scope = { companyId: number; warehouseId: number };
type SessionParams = Scope & { sessionId: number };

/** The two queries of one kind of read set, with the lines or for the counters alone. */
interface Passes<P extends object> {
  units: Database.Statement<P, UnitsRow>;
  rest: Database.Statement<P & { missing: string }, RestRow>;
}

interface Statements {
  sessionJson: Passes<SessionParams>;
  sessionCounts: Passes<SessionParams>;
  sessionSwept: Database.Statement<{ sessionId: number }, { n: number }>;
  listJson: Passes<Scope>;
  loadList: Database.Statement<{ epcs: string }>;
  clearList: Database.Statement<[]>;
  listSwept: Database.Statement<[], { n: number }>;
}

const statements = new WeakMap<Database.Database, Statements>();

const SESSION_READS = '(SELECT epc FROM audit_reads WHERE session_id = @sessionId)';
const sessionReadOf: ReadOf = (tag, read) => `audit_reads ${read} ON ${read}.session_id = @sessionId AND ${read}.epc = ${tag}.epc`;
const LIST_READS = 'temp.reconcile_reads';
const listReadOf: ReadOf = (tag, read) => `temp.reconcile_reads ${read} ON ${read}.epc = ${tag}.epc`;

/** Every query a reconciliation runs, by name (the tests check their plans). */
export const RECONCILE_SQL = {
  sessionUnits: unitsSql(sessionReadOf, true),
  sessionRest: restSql(SESSION_READS, sessionReadOf, true),
  sessionUnitsCounts: unitsSql(sessionReadOf, false),
  sessionRestCounts: restSql(SESSION_READS, sessionReadOf, false),
  listUnits: unitsSql(listReadOf, true),
  listRest: restSql(LIST_READS, listReadOf, true),
} as const;

function prepared(db: Database.Database): Statements {
  let s = statements.get(db);
  if (s === undefined) {
    // Reads that belong to no session go through a connection-private table with the same key,
    // so both kinds of read set are joined through an index.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS reconcile_reads (epc TEXT PRIMARY KEY) WITHOUT ROWID');
    s = {
      sessionJson: { units: db.prepare(RECONCILE_SQL.sessionUnits), rest: db.prepare(RECONCILE_SQL.sessionRest) },
      sessionCounts: { units: db.prepare(RECONCILE_SQL.sessionUnitsCounts), rest: db.prepare(RECONCILE_SQL.sessionRestCounts) },
      sessionSwept: db.prepare('SELECT count(*) AS n FROM audit_reads WHERE session_id = @sessionId'),
      listJson: { units: db.prepare(RECONCILE_SQL.listUnits), rest: db.prepare(RECONCILE_SQL.listRest) },
      loadList: db.prepare('INSERT OR IGNORE INTO temp.reconcile_reads (epc) SELECT value FROM json_each(@epcs)'),
      clearList: db.prepare('DELETE FROM temp.reconcile_reads'),
      listSwept: db.prepare('SELECT count(*) AS n FROM temp.reconcile_reads'),
    };
    statements.set(db, s);
  }
  return s;
}

const COMMA = Buffer.from(',');

// Both queries in the caller's snapshot; the lines of the second (missing … sold) come first.
function run<P extends object>(passes: Passes<P>, params: P): { counts: Counts; lines: Buffer | null } {
  const units = passes.units.get(params);
  if (units === undefined) throw new Error('The reconciliation returned no row.');
  const rest = passes.rest.get({ ...params, missing: units.missing });
  if (rest === undefined) throw new Error('The reconciliation returned no row.');
  const counts = { matched: units.matched, missing: rest.missing, misplaced: rest.misplaced, unknown: rest.unknown, sold: rest.sold };
  return { counts, lines: joinArrays(rest.lines, units.lines) };
}

/** Two JSON arrays as one, the first's items first, without parsing either. */
function joinArrays(first: Buffer | null, second: Buffer | null): Buffer | null {
  if (first === null || second === null) return null;
  if (second.length <= 2) return first;
  if (first.length <= 2) return second;
  return Buffer.concat([first.subarray(0, first.length - 1), COMMA, second.subarray(1)]);
}

function countersOf(swept: number, c: Counts): AuditCounters {
  const counts = { matched: c.matched, missing: c.missing, misplaced: c.misplaced, unknown: c.unknown, sold: c.sold };
  return { swept, ...counts, accuracy: accuracyOf(counts) };
}

function sessionParams(session: SessionScope): SessionParams {
  return { companyId: session.companyId, warehouseId: session.warehouse.id, sessionId: session.id };
}

/**
 * Reconciles the reads stored for an audit session, all sweeps together, into the reply's lines
 * (JSON) and counters. Run inside a transaction when the figures must be of one moment with
 * something else; on its own it is one statement, so one snapshot.
 */
export function reconcileSessionJson(db: Database.Database, session: SessionScope): ReconciledJson {
  const s = prepared(db);
  return db.transaction(() => {
    const swept = s.sessionSwept.get({ sessionId: session.id })?.n ?? 0;
    const { counts, lines } = run(s.sessionJson, sessionParams(session));
    return { counters: countersOf(swept, counts), linesJson: lines ?? Buffer.from('[]') };
  })();
}

/** The counters of a session's reconciliation, without building its lines. */
export function reconcileSessionCounters(db: Database.Database, session: SessionScope): AuditCounters {
  const s = prepared(db);
  return db.transaction(() => {
    const swept = s.sessionSwept.get({ sessionId: session.id })?.n ?? 0;
    return countersOf(swept, run(s.sessionCounts, sessionParams(session)).counts);
  })();
}

function parsed(result: ReconciledJson): Reconciliation {
  return { counters: result.counters, lines: JSON.parse(result.linesJson.toString('utf8')) as AuditLine[] };
}

/** Reconciles the reads stored for an audit session, as objects (for tests and small sessions). */
export function reconcileSession(db: Database.Database, session: SessionScope): Reconciliation {
  return parsed(reconcileSessionJson(db, session));
}

/** Reconciles a set of EPCs (normalised already) against the stock of one warehouse of a company. */
export function reconcile(
  db: Database.Database,
  input: { companyId: number; warehouse: WarehouseRef; epcs: readonly string[] },
): Reconciliation {
  const s = prepared(db);
  return db.transaction(() => {
    s.clearList.run();
    s.loadList.run({ epcs: JSON.stringify(input.epcs) });
    try {
      const swept = s.listSwept.get()?.n ?? 0;
      const { counts, lines } = run(s.listJson, { companyId: input.companyId, warehouseId: input.warehouse.id });
      return parsed({ counters: countersOf(swept, counts), linesJson: lines ?? Buffer.from('[]') });
    } finally {
      s.clearList.run();
    }
  })();
}
