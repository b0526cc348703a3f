// Audit sessions: creating them from a sweep, adding sweeps, locking and unlocking, and the reply
// shapes, on either engine: the heavy operations run on the audit worker's own connection
// (runner.ts), the light ones (warehouses, history) on the server's.
import { randomInt } from 'node:crypto';
import { BusyError, isBusyError, type Engine, type Queries, type Sql } from '../sql';
import { awaitOpenGate, awaitPassed, closeGate, gateOpens, gateReader, newGate, openGate } from './gate';
import {
  joinedLines,
  listReadLines,
  listUnitLines,
  withListReads,
  POSTGRES_ROOM_FOR_SWEEP,
  reconciledOf,
  reconcileSessionCounters,
  reconcileSessionJson,
  type AuditCounters,
  type AuditLine,
  type ReadLines,
  type ReconciledJson,
  type SerialRange,
  type SessionScope,
  type UnitRange,
  type WarehouseRef,
  unitsSplits,
  walkRange,
} from './reconcile';

/** A refusal: the server's error handler answers `statusCode` with the message as the sentence. */
export class AuditError extends Error {
  override name = 'AuditError';
  constructor(
    readonly statusCode: 403 | 404 | 409 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** The part of the signed-in user that audits need. */
export interface AuditUser {
  id: number;
  companyId: number;
  name: string;
  role: string;
}

/** How many EPCs one request may carry, and how many distinct EPCs one session may hold. */
export interface AuditLimits {
  maxSweepEpcs: number;
  maxSessionEpcs: number;
}

export const DEFAULT_AUDIT_LIMITS: Readonly<AuditLimits> = { maxSweepEpcs: 100_000, maxSessionEpcs: 200_000 };

/**
 * A reply ready to send: the status and the JSON body as UTF-8 bytes, in pieces sent one after the
 * other (a large reply's lines come from several queries; joining 19 MiB of them would cost a copy
 * into fresh memory on the reply's path).
 */
export interface AuditReply {
  status: number;
  body: readonly Buffer[];
}

interface SessionRow {
  id: number;
  code: string;
  company_id: number;
  warehouse_id: number;
  warehouse: string;
  operator_name: string;
  created_at: number;
  status: 'open' | 'final';
  final_counters: string | null;
}

type StoredCounters = { [K in keyof AuditCounters]: number | null };

interface HistoryRow extends SessionRow, StoredCounters {}

/** The "session" object of an audit result: the session with the figures of its reconciliation. */
export interface SessionJson extends AuditCounters {
  code: string;
  warehouse: string;
  warehouse_id: number;
  status: string;
  can_reopen: boolean;
  can_resume: boolean;
  operator: string;
  date: string;
}

/** The shape of an audit result (the reply is written as bytes; tests and the app read this). */
export interface AuditResultJson {
  session: SessionJson;
  lines: AuditLine[];
}

/** Roles that may unlock a final session. */
const REOPEN_ROLES: ReadonlySet<string> = new Set(['admin', 'manager']);

// Letters and digits that cannot be mistaken for one another when read out or typed (no 0/O, 1/I/L).
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 6;

function newCode(): string {
  let code = 'AUD-';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

// Printable ASCII with no space and no lower-case letter: trimming and upper-casing leave it as it is.
const NORMAL_EPC = /^[!-`{-~]+$/;

/** Trims and upper-cases EPCs and drops empty ones; an EPC read twice is still there twice. */
export function normalisedList(epcs: readonly string[]): readonly string[] {
  // A reader sends them so: looking costs a fraction of rewriting every one.
  if (epcs.every((epc) => NORMAL_EPC.test(epc))) return epcs;
  return epcs.map((raw) => raw.trim().toUpperCase()).filter((epc) => epc !== '');
}

// The JSON text of EPCs that are all so, none empty, is itself printable ASCII with no space and no
// lower-case letter, and no other list's is: JSON.stringify writes a quote or backslash as \" or \\,
// within it, but control characters as \n, \u0001… and lone surrogates as \ud800…, with lower-case
// letters. So is any other JSON text of such a list, as a client wrote it: it may write "/" as \/,
// but a space between the entries, or any other escape, fails the look.
const NORMAL_JSON = /^[!-`{-~]*$/;

/**
 * normalisedList(epcs) and its JSON text. `text`, when given, is the JSON text `epcs` was parsed
 * from (a sweep's body, sweep_body.ts): it stands for the list as well as JSON.stringify's and
 * costs nothing to write.
 */
export function normalisedListJson(epcs: readonly string[], text?: string): { list: readonly string[]; json: string } {
  const json = text ?? JSON.stringify(epcs);
  // One look at the text costs a fraction of one per EPC.
  if (NORMAL_JSON.test(json) && !epcs.includes('')) return { list: epcs, json };
  const list = normalisedList(epcs);
  return { list, json: JSON.stringify(list) };
}

/** Trims and upper-cases EPCs, drops empty ones and keeps each once, in first-seen order. */
export function normaliseEpcs(epcs: readonly string[]): string[] {
  return [...new Set(normalisedList(epcs))];
}

/** What a thread beside the audit worker reconciled of a first sweep in the worker's state: a part of the units, the reads' lines. */
export interface WalkedBeside {
  units: UnitRange | null;
  reads: ReadLines | null;
}

/**
 * Three more connections to the SQLite file, each on a thread of its own: one stores first sweeps
 * (storeSubmitBeside), the other two reconcile parts of them meanwhile (walkBeside).
 */
export interface SweepStore {
  store: AuditSessions['storeSubmitBeside'];
  /** The two threads that reconcile parts: the first walks the middle of a large warehouse, the second its top and the reads' lines. */
  walks: readonly [AuditSessions['walkBeside'], AuditSessions['walkBeside']];
  /** How long from now the store may wait for the write lock. */
  lockWaitMs(): number;
}

// Below this many in-stock units a warehouse is walked on one connection: more would save less
// than they cost to start.
const SPLIT_AT_UNITS = 20_000;
// Where a large warehouse's walk is cut, in thousandths of its in-stock units: the audit worker
// walks the units below the first cut and then writes the missing lines, the first thread beside
// it those up to the second cut, the second the rest and the lines of the reads that reached no
// unit here, which for a sweep of about the warehouse's size cost about a third of the walk. So
// the three finish at about the same time (measured on the 100,000-EPC bench); any cut gives the
// same answer.
const SPLIT_AT = { first: 450, second: 870 } as const;
// Where a warehouse's walk is cut, found again after this long: finding it costs a count of the units.
const SPLIT_KEPT_MS = 60_000;

// The readers wait at the gate and begin their reads as soon as it opens, long before the store
// has written; past this (a reader's thread still starting, say) the store commits alone rather
// than hold the write lock, and that reader's part is reconciled the plain way.
const READER_WAIT_MS = 200;

/** "2025-05-14 09:05 UTC": the server has no idea of the handheld's time zone, so it says which. */
export function formatDate(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

const count = (n: number) => n.toLocaleString('en-US');

const SESSION_COLUMNS = `s.id, s.code, s.company_id, s.warehouse_id, w.name AS warehouse, s.operator_name,
  s.created_at, s.status, s.final_counters`;
const COUNTER_COLUMNS = 's.swept, s.matched, s.missing, s.misplaced, s.unknown, s.sold, s.accuracy';

function scopeOf(row: SessionRow): SessionScope {
  return { id: row.id, companyId: row.company_id, warehouse: { id: row.warehouse_id, name: row.warehouse } };
}

function sessionJson(row: SessionRow, c: AuditCounters, user: AuditUser): SessionJson {
  const isOpen = row.status === 'open';
  // Keys in the order of the reply schema, which is the order the reply has always had.
  return {
    code: row.code,
    warehouse: row.warehouse,
    warehouse_id: row.warehouse_id,
    status: row.status,
    can_reopen: !isOpen && REOPEN_ROLES.has(user.role),
    can_resume: isOpen,
    swept: c.swept,
    matched: c.matched,
    missing: c.missing,
    misplaced: c.misplaced,
    unknown: c.unknown,
    sold: c.sold,
    accuracy: c.accuracy,
    operator: row.operator_name,
    date: formatDate(row.created_at),
  };
}

function storedCounters(row: StoredCounters): AuditCounters | null {
  const { swept, matched, missing, misplaced, unknown, sold, accuracy } = row;
  if (swept === null || matched === null || missing === null || misplaced === null) return null;
  if (unknown === null || sold === null || accuracy === null) return null;
  return { swept, matched, missing, misplaced, unknown, sold, accuracy };
}


// What the two engines write differently, side by side.
const ENGINE_SQL: Record<Engine, { warehouses: string; addReads: string; finalLines: string }> = {
  sqlite: {
    // NOCASE folds A–Z only, so "Åby" sorts as its bytes do.
    warehouses: 'SELECT id, name FROM warehouses WHERE company_id = ? ORDER BY name COLLATE NOCASE, id',
    // In key order, so the new rows go into the index side by side rather than all over it.
    addReads: `INSERT INTO audit_reads (session_id, epc, first_sweep, read_at)
               SELECT @sessionId, value, @n, @at FROM json_each(@epcs) WHERE true ORDER BY value
               ON CONFLICT DO NOTHING`,
    finalLines: 'SELECT CAST(final_lines AS BLOB) AS lines FROM audit_sessions WHERE id = ?',
  },
  postgres: {
    // The same order as SQLite's NOCASE: A–Z folded, every other character by its bytes.
    warehouses: `SELECT id, name FROM warehouses WHERE company_id = ?
                  ORDER BY translate(name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C", id`,
    // The reads the session does not hold yet, found by one anti-join rather than a conflict
    // check per row: nothing else adds reads to this session meanwhile (a new session is this
    // transaction's own, and a sweep into an existing one holds its lock) and the EPCs come
    // each once, so no read can conflict; should one ever, the key refuses it and nothing stays.
    addReads: `INSERT INTO audit_reads (session_id, epc, first_sweep, read_at)
               SELECT @sessionId, r.epc, @n, @at FROM unnest(CAST(@epcs AS text[])) AS r(epc)
                WHERE NOT EXISTS (SELECT 1 FROM audit_reads o WHERE o.session_id = @sessionId AND o.epc = r.epc)
                ORDER BY r.epc COLLATE "C"`,
    finalLines: 'SELECT final_lines AS lines FROM audit_sessions WHERE id = ?',
  },
};

const SESSION_BY_CODE = `SELECT ${SESSION_COLUMNS} FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id
  WHERE s.code = ? AND s.company_id = ?`;
const SESSION_BY_ID = `SELECT ${SESSION_COLUMNS} FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id WHERE s.id = ?`;

/** The advisory lock under which one session's state changes, across every server instance. */
export const sessionLock = (code: string) => `audit-session:${code}`;

// A finalize whose reconciliation keeps being overtaken by new sweeps gives up after this many
// tries and answers busy; the client tries again in a moment.
const FINALIZE_TRIES = 5;

/** The audit operations on one database. */
export class AuditSessions {
  /** By warehouse: the serials its walk was last cut at, and when they were found. */
  private readonly splits = new Map<number, { serials: [string, string] | null; at: number }>();
  /** Figures of replies already built, to be stored once they are sent (figuresAfterReply). */
  private readonly lateFigures: { id: number; counters: AuditCounters }[] = [];

  constructor(
    private readonly sql: Sql,
    private readonly limits: AuditLimits = DEFAULT_AUDIT_LIMITS,
    /** Where a first sweep is stored while this connection reconciles it; without, it is stored here first. */
    private readonly store?: SweepStore,
    /**
     * The figures of a reply are stored once it has been handed over (storeLateFigures), not before:
     * the second write and its commit are then off the reply's path. Only where one operation runs
     * at a time (the SQLite worker), so that the next one finds them stored.
     */
    private readonly figuresAfterReply = false,
  ) {}

  /** The company's warehouses, by name. */
  async warehouses(companyId: number): Promise<{ id: number; name: string }[]> {
    return this.sql.all<{ id: number; name: string }>(ENGINE_SQL[this.sql.engine].warehouses, [companyId]);
  }

  /**
   * The warehouse's sessions, newest first, with their stored figures. Sessions whose figures are
   * not stored (see the audit_003 migration) are left out of `sessions` and named in `unreconciled`:
   * the caller has them reconciled (refreshCounters) and asks again.
   */
  async history(user: AuditUser, warehouseId: number): Promise<{ sessions: SessionJson[]; unreconciled: number[] }> {
    await this.warehouseOf(this.sql, user, warehouseId);
    const rows = await this.sql.all<HistoryRow>(
      `SELECT ${SESSION_COLUMNS}, ${COUNTER_COLUMNS}
         FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id
        WHERE s.company_id = ? AND s.warehouse_id = ?
        ORDER BY s.created_at DESC, s.id DESC`,
      [user.companyId, warehouseId],
    );
    const sessions: SessionJson[] = [];
    const unreconciled: number[] = [];
    for (const row of rows) {
      const counters = storedCounters(row);
      if (counters === null) unreconciled.push(row.id);
      else sessions.push(sessionJson(row, counters, user));
    }
    return { sessions, unreconciled };
  }

  /** Reconciles and stores the figures of the given sessions that have none stored. */
  async refreshCounters(sessionIds: readonly number[]): Promise<void> {
    for (const id of sessionIds) {
      const row = await this.sql.get<HistoryRow>(
        `SELECT ${SESSION_COLUMNS}, ${COUNTER_COLUMNS}
           FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id WHERE s.id = ?`,
        [id],
      );
      if (row === undefined || storedCounters(row) !== null) continue;
      const counters =
        row.status === 'final' && row.final_counters !== null
          ? (JSON.parse(row.final_counters) as AuditCounters)
          : await reconcileSessionCounters(this.sql, scopeOf(row));
      await this.storeCounters(row.id, counters);
    }
  }

  /** The session with its reconciliation; other companies' sessions do not exist for this user. */
  async result(user: AuditUser, code: string): Promise<AuditReply> {
    const row = await this.session(this.sql, user, code);
    return row.status === 'final' ? this.finalReply(row, user) : this.openReply(row, user, 200);
  }

  /**
   * Starts a session for the warehouse with its first sweep; `epcsText`, when known, is the JSON
   * text the EPCs were parsed from.
   */
  async submit(
    user: AuditUser,
    warehouseId: number,
    epcs: readonly string[],
    device: string | null,
    at: number,
    epcsText?: string,
  ): Promise<AuditReply> {
    const warehouse = await this.warehouseOf(this.sql, user, warehouseId);
    if (this.store !== undefined) return this.submitAlongside(this.store, user, warehouse, epcs, epcsText, device, at);
    const reads = normaliseEpcs(epcs);
    this.checkFirstSweep(reads.length);
    const id = await this.storeSubmit(user, warehouseId, reads, device, at);
    return this.openReply(await this.sessionById(id), user, 201);
  }

  // A new session's reads are exactly the sweep's distinct EPCs, so the reconciliation can be made
  // while they are stored, on several connections (SQLite lets them read while one writes): the
  // store takes the write lock, and from then on nobody else can commit until it does; this
  // connection and two more begin their reads in that state (the store's own writes are not seen
  // before they are committed), each over the sweep's list in a table of its own, while the store
  // writes the reads; it commits only once those reads have begun. This connection walks the
  // warehouse's units (in a large warehouse the lower part, the other two the middle and the top
  // by serial); the last of the others reads the lines of the reads that reached no in-stock unit
  // of the warehouse. All parts see one state, the one the store's write starts from: the reply is
  // what reconciling the stored session right after the commit gives when nothing else changed
  // between. A part another connection could not do is done here, in this read; should this read
  // not have begun in that state, the stored session is reconciled here, as before. The reply
  // waits for the commit.
  private async submitAlongside(
    store: SweepStore,
    user: AuditUser,
    warehouse: WarehouseRef,
    epcs: readonly string[],
    epcsText: string | undefined,
    device: string | null,
    at: number,
  ): Promise<AuditReply> {
    const { list, json } = normalisedListJson(epcs, epcsText);
    // The list may repeat an EPC; only a list longer than the limit needs its distinct ones counted.
    if (list.length > this.limits.maxSessionEpcs) this.checkFirstSweep(new Set(list).size);
    const scope = { companyId: user.companyId, warehouse };
    const cuts = await this.splitsOf(warehouse.id);
    const gate = newGate();
    const stored = store.store(user, warehouse.id, json, device, at, gate, cuts === null ? 2 : 3);
    const [middle, top] = store.walks;
    const waitMs = store.lockWaitMs();
    const ranges: SerialRange[] = cuts === null ? [] : [{ from: cuts[0], below: cuts[1] }, { from: cuts[1], below: null }];
    const beside: Promise<WalkedBeside | null>[] = [
      ...(cuts === null ? [] : [middle(user.companyId, warehouse, json, ranges[0]!, false, gate, waitMs)]),
      top(user.companyId, warehouse, json, ranges[1] ?? null, true, gate, waitMs),
    ];
    // Awaited below; a refusal meanwhile is not an unhandled one. A part that failed is done here.
    stored.catch(() => {});
    const parts = beside.map((part) => part.catch(() => null));
    const reads = parts[parts.length - 1]!;
    // The list's table is filled while the store takes the lock.
    const reader = gateReader(gate);
    const reconciled = await withListReads(this.sql, json, async (swept): Promise<ReconciledJson | null> => {
      if (!awaitOpenGate(gate, store.lockWaitMs())) return null;
      return this.readAtGate(reader, warehouse.id, async (tx) => {
        const here: SerialRange = { from: null, below: cuts?.[0] ?? null };
        const elsewhere = ranges.map((range, i) => ({ range, walked: async () => (await parts[i]!)?.units ?? null }));
        const units = await listUnitLines(tx, scope, swept, here, elsewhere);
        return reconciledOf(units, (await reads)?.reads ?? (await listReadLines(tx, scope)));
      });
    }).catch((error: unknown) => {
      // Whatever failed here, the store need not wait for this side any longer.
      reader.leave();
      throw error;
    });
    const { id } = await stored;
    const row = await this.sessionById(id);
    if (reconciled === null) return this.openReply(row, user, 201);
    return this.storedReply(row, user, 201, reconciled);
  }

  private async splitsOf(warehouseId: number): Promise<[string, string] | null> {
    const kept = this.splits.get(warehouseId);
    if (kept !== undefined && Date.now() - kept.at < SPLIT_KEPT_MS) return kept.serials;
    const serials = await unitsSplits(this.sql, warehouseId, SPLIT_AT_UNITS, SPLIT_AT.first, SPLIT_AT.second);
    this.splits.set(warehouseId, { serials, at: Date.now() });
    return serials;
  }

  private checkFirstSweep(distinct: number): void {
    if (distinct > this.limits.maxSessionEpcs) {
      throw new AuditError(413, `An audit can hold at most ${count(this.limits.maxSessionEpcs)} EPCs; this sweep has ${count(distinct)}.`);
    }
  }

  /**
   * Stores a new session with its first sweep (the EPCs normalised, as JSON text in which one may
   * come twice) for the connections reconciling it meanwhile, on SQLite: holding the write lock,
   * opens `gate`, writes, and commits once those `readers` have begun their reads. Answers the
   * session's id.
   */
  async storeSubmitBeside(
    user: AuditUser,
    warehouseId: number,
    epcs: string,
    device: string | null,
    at: number,
    gate: SharedArrayBuffer,
    readers: number,
  ): Promise<{ id: number }> {
    try {
      return await this.sql.write(async (tx) => {
        await this.warehouseOf(tx, user, warehouseId);
        const opened = openGate(gate);
        const id = await this.newSession(tx, user, warehouseId, epcs, device, at);
        // Committed only once the readers have begun their reads (or a moment has passed: a read
        // begun later is not used), so that they read the state this write started from.
        if (opened) awaitPassed(gate, readers, READER_WAIT_MS);
        return { id };
      });
    } finally {
      // Refused or failed before the gate opened: the readers need not wait any longer.
      closeGate(gate);
    }
  }

  /**
   * Reconciles a part of a first sweep over its list (JSON text) in the state the store's write
   * starts from (`gate`, see storeSubmitBeside): the warehouse's units in `range` walked, and with
   * `readLines` the lines of the reads that reached no in-stock unit of it; null when the gate did
   * not open in time or the store no longer waited.
   */
  async walkBeside(
    companyId: number,
    warehouse: WarehouseRef,
    epcs: string,
    range: SerialRange | null,
    readLines: boolean,
    gate: SharedArrayBuffer,
    waitMs: number,
  ): Promise<WalkedBeside | null> {
    const reader = gateReader(gate);
    const scope = { companyId, warehouse };
    try {
      return await withListReads(this.sql, epcs, async () => {
        if (!gateOpens(gate, waitMs)) {
          reader.leave();
          return null;
        }
        return this.readAtGate(reader, warehouse.id, async (tx) => ({
          units: range === null ? null : await walkRange(tx, scope, range),
          reads: readLines ? await listReadLines(tx, scope) : null,
        }));
      });
    } catch (error) {
      reader.leave();
      throw error;
    }
  }

  /**
   * A read on this connection begun while the store holds the write lock, so in the state its
   * write starts from; null when the store no longer waited for it.
   */
  private readAtGate<T>(reader: { pass(): boolean }, warehouseId: number, walk: (tx: Queries) => Promise<T>): Promise<T | null> {
    return this.sql.read(async (tx) => {
      // The first read of the transaction fixes its snapshot.
      await tx.get('SELECT id FROM warehouses WHERE id = ?', [warehouseId]);
      return reader.pass() ? walk(tx) : null;
    });
  }

  /** Stores a new session with its first sweep, the EPCs normalised and each once; answers its id. */
  private async storeSubmit(user: AuditUser, warehouseId: number, reads: readonly string[], device: string | null, at: number): Promise<number> {
    return this.sql.write((tx) => this.newSession(tx, user, warehouseId, reads, device, at));
  }

  // The session, its sweep and its reads are committed together or not at all; the figures are
  // worked out outside the write and stored by a second short one. A new session is nobody else's
  // yet, so it needs no lock: a code another instance took at the same moment is simply not
  // inserted, and another is drawn.
  private async newSession(tx: Queries, user: AuditUser, warehouseId: number, reads: readonly string[] | string, device: string | null, at: number): Promise<number> {
    for (;;) {
      const inserted = await tx.get<{ id: number }>(
        `INSERT INTO audit_sessions (code, company_id, warehouse_id, operator_user_id, operator_name, created_at, status, device)
         VALUES (?, ?, ?, ?, ?, ?, 'open', ?) ON CONFLICT (code) DO NOTHING RETURNING id`,
        [newCode(), user.companyId, warehouseId, user.id, user.name, at, device],
      );
      if (inserted === undefined) continue;
      await this.addSweep(tx, inserted.id, 1, reads, device, at);
      return inserted.id;
    }
  }

  /** Adds a further sweep to an open session; EPCs it already holds are not added again. */
  async resume(user: AuditUser, code: string, epcs: readonly string[], device: string | null, at: number): Promise<AuditReply> {
    const reads = normaliseEpcs(epcs);
    const row = await this.sql.write(
      async (tx) => {
        const found = await this.session(tx, user, code);
        if (found.status !== 'open') {
          throw new AuditError(409, `Session ${found.code} is locked — reopen it first.`);
        }
        const held = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM audit_reads WHERE session_id = ?', [found.id]))?.n ?? 0;
        const last = await tx.get<{ n: number | null }>('SELECT MAX(n) AS n FROM audit_sweeps WHERE session_id = ?', [found.id]);
        const added = await this.addSweep(tx, found.id, (last?.n ?? 0) + 1, reads, device, at);
        if (held + added > this.limits.maxSessionEpcs) {
          // Thrown inside the transaction, so nothing of this sweep stays.
          throw new AuditError(
            413,
            `Session ${found.code} can hold at most ${count(this.limits.maxSessionEpcs)} EPCs; ` +
              `this sweep would bring it to ${count(held + added)}.`,
          );
        }
        await this.clearCounters(tx, found.id);
        return found;
      },
      { locks: [sessionLock(code)] },
    );
    return this.openReply(row, user, 200);
  }

  /** Locks an open session and keeps its reconciliation as it stands now. */
  async finalize(user: AuditUser, code: string, at: number): Promise<AuditReply> {
    for (let tries = 1; ; tries++) {
      const row = await this.session(this.sql, user, code);
      if (row.status !== 'open') throw new AuditError(409, `Session ${row.code} is already final.`);
      // Reconciled in a read snapshot, so no lock is held while the lines are made. Reads are only
      // ever added, so the same number of them under the lock means the same reads: a sweep stored
      // in between (here or on another instance) has the session reconciled again.
      const { counters, linesJson } = await reconcileSessionJson(this.sql, scopeOf(row));
      const locked = await this.sql.write(
        async (tx) => {
          const found = await this.session(tx, user, code);
          if (found.status !== 'open') throw new AuditError(409, `Session ${found.code} is already final.`);
          const held = (await tx.get<{ n: number }>('SELECT count(*) AS n FROM audit_reads WHERE session_id = ?', [found.id]))?.n;
          if (held !== counters.swept) return false;
          await tx.run(
            `UPDATE audit_sessions
                SET status = 'final', finalized_at = @at, final_counters = @counters, final_lines = CAST(@lines AS TEXT),
                    swept = @swept, matched = @matched, missing = @missing, misplaced = @misplaced,
                    unknown = @unknown, sold = @sold, accuracy = @accuracy
              WHERE id = @id AND status = 'open'`,
            {
              id: found.id,
              at,
              counters: JSON.stringify(counters),
              // SQLite takes the bytes as they are; PostgreSQL wants the text.
              lines: this.sql.engine === 'sqlite' ? joinedLines(linesJson) : joinedLines(linesJson).toString('utf8'),
              ...counters,
            },
          );
          return true;
        },
        { locks: [sessionLock(code)] },
      );
      if (locked) return this.finalReply(await this.sessionById(row.id), user, linesJson);
      if (tries === FINALIZE_TRIES) {
        throw new BusyError(`Session ${row.code} kept changing while it was being finalized.`, 'PARVELLO_AUDIT_OVERTAKEN');
      }
    }
  }

  /** Unlocks a final session; only admins and managers may. */
  async reopen(user: AuditUser, code: string): Promise<AuditReply> {
    const row = await this.sql.write(
      async (tx) => {
        const found = await this.session(tx, user, code);
        if (!REOPEN_ROLES.has(user.role)) {
          throw new AuditError(403, 'Only an admin or manager can reopen a finalized session.');
        }
        if (found.status === 'open') throw new AuditError(409, `Session ${found.code} is already open.`);
        await tx.run(
          `UPDATE audit_sessions SET status = 'open', finalized_at = NULL, final_counters = NULL, final_lines = NULL
            WHERE id = ?`,
          [found.id],
        );
        await this.clearCounters(tx, found.id);
        return this.sessionById(found.id, tx);
      },
      { locks: [sessionLock(code)] },
    );
    return this.openReply(row, user, 200);
  }

  private async warehouseOf(tx: Queries, user: AuditUser, warehouseId: number): Promise<WarehouseRef> {
    const found = await tx.get<WarehouseRef>('SELECT id, name FROM warehouses WHERE id = ? AND company_id = ?', [warehouseId, user.companyId]);
    if (found === undefined) throw new AuditError(404, `Warehouse ${warehouseId} not found.`);
    return found;
  }

  private async session(tx: Queries, user: AuditUser, code: string): Promise<SessionRow> {
    const row = await tx.get<SessionRow>(SESSION_BY_CODE, [code, user.companyId]);
    if (row === undefined) throw new AuditError(404, `Session ${code} not found.`);
    return row;
  }

  private async sessionById(id: number, tx: Queries = this.sql): Promise<SessionRow> {
    const row = await tx.get<SessionRow>(SESSION_BY_ID, [id]);
    if (row === undefined) throw new Error(`Audit session ${id} vanished.`);
    return row;
  }

  /**
   * Stores the sweep and its reads; answers how many of the reads were new to the session. The
   * EPCs come each once, or as JSON text in which one may come twice: only a new session's first
   * sweep, whose distinct EPCs are then the reads added.
   */
  private async addSweep(
    tx: Queries,
    sessionId: number,
    n: number,
    epcs: readonly string[] | string,
    device: string | null,
    at: number,
  ): Promise<number> {
    // One statement for the whole sweep, its EPCs as one value: a 100,000-EPC sweep is one
    // insert, not 100,000. On PostgreSQL the anti-join needs each EPC once.
    const list =
      this.sql.engine === 'sqlite'
        ? typeof epcs === 'string' ? epcs : JSON.stringify(epcs)
        : typeof epcs === 'string' ? [...new Set(JSON.parse(epcs) as string[])] : epcs;
    if (this.sql.engine === 'postgres') await tx.run(POSTGRES_ROOM_FOR_SWEEP);
    const added = (await tx.run(ENGINE_SQL[this.sql.engine].addReads, { sessionId, n, at, epcs: list })).changes;
    await tx.run('INSERT INTO audit_sweeps (session_id, n, device, at, epc_count, new_count) VALUES (?, ?, ?, ?, ?, ?)', [
      sessionId,
      n,
      device,
      at,
      typeof epcs === 'string' ? added : epcs.length,
      added,
    ]);
    return added;
  }

  // The reads changed: the stored figures are void until the reconciliation that follows stores new
  // ones. Should that never happen (the server stopped in between), the history list sees NULL and
  // reconciles the session itself.
  private async clearCounters(tx: Queries, sessionId: number): Promise<void> {
    await tx.run(
      `UPDATE audit_sessions SET swept = NULL, matched = NULL, missing = NULL, misplaced = NULL, unknown = NULL,
              sold = NULL, accuracy = NULL WHERE id = ?`,
      [sessionId],
    );
  }

  // One statement, so no lock is needed: it writes only figures that differ from those stored, and
  // only while the session still holds the reads they were made from (reads are only ever added,
  // so the same number is the same reads; a count on the key, small beside the reconciliation
  // that came before it). A sweep stored meanwhile, by this instance or another, has cleared them
  // and its own reconciliation stores the figures that count.
  private async storeCounters(sessionId: number, c: AuditCounters): Promise<void> {
    await this.sql.run(
      `UPDATE audit_sessions
          SET swept = @swept, matched = @matched, missing = @missing, misplaced = @misplaced,
              unknown = @unknown, sold = @sold, accuracy = @accuracy
        WHERE id = @id
          AND (SELECT count(*) FROM audit_reads WHERE session_id = @id) = @swept
          AND (swept IS DISTINCT FROM @swept OR matched IS DISTINCT FROM @matched OR missing IS DISTINCT FROM @missing
               OR misplaced IS DISTINCT FROM @misplaced OR unknown IS DISTINCT FROM @unknown OR sold IS DISTINCT FROM @sold
               OR accuracy IS DISTINCT FROM @accuracy)`,
      { id: sessionId, ...c },
    );
  }

  // An open session is reconciled afresh from its reads, so every sweep and every stock change
  // since shows; the figures are stored for the history list.
  private async openReply(row: SessionRow, user: AuditUser, status: number): Promise<AuditReply> {
    return this.storedReply(row, user, status, await reconcileSessionJson(this.sql, scopeOf(row)));
  }

  // The reply of an open session with the reconciliation of its reads, its figures stored (or to
  // be stored right after it is sent).
  private async storedReply(row: SessionRow, user: AuditUser, status: number, { counters, linesJson }: ReconciledJson): Promise<AuditReply> {
    if (this.figuresAfterReply) this.lateFigures.push({ id: row.id, counters });
    else await this.storeFiguresOf(row.id, counters, false);
    return { status, body: resultBody(sessionJson(row, counters, user), linesJson) };
  }

  /**
   * Stores the figures of the replies handed over since the last call. A sweep is committed before
   * its reply goes out, its figures cleared in its own transaction (a new session has none yet):
   * should they not be stored now (the process stopped, a lock held elsewhere, a fault), the
   * history list has the session reconciled once, as for any session without figures.
   */
  async storeLateFigures(): Promise<void> {
    for (const { id, counters } of this.lateFigures.splice(0)) await this.storeFiguresOf(id, counters, true);
  }

  private async storeFiguresOf(id: number, counters: AuditCounters, sent: boolean): Promise<void> {
    try {
      await this.storeCounters(id, counters);
    } catch (error) {
      // The sweep is stored already: answering 503 now would have the client send it again. The
      // figures stay unstored, and the history list reconciles the session when it meets it. Once
      // the reply is sent nothing can be answered any more, whatever failed.
      if (!sent && !isBusyError(error)) throw error;
    }
  }

  // A final session answers with the reconciliation it was locked with.
  private async finalReply(row: SessionRow, user: AuditUser, lines?: readonly Buffer[]): Promise<AuditReply> {
    let stored = lines;
    if (stored === undefined) {
      const found = (await this.sql.get<{ lines: Buffer | string | null }>(ENGINE_SQL[this.sql.engine].finalLines, [row.id]))?.lines;
      stored = found === null || found === undefined ? undefined : [typeof found === 'string' ? Buffer.from(found, 'utf8') : found];
    }
    if (row.final_counters === null || stored === undefined) {
      // Final without the copy cannot be written by this server; answer as an open session would.
      return this.openReply(row, user, 200);
    }
    const counters = JSON.parse(row.final_counters) as AuditCounters;
    return { status: 200, body: resultBody(sessionJson(row, counters, user), stored) };
  }
}

/** {"session":{…},"lines":[…]}: the lines arrive written already and are neither parsed again nor copied. */
function resultBody(session: SessionJson, linesJson: readonly Buffer[]): Buffer[] {
  return [Buffer.from(`{"session":${JSON.stringify(session)},"lines":`), ...linesJson, Buffer.from('}')];
}
