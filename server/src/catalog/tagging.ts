// Tagging: resolving a serial, issuing EPCs for blank tags and recording links. Every write runs in
// one write transaction, so the checks and the writes see the same database; on PostgreSQL each
// names what it must be alone on (advisory locks).
import type { RequestUser } from '../auth/guard';
import {
  decodeSgtin96,
  encodeSgtin96,
  EPC_MAX_DIGITS,
  EPC_MIN_DIGITS,
  itemReferenceDigits,
  SGTIN96_MAX_SERIAL,
  SGTIN_FILTER_POS_ITEM,
} from './epc';
import type { Queries, Sql } from '../sql';
import { CatalogSearch, idList, TRIGRAM_MIN } from './find';

/** Roles that may replace a serial's tag. */
export const RETAG_ROLES: ReadonlySet<string> = new Set(['admin', 'manager']);

/** How long a link's idempotency key is remembered. The app derives the key from serial and EPC alone,
 * so a key must not outlive the retries it is for. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 3_600_000;

/** How long a resolved serial lends its product to the next blank-tag EPC of the same session. */
export const RESOLUTION_TTL_MS = 3_600_000;

export const LinkMode = { readLink: 'read_link', writeLink: 'write_link' } as const;
export type LinkMode = (typeof LinkMode)[keyof typeof LinkMode];

/** A refusal with the field it concerns: answered as {"message", "errors": {field: [message]}}. */
export class TaggingError extends Error {
  constructor(
    readonly statusCode: number,
    readonly field: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'TaggingError';
  }

  get body(): { message: string; errors?: Record<string, string[]> } {
    return this.field === null ? { message: this.message } : { message: this.message, errors: { [this.field]: [this.message] } };
  }
}

/** The EPC as stored (trimmed, upper-case), or the reason it is not one. */
export function normaliseEpc(text: string): { epc: string } | { error: string } {
  const epc = text.trim().toUpperCase();
  if (epc === '') return { error: 'The epc field is required.' };
  if (!/^[0-9A-F]+$/.test(epc)) return { error: 'The EPC must be hexadecimal digits (0-9, A-F).' };
  if (epc.length < EPC_MIN_DIGITS || epc.length > EPC_MAX_DIGITS || epc.length % 4 !== 0) {
    return {
      error: `The EPC must have ${EPC_MIN_DIGITS} to ${EPC_MAX_DIGITS} hexadecimal digits, a multiple of 4 (it has ${epc.length}).`,
    };
  }
  return { epc };
}

/** Optimal string alignment distance (edits, with swaps of neighbours counted as one). */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  const d: number[][] = Array.from({ length: x.length + 1 }, (_, i) => [i, ...Array<number>(y.length).fill(0)]);
  for (let j = 1; j <= y.length; j++) d[0]![j] = j;
  for (let i = 1; i <= x.length; i++) {
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) best = Math.min(best, d[i - 2]![j - 2]! + 1);
      d[i]![j] = best;
    }
  }
  return d[x.length]![y.length]!;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The SGTIN item reference a product's EPCs carry under a company prefix: the product's id, or 0
 * (no product named) when the id has more digits than the prefix leaves.
 */
export function itemReferenceFor(productId: number, companyPrefix: string): number {
  return productId < 10 ** itemReferenceDigits(companyPrefix) ? productId : 0;
}

interface UnitRow {
  id: number;
  serial: string;
  product_id: number;
  item: string;
  sku: string;
  warehouse: string | null;
  bin: string | null;
  status: string;
}

interface ActiveTag {
  id: number;
  epc: string;
  linked_at: number;
}

/** What is known of the link that put a tag on its unit (nothing for a tag written in by other means). */
interface TagOrigin {
  response: string | null;
  mode: LinkMode | null;
  station: string | null;
  linked_by: string | null;
  retag_reason: string | null;
  replaced_epc: string | null;
}

export interface UnitJson {
  id: number;
  serial: string;
  item: string;
  sku: string;
  warehouse: string | null;
  bin: string | null;
  status: string;
}

