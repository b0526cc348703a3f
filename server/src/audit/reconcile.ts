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

// The rules, as one set-based query over a read set `reads` (a relation with one column `epc`,
// each EPC once) and `readOf(tagAlias)`, a join condition that finds a read of that tag.
//
// Every line has a rank: 0 missing, 1 misplaced, 2 unknown, 3 sold, 4 matched (the reply's order).
// - A read gives its tag's unit (when the tag is this company's) a verdict from the unit's state,
//   flagged when the tag is retired. A unit reached through several reads counts once: its current
//   tag wins, then the lowest EPC, so the answer does not depend on the order of the reads. A unit
//   has at most one current tag, so only reads of retired tags need the check.
// - A read of no tag of this company is unknown, with nothing but the EPC.
// - An in-stock unit of the warehouse with a current tag that no read reached through any of its
//   tags is missing. Untagged units and units with only retired tags are not expected. The reads
//   were joined to their units once already (`hit`, kept): a unit is reached when it is among
//   those, which SQLite answers from one in-memory set rather than two index searches per unit.
// Names are joined after the lines are sorted, so the sort carries ids and short keys only.
function linesSql(reads: string, readOf: (tag: string) => string): string {
  return `
WITH hit AS MATERIALIZED (
  SELECT r.epc AS epc, t.status = 'active' AS active, u.id AS unit_id, u.serial AS serial,
         u.status AS unit_status, u.warehouse_id AS warehouse_id, u.product_id AS product_id, u.bin_id AS bin_id
  FROM ${reads} r
  LEFT JOIN tags t ON t.epc = r.epc
  LEFT JOIN units u ON u.id = t.unit_id AND u.company_id = @companyId
), line AS (
  SELECT CASE
           WHEN h.unit_id IS NULL THEN 2
           WHEN h.unit_status = 'in_stock' AND h.warehouse_id = @warehouseId THEN 4
           WHEN h.unit_status = 'in_stock' THEN 1
           WHEN h.unit_status = 'sold' THEN 3
           -- In transit, returned, scrapped…: the books place it on no shelf, so the read is as
           -- unexplained as a tag nobody knows.
           ELSE 2
         END AS rank,
         h.unit_id IS NOT NULL AND NOT h.active AS legacy,
         h.serial AS serial, h.product_id AS product_id, h.bin_id AS bin_id, h.epc AS epc,
         h.warehouse_id AS expected_id, @warehouseId AS found_id
  FROM hit h
  WHERE h.unit_id IS NULL OR h.active OR NOT EXISTS (
    SELECT 1 FROM tags other JOIN ${readOf('other')}
     WHERE other.unit_id = h.unit_id AND other.epc <> h.epc
       AND (other.status = 'active' OR other.epc < h.epc))
  UNION ALL
  SELECT 0, 0, u.serial, u.product_id, u.bin_id, t.epc, @warehouseId, NULL
  FROM units u
  JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
  WHERE u.company_id = @companyId AND u.warehouse_id = @warehouseId AND u.status = 'in_stock'
    AND u.id NOT IN (SELECT unit_id FROM hit WHERE unit_id IS NOT NULL)
), sorted AS (
  -- Missing by bin (no bin last), then every verdict by serial (none last), then EPC. NULLS LAST
  -- rather than an "IS NULL" key before each: two sort keys fewer on every line and one bin
  -- lookup per missing line, the same order.
  SELECT * FROM line
  ORDER BY rank,
           CASE WHEN rank = 0 THEN (SELECT code FROM bins WHERE id = line.bin_id) END NULLS LAST,
           serial NULLS LAST, epc
)`;
}

const VERDICT_OF_RANK = `CASE l.rank WHEN 0 THEN 'missing' WHEN 1 THEN 'misplaced' WHEN 2 THEN 'unknown'
  WHEN 3 THEN 'sold' ELSE 'matched' END`;

// The audited warehouse's name: a subquery of no line, so SQLite reads it once for the whole reply
// rather than looking it up twice for every line (most lines are found and expected there).
const HERE = '(SELECT name FROM warehouses WHERE id = @warehouseId)';

