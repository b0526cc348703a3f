// Audit sessions: creating them from a sweep, adding sweeps, locking and unlocking, and turning a
// session with its reconciliation into the reply shapes. The routes stay thin on top of this.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { reconcileSession, type AuditCounters, type AuditLine, type Reconciliation } from './reconcile';

/** A refusal: the server's error handler answers `statusCode` with the message as the sentence. */
export class AuditError extends Error {
  override name = 'AuditError';
  constructor(
    readonly statusCode: 404 | 403 | 409,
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
  final_lines: string | null;
}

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

const SESSION_COLUMNS = `s.id, s.code, s.company_id, s.warehouse_id, w.name AS warehouse, s.operator_name,
  s.created_at, s.status, s.final_counters, s.final_lines`;

/** The audit operations of one database. */
export class AuditSessions {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The company's warehouses, by name. */
  warehouses(companyId: number): { id: number; name: string }[] {
    return this.db
      .prepare<[number], { id: number; name: string }>(
        'SELECT id, name FROM warehouses WHERE company_id = ? ORDER BY name COLLATE NOCASE, id',
      )
      .all(companyId);
  }

  /** The warehouse's sessions, newest first, with their figures. */
  history(user: AuditUser, warehouseId: number): SessionJson[] {
    this.warehouseOf(user, warehouseId);
    const rows = this.db
      .prepare<[number, number], Omit<SessionRow, 'final_lines'>>(
        `SELECT s.id, s.code, s.company_id, s.warehouse_id, w.name AS warehouse, s.operator_name,
                s.created_at, s.status, s.final_counters
           FROM audit_sessions s JOIN warehouses w ON w.id = s.warehouse_id
          WHERE s.company_id = ? AND s.warehouse_id = ?
          ORDER BY s.created_at DESC, s.id DESC`,
      )
      .all(user.companyId, warehouseId);
    return rows.map((row) => {
      const counters =
        row.status === 'final' && row.final_counters !== null
          ? (JSON.parse(row.final_counters) as AuditCounters)
          : this.reconcile(row).counters;
      return this.sessionJson(row, counters, user);
    });
  }

  /** The session with its reconciliation; other companies' sessions do not exist for this user. */
  result(user: AuditUser, code: string): AuditResultJson {
    return this.resultOf(this.session(user, code), user);
  }

  /** Starts a session for the warehouse with its first sweep. */
  submit(user: AuditUser, warehouseId: number, epcs: readonly string[], device: string | null): AuditResultJson {
    this.warehouseOf(user, warehouseId);
    const reads = normaliseEpcs(epcs);
    const at = this.now();
    const id = this.db.transaction(() => {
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
    })();
    return this.resultOf(this.sessionById(id), user);
  }

  /** Adds a further sweep to an open session; EPCs it already holds are not added again. */
  resume(user: AuditUser, code: string, epcs: readonly string[], device: string | null): AuditResultJson {
    const reads = normaliseEpcs(epcs);
    const session = this.db.transaction(() => {
      const row = this.session(user, code);
      if (row.status !== 'open') {
        throw new AuditError(409, `Session ${row.code} is locked — reopen it first.`);
      }
      const last = this.db
        .prepare<[number], { n: number | null }>('SELECT MAX(n) AS n FROM audit_sweeps WHERE session_id = ?')
        .get(row.id);
      this.addSweep(row.id, (last?.n ?? 0) + 1, reads, device, this.now());
      return row;
    })();
    return this.resultOf(session, user);
  }

  /** Locks an open session and keeps its reconciliation as it stands now. */
  finalize(user: AuditUser, code: string): AuditResultJson {
    const session = this.db.transaction(() => {
      const row = this.session(user, code);
      if (row.status !== 'open') throw new AuditError(409, `Session ${row.code} is already final.`);
      const { counters, lines } = this.reconcile(row);
      this.db
        .prepare(
          `UPDATE audit_sessions SET status = 'final', finalized_at = ?, final_counters = ?, final_lines = ?
            WHERE id = ?`,
        )
        .run(this.now(), JSON.stringify(counters), JSON.stringify(lines), row.id);
      return this.sessionById(row.id);
    })();
    return this.resultOf(session, user);
  }

  /** Unlocks a final session; only admins and managers may. */
  reopen(user: AuditUser, code: string): AuditResultJson {
    const session = this.db.transaction(() => {
      const row = this.session(user, code);
      if (!REOPEN_ROLES.has(user.role)) {
        throw new AuditError(403, 'Only an admin or manager can reopen a finalized session.');
      }
      if (row.status === 'open') throw new AuditError(409, `Session ${row.code} is already open.`);
      this.db
        .prepare(
          `UPDATE audit_sessions SET status = 'open', finalized_at = NULL, final_counters = NULL, final_lines = NULL
            WHERE id = ?`,
        )
        .run(row.id);
      return this.sessionById(row.id);
    })();
    return this.resultOf(session, user);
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

  private addSweep(sessionId: number, n: number, epcs: readonly string[], device: string | null, at: number): void {
    // One statement for the whole sweep: a 25,000-EPC sweep is one insert, not 25,000.
    const added = this.db
      .prepare(
        `INSERT OR IGNORE INTO audit_reads (session_id, epc, first_sweep, read_at)
         SELECT ?, value, ?, ? FROM json_each(?)`,
      )
      .run(sessionId, n, at, JSON.stringify(epcs)).changes;
    this.db
      .prepare('INSERT INTO audit_sweeps (session_id, n, device, at, epc_count, new_count) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sessionId, n, device, at, epcs.length, added);
  }

  private reconcile(row: Pick<SessionRow, 'id' | 'company_id' | 'warehouse_id' | 'warehouse'>): Reconciliation {
    return reconcileSession(this.db, {
      id: row.id,
      companyId: row.company_id,
      warehouse: { id: row.warehouse_id, name: row.warehouse },
    });
  }

  // A final session answers with the reconciliation it was locked with; an open one is reconciled
  // afresh from its reads, so every sweep and every stock change since shows.
  private resultOf(row: SessionRow, user: AuditUser): AuditResultJson {
    const recon =
      row.status === 'final' && row.final_counters !== null && row.final_lines !== null
        ? {
            counters: JSON.parse(row.final_counters) as AuditCounters,
            lines: JSON.parse(row.final_lines) as AuditLine[],
          }
        : this.reconcile(row);
    return { session: this.sessionJson(row, recon.counters, user), lines: recon.lines };
  }

  private sessionJson(
    row: Omit<SessionRow, 'final_lines' | 'final_counters'>,
    c: AuditCounters,
    user: AuditUser,
  ): SessionJson {
    const isOpen = row.status === 'open';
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
}
