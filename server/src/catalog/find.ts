// Search by any fragment of a serial, a SKU or an active tag's EPC, in any letter case. Three tiers,
// best first: exact matches, then prefixes, then other substrings. Exact and prefix matches are
// index seeks (NOCASE indexes on serial and SKU, the EPC index); substrings go through the trigram
// indexes of schema.ts. No query reads the whole catalogue.
import type { Queries, Sql } from '../sql';
import { EPC_MAX_DIGITS } from './epc';

/** Results per search; a longer list helps nobody on a handheld, so the user types more instead. */
export const FIND_PAGE = 50;

/** The trigram index cannot answer fragments shorter than this; they get exact and prefix matches only. */
export const TRIGRAM_MIN = 3;

/**
 * Fragments longer than this are not asked of a trigram index whole: a phrase costs each of its
 * trigrams on every row that holds them all, so 100 characters of common trigrams ("0000…", an EPC
 * prefix over and over) took 60-80 ms on a million units. A window of the fragment this long picks
 * the rows, and those rows are checked for the whole fragment. Six characters (four trigrams):
 * a window of common trigrams that never stand together costs each of them on every row, so the
 * fewer the better, as long as a window still tells rows apart.
 */
export const TRIGRAM_WINDOW = 6;

/**
 * A window that picks this many rows or more is too common to check them one by one; the next one
 * is tried. When every window is that common, they are tried again up to WIDE_WINDOW_ROWS rows
 * (reading a common window's rows is cheap; checking a thousand rows takes about a millisecond),
 * and only a fragment whose every window is commoner still goes to the index whole.
 */
export const WINDOW_ROWS = 64;
export const WIDE_WINDOW_ROWS = 1024;

/**
 * The EPC digits left out of the tail indexes (tag_tail_search, tags_epc_tail_trgm): the header and
 * the start of the company prefix, which every tag of a company shares. A fragment of an EPC that is
 * longer than this, wherever it sits in the EPC, has its characters past this many inside the
 * EPC's tail, where they are rare even when each of its windows is in every tag.
 */
export const EPC_SHARED_DIGITS = 8;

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

// Windows are checked with SQLite's upper(), which folds ASCII only, where the trigram index folds
// every letter: fragments with other characters (printable ASCII is what serials, SKUs and EPCs are
// made of) keep the whole phrase, whose trigrams are rare.
const ASCII = /^[ -~]*$/;

/**
 * The windows tried for a long fragment, distinct, from its end to its start: serials, SKUs and
 * EPCs share their beginnings (a product family, a company prefix) and differ at the end, so the
 * last characters usually pick few rows. The stride is not a divisor of the window, so a fragment
 * that repeats a short text also gets windows across the repeats, not only the same common one.
 */
export function trigramWindows(fragment: string): string[] {
  const chars = [...fragment];
  const windows = new Set<string>();
  for (let at = chars.length - TRIGRAM_WINDOW; at > 0; at -= TRIGRAM_WINDOW - 1) {
    windows.add(chars.slice(at, at + TRIGRAM_WINDOW).join(''));
  }
  windows.add(chars.slice(0, TRIGRAM_WINDOW).join(''));
  return [...windows];
}

/**
 * The windows of an EPC fragment's part past the shared start (none when that part is too short for
 * a trigram): a tag holding the fragment at any place holds that part in its tail.
 */
export function epcTailWindows(fragment: string): string[] {
  const rest = fragment.slice(EPC_SHARED_DIGITS);
  return rest.length >= TRIGRAM_MIN ? trigramWindows(rest) : [];
}

/** Escapes LIKE's wildcards (and the escape itself) in user text, for LIKE with a backslash as its escape. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The LIKE pattern of an ASCII fragment for units_serial_joined_trgm on PostgreSQL: lower case, and
 * every character but letters and digits written as q, as the index writes the serials (so no LIKE
 * wildcard is left to escape). It may find serials with a q where the fragment has something else:
 * the statements check the fragment itself.
 */
export function joinedPattern(fragment: string): string {
  return `%${fragment.toLowerCase().replace(/[^a-z0-9]/g, 'q')}%`;
}

/**
 * A case-insensitive regular expression for PostgreSQL that matches the fragment as written, every
 * letter standing for its upper and lower case (ILIKE folds ASCII only where the database compares
 * bytes; the trigram index of SQLite folds every letter).
 */
