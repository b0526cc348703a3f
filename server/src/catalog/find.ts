// Search by any fragment of a serial, a SKU or an active tag's EPC, in any letter case. Three tiers,
// best first: exact matches, then prefixes, then other substrings. Exact and prefix matches are
// index seeks (NOCASE indexes on serial and SKU, the EPC index); substrings go through the trigram
// indexes of schema.ts. No query reads the whole catalogue.
import type Database from 'better-sqlite3';

/** Results per search; a longer list helps nobody on a handheld, so the user types more instead. */
export const FIND_PAGE = 50;

/** The trigram index cannot answer fragments shorter than this; they get exact and prefix matches only. */
export const TRIGRAM_MIN = 3;

/** One hit, in the reply's snake-case shape. */
export interface FindRow {
  serial: string;
  item: string | null;
  sku: string | null;
  warehouse: string | null;
  bin: string | null;
  status: string;
  epc: string | null;
}

// Above every character that a valid text can hold: q <= x < q + TOP is "x starts with q".
const TOP = '\u{10FFFF}';

/** A phrase for the trigram index: the fragment quoted, its quotes doubled. */
export function trigramPhrase(fragment: string): string {
  return `"${fragment.replace(/"/g, '""')}"`;
}

interface Row extends FindRow {
  id: number;
}

type Ids = { id: number };

/**
 * The statements of a search, by name; each one is an index seek or a trigram lookup (a test reads
 * their query plans). Parameters are in the order the statements list them.
 */
export const FIND_SQL = {
  serialExact: 'SELECT id FROM units WHERE company_id = ? AND serial = ? COLLATE NOCASE LIMIT ?',
  serialPrefix: `SELECT id FROM units
    WHERE company_id = ? AND serial >= ? COLLATE NOCASE AND serial < ? COLLATE NOCASE
    ORDER BY serial COLLATE NOCASE LIMIT ?`,
  serialContains: `SELECT u.id FROM unit_search s JOIN units u ON u.id = s.rowid
    WHERE unit_search MATCH ? AND u.company_id = ? LIMIT ?`,
  // The units of matching products; a product's units are many, so each list stops at the page.
  // CROSS JOIN keeps the products outside: the planner would otherwise walk all the company's units
  // and test each one's product. Units share their product's company, so the products' test serves.
  skuExact: `SELECT u.id FROM products p CROSS JOIN units u ON u.product_id = p.id
    WHERE p.company_id = ? AND p.sku = ? COLLATE NOCASE LIMIT ?`,
  skuPrefix: `SELECT u.id
      FROM (SELECT id FROM products WHERE company_id = ? AND sku >= ? COLLATE NOCASE AND sku < ? COLLATE NOCASE
            LIMIT 1000) m
      CROSS JOIN units u ON u.product_id = m.id
     LIMIT ?`,
  skuContains: `SELECT u.id
      FROM (SELECT p.id FROM product_search s JOIN products p ON p.id = s.rowid
             WHERE product_search MATCH ? AND p.company_id = ? LIMIT 1000) m
      CROSS JOIN units u ON u.product_id = m.id
     LIMIT ?`,
  // EPCs are stored upper-case, so the upper-cased fragment is compared as it is. The tags come
  // first (the EPC index), then their units.
  epcExact: `SELECT u.id FROM tags t CROSS JOIN units u ON u.id = t.unit_id
    WHERE t.epc = ? AND t.status = 'active' AND u.company_id = ?`,
  epcPrefix: `SELECT u.id FROM tags t CROSS JOIN units u ON u.id = t.unit_id
    WHERE t.epc >= ? AND t.epc < ? AND t.status = 'active' AND u.company_id = ? LIMIT ?`,
  epcContains: `SELECT u.id FROM tag_search s JOIN tags t ON t.id = s.rowid JOIN units u ON u.id = t.unit_id
    WHERE tag_search MATCH ? AND u.company_id = ? LIMIT ?`,
  details: `SELECT u.id AS id, u.serial AS serial, p.name AS item, p.sku AS sku, w.name AS warehouse,
           b.code AS bin, u.status AS status, t.epc AS epc
      FROM json_each(?) j
      JOIN units u ON u.id = j.value
      JOIN products p ON p.id = u.product_id
      LEFT JOIN warehouses w ON w.id = u.warehouse_id
      LEFT JOIN bins b ON b.id = u.bin_id
      LEFT JOIN tags t ON t.unit_id = u.id AND t.status = 'active'`,
} as const;