export interface ResolveJson {
  status: 'not_found' | 'already_tagged' | 'untagged';
  serial: string;
  unit: UnitJson | null;
  active_tag: { epc: string; linked_at: string } | null;
  can_retag: boolean;
  can_create: boolean;
  suggestions: { serial: string; item: string }[];
}

export interface LinkBody {
  serial: string;
  epc: string;
  mode: LinkMode;
  station: string;
  idempotency_key: string;
  retag_reason?: string | null;
}

export interface LinkJson {
  item: string;
  serial: string;
  sku: string;
  warehouse: string | null;
  status: string;
  epc: string;
  mode: LinkMode;
  station: string;
  linked_at: string;
  linked_by: string;
  retagged: boolean;
  replaced_epc: string | null;
}

export interface TaggingOptions {
  now: () => number;
  /** The GS1 company prefix of issued EPCs (6 to 12 digits). */
  companyPrefix: string;
}

function unitJson(u: UnitRow): UnitJson {
  return { id: u.id, serial: u.serial, item: u.item, sku: u.sku, warehouse: u.warehouse, bin: u.bin, status: u.status };
}

const UNIT_COLUMNS = `u.id AS id, u.serial AS serial, u.product_id AS product_id, p.name AS item, p.sku AS sku,
  w.name AS warehouse, b.code AS bin, u.status AS status
  FROM units u JOIN products p ON p.id = u.product_id
  LEFT JOIN warehouses w ON w.id = u.warehouse_id LEFT JOIN bins b ON b.id = u.bin_id`;

/** The statements both engines share. */
const SHARED_SQL = {
  // The idempotency record of this key for this serial and EPC, and its link's first answer.
  request: `SELECT l.response AS response FROM link_requests r JOIN tag_links l ON l.id = r.link_id
    WHERE r.company_id = ? AND r.idempotency_key = ? AND r.serial = ? AND r.epc = ? AND r.created_at > ?`,
  // The newest link that put a tag on its unit, with who made it and the tag it replaced.
  tagOrigin: `SELECT l.response AS response, l.mode AS mode, l.station AS station, us.name AS linked_by,
          l.retag_reason AS retag_reason, r.epc AS replaced_epc
     FROM tags t LEFT JOIN tag_links l ON l.tag_id = t.id
     LEFT JOIN users us ON us.id = COALESCE(l.user_id, t.linked_by_user_id)
     LEFT JOIN tags r ON r.id = l.replaced_tag_id
    WHERE t.id = ? ORDER BY l.id DESC LIMIT 1`,
  resolution: `SELECT r.unit_id AS unit_id, u.product_id AS product_id
     FROM tagging_resolutions r JOIN units u ON u.id = r.unit_id
    WHERE r.token_hash = ? AND u.company_id = ? AND r.resolved_at >= ?`,
} as const;

/** The statements of repeats and sessions on each engine, by name (a test reads their query plans). */
export const TAGGING_SQL = {
  sqlite: {
    ...SHARED_SQL,
    serialsById: 'SELECT u.id AS id, u.serial AS serial FROM json_each(?) j CROSS JOIN units u ON u.id = j.value',
  },
  postgres: {
    ...SHARED_SQL,
    serialsById: 'SELECT u.id AS id, u.serial AS serial FROM units u WHERE u.id = ANY(?::bigint[])',
  },
} as const;

/**
 * Where the engines differ: letter case (SQLite's NOCASE, lower() over the btree indexes of
 * lower(serial) on PostgreSQL, both folding ASCII only) and lists of ids.
 */