export function caseFreePattern(fragment: string): string {
  let pattern = '';
  for (const c of fragment) {
    const forms = new Set([c, c.toLowerCase(), c.toUpperCase()].filter((f) => [...f].length === 1));
    if (forms.size > 1) pattern += `[${[...forms].join('')}]`;
    else pattern += /[A-Za-z0-9]/.test(c) ? c : /[ -~]/.test(c) ? `\\${c}` : c;
  }
  return pattern;
}

/**
 * The statements of a search on SQLite, by name; each one is an index seek or a trigram lookup (a
 * test reads their query plans). Parameters are in the order the statements list them.
 */
const SQLITE_FIND_SQL = {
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
  // A long fragment: the rows a window picks (any company), then those of the company that hold the
  // whole fragment. Parameters: the window's phrase and the row limit; then the rows as JSON, the
  // company, the fragment upper-cased and the limit. CROSS JOIN: the rows first, or the planner
  // walks the company's units and looks each one up in the list.
  serialWindow: 'SELECT rowid AS id FROM unit_search WHERE unit_search MATCH ? LIMIT ?',
  serialChecked: `SELECT u.id FROM json_each(?) j CROSS JOIN units u ON u.id = j.value
    WHERE u.company_id = ? AND instr(upper(u.serial), ?) > 0 LIMIT ?`,
  skuWindow: 'SELECT rowid AS id FROM product_search WHERE product_search MATCH ? LIMIT ?',
  skuChecked: `SELECT u.id
      FROM (SELECT p.id FROM json_each(?) j CROSS JOIN products p ON p.id = j.value
             WHERE p.company_id = ? AND instr(upper(p.sku), ?) > 0) m
      CROSS JOIN units u ON u.product_id = m.id
     LIMIT ?`,
  epcWindow: 'SELECT rowid AS id FROM tag_search WHERE tag_search MATCH ? LIMIT ?',
  epcChecked: `SELECT u.id FROM json_each(?) j CROSS JOIN tags t ON t.id = j.value CROSS JOIN units u ON u.id = t.unit_id
    WHERE t.status = 'active' AND u.company_id = ? AND instr(t.epc, ?) > 0 LIMIT ?`,
  // A window of an EPC fragment's part past the shared start, among the tails; checked as above.
  epcTailWindow: 'SELECT rowid AS id FROM tag_tail_search WHERE tag_tail_search MATCH ? LIMIT ?',
  details: `SELECT u.id AS id, u.serial AS serial, p.name AS item, p.sku AS sku, w.name AS warehouse,
           b.code AS bin, u.status AS status, t.epc AS epc
      FROM json_each(?) j
      JOIN units u ON u.id = j.value
      JOIN products p ON p.id = u.product_id
      LEFT JOIN warehouses w ON w.id = u.warehouse_id
      LEFT JOIN bins b ON b.id = u.bin_id
      LEFT JOIN tags t ON t.unit_id = u.id AND t.status = 'active'`,
} as const;

/**
 * The same on PostgreSQL, with the same parameters except for substrings: exact and prefix matches
 * are ranges of the lower(serial) and lower(sku) btree indexes (the database compares bytes, so a
 * range of lower() is SQLite's NOCASE range), substrings are LIKE patterns (wildcards of the user's
 * text escaped) or, beyond ASCII, case-free regular expressions, both served by the pg_trgm GIN
 * indexes, which take a long pattern whole. Parameters of a substring: the pattern, the company
 * (for serials then the fragment's length) and the limit.
 */