// The lines as one JSON array, keys in the reply's order, and the counters, in one pass. The
// aggregate reads the sorted rows in order (an aggregate over an ordered subquery is never
// flattened into it). SQLite writes JSON text as JSON.stringify does for text it can store;
// json_group_array builds the array in one growing buffer, a fifth faster on 100,000 lines than
// joining the objects' texts with group_concat.
function jsonSql(reads: string, readOf: (tag: string) => string): string {
  return `${linesSql(reads, readOf)}
SELECT CAST(json_group_array(json_object(
         'verdict', ${VERDICT_OF_RANK},
         'flag', CASE WHEN l.legacy THEN '${LEGACY_TAG}' END,
         'serial', l.serial, 'item', p.name, 'sku', p.sku, 'bin', b.code, 'epc', l.epc,
         'expected_warehouse', CASE WHEN l.expected_id = @warehouseId THEN ${HERE}
                                    ELSE (SELECT name FROM warehouses WHERE id = l.expected_id) END,
         'found_warehouse', CASE WHEN l.found_id IS NOT NULL THEN ${HERE} END)) AS BLOB) AS lines,
       count(*) FILTER (WHERE l.rank = 4) AS matched, count(*) FILTER (WHERE l.rank = 0) AS missing,
       count(*) FILTER (WHERE l.rank = 1) AS misplaced, count(*) FILTER (WHERE l.rank = 2) AS unknown,
       count(*) FILTER (WHERE l.rank = 3) AS sold
FROM sorted l
LEFT JOIN products p ON p.id = l.product_id
LEFT JOIN bins b ON b.id = l.bin_id`;
}

// The counters alone (what the history list needs): no names, no sort, no text.
function countsSql(reads: string, readOf: (tag: string) => string): string {
  return `${linesSql(reads, readOf)}
SELECT count(*) FILTER (WHERE l.rank = 4) AS matched, count(*) FILTER (WHERE l.rank = 0) AS missing,
       count(*) FILTER (WHERE l.rank = 1) AS misplaced, count(*) FILTER (WHERE l.rank = 2) AS unknown,
       count(*) FILTER (WHERE l.rank = 3) AS sold
FROM line l`;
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

interface Statements {
  sessionJson: Database.Statement<SessionParams, Counts & { lines: Buffer }>;
  sessionCounts: Database.Statement<SessionParams, Counts>;
  sessionSwept: Database.Statement<{ sessionId: number }, { n: number }>;
  listJson: Database.Statement<Scope, Counts & { lines: Buffer }>;
  loadList: Database.Statement<{ epcs: string }>;
  clearList: Database.Statement<[]>;
  listSwept: Database.Statement<[], { n: number }>;
}

const statements = new WeakMap<Database.Database, Statements>();

const SESSION_READS = '(SELECT epc FROM audit_reads WHERE session_id = @sessionId)';
const sessionReadOf = (tag: string) => `audit_reads sr ON sr.session_id = @sessionId AND sr.epc = ${tag}.epc`;
const LIST_READS = 'temp.reconcile_reads';
const listReadOf = (tag: string) => `temp.reconcile_reads lr ON lr.epc = ${tag}.epc`;

function prepared(db: Database.Database): Statements {
  let s = statements.get(db);
  if (s === undefined) {
    // Reads that belong to no session go through a connection-private table with the same key,
    // so both kinds of read set are joined through an index.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS reconcile_reads (epc TEXT PRIMARY KEY) WITHOUT ROWID');
    s = {
      sessionJson: db.prepare(jsonSql(SESSION_READS, sessionReadOf)),
      sessionCounts: db.prepare(countsSql(SESSION_READS, sessionReadOf)),
      sessionSwept: db.prepare('SELECT count(*) AS n FROM audit_reads WHERE session_id = @sessionId'),
      listJson: db.prepare(jsonSql(LIST_READS, listReadOf)),
      loadList: db.prepare('INSERT OR IGNORE INTO temp.reconcile_reads (epc) SELECT value FROM json_each(@epcs)'),
      clearList: db.prepare('DELETE FROM temp.reconcile_reads'),
      listSwept: db.prepare('SELECT count(*) AS n FROM temp.reconcile_reads'),
    };
    statements.set(db, s);
  }
  return s;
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
    const params = sessionParams(session);
    const swept = s.sessionSwept.get({ sessionId: session.id })?.n ?? 0;
    const row = s.sessionJson.get(params);
    if (row === undefined) throw new Error('The reconciliation returned no row.');
    return { counters: countersOf(swept, row), linesJson: row.lines };
  })();
}

/** The counters of a session's reconciliation, without building its lines. */
export function reconcileSessionCounters(db: Database.Database, session: SessionScope): AuditCounters {
  const s = prepared(db);
  return db.transaction(() => {
    const swept = s.sessionSwept.get({ sessionId: session.id })?.n ?? 0;
    const row = s.sessionCounts.get(sessionParams(session));
    if (row === undefined) throw new Error('The reconciliation returned no row.');
    return countersOf(swept, row);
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
      const row = s.listJson.get({ companyId: input.companyId, warehouseId: input.warehouse.id });
      if (row === undefined) throw new Error('The reconciliation returned no row.');
      return parsed({ counters: countersOf(swept, row), linesJson: row.lines });
    } finally {
      s.clearList.run();
    }
  })();
}