const LOOKUP_SQL = {
  sqlite: {
    // Several serials may differ only in letter case; the one written exactly as asked wins.
    unitBySerial: `SELECT ${UNIT_COLUMNS} WHERE u.company_id = @company AND u.serial = @serial COLLATE NOCASE
        ORDER BY u.serial = @serial DESC, u.id LIMIT 1`,
    neighboursBelow: `SELECT id, serial FROM units WHERE company_id = ? AND serial < ? COLLATE NOCASE
        ORDER BY serial COLLATE NOCASE DESC LIMIT 5`,
    neighboursAbove: `SELECT id, serial FROM units WHERE company_id = ? AND serial > ? COLLATE NOCASE
        ORDER BY serial COLLATE NOCASE LIMIT 5`,
    unitsById: `SELECT u.serial AS serial, p.name AS item FROM json_each(?) j
         JOIN units u ON u.id = j.value JOIN products p ON p.id = u.product_id`,
  },
  postgres: {
    unitBySerial: `SELECT ${UNIT_COLUMNS} WHERE u.company_id = @company AND lower(u.serial) = lower(@serial::text)
        ORDER BY (u.serial = @serial::text) DESC, u.id LIMIT 1`,
    neighboursBelow: `SELECT id, serial FROM units WHERE company_id = ? AND lower(serial) < lower(?::text)
        ORDER BY lower(serial) DESC LIMIT 5`,
    neighboursAbove: `SELECT id, serial FROM units WHERE company_id = ? AND lower(serial) > lower(?::text)
        ORDER BY lower(serial) LIMIT 5`,
    unitsById: `SELECT u.serial AS serial, p.name AS item FROM units u JOIN products p ON p.id = u.product_id
        WHERE u.id = ANY(?::bigint[])`,
  },
} as const;

const WRITE_SQL = {
  remember: `INSERT INTO tagging_resolutions (token_hash, unit_id, resolved_at) VALUES (?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET unit_id = excluded.unit_id, resolved_at = excluded.resolved_at`,
  activeTag: "SELECT id, epc, linked_at FROM tags WHERE unit_id = ? AND status = 'active'",
  sequence: 'SELECT next_serial FROM epc_sequence WHERE company_prefix = ?',
  setSequence: `INSERT INTO epc_sequence (company_prefix, next_serial) VALUES (?, ?)
       ON CONFLICT (company_prefix) DO UPDATE SET next_serial = excluded.next_serial`,
  epcTaken: 'SELECT 1 AS one FROM tags WHERE epc = ? UNION ALL SELECT 1 FROM epc_issued WHERE epc = ? LIMIT 1',
  issue: `INSERT INTO epc_issued (epc, company_id, user_id, unit_id, item_reference, serial_number, issued_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  tagByEpc: `SELECT t.status AS status, t.unit_id AS unit_id, u.company_id AS "companyId", u.serial AS serial
         FROM tags t JOIN units u ON u.id = t.unit_id WHERE t.epc = ?`,
  retire: "UPDATE tags SET status = 'retired', retired_at = ? WHERE id = ?",
  insertLink: `INSERT INTO tag_links (company_id, unit_id, tag_id, epc, mode, station, user_id, linked_at, retag_reason, replaced_tag_id, response)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  storeRequest: `INSERT INTO link_requests (company_id, idempotency_key, serial, epc, link_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, idempotency_key, serial, epc) DO UPDATE SET
         link_id = excluded.link_id, created_at = excluded.created_at`,
  pruneRequests: 'DELETE FROM link_requests WHERE created_at <= ?',
} as const;

export type LinkOutcome = { statusCode: number; body: LinkJson; replayed: boolean };

/** The unit a link names and its EPC as stored. */
export interface LinkTarget {
  unit: UnitRow;
  epc: string;
}

/** A link that passed its checks, to be written: its unit's old tag, on a re-tag, is retired already. */
export interface PlannedLink extends LinkTarget {
  now: number;
  current: ActiveTag | null;
  reason: string | null;
}

const insertTagsStatements: string[] = [];

/** One statement inserting `count` new active tags, answering each one's id with its unit. */
export function insertTagsSql(count: number): string {
  insertTagsStatements[count] ??= `INSERT INTO tags (unit_id, epc, status, linked_at, linked_by_user_id) VALUES ${Array.from(
    { length: count },
    () => "(?, ?, 'active', ?, ?)",
  ).join(', ')} RETURNING id, unit_id`;
  return insertTagsStatements[count];
}

/** What answers link requests: `Tagging` itself, or a `LinkBatcher` in front of it. */
export interface Linker {
  link(user: RequestUser, body: LinkBody): Promise<LinkOutcome>;
}

/**
 * The advisory locks a link takes on PostgreSQL, where links run side by side: its serial (any
 * letter case, as units are found), so that a link and its repeat, or two re-tags, never both
 * pass the checks; and its EPC, so that two serials never both take one tag.
 */