const POSTGRES_FIND_SQL = {
  serialExact: 'SELECT id FROM units WHERE company_id = ? AND lower(serial) = lower(?::text) LIMIT ?',
  serialPrefix: `SELECT id FROM units
    WHERE company_id = ? AND lower(serial) >= lower(?::text) AND lower(serial) < lower(?::text)
    ORDER BY lower(serial) LIMIT ?`,
  // pg_trgm takes the trigrams of each word (punctuation splits them), so a serial's start typed
  // over and over has the trigrams of one serial start, in thousands of serials, each read from the
  // table to be checked. No serial longer than the longest one holds the fragment: a fragment
  // longer than that (pasted text) is answered by one seek of units_serial_length instead.
  // MATERIALIZED: planned for all its rows, as the trigram index serves them, and still read only
  // as far as the LIMIT. Planned for the LIMIT, a match the planner guesses at 1 % of the serials
  // is a sequential scan that stops after a hundred of them, and reads 400,000 rows when the
  // matches lie further on (or the whole table when there are none).
  // An ASCII fragment is looked up in units_serial_joined_trgm (the serials as one word each, see
  // the schema), its pattern written the same way (`joinedPattern`), and checked as typed.
  serialLike: `WITH m AS MATERIALIZED (SELECT id FROM units WHERE regexp_replace(lower(serial), '[^a-z0-9]', 'q', 'g') LIKE ?
    AND company_id = ? AND ?::int <= (SELECT max(length(serial)) FROM units) AND strpos(lower(serial), ?) > 0)
    SELECT id FROM m LIMIT ?`,
  serialRegex: `WITH m AS MATERIALIZED (SELECT id FROM units WHERE serial ~ ? AND company_id = ?
    AND ?::int <= (SELECT max(length(serial)) FROM units)) SELECT id FROM m LIMIT ?`,
  // A long ASCII fragment: the serials of a window (the GIN index reads each of its trigrams' lists
  // whole, and a window's are fewer and rarer than a whole serial's), then those of the company
  // that hold the fragment. Parameters: the window's pattern, the fragment's length and the limit;
  // then the ids, the company, the fragment upper-cased (upper() folds ASCII in the C locale, as
  // ILIKE does) and the limit.
  serialWindow: `WITH m AS MATERIALIZED (SELECT id FROM units WHERE regexp_replace(lower(serial), '[^a-z0-9]', 'q', 'g') LIKE ?
    AND ?::int <= (SELECT max(length(serial)) FROM units)) SELECT id FROM m LIMIT ?`,
  serialChecked: `SELECT id FROM units WHERE id = ANY(?::bigint[]) AND company_id = ? AND strpos(upper(serial), ?) > 0 LIMIT ?`,
  // The units of matching products, product by product through units_by_product: a LATERAL that is
  // not flattened (OFFSET 0), or the planner hashes every unit of the catalogue to join a few
  // products, the page's LIMIT notwithstanding.
  skuExact: `SELECT u.id
      FROM (SELECT id FROM products WHERE company_id = ? AND lower(sku) = lower(?::text)) m
      CROSS JOIN LATERAL (SELECT id FROM units WHERE product_id = m.id OFFSET 0) u
     LIMIT ?`,
  skuPrefix: `SELECT u.id
      FROM (SELECT id FROM products WHERE company_id = ? AND lower(sku) >= lower(?::text) AND lower(sku) < lower(?::text)
            LIMIT 1000) m
      CROSS JOIN LATERAL (SELECT id FROM units WHERE product_id = m.id OFFSET 0) u
     LIMIT ?`,
  skuLike: `SELECT u.id
      FROM (SELECT id FROM products WHERE sku ILIKE ? ESCAPE '\\' AND company_id = ? LIMIT 1000) m
      CROSS JOIN LATERAL (SELECT id FROM units WHERE product_id = m.id OFFSET 0) u
     LIMIT ?`,
  skuRegex: `SELECT u.id
      FROM (SELECT id FROM products WHERE sku ~ ? AND company_id = ? LIMIT 1000) m
      CROSS JOIN LATERAL (SELECT id FROM units WHERE product_id = m.id OFFSET 0) u
     LIMIT ?`,
  // The tags first, then each one's unit by its id (the same LATERAL, for the same reason).
  epcExact: `SELECT u.id FROM tags t CROSS JOIN LATERAL (SELECT id, company_id FROM units WHERE id = t.unit_id OFFSET 0) u
    WHERE t.epc = ? AND t.status = 'active' AND u.company_id = ?`,
  epcPrefix: `SELECT u.id FROM tags t CROSS JOIN LATERAL (SELECT id, company_id FROM units WHERE id = t.unit_id OFFSET 0) u
    WHERE t.epc >= ? AND t.epc < ? AND t.status = 'active' AND u.company_id = ? LIMIT ?`,
  // EPCs are hex digits upper-cased: a plain LIKE.
  epcLike: `SELECT u.id FROM tags t CROSS JOIN LATERAL (SELECT id, company_id FROM units WHERE id = t.unit_id OFFSET 0) u
    WHERE t.epc LIKE ? ESCAPE '\\' AND t.status = 'active' AND u.company_id = ? LIMIT ?`,
  // A window of the part past the shared start (tags_epc_tail_trgm), then the tags it picked
  // checked for the whole fragment, upper-cased as EPCs are stored.
  epcTailWindow: `WITH m AS MATERIALIZED (SELECT id FROM tags WHERE substr(epc, ${EPC_SHARED_DIGITS + 1}) LIKE ? ESCAPE '\\' AND status = 'active')
    SELECT id FROM m LIMIT ?`,
  epcChecked: `SELECT u.id FROM tags t CROSS JOIN LATERAL (SELECT id, company_id FROM units WHERE id = t.unit_id OFFSET 0) u
    WHERE t.id = ANY(?::bigint[]) AND t.status = 'active' AND u.company_id = ? AND strpos(t.epc, ?) > 0 LIMIT ?`,
  details: `SELECT u.id AS id, u.serial AS serial, p.name AS item, p.sku AS sku, w.name AS warehouse,
           b.code AS bin, u.status AS status, t.epc AS epc
      FROM units u
      JOIN products p ON p.id = u.product_id
      LEFT JOIN warehouses w ON w.id = u.warehouse_id
      LEFT JOIN bins b ON b.id = u.bin_id
      LEFT JOIN tags t ON t.unit_id = u.id AND t.status = 'active'
     WHERE u.id = ANY(?::bigint[])`,
} as const;

