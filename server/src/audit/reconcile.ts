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

export interface WarehouseRef {
  id: number;
  name: string;
}

/** One EPC read, with what it points at (all null when no tag of this company has that EPC). */
export interface ReadHit {
  epc: string;
  tag_status: string | null;
  unit_id: number | null;
  serial: string | null;
  unit_status: string | null;
  unit_warehouse_id: number | null;
  unit_warehouse: string | null;
  item: string | null;
  sku: string | null;
  bin: string | null;
}

/** An in-stock unit of the warehouse with its current tag, expected by the sweep and not reached. */
export interface ExpectedUnit {
  unit_id: number;
  serial: string;
  item: string;
  sku: string;
  bin: string | null;
  epc: string;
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

const lineOrder: Record<Verdict, number> = { missing: 0, misplaced: 1, unknown: 2, sold: 3, matched: 4 };

function compareText(a: string | null, b: string | null): number {
  // Absent values last.
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a < b ? -1 : 1;
}

function compareLines(a: AuditLine, b: AuditLine): number {
  return (
    lineOrder[a.verdict] - lineOrder[b.verdict] ||
    (a.verdict === Verdict.missing ? compareText(a.bin, b.bin) : 0) ||
    compareText(a.serial, b.serial) ||
    compareText(a.epc, b.epc)
  );
}

function verdictOfUnit(hit: ReadHit, warehouseId: number): Verdict {
  if (hit.unit_status === 'in_stock') {
    return hit.unit_warehouse_id === warehouseId ? Verdict.matched : Verdict.misplaced;
  }
  if (hit.unit_status === 'sold') return Verdict.sold;
  // In transit, returned, scrapped…: the books do not place it on any shelf, so the read is
  // as unexplained as a tag nobody knows.
  return Verdict.unknown;
}

/**
 * The reconciliation rules, without the database: the EPCs read (each once) and the expected units
 * that no read reached give the lines and the counters.
 */
export function classify(
  hits: readonly ReadHit[],
  missing: readonly ExpectedUnit[],
  warehouse: WarehouseRef,
): Reconciliation {
  const lines: AuditLine[] = [];
  // A unit read through several tags (its current one and an old one) counts once; the current
  // tag wins, then the lowest EPC so that the answer does not depend on read order.
  const reached = new Map<number, ReadHit>();
  for (const hit of hits) {
    if (hit.unit_id === null) {
      lines.push({
        verdict: Verdict.unknown,
        flag: null,
        serial: null,
        item: null,
        sku: null,
        bin: null,
        epc: hit.epc,
        expected_warehouse: null,
        found_warehouse: warehouse.name,
      });
      continue;
    }
    const seen = reached.get(hit.unit_id);
    if (seen === undefined) {
      reached.set(hit.unit_id, hit);
      continue;
    }
    const seenActive = seen.tag_status === 'active';
    const hitActive = hit.tag_status === 'active';
    if ((hitActive && !seenActive) || (hitActive === seenActive && hit.epc < seen.epc)) {
      reached.set(hit.unit_id, hit);
    }
  }
  for (const hit of reached.values()) {
    lines.push({
      verdict: verdictOfUnit(hit, warehouse.id),
      flag: hit.tag_status === 'active' ? null : LEGACY_TAG,
      serial: hit.serial,
      item: hit.item,
      sku: hit.sku,
      bin: hit.bin,
      epc: hit.epc,
      expected_warehouse: hit.unit_warehouse,
      found_warehouse: warehouse.name,
    });
  }
  for (const unit of missing) {
    // Guards against a caller whose missing list was built from other reads.
    if (reached.has(unit.unit_id)) continue;
    lines.push({
      verdict: Verdict.missing,
      flag: null,
      serial: unit.serial,
      item: unit.item,
      sku: unit.sku,
      bin: unit.bin,
      epc: unit.epc,
      expected_warehouse: warehouse.name,
      found_warehouse: null,
    });
  }
  lines.sort(compareLines);

  const counts = { matched: 0, missing: 0, misplaced: 0, unknown: 0, sold: 0 };
  for (const line of lines) counts[line.verdict]++;
  return { counters: { swept: hits.length, ...counts, accuracy: accuracyOf(counts) }, lines };
}

// What every read points at. `reads` is a one-column relation `epc`, each EPC once; tags and units
// are looked up through their unique indexes, so the cost grows with the reads, not the catalogue.
function hitSql(reads: string): string {
  return `
SELECT r.epc AS epc, t.status AS tag_status, u.id AS unit_id, u.serial AS serial,
       u.status AS unit_status, u.warehouse_id AS unit_warehouse_id, w.name AS unit_warehouse,
       p.name AS item, p.sku AS sku, b.code AS bin
FROM ${reads} r
LEFT JOIN tags t ON t.epc = r.epc
LEFT JOIN units u ON u.id = t.unit_id AND u.company_id = @companyId
LEFT JOIN products p ON p.id = u.product_id
LEFT JOIN warehouses w ON w.id = u.warehouse_id
LEFT JOIN bins b ON b.id = u.bin_id`;
}

// The in-stock units of the warehouse with a current tag that no read reached through any of
// their tags: the missing ones. Filtering here keeps the matched majority out of JavaScript.
function missingSql(readOf: string): string {
  return `
SELECT u.id AS unit_id, u.serial AS serial, p.name AS item, p.sku AS sku, b.code AS bin, t.epc AS epc
FROM units u
JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
JOIN products p ON p.id = u.product_id
LEFT JOIN bins b ON b.id = u.bin_id
WHERE u.company_id = @companyId AND u.warehouse_id = @warehouseId AND u.status = 'in_stock'
  AND NOT EXISTS (SELECT 1 FROM tags any_tag JOIN ${readOf} WHERE any_tag.unit_id = u.id)`;
}

interface Statements {
  sessionHits: Database.Statement<{ companyId: number; sessionId: number }, ReadHit>;
  sessionMissing: Database.Statement<{ companyId: number; warehouseId: number; sessionId: number }, ExpectedUnit>;
  loadList: Database.Statement<{ epcs: string }>;
  clearList: Database.Statement<[]>;
  listHits: Database.Statement<{ companyId: number }, ReadHit>;
  listMissing: Database.Statement<{ companyId: number; warehouseId: number }, ExpectedUnit>;
}

const statements = new WeakMap<Database.Database, Statements>();

function prepared(db: Database.Database): Statements {
  let s = statements.get(db);
  if (s === undefined) {
    // Reads that belong to no session go through a connection-private table with the same key,
    // so both kinds of read set are joined through an index.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS reconcile_reads (epc TEXT PRIMARY KEY) WITHOUT ROWID');
    s = {
      sessionHits: db.prepare(hitSql('(SELECT epc FROM audit_reads WHERE session_id = @sessionId)')),
      sessionMissing: db.prepare(
        missingSql('audit_reads r ON r.session_id = @sessionId AND r.epc = any_tag.epc'),
      ),
      loadList: db.prepare('INSERT OR IGNORE INTO temp.reconcile_reads (epc) SELECT value FROM json_each(@epcs)'),
      clearList: db.prepare('DELETE FROM temp.reconcile_reads'),
      listHits: db.prepare(hitSql('temp.reconcile_reads')),
      listMissing: db.prepare(missingSql('temp.reconcile_reads r ON r.epc = any_tag.epc')),
    };
    statements.set(db, s);
  }
  return s;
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
      const hits = s.listHits.all({ companyId: input.companyId });
      const missing = s.listMissing.all({ companyId: input.companyId, warehouseId: input.warehouse.id });
      return classify(hits, missing, input.warehouse);
    } finally {
      s.clearList.run();
    }
  })();
}

/** Reconciles the reads stored for an audit session, all sweeps together. */
export function reconcileSession(
  db: Database.Database,
  session: { id: number; companyId: number; warehouse: WarehouseRef },
): Reconciliation {
  const s = prepared(db);
  const ids = { companyId: session.companyId, warehouseId: session.warehouse.id, sessionId: session.id };
  const hits = s.sessionHits.all({ companyId: ids.companyId, sessionId: ids.sessionId });
  const missing = s.sessionMissing.all(ids);
  return classify(hits, missing, session.warehouse);
}