export function linkLocks(companyId: number, serial: string, epc: string): string[] {
  return [`link:${companyId}:${serial.trim().toLowerCase()}`, `epc:${epc.trim().toUpperCase()}`];
}

export class Tagging implements Linker {
  private readonly search: CatalogSearch;
  private lastPrune = -Infinity;

  constructor(
    private readonly sql: Sql,
    private readonly options: TaggingOptions,
  ) {
    this.search = new CatalogSearch(sql);
  }

  /** Drops the idempotency keys past their window, at most once a minute. */
  async prune(tx: Queries = this.sql, now: number = this.options.now()): Promise<void> {
    if (now - this.lastPrune < 60_000 && now >= this.lastPrune) return;
    this.lastPrune = now;
    await tx.run(WRITE_SQL.pruneRequests, [now - IDEMPOTENCY_WINDOW_MS]);
  }

  /** Whether the user may replace a serial's tag. */
  static mayRetag(user: RequestUser): boolean {
    return RETAG_ROLES.has(user.role);
  }

  private unitBySerial(tx: Queries, companyId: number, serial: string): Promise<UnitRow | undefined> {
    return tx.get<UnitRow>(LOOKUP_SQL[tx.engine].unitBySerial, { company: companyId, serial });
  }

  /**
   * The serial (trimmed, any letter case) for tagging: unknown with close serials, tagged, or ready.
   * A found serial is remembered for the session (the hash of its bearer token) for `nextEpc`.
   */
  async resolve(user: RequestUser, serialText: string, session: string | null): Promise<ResolveJson> {
    const serial = serialText.trim();
    if (serial === '') throw new TaggingError(422, 'serial', 'The serial field is required.');
    const unit = await this.unitBySerial(this.sql, user.companyId, serial);
    if (unit === undefined) {
      return {
        status: 'not_found',
        serial,
        unit: null,
        active_tag: null,
        can_retag: false,
        can_create: false,
        suggestions: await this.suggestions(user.companyId, serial),
      };
    }
    // One statement, kept in the database: the next EPC may be asked of another server.
    if (session !== null) await this.sql.run(WRITE_SQL.remember, [session, unit.id, this.options.now()]);
    const tag = await this.sql.get<ActiveTag>(WRITE_SQL.activeTag, [unit.id]);
    return {
      status: tag === undefined ? 'untagged' : 'already_tagged',
      serial: unit.serial,
      unit: unitJson(unit),
      active_tag: tag === undefined ? null : { epc: tag.epc, linked_at: iso(tag.linked_at) },
      can_retag: tag !== undefined && Tagging.mayRetag(user),
      can_create: false,
      suggestions: [],
    };
  }

  /**
   * Up to three serials close to one that was not found: its neighbours in serial order (a last
   * character wrong or missing) and serials holding either half of it (a slip anywhere else),
   * ranked by edit distance; none further than about a third of its length.
   */
  async suggestions(companyId: number, serial: string): Promise<{ serial: string; item: string }[]> {
    if (serial === '') return [];
    const tx = this.sql;
    const statements = LOOKUP_SQL[tx.engine];
    type Candidate = { id: number; serial: string };
    const candidates = new Map<number, string>();
    const add = (rows: Candidate[]) => {
      for (const row of rows) candidates.set(row.id, row.serial);
    };
    add(await tx.all<Candidate>(statements.neighboursBelow, [companyId, serial]));
    add(await tx.all<Candidate>(statements.neighboursAbove, [companyId, serial]));
    const chars = [...serial];
    const half = Math.ceil(chars.length / 2);
    for (const part of [chars.slice(0, half).join(''), chars.slice(half).join('')]) {
      if ([...part].length >= TRIGRAM_MIN) {
        const ids = await this.search.serialsContaining(companyId, part, 25);
        add(await tx.all<Candidate>(TAGGING_SQL[tx.engine].serialsById, [idList(tx, ids)]));
      }
    }
    const wanted = serial.toUpperCase();
    const limit = Math.max(2, Math.floor(chars.length / 3));
    const ranked = [...candidates]
      .map(([id, s]) => ({ id, serial: s, distance: editDistance(wanted, s.toUpperCase()) }))
      .filter((c) => c.distance <= limit)
      .sort((a, b) => a.distance - b.distance || (a.serial < b.serial ? -1 : a.serial > b.serial ? 1 : 0))
      .slice(0, 3);
    const rows = await tx.all<{ serial: string; item: string }>(statements.unitsById, [idList(tx, ranked.map((c) => c.id))]);
    const items = new Map(rows.map((r) => [r.serial, r.item]));
    return ranked.map((c) => ({ serial: c.serial, item: items.get(c.serial) ?? '' }));
  }