export class CatalogSearch {
  private readonly serialExact;
  private readonly serialPrefix;
  private readonly serialContains;
  private readonly skuExact;
  private readonly skuPrefix;
  private readonly skuContains;
  private readonly epcExact;
  private readonly epcPrefix;
  private readonly epcContains;
  private readonly details;

  constructor(db: Database.Database) {
    this.serialExact = db.prepare<[number, string, number], Ids>(FIND_SQL.serialExact);
    this.serialPrefix = db.prepare<[number, string, string, number], Ids>(FIND_SQL.serialPrefix);
    this.serialContains = db.prepare<[string, number, number], Ids>(FIND_SQL.serialContains);
    this.skuExact = db.prepare<[number, string, number], Ids>(FIND_SQL.skuExact);
    this.skuPrefix = db.prepare<[number, string, string, number], Ids>(FIND_SQL.skuPrefix);
    this.skuContains = db.prepare<[string, number, number], Ids>(FIND_SQL.skuContains);
    this.epcExact = db.prepare<[string, number], Ids>(FIND_SQL.epcExact);
    this.epcPrefix = db.prepare<[string, string, number, number], Ids>(FIND_SQL.epcPrefix);
    this.epcContains = db.prepare<[string, number, number], Ids>(FIND_SQL.epcContains);
    this.details = db.prepare<[string], Row>(FIND_SQL.details);
  }

  /** Up to FIND_PAGE units of the company matching the fragment, exact first, then prefix, then the rest. */
  find(companyId: number, query: string): { results: FindRow[]; more: boolean } {
    const q = query.trim();
    if (q === '') return { results: [], more: false };
    const epc = q.toUpperCase();
    // One more than a page, so that "more" can be told.
    const want = FIND_PAGE + 1;
    const tiers: number[][] = [];
    const seen = new Set<number>();
    let taken = 0;
    const tier = (lists: Ids[][]) => {
      const ids: number[] = [];
      for (const list of lists) {
        for (const { id } of list) {
          if (taken >= want) break;
          if (seen.has(id)) continue;
          seen.add(id);
          ids.push(id);
          taken += 1;
        }
      }
      tiers.push(ids);
    };
    const left = () => want - taken;

    tier([
      this.serialExact.all(companyId, q, want),
      this.epcExact.all(epc, companyId),
      this.skuExact.all(companyId, q, want),
    ]);
    if (left() > 0) {
      const n = left() + FIND_PAGE;
      tier([
        this.serialPrefix.all(companyId, q, q + TOP, n),
        this.epcPrefix.all(epc, epc + TOP, companyId, n),
        this.skuPrefix.all(companyId, q, q + TOP, n),
      ]);
    }
    if (left() > 0 && [...q].length >= TRIGRAM_MIN) {
      const n = left() + FIND_PAGE;
      const phrase = trigramPhrase(q);
      tier([
        this.serialContains.all(phrase, companyId, n),
        this.epcContains.all(phrase, companyId, n),
        this.skuContains.all(phrase, companyId, n),
      ]);
    }

    const all = tiers.flat();
    const more = all.length > FIND_PAGE;
    const page = all.slice(0, FIND_PAGE);
    const rows = new Map(this.details.all(JSON.stringify(page)).map((row) => [row.id, row]));
    const results: FindRow[] = [];
    for (const ids of tiers) {
      // Within a tier, by serial, so that neighbours in a serial range stand together.
      const inTier = ids
        .filter((id) => rows.has(id))
        .map((id) => rows.get(id)!)
        .sort((a, b) => compareSerials(a.serial, b.serial) || a.id - b.id);
      for (const { id: _id, ...row } of inTier) results.push(row);
    }
    return { results, more };
  }
}

function compareSerials(a: string, b: string): number {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