/**
 * PostgreSQL: the exact and prefix statements of serials, (EPCs,) and SKUs as one statement, so
 * that a search waits for one round trip where it waited for two; each part's rows in its own order.
 */
function firstTiers(withEpcs: boolean): string {
  const parts = [
    POSTGRES_FIND_SQL.serialExact,
    ...(withEpcs ? [POSTGRES_FIND_SQL.epcExact] : []),
    POSTGRES_FIND_SQL.skuExact,
    POSTGRES_FIND_SQL.serialPrefix,
    ...(withEpcs ? [POSTGRES_FIND_SQL.epcPrefix] : []),
    POSTGRES_FIND_SQL.skuPrefix,
  ];
  return `${parts.map((sql, i) => `SELECT ${i} AS part, row_number() OVER () AS k, id FROM (${sql}) AS part${i}`).join('\n UNION ALL ')}
    ORDER BY part, k`;
}

const POSTGRES_FIRST_TIERS = { firstTiers: firstTiers(true), firstTiersNoEpcs: firstTiers(false) } as const;

/** The statements of a search on each engine (a test reads their query plans). */
export const FIND_SQL = { sqlite: SQLITE_FIND_SQL, postgres: { ...POSTGRES_FIND_SQL, ...POSTGRES_FIRST_TIERS } } as const;

/** The statements of one searched text on SQLite: the whole phrase, and a window with its check. */
interface Substrings {
  phrase: string;
  window: string;
  checked: string;
}

const SQLITE_SUBSTRINGS: Record<'serials' | 'skus' | 'epcs', Substrings> = {
  serials: { phrase: SQLITE_FIND_SQL.serialContains, window: SQLITE_FIND_SQL.serialWindow, checked: SQLITE_FIND_SQL.serialChecked },
  skus: { phrase: SQLITE_FIND_SQL.skuContains, window: SQLITE_FIND_SQL.skuWindow, checked: SQLITE_FIND_SQL.skuChecked },
  epcs: { phrase: SQLITE_FIND_SQL.epcContains, window: SQLITE_FIND_SQL.epcWindow, checked: SQLITE_FIND_SQL.epcChecked },
};

/**
 * On PostgreSQL: a LIKE pattern for ASCII fragments, a case-free regular expression for the rest;
 * `longest`: the statement also takes the fragment's length, after the company.
 */
const POSTGRES_SUBSTRINGS: Record<'serials' | 'skus' | 'epcs', { like: string; regex: string; longest: boolean }> = {
  serials: { like: POSTGRES_FIND_SQL.serialLike, regex: POSTGRES_FIND_SQL.serialRegex, longest: true },
  skus: { like: POSTGRES_FIND_SQL.skuLike, regex: POSTGRES_FIND_SQL.skuRegex, longest: false },
  epcs: { like: POSTGRES_FIND_SQL.epcLike, regex: POSTGRES_FIND_SQL.epcLike, longest: false },
};

