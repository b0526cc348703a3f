// Audit sessions: creating them from a sweep, adding sweeps, locking and unlocking, and the reply
// shapes. Everything here is synchronous on one connection: the heavy operations run on the audit
// worker's own connection (runner.ts), the light ones (warehouses, history) on the server's.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { isBusyError, writeTransaction } from '../db';
import {
  reconcileSessionCounters,
  reconcileSessionJson,
  type AuditCounters,
  type AuditLine,
  type SessionScope,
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

/** A reply ready to send: the status and the JSON body as UTF-8 bytes. */
export interface AuditReply {
  status: number;
  body: Buffer;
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

/** Trims and upper-cases EPCs, drops empty ones and keeps each once, in first-seen order. */
export function normaliseEpcs(epcs: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of epcs) {
    const epc = raw.trim().toUpperCase();
    if (epc !== '') seen.add(epc);
  }
  return [...seen];
}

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

/** The audit operations on one connection. */
export class AuditSessions {
  constructor(
    private readonly db: Database.Database,
    private readonly limits: AuditLimits = DEFAULT_AUDIT_LIMITS,
  ) {}

  /** The company's warehouses, by name. */
  warehouses(companyId: number): { id: number; name: string }[] {
    return this.db
      .prepare<[number], { id: number; name: string }>(
        'SELECT id, name FROM warehouses WHERE company_id = ? ORDER BY name COLLATE NOCASE, id',
      )
      .all(companyId);
  }

  /**
   * The warehouse's sessions, newest first, with their stored figures. Sessions whose figures are
   * not stored (see the audit_003 migration) are left out of `sessions` and named in `unreconciled`:
   * the caller has them reconciled (refreshCounters) and asks again.
   */
  history(user: AuditUser, warehouseId: number): { sessions: SessionJson[]; unreconciled: number[] } {
    this.warehouseOf(user, warehouseId);
    const rows = this.db
      .prepare<[number, number], HistoryRow>(
        `SELECT ${SESSION_COLUMNS}, ${COUNTER_COLUMNS}
           FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id
          WHERE s.company_id = ? AND s.warehouse_id = ?
          ORDER BY s.created_at DESC, s.id DESC`,
      )
      .all(user.companyId, warehouseId);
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
  refreshCounters(sessionIds: readonly number[]): void {
    for (const id of sessionIds) {
      const row = this.db
        .prepare<[number], HistoryRow>(
          `SELECT ${SESSION_COLUMNS}, ${COUNTER_COLUMNS}
             FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id WHERE s.id = ?`,
        )
        .get(id);
      if (row === undefined || storedCounters(row) !== null) continue;
      const counters =
        row.status === 'final' && row.final_counters !== null
          ? (JSON.parse(row.final_counters) as AuditCounters)
          : reconcileSessionCounters(this.db, scopeOf(row));
      this.storeCounters(row.id, counters);
    }
  }

  /** The session with its reconciliation; other companies' sessions do not exist for this user. */
  result(user: AuditUser, code: string): AuditReply {
    const row = this.session(user, code);
    return row.status === 'final' ? this.finalReply(row, user) : this.openReply(row, user, 200);
  }

  /** Starts a session for the warehouse with its first sweep. */
  submit(user: AuditUser, warehouseId: number, epcs: readonly string[], device: string | null, at: number): AuditReply {
    this.warehouseOf(user, warehouseId);
    const reads = normaliseEpcs(epcs);
    if (reads.length > this.limits.maxSessionEpcs) {
      throw new AuditError(
        413,
        `An audit can hold at most ${count(this.limits.maxSessionEpcs)} EPCs; this sweep has ${count(reads.length)}.`,
      );
    }
    // The session, its sweep and its reads are committed together or not at all; the figures are
    // worked out afterwards, outside the write lock, and stored in a second short write.
    const id = writeTransaction(this.db, () => {
      const taken = this.db.prepare<[string], { id: number }>('SELECT id FROM audit_sessions WHERE code = ?');
      let code = newCode();
      while (taken.get(code) !== undefined) code = newCode();
      const sessionId = Number(
        this.db
          .prepare(
            `INSERT INTO audit_sessions (code, company_id, warehouse_id, operator_user_id, operator_name, created_at, status, device)
             VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
          )
          .run(code, user.companyId, warehouseId, user.id, user.name, at, device).lastInsertRowid,
      );
      this.addSweep(sessionId, 1, reads, device, at);
      return sessionId;
    });
    return this.openReply(this.sessionById(id), user, 201);
  }

  /** Adds a further sweep to an open session; EPCs it already holds are not added again. */
  resume(user: AuditUser, code: string, epcs: readonly string[], device: string | null, at: number): AuditReply {
    const reads = normaliseEpcs(epcs);
    const row = writeTransaction(this.db, () => {
      const found = this.session(user, code);
      if (found.status !== 'open') {
        throw new AuditError(409, `Session ${found.code} is locked — reopen it first.`);
      }
      const held =
        this.db
          .prepare<[number], { n: number }>('SELECT count(*) AS n FROM audit_reads WHERE session_id = ?')
          .get(found.id)?.n ?? 0;
      const last = this.db
        .prepare<[number], { n: number | null }>('SELECT MAX(n) AS n FROM audit_sweeps WHERE session_id = ?')
        .get(found.id);
      const added = this.addSweep(found.id, (last?.n ?? 0) + 1, reads, device, at);
      if (held + added > this.limits.maxSessionEpcs) {
        // Thrown inside the transaction, so nothing of this sweep stays.
        throw new AuditError(
          413,
          `Session ${found.code} can hold at most ${count(this.limits.maxSessionEpcs)} EPCs; ` +
            `this sweep would bring it to ${count(held + added)}.`,
        );
      }
      this.clearCounters(found.id);
      return found;
    });
    return this.openReply(row, user, 200);
  }

  /** Locks an open session and keeps its reconciliation as it stands now. */
  finalize(user: AuditUser, code: string, at: number): AuditReply {
    const row = this.session(user, code);
    if (row.status !== 'open') throw new AuditError(409, `Session ${row.code} is already final.`);
    // Reconciled in a read snapshot, so the write lock is held only for the update.
    const { counters, linesJson } = reconcileSessionJson(this.db, scopeOf(row));
    writeTransaction(this.db, () => {
      const changed = this.db
        .prepare(
          `UPDATE audit_sessions
              SET status = 'final', finalized_at = @at, final_counters = @counters, final_lines = CAST(@lines AS TEXT),
                  swept = @swept, matched = @matched, missing = @missing, misplaced = @misplaced,
                  unknown = @unknown, sold = @sold, accuracy = @accuracy
            WHERE id = @id AND status = 'open'`,
        )
        .run({ id: row.id, at, counters: JSON.stringify(counters), lines: linesJson, ...counters }).changes;
      if (changed === 0) throw new AuditError(409, `Session ${row.code} is already final.`);
    });
    return this.finalReply(this.sessionById(row.id), user, linesJson);
  }

  /** Unlocks a final session; only admins and managers may. */
  reopen(user: AuditUser, code: string): AuditReply {
    const row = writeTransaction(this.db, () => {
      const found = this.session(user, code);
      if (!REOPEN_ROLES.has(user.role)) {
        throw new AuditError(403, 'Only an admin or manager can reopen a finalized session.');
      }
      if (found.status === 'open') throw new AuditError(409, `Session ${found.code} is already open.`);
      this.db
        .prepare(
          `UPDATE audit_sessions SET status = 'open', finalized_at = NULL, final_counters = NULL, final_lines = NULL
            WHERE id = ?`,
        )
        .run(found.id);
      this.clearCounters(found.id);
      return this.sessionById(found.id);
    });
    return this.openReply(row, user, 200);
  }

  private warehouseOf(user: AuditUser, warehouseId: number): void {
    const found = this.db
      .prepare<[number, number], { id: number }>('SELECT id FROM warehouses WHERE id = ? AND company_id = ?')
      .get(warehouseId, user.companyId);
    if (found === undefined) throw new AuditError(404, `Warehouse ${warehouseId} not found.`);
  }

  private session(user: AuditUser, code: string): SessionRow {
    const row = this.db
      .prepare<[string, number], SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id
          WHERE s.code = ? AND s.company_id = ?`,
      )
      .get(code, user.companyId);
    if (row === undefined) throw new AuditError(404, `Session ${code} not found.`);
    return row;
  }

  private sessionById(id: number): SessionRow {
    const row = this.db
      .prepare<[number], SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id WHERE s.id = ?`,
      )
      .get(id);
    if (row === undefined) throw new Error(`Audit session ${id} vanished.`);
    return row;
  }

  /** Stores the sweep and its reads; answers how many of the reads were new to the session. */
  private addSweep(sessionId: number, n: number, epcs: readonly string[], device: string | null, at: number): number {
    // One statement for the whole sweep: a 100,000-EPC sweep is one insert, not 100,000. In key
    // order, so the new rows go into the index side by side rather than all over it.
    const added = this.db
      .prepare(
        `INSERT INTO audit_reads (session_id, epc, first_sweep, read_at)
         SELECT ?, value, ?, ? FROM json_each(?) WHERE true ORDER BY value
         ON CONFLICT DO NOTHING`,
      )
      .run(sessionId, n, at, JSON.stringify(epcs)).changes;
    this.db
      .prepare('INSERT INTO audit_sweeps (session_id, n, device, at, epc_count, new_count) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sessionId, n, device, at, epcs.length, added);
    return added;
  }

  // The reads changed: the stored figures are void until the reconciliation that follows stores new
  // ones. Should that never happen (the server stopped in between), the history list sees NULL and
  // reconciles the session itself.
  private clearCounters(sessionId: number): void {
    this.db
      .prepare(
        `UPDATE audit_sessions SET swept = NULL, matched = NULL, missing = NULL, misplaced = NULL, unknown = NULL,
                sold = NULL, accuracy = NULL WHERE id = ?`,
      )
      .run(sessionId);
  }

  private storeCounters(sessionId: number, c: AuditCounters): void {
    const stored = this.db
      .prepare<[number], StoredCounters>(`SELECT ${COUNTER_COLUMNS} FROM audit_sessions s WHERE s.id = ?`)
      .get(sessionId);
    const same = stored !== undefined && (Object.keys(c) as (keyof AuditCounters)[]).every((k) => stored[k] === c[k]);
    if (same) return;
    writeTransaction(this.db, () => {
      this.db
        .prepare(
          `UPDATE audit_sessions
              SET swept = @swept, matched = @matched, missing = @missing, misplaced = @misplaced,
                  unknown = @unknown, sold = @sold, accuracy = @accuracy
            WHERE id = @id`,
        )
        .run({ id: sessionId, ...c });
    });
  }

  // An open session is reconciled afresh from its reads, so every sweep and every stock change
  // since shows; the figures are stored for the history list.
  private openReply(row: SessionRow, user: AuditUser, status: number): AuditReply {
    const { counters, linesJson } = reconcileSessionJson(this.db, scopeOf(row));
    try {
      this.storeCounters(row.id, counters);
    } catch (error) {
      // The sweep is stored already: answering 503 now would have the client send it again. The
      // figures stay unstored, and the history list reconciles the session when it meets it.
      if (!isBusyError(error)) throw error;
    }
    return { status, body: resultBody(sessionJson(row, counters, user), linesJson) };
  }

  // A final session answers with the reconciliation it was locked with.
  private finalReply(row: SessionRow, user: AuditUser, lines?: Buffer): AuditReply {
    const stored =
      lines ??
      this.db
        .prepare<[number], { lines: Buffer | null }>('SELECT CAST(final_lines AS BLOB) AS lines FROM audit_sessions WHERE id = ?')
        .get(row.id)?.lines;
    if (row.final_counters === null || stored === null || stored === undefined) {
      // Final without the copy cannot be written by this server; answer as an open session would.
      return this.openReply(row, user, 200);
    }
    const counters = JSON.parse(row.final_counters) as AuditCounters;
    return { status: 200, body: resultBody(sessionJson(row, counters, user), stored) };
  }
}

/** {"session":{…},"lines":[…]}: the lines arrive written already and are not parsed again. */
function resultBody(session: SessionJson, linesJson: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`{"session":${JSON.stringify(session)},"lines":`), linesJson, Buffer.from('}')]);
}