  /**
   * A new SGTIN-96 EPC for a blank tag: the item reference of the product this session last
   * resolved (0 when none, or when the product's number does not fit), the next serial of the
   * company prefix's sequence. Skips any value already on a tag or issued, so no EPC goes out twice.
   */
  async nextEpc(user: RequestUser, session: string | null): Promise<{ epc: string }> {
    const now = this.options.now();
    const prefix = this.options.companyPrefix;
    // The sequence is read, then moved on: one server at a time per prefix.
    return this.sql.write(
      async (tx) => {
        const resolved =
          session === null
            ? undefined
            : await tx.get<{ unit_id: number; product_id: number }>(TAGGING_SQL[tx.engine].resolution, [
                session,
                user.companyId,
                now - RESOLUTION_TTL_MS,
              ]);
        const itemReference = resolved === undefined ? 0 : itemReferenceFor(resolved.product_id, prefix);
        let serial = (await tx.get<{ next_serial: number }>(WRITE_SQL.sequence, [prefix]))?.next_serial ?? 1;
        for (;;) {
          if (serial > SGTIN96_MAX_SERIAL) {
            throw new TaggingError(503, null, 'This server has issued every EPC serial of its company prefix.');
          }
          const epc = encodeSgtin96({ filter: SGTIN_FILTER_POS_ITEM, companyPrefix: prefix, itemReference, serial });
          serial += 1;
          if ((await tx.get(WRITE_SQL.epcTaken, [epc, epc])) !== undefined) continue;
          await tx.run(WRITE_SQL.setSequence, [prefix, serial]);
          await tx.run(WRITE_SQL.issue, [epc, user.companyId, user.id, resolved?.unit_id ?? null, itemReference, serial - 1, now]);
          return { epc };
        }
      },
      { locks: [`epc-sequence:${prefix}`] },
    );
  }

  /** Links a tag in a transaction of its own (on PostgreSQL, side by side with others). */
  async link(user: RequestUser, body: LinkBody): Promise<LinkOutcome> {
    await this.prune();
    return this.sql.write((tx) => this.linkIn(tx, user, body), { locks: linkLocks(user.companyId, body.serial, body.epc) });
  }

  /**
   * Links a tag to a serial inside the caller's transaction, retiring the serial's old tag on a
   * re-tag. A repeat links nothing and answers 201 as the first time: the serial already carries
   * that EPC (whatever the mode and key), or the same key linked the same serial and EPC within the
   * idempotency window (a re-tag since). Every refusal comes before the first write: the SQLite
   * batch undoes no refusal.
   */
  async linkIn(tx: Queries, user: RequestUser, body: LinkBody): Promise<LinkOutcome> {
    const target = await this.linkTarget(tx, user, body);
    const step = await this.linkStep(tx, user, body, target);
    if ('outcome' in step) return step.outcome;
    const tag = await tx.get<{ id: number }>(insertTagsSql(1), [step.unit.id, step.epc, step.now, user.id]);
    return this.recordLink(tx, user, body, step, tag!.id);
  }

  /**
   * The unit and EPC a link is about, read first and apart from the rest: no link changes them,
   * so the SQLite batch can tell from them alone whether an earlier link of the batch bears on it.
   */
  async linkTarget(tx: Queries, user: RequestUser, body: LinkBody): Promise<LinkTarget> {
    const normalised = normaliseEpc(body.epc);
    const serial = body.serial.trim();
    if ('error' in normalised) throw new TaggingError(422, 'epc', normalised.error);
    if (serial === '') throw new TaggingError(422, 'serial', 'The serial field is required.');
    const unit = await this.unitBySerial(tx, user.companyId, serial);
    if (unit === undefined) throw new TaggingError(404, 'serial', `Unknown serial ${serial}.`);
    return { unit, epc: normalised.epc };
  }