type Searched = keyof typeof SQLITE_SUBSTRINGS;

export class CatalogSearch {
  constructor(private readonly sql: Sql) {}

  /** Up to n units of the company whose serial holds the fragment (3 characters or more) anywhere, in any letter case. */
  async serialsContaining(companyId: number, fragment: string, n: number, tx: Queries = this.sql): Promise<number[]> {
    return (await this.contains(tx, 'serials', companyId, fragment, n)).map((row) => row.id);
  }

  /** Up to n units of the company whose text in one index holds the fragment (3 characters or more) anywhere. */
  private async contains(tx: Queries, searched: Searched, companyId: number, fragment: string, n: number): Promise<Ids[]> {
    if (tx.engine === 'postgres') {
      const statements = POSTGRES_SUBSTRINGS[searched];
      // An EPC fragment longer than the shared start: the GIN index reads each trigram's whole list,
      // and those of the shared start list every tag; a window of the part past it lists few.
      if (searched === 'epcs') {
        const windows = epcTailWindows(fragment).map((window) => ({
          statement: POSTGRES_FIND_SQL.epcTailWindow,
          phrase: `%${likeEscaped(window)}%`,
        }));
        const found = await this.windowed(tx, windows, POSTGRES_FIND_SQL.epcChecked, companyId, fragment, n);
        if (found) return found;
      }
      if (searched === 'serials' && [...fragment].length > TRIGRAM_WINDOW && ASCII.test(fragment)) {
        const windows = trigramWindows(fragment).map((window) => ({
          statement: POSTGRES_FIND_SQL.serialWindow,
          phrase: joinedPattern(window),
          also: [[...fragment].length],
        }));
        const found = await this.windowed(tx, windows, POSTGRES_FIND_SQL.serialChecked, companyId, fragment, n);
        if (found) return found;
      }
      const scope = statements.longest ? [companyId, [...fragment].length, n] : [companyId, n];
      if (searched === 'serials' && ASCII.test(fragment)) {
        return tx.all<Ids>(statements.like, [joinedPattern(fragment), companyId, [...fragment].length, fragment.toLowerCase(), n]);
      }
      if (ASCII.test(fragment)) return tx.all<Ids>(statements.like, [`%${likeEscaped(fragment)}%`, ...scope]);
      return tx.all<Ids>(statements.regex, [caseFreePattern(fragment), ...scope]);
    }
    const index = SQLITE_SUBSTRINGS[searched];
    if ([...fragment].length > TRIGRAM_WINDOW && ASCII.test(fragment)) {
      // An EPC fragment's windows among the tails first: a window of the shared start's trigrams
      // (all of them in every tag, if not side by side) costs a position check on most tags of
      // tag_search, one past the cut only on the tags that hold its rarer trigrams.
      const tails = searched === 'epcs' ? epcTailWindows(fragment) : [];
      const windows = [
        ...tails.map((window) => ({ statement: SQLITE_FIND_SQL.epcTailWindow, phrase: trigramPhrase(window) })),
        ...trigramWindows(fragment).map((window) => ({ statement: index.window, phrase: trigramPhrase(window) })),
      ];
      const found = await this.windowed(tx, windows, index.checked, companyId, fragment, n);
      if (found) return found;
      // Every window is very common: the whole phrase, at its price.
    }
    return tx.all<Ids>(index.phrase, [trigramPhrase(fragment), companyId, n]);
  }

  /**
   * The rows of the first window that picks fewer than a limit, checked for the whole fragment
   * (upper-cased: the checks compare upper-cased text); null when every window picks more.
   */
  private async windowed(
    tx: Queries,
    windows: readonly { statement: string; phrase: string; also?: readonly unknown[] }[],
    checked: string,
    companyId: number,
    fragment: string,
    n: number,
  ): Promise<Ids[] | null> {
    for (const limit of [WINDOW_ROWS, WIDE_WINDOW_ROWS]) {
      for (const { statement, phrase, also = [] } of windows) {
        const rows = await tx.all<Ids>(statement, [phrase, ...also, limit]);
        if (rows.length < limit) {
          return tx.all<Ids>(checked, [idList(tx, rows.map((row) => row.id)), companyId, fragment.toUpperCase(), n]);
        }
      }
    }
    return null;
  }

