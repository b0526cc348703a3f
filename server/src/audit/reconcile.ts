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

/**
 * One EPC read, with what it points at: the tag (`active` 1 or 0) and its unit, or nulls when no
 * tag of this company has that EPC. Names travel as ids and are looked up once per id (Names).
 */
export interface ReadHit {
  epc: string;
  active: number | null;
  unit_id: number | null;
  serial: string | null;
  unit_status: string | null;
  warehouse_id: number | null;
  product_id: number | null;
  bin_id: number | null;
}

/** An in-stock unit of the warehouse with its current tag, expected by the sweep and not reached. */
export interface ExpectedUnit {
  unit_id: number;
  serial: string;
  product_id: number;
  bin_id: number | null;
  epc: string;
}

/** Names by id, for the products, bins and warehouses that the lines mention. */
export interface Names {
  products: ReadonlyMap<number, { name: string; sku: string }>;
  bins: ReadonlyMap<number, string>;
  warehouses: ReadonlyMap<number, string>;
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
    return hit.warehouse_id === warehouseId ? Verdict.matched : Verdict.misplaced;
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
  names: Names,
): Reconciliation {
  const lines: AuditLine[] = [];
  const of = <T>(map: ReadonlyMap<number, T>, id: number | null): T | null =>
    id === null ? null : (map.get(id) ?? null);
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
    const seenActive = seen.active === 1;
    const hitActive = hit.active === 1;
    if ((hitActive && !seenActive) || (hitActive === seenActive && hit.epc < seen.epc)) {
      reached.set(hit.unit_id, hit);
    }
  }
  for (const hit of reached.values()) {
    const product = of(names.products, hit.product_id);
    lines.push({
      verdict: verdictOfUnit(hit, warehouse.id),
      flag: hit.active === 1 ? null : LEGACY_TAG,
      serial: hit.serial,
      item: product?.name ?? null,
      sku: product?.sku ?? null,
      bin: of(names.bins, hit.bin_id),
      epc: hit.epc,
      expected_warehouse: of(names.warehouses, hit.warehouse_id),
      found_warehouse: warehouse.name,
    });
  }
  for (const unit of missing) {
    // Guards against a caller whose missing list was built from other reads.
    if (reached.has(unit.unit_id)) continue;
    const product = of(names.products, unit.product_id);
    lines.push({
      verdict: Verdict.missing,
      flag: null,
      serial: unit.serial,
      item: product?.name ?? null,
      sku: product?.sku ?? null,
      bin: of(names.bins, unit.bin_id),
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
// Only ids and short values leave SQLite: building 25,000 rows of repeated names is what costs.
function hitSql(reads: string): string {
  return `
SELECT r.epc AS epc, t.status = 'active' AS active, u.id AS unit_id, u.serial AS serial,
       u.status AS unit_status, u.warehouse_id AS warehouse_id, u.product_id AS product_id, u.bin_id AS bin_id
FROM ${reads} r
LEFT JOIN tags t ON t.epc = r.epc
LEFT JOIN units u ON u.id = t.unit_id AND u.company_id = @companyId`;
}

// The in-stock units of the warehouse with a current tag that no read reached through any of
// their tags: the missing ones. Filtering here keeps the matched majority out of JavaScript.
function missingSql(readOf: string): string {
  return `
SELECT u.id AS unit_id, u.serial AS serial, u.product_id AS product_id, u.bin_id AS bin_id, t.epc AS epc
FROM units u
JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
WHERE u.company_id = @companyId AND u.warehouse_id = @warehouseId AND u.status = 'in_stock'
  AND NOT EXISTS (SELECT 1 FROM tags any_tag JOIN ${readOf} WHERE any_tag.unit_id = u.id)`;
}

type Ids = { ids: string };

interface Statements {
  sessionHits: Database.Statement<{ companyId: number; sessionId: number }, ReadHit>;
  sessionMissing: Database.Statement<{ companyId: number; warehouseId: number; sessionId: number }, ExpectedUnit>;
  loadList: Database.Statement<{ epcs: string }>;
  clearList: Database.Statement<[]>;
  listHits: Database.Statement<{ companyId: number }, ReadHit>;
  listMissing: Database.Statement<{ companyId: number; warehouseId: number }, ExpectedUnit>;
  products: Database.Statement<Ids, { id: number; name: string; sku: string }>;
  bins: Database.Statement<Ids, { id: number; code: string }>;
  warehouses: Database.Statement<Ids, { id: number; name: string }>;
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
      products: db.prepare('SELECT id, name, sku FROM products WHERE id IN (SELECT value FROM json_each(@ids))'),
      bins: db.prepare('SELECT id, code FROM bins WHERE id IN (SELECT value FROM json_each(@ids))'),
      warehouses: db.prepare('SELECT id, name FROM warehouses WHERE id IN (SELECT value FROM json_each(@ids))'),
    };
    statements.set(db, s);
  }
  return s;
}

function namesFor(s: Statements, hits: readonly ReadHit[], missing: readonly ExpectedUnit[]): Names {
  const products = new Set<number>();
  const bins = new Set<number>();
  const warehouses = new Set<number>();
  for (const row of [...hits, ...missing]) {
    if (row.product_id !== null) products.add(row.product_id);
    if (row.bin_id !== null) bins.add(row.bin_id);
  }
  for (const hit of hits) if (hit.warehouse_id !== null) warehouses.add(hit.warehouse_id);
  const ids = (set: Set<number>) => ({ ids: JSON.stringify([...set]) });
  return {
    products: new Map(s.products.all(ids(products)).map((p) => [p.id, { name: p.name, sku: p.sku }])),
    bins: new Map(s.bins.all(ids(bins)).map((b) => [b.id, b.code])),
    warehouses: new Map(s.warehouses.all(ids(warehouses)).map((w) => [w.id, w.name])),
  };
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
      return classify(hits, missing, input.warehouse, namesFor(s, hits, missing));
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
  // One read transaction, so the reads, the missing units and the names are of one moment.
  return db.transaction(() => {
    const ids = { companyId: session.companyId, warehouseId: session.warehouse.id, sessionId: session.id };
    const hits = s.sessionHits.all({ companyId: ids.companyId, sessionId: ids.sessionId });
    const missing = s.sessionMissing.all(ids);
    return classify(hits, missing, session.warehouse, namesFor(s, hits, missing));
  })();
}