  /**
   * The rest of a link's checks: its answer when it is a repeat, else the link to write (with
   * the tag it replaces, if any, already retired). Throws its refusal.
   */
  async linkStep(tx: Queries, user: RequestUser, body: LinkBody, target: LinkTarget): Promise<{ outcome: LinkOutcome } | PlannedLink> {
    const { unit, epc } = target;
    const reason = body.retag_reason?.trim() || null;
    const now = this.options.now();

    const current = await tx.get<ActiveTag>(WRITE_SQL.activeTag, [unit.id]);
    if (current !== undefined && current.epc === epc) {
      return { outcome: { statusCode: 201, body: await this.standingLink(tx, unit, current, body), replayed: true } };
    }
    const earlier = await tx.get<{ response: string | null }>(TAGGING_SQL[tx.engine].request, [
      user.companyId,
      body.idempotency_key,
      unit.serial,
      epc,
      now - IDEMPOTENCY_WINDOW_MS,
    ]);
    if (earlier?.response != null) {
      return { outcome: { statusCode: 201, body: JSON.parse(earlier.response) as LinkJson, replayed: true } };
    }

    if (body.mode === LinkMode.writeLink) {
      // An EPC the server issued names the product of the serial resolved before it; on another
      // product's item it would tell every later reader the wrong product.
      const issued = decodeSgtin96(epc);
      if (
        issued !== null &&
        issued.itemReference !== 0 &&
        issued.itemReference !== itemReferenceFor(unit.product_id, issued.companyPrefix)
      ) {
        throw new TaggingError(
          409,
          'epc',
          `This EPC was issued for another product, not ${unit.item}. Write the tag again for ${unit.serial}.`,
        );
      }
    }

    if (current !== undefined) {
      if (!Tagging.mayRetag(user)) {
        throw new TaggingError(403, 'serial', `${unit.serial} is already tagged (${current.epc}). Ask a manager to re-tag.`);
      }
      if (reason === null) {
        throw new TaggingError(
          409,
          'retag_reason',
          `${unit.serial} is already tagged (${current.epc}). Give a re-tag reason to replace its tag.`,
        );
      }
    }

    const other = await tx.get<{ status: string; unit_id: number; companyId: number; serial: string }>(WRITE_SQL.tagByEpc, [epc]);
    if (other !== undefined) {
      // Another company's items are never described.
      const ours = other.companyId === user.companyId;
      const message =
        other.status === 'active'
          ? ours
            ? `This tag is already linked to ${other.serial}.`
            : 'This tag is already linked to another item.'
          : ours
            ? `This tag was retired from ${other.serial}; use a new tag.`
            : 'This tag was used before; use a new tag.';
      throw new TaggingError(409, 'epc', message);
    }

    if (current !== undefined) await tx.run(WRITE_SQL.retire, [now, current.id]);
    return { unit, epc, now, current: current ?? null, reason };
  }

  /** Records a link whose new tag has been inserted: who, where, how and its answer, and its idempotency key. */
  async recordLink(tx: Queries, user: RequestUser, body: LinkBody, link: PlannedLink, tagId: number): Promise<LinkOutcome> {
    const { unit, epc, now, current, reason } = link;
    const answer: LinkJson = {
      item: unit.item,
      serial: unit.serial,
      sku: unit.sku,
      warehouse: unit.warehouse,
      status: unit.status,
      epc,
      mode: body.mode,
      station: body.station,
      linked_at: iso(now),
      linked_by: user.name,
      retagged: current !== null,
      replaced_epc: current?.epc ?? null,
    };
    const linkRow = await tx.get<{ id: number }>(WRITE_SQL.insertLink, [
      user.companyId,
      unit.id,
      tagId,
      epc,
      body.mode,
      body.station,
      user.id,
      now,
      current === null ? null : reason,
      current?.id ?? null,
      JSON.stringify(answer),
    ]);
    await tx.run(WRITE_SQL.storeRequest, [user.companyId, body.idempotency_key, unit.serial, epc, linkRow!.id, now]);
    return { statusCode: 201, body: answer, replayed: false };
  }

