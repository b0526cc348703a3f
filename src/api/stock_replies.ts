// How the replies of the screens after sign-in are read: audits, catalogue, tagging and the
// dashboard. The client sends each request at once; this code, fetched with the first of them
// while it is on its way (the sign-in screens need none of it or its records), tests the status
// by exact value and builds the records.

import { ApiException, Reply } from './api_client';
import { readAuditBody } from './audit_body';
import type { WorkerReply } from './audit_reply';
import { isJsonObject, keysInOrder, optionalText, parseJson, requiredList, requiredText, textForm } from './json';
import {
  AuditResult,
  AuditSessionSummary,
  DashboardStats,
  FindReply,
  ResolvedSerial,
  Warehouse,
} from './models';

const SESSION_EXPIRED = 'Session expired — sign in again.';

function sessionExpired(): ApiException {
  return new ApiException(SESSION_EXPIRED);
}

/** An audit request's reply: received by the audit worker, or by the page where there is none. */
export type AuditReply = WorkerReply | Reply;

/** The reply of the accepted status read as an `AuditResult`, wherever it was received. */
function auditResult(reply: AuditReply): Promise<AuditResult> {
  if (!(reply instanceof Reply)) return reply.auditResult();
  return reply.bytes().then((bytes) => readAuditBody(bytes, reply.contentType));
}

/** The server's own message in an error body: a non-empty "message" text, else null. */
export function _serverMessage(body: string): string | null {
  try {
    const json = parseJson(body);
    if (!isJsonObject(json)) return null;
    const message = Object.hasOwn(json, 'message') ? json.message : undefined;
    return typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

/**
 * The first validation error of an error body — the first entry under the first key of "errors", in
 * the order the reply lists them — else its "message" (an empty text stays empty), else null.
 */
export function _firstError(body: string): string | null {
  let json: unknown;
  try {
    json = parseJson(body);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const errors = Object.hasOwn(json, 'errors') ? json.errors : null;
  if (errors !== null) {
    if (!isJsonObject(errors)) return null;
    // Not Object.keys: it would put integer-like keys ("1", "2") first whatever the reply said.
    const [firstKey] = keysInOrder(errors);
    if (firstKey !== undefined) {
      const entries = errors[firstKey];
      if (Array.isArray(entries) && entries.length > 0) return textForm(entries[0]);
    }
  }
  const message = Object.hasOwn(json, 'message') ? json.message : null;
  if (message !== null && typeof message !== 'string') return null;
  return message;
}

// ---------------------------------------------------------------------------------------------------
// Audit

/** The warehouses that can be audited, in the server's order. */
export async function warehouses(reply: Reply): Promise<Warehouse[]> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200) throw new ApiException(`Could not load warehouses (${reply.status}).`);
  return requiredList(await reply.json(), 'warehouses', (entry) => Warehouse.fromJson(entry));
}

/** A warehouse's audit history, in the server's order. */
export async function auditSessions(reply: Reply): Promise<AuditSessionSummary[]> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200) throw new ApiException(`Could not load audit history (${reply.status}).`);
  return requiredList(await reply.json(), 'sessions', (entry) => AuditSessionSummary.fromJson(entry));
}

/** One audit with its reconciliation. */
export async function auditSession(reply: AuditReply, code: string): Promise<AuditResult> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 404) throw new ApiException(`Session ${code} not found.`);
  if (reply.status !== 200) throw new ApiException(`Could not load ${code} (${reply.status}).`);
  return auditResult(reply);
}

/** A new audit. */
export async function submittedAudit(reply: AuditReply): Promise<AuditResult> {
  if (reply.status === 401) throw sessionExpired();
  // The audit is a new record: only 201 says it was made.
  if (reply.status !== 201) throw new ApiException(`Audit submit failed (${reply.status}).`);
  return auditResult(reply);
}

/** An open audit with a further sweep's EPCs added. */
export async function resumedAudit(reply: AuditReply, code: string): Promise<AuditResult> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 404) throw new ApiException(`Session ${code} not found.`);
  if (reply.status !== 200) {
    throw new ApiException(_serverMessage(await reply.errorBody()) ?? `Resume failed (${reply.status}).`);
  }
  return auditResult(reply);
}

/** An audit locked (finalize) or unlocked (reopen). */
export async function auditAfter(reply: AuditReply, action: 'finalize' | 'reopen', code: string): Promise<AuditResult> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 404) throw new ApiException(`Session ${code} not found.`);
  if (reply.status !== 200) {
    const fallback = `${action.charAt(0).toUpperCase()}${action.slice(1)} failed (${reply.status}).`;
    throw new ApiException(_serverMessage(await reply.errorBody()) ?? fallback);
  }
  return auditResult(reply);
}

// ---------------------------------------------------------------------------------------------------
// Catalogue, tagging and dashboard

/** Products and serials found, in the server's order, and whether the server has more than it sent. */
export async function found(reply: Reply): Promise<FindReply> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 403) throw new ApiException('You do not have permission to search.');
  if (reply.status !== 200) throw new ApiException(`Search failed (${reply.status}).`);
  return FindReply.fromJson(await reply.json());
}

/** What the server knows of a serial; "not found" is a record too. */
export async function resolvedSerial(reply: Reply): Promise<ResolvedSerial> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200 && reply.status !== 404) {
    throw new ApiException(`Could not resolve serial (${reply.status}).`);
  }
  return ResolvedSerial.fromJson(await reply.json());
}

/** A new EPC from the server. */
export async function nextEpc(reply: Reply): Promise<string> {
  // 401 included: the write is reported as failed, not the session as expired.
  if (reply.status !== 200) throw new ApiException(`Could not generate EPC (${reply.status}).`);
  return requiredText(await reply.json(), 'epc');
}

/** What a new link's tag was linked to (possibly empty). */
export async function linked(reply: Reply): Promise<string> {
  if (reply.status === 401) throw sessionExpired();
  // A new link is a new record: only 201 says it was made.
  if (reply.status !== 201) {
    throw new ApiException(_firstError(await reply.errorBody()) ?? `Link failed (${reply.status}).`);
  }
  return optionalText(await reply.json(), 'item') ?? '';
}

/** Tagging statistics for the dashboard. */
export async function dashboard(reply: Reply): Promise<DashboardStats> {
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200) throw new ApiException(`Could not load dashboard (${reply.status}).`);
  return DashboardStats.fromJson(await reply.json());
}