  /** Up to FIND_PAGE units of the company matching the fragment, exact first, then prefix, then the rest. */
  async find(companyId: number, query: string): Promise<{ results: FindRow[]; more: boolean }> {
    const q = query.trim();
    if (q === '') return { results: [], more: false };
    // On SQLite one consistent view (the statements run one after another on the one connection);
    // on PostgreSQL the statements of a tier go out side by side on the pool, each a round trip
    // that would otherwise be waited for in turn. A unit is shown once either way (by its id).
    if (this.sql.engine === 'postgres') return this.findIn(this.sql, companyId, q);
    return this.sql.read((tx) => this.findIn(tx, companyId, q));
  }

  private async findIn(tx: Queries, companyId: number, q: string): Promise<{ results: FindRow[]; more: boolean }> {
    const statements = FIND_SQL[tx.engine];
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

    // Tags hold hex digits only (links check them): any other fragment is in no EPC, and the tag
    // index, the largest of the three, is not asked.
    const inEpcs = epc.length <= EPC_MAX_DIGITS && /^[0-9A-F]+$/.test(epc);
    const none: Ids[] = [];
    if (tx.engine === 'postgres') {
      // Both tiers at once: the prefix parts asked for as many as a page could need after any exact match.
      const n = want + FIND_PAGE;
      const epcValues = (values: unknown[]) => (inEpcs ? values : []);
      const rows = await tx.all<{ part: number; id: number }>(
        inEpcs ? POSTGRES_FIRST_TIERS.firstTiers : POSTGRES_FIRST_TIERS.firstTiersNoEpcs,
        [
          ...[companyId, q, want],
          ...epcValues([epc, companyId]),
          ...[companyId, q, want],
          ...[companyId, q, q + TOP, n],
          ...epcValues([epc, epc + TOP, companyId, n]),
          ...[companyId, q, q + TOP, n],
        ],
      );
      const parts = inEpcs ? 6 : 4;
      const lists = Array.from({ length: parts }, (_, part) => rows.filter((row) => row.part === part));
      const exact = inEpcs ? lists.slice(0, 3) : [lists[0]!, none, lists[1]!];
      const prefix = inEpcs ? lists.slice(3) : [lists[2]!, none, lists[3]!];
      tier(exact);
      if (left() > 0) tier(prefix);
    } else {
      tier(
        await Promise.all([
          tx.all<Ids>(statements.serialExact, [companyId, q, want]),
          inEpcs ? tx.all<Ids>(statements.epcExact, [epc, companyId]) : none,
          tx.all<Ids>(statements.skuExact, [companyId, q, want]),
        ]),
      );
      if (left() > 0) {
        const n = left() + FIND_PAGE;
        tier(
          await Promise.all([
            tx.all<Ids>(statements.serialPrefix, [companyId, q, q + TOP, n]),
            inEpcs ? tx.all<Ids>(statements.epcPrefix, [epc, epc + TOP, companyId, n]) : none,
            tx.all<Ids>(statements.skuPrefix, [companyId, q, q + TOP, n]),
          ]),
        );
      }
    }
    if (left() > 0 && [...q].length >= TRIGRAM_MIN) {
      const n = left() + FIND_PAGE;
      tier(
        await Promise.all([
          this.contains(tx, 'serials', companyId, q, n),
          inEpcs ? this.contains(tx, 'epcs', companyId, epc, n) : none,
          this.contains(tx, 'skus', companyId, q, n),
        ]),
      );
    }

    const all = tiers.flat();
    const more = all.length > FIND_PAGE;
    const page = all.slice(0, FIND_PAGE);
    const rows = new Map((await tx.all<Row>(statements.details, [idList(tx, page)])).map((row) => [row.id, row]));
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

/** A list of ids as one parameter: JSON for SQLite's json_each, an array for PostgreSQL's ANY. */
export function idList(tx: Queries, ids: readonly number[]): unknown {
  return tx.engine === 'sqlite' ? JSON.stringify(ids) : ids;
}

function compareSerials(a: string, b: string): number {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