  /**
   * The answer for the link that put the unit's active tag on it: as first given, or, for a link
   * made before answers were kept (or a tag written in by other means), rebuilt from the records.
   */
  private async standingLink(tx: Queries, unit: UnitRow, tag: ActiveTag, body: LinkBody): Promise<LinkJson> {
    const origin = await tx.get<TagOrigin>(TAGGING_SQL[tx.engine].tagOrigin, [tag.id]);
    if (origin?.response != null) return JSON.parse(origin.response) as LinkJson;
    return {
      item: unit.item,
      serial: unit.serial,
      sku: unit.sku,
      warehouse: unit.warehouse,
      status: unit.status,
      epc: tag.epc,
      mode: origin?.mode ?? body.mode,
      station: origin?.station ?? body.station,
      linked_at: iso(tag.linked_at),
      linked_by: origin?.linked_by ?? '',
      retagged: origin?.retag_reason != null,
      replaced_epc: origin?.replaced_epc ?? null,
    };
  }
}

type LinkResult = { ok: true; value: LinkOutcome } | { ok: false; error: unknown };

interface PendingLink {
  user: RequestUser;
  body: LinkBody;
  resolve: (outcome: LinkOutcome) => void;
  reject: (error: unknown) => void;
}

/** A link of a batch failed in a way that may have left some of its writes behind. */
class LinkFailedMidway extends Error {
  constructor(
    readonly pending: PendingLink,
    readonly failure: unknown,
  ) {
    super('A link failed part of the way through its writes.');
  }
}

/** The tags of several links, written in one statement, failed: which link it was is not known. */
class GroupWriteFailed extends Error {
  constructor(readonly failure: unknown) {
    super('The tags of several links could not be written.');
  }
}

/** Tags written by one statement at most (each row count's statement is prepared once). */
const TAGS_PER_STATEMENT = 64;

/** How many turns of the event loop a batch may wait for more links, each turn bringing some. */
const MAX_LOOKS = 4;

/**
 * Links of a batch that passed their checks and wait to be written together. None of them names
 * a unit or an EPC another of them names, so none of their checks depended on another's writes.
 */
class LinkGroup {
  readonly links: { pending: PendingLink; link: PlannedLink }[] = [];
  private readonly units = new Set<number>();
  private readonly epcs = new Set<string>();

  /** Whether a link about `target` must see this group's writes before its checks. */
  bearsOn(target: LinkTarget): boolean {
    return this.units.has(target.unit.id) || this.epcs.has(target.epc);
  }

  add(pending: PendingLink, link: PlannedLink): void {
    this.links.push({ pending, link });
    this.units.add(link.unit.id);
    this.epcs.add(link.epc);
  }

  take(): { pending: PendingLink; link: PlannedLink }[] {
    const links = this.links.splice(0);
    this.units.clear();
    this.epcs.clear();
    return links;
  }
}

/**
 * On SQLite: runs the link requests that arrive together in one transaction: the disk sync at
 * commit (a few milliseconds, the cost of a link) is paid once for the lot. Answers go out only
 * after the commit, so a 201 is always on disk, and a commit that fails fails every request of the
 * batch. Each link is checked in turn; those that pass have their tags inserted together, in one
 * statement, since the trigram indexes write what they hold at the start of every later statement
 * that might have to be undone alone: inserted one by one, every tag would cost a write of both
 * indexes. A link whose unit or EPC an earlier link of the batch names waits until those are
 * written, so its checks see them. A link is refused (`TaggingError`) before its first write, so a
 * refusal leaves nothing to undo; no link gets a savepoint of its own, which would cost more than
 * its writes (SQLite copies every page a savepoint changes into a sub-journal first). Any other
 * failure may come half-way through a link's writes: the transaction is rolled back and the batch
 * run again without that request, which gets its error (links written one by one from then on,
 * when the failure came in a statement of several). (PostgreSQL commits the links of many
 * connections together by itself: there each link is a transaction of its own.)
 */
export class LinkBatcher implements Linker {
  private queue: PendingLink[] = [];
  private scheduled = false;

  constructor(
    private readonly sql: Sql,
    private readonly tagging: Tagging,
    private readonly maxBatch = 256,
  ) {}

  link(user: RequestUser, body: LinkBody): Promise<LinkOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ user, body, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the requests already read from the sockets have queued up behind this one, and those
    // whose bytes came in while these were read: the sockets are looked at again (never waited
    // on) as long as that brings more links, so that links that come close together share one
    // commit. With a batch running as the first answers' clients send again, batches would
    // otherwise settle at half the clients each.
    let queued = -1;
    let looks = 0;
    const next = () => {
      if (this.queue.length !== queued && looks < MAX_LOOKS) {
        queued = this.queue.length;
        looks += 1;
        setImmediate(next);
      } else {
        void this.flush();
      }
    };
    setImmediate(next);
  }

  /** The outcome of each request of the batch, in order. */
  private async runBatch(batch: readonly PendingLink[]): Promise<LinkResult[]> {
    const failed = new Map<PendingLink, unknown>();
    let oneByOne = false;
    for (;;) {
      let settled: Map<PendingLink, LinkResult>;
      try {
        settled = await this.sql.write(async (tx) => {
          // Made afresh by every attempt: a write that met a busy database is tried again whole.
          const outcomes = new Map<PendingLink, LinkResult>();
          await this.tagging.prune(tx);
          const group = new LinkGroup();
          for (const pending of batch) {
            if (failed.has(pending)) continue;
            try {
              const target = await this.tagging.linkTarget(tx, pending.user, pending.body);
              if (group.bearsOn(target)) await this.writeGroup(tx, group, outcomes);
              const step = await this.tagging.linkStep(tx, pending.user, pending.body, target);
              if ('outcome' in step) {
                outcomes.set(pending, { ok: true, value: step.outcome });
                continue;
              }
              group.add(pending, step);
              if (oneByOne) await this.writeGroup(tx, group, outcomes);
            } catch (error) {
              if (error instanceof LinkFailedMidway || error instanceof GroupWriteFailed) throw error;
              if (!(error instanceof TaggingError)) throw new LinkFailedMidway(pending, error);
              outcomes.set(pending, { ok: false, error });
            }
          }
          await this.writeGroup(tx, group, outcomes);
          return outcomes;
        });
      } catch (error) {
        // Rolled back whole: the others are linked again, without the one that failed.
        if (error instanceof LinkFailedMidway) failed.set(error.pending, error.failure);
        else if (error instanceof GroupWriteFailed) oneByOne = true;
        else throw error;
        continue;
      }
      return batch.map((pending) => settled.get(pending) ?? { ok: false, error: failed.get(pending) });
    }
  }

  /** Inserts the group's tags, then records each of its links. */
  private async writeGroup(tx: Queries, group: LinkGroup, outcomes: Map<PendingLink, LinkResult>): Promise<void> {
    const links = group.take();
    if (links.length === 0) return;
    try {
      const tagOfUnit = new Map<number, number>();
      for (let from = 0; from < links.length; from += TAGS_PER_STATEMENT) {
        const part = links.slice(from, from + TAGS_PER_STATEMENT);
        const rows = await tx.all<{ id: number; unit_id: number }>(
          insertTagsSql(part.length),
          part.flatMap(({ pending, link }) => [link.unit.id, link.epc, link.now, pending.user.id]),
        );
        for (const row of rows) tagOfUnit.set(row.unit_id, row.id);
      }
      for (const { pending, link } of links) {
        const outcome = await this.tagging.recordLink(tx, pending.user, pending.body, link, tagOfUnit.get(link.unit.id)!);
        outcomes.set(pending, { ok: true, value: outcome });
      }
    } catch (error) {
      if (links.length === 1) throw new LinkFailedMidway(links[0]!.pending, error);
      throw new GroupWriteFailed(error);
    }
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue.splice(0, this.maxBatch);
    if (this.queue.length > 0) this.schedule();
    let outcomes: LinkResult[];
    try {
      outcomes = await this.runBatch(batch);
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }
}
