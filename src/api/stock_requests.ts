// The requests of the screens after sign-in: audits, catalogue, tagging and the dashboard. They
// are fetched with the first of them (the sign-in screens need none of this code or its records)
// and go through the client's own funnel, so they are addressed, headed and fail alike.

import { ApiException, DEVICE, type Method, type Reply, type Requester } from './api_client';
import type { WorkerReply } from './audit_reply';
import { isJsonObject, keysInOrder, optionalText, parseJson, requiredList, requiredText, textForm } from './json';
import {
  AuditResult,
  AuditSessionSummary,
  DashboardStats,
  FindReply,
  readAuditBody,
  ResolvedSerial,
  Warehouse,
} from './models';
import { onDemand } from '../platform/on_demand';

const SESSION_EXPIRED = 'Session expired — sign in again.';

function sessionExpired(): ApiException {
  return new ApiException(SESSION_EXPIRED);
}

/** The audit worker's side on the page, fetched with the first audit request. */
const auditWorker = onDemand(() => import('./audit_reply'));

/** What the audit endpoints read of a reply, whether the page or the audit worker received it. */
type AuditReply = WorkerReply;

/** A reply the page received, read as the audit endpoints read one. */
function pageAuditReply(reply: Reply): AuditReply {
  return {
    status: reply.status,
    errorBody: () => reply.errorBody(),
    auditResult: async () => readAuditBody(await reply.bytes(), reply.contentType),
  };
}

/**
 * An audit request, whose reply of status `accept` is an `AuditResult`. Made by the audit worker
 * where there is one, so that a big reply never passes through the page's thread; otherwise as
 * any other request. Either way its reply answers alike.
 */
async function auditRequest(
  client: Requester,
  method: Method,
  pathAndQuery: string,
  accept: number,
  body?: unknown,
): Promise<AuditReply> {
  const prepared = client.prepare(method, pathAndQuery, body);
  // Null when not sent: no worker here, or its code could not be fetched (offline, say). A
  // caller's own HTTP client is always used as it is.
  const reply = client.platformFetch
    ? await auditWorker.load().then((w) => w.fetchAudit(prepared, accept), () => null)
    : null;
  return reply ?? pageAuditReply(await client.request(method, pathAndQuery, body));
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

/**
 * A search text as a form query component: its UTF-8 bytes, a space as "+", letters, digits and
 * "-._~" as they are, every other byte as %XX. Neither URLSearchParams (leaves "*", encodes "~")
 * nor encodeURIComponent (leaves "!'()*") gives exactly this.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (byte === 0x20) out += '+';
    else if (UNRESERVED.test(String.fromCharCode(byte))) out += String.fromCharCode(byte);
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * The key that lets the server recognise a repeated request for the same link: the 32-bit FNV-1a
 * hash of the UTF-8 bytes of "{serial}|{epc}", as unsigned lower-case hex without leading zeros.
 * FNV-1a because it is tiny, defined byte by byte (so every device and run agrees) and needs no
 * asynchronous crypto call.
 */
export function idempotencyKey(serial: string, epc: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(`${serial}|${epc}`)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

/** How a link was made: the tag's own EPC read, or an EPC from the server written to a blank tag. */
export const LinkMode = { readLink: 'read_link', writeLink: 'write_link' } as const;
export type LinkMode = (typeof LinkMode)[keyof typeof LinkMode];

// ---------------------------------------------------------------------------------------------------
// Audit

/** The warehouses that can be audited, in the server's order. */
export async function warehouses(client: Requester): Promise<Warehouse[]> {
  const reply = await client.request('GET', '/api/v1/warehouses');
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200) throw new ApiException(`Could not load warehouses (${reply.status}).`);
  return requiredList(await reply.json(), 'warehouses', (entry) => Warehouse.fromJson(entry));
}

/** A warehouse's audit history, in the server's order. */
export async function getAuditSessions(client: Requester, warehouseId: number): Promise<AuditSessionSummary[]> {
  const reply = await client.request('GET', `/api/v1/audit/sessions?warehouse_id=${warehouseId}`);
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200) throw new ApiException(`Could not load audit history (${reply.status}).`);
  return requiredList(await reply.json(), 'sessions', (entry) => AuditSessionSummary.fromJson(entry));
}

/** One audit with its reconciliation. */
export async function getAuditSession(client: Requester, code: string): Promise<AuditResult> {
  const reply = await auditRequest(client, 'GET', `/api/v1/audit/session/${code}`, 200);
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 404) throw new ApiException(`Session ${code} not found.`);
  if (reply.status !== 200) throw new ApiException(`Could not load ${code} (${reply.status}).`);
  return reply.auditResult();
}

/** Starts an audit of a warehouse with the EPCs of one sweep; the server reconciles. */
export async function submitAudit(client: Requester, warehouseId: number, epcs: readonly string[]): Promise<AuditResult> {
  const reply = await auditRequest(client, 'POST', '/api/v1/audit/submit', 201, {
    warehouse_id: warehouseId,
    epcs: [...epcs],
    device: DEVICE,
  });
  if (reply.status === 401) throw sessionExpired();
  // The audit is a new record: only 201 says it was made.
  if (reply.status !== 201) throw new ApiException(`Audit submit failed (${reply.status}).`);
  return reply.auditResult();
}

/** Adds a further sweep's EPCs to an open audit. */
export async function resumeAudit(client: Requester, code: string, epcs: readonly string[]): Promise<AuditResult> {
  const reply = await auditRequest(client, 'POST', `/api/v1/audit/resume/${code}`, 200, {
    epcs: [...epcs],
    device: DEVICE,
  });
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 404) throw new ApiException(`Session ${code} not found.`);
  if (reply.status !== 200) {
    throw new ApiException(_serverMessage(await reply.errorBody()) ?? `Resume failed (${reply.status}).`);
  }
  return reply.auditResult();
}

/** Locks an audit (finalize) or unlocks it, when the server allows it (reopen). */
export async function auditAction(client: Requester, action: 'finalize' | 'reopen', code: string): Promise<AuditResult> {
  const reply = await auditRequest(client, 'POST', `/api/v1/audit/${action}/${code}`, 200, {});
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 404) throw new ApiException(`Session ${code} not found.`);
  if (reply.status !== 200) {
    const fallback = `${action.charAt(0).toUpperCase()}${action.slice(1)} failed (${reply.status}).`;
    throw new ApiException(_serverMessage(await reply.errorBody()) ?? fallback);
  }
  return reply.auditResult();
}

// ---------------------------------------------------------------------------------------------------
// Catalogue, tagging and dashboard

/**
 * Products and serials matching any fragment of SKU, serial or EPC, in the server's order, and
 * whether the server has more than it sent.
 */
export async function find(client: Requester, query: string): Promise<FindReply> {
  const reply = await client.request('GET', `/api/v1/find?q=${encodeQueryComponent(query)}`);
  if (reply.status === 401) throw sessionExpired();
  if (reply.status === 403) throw new ApiException('You do not have permission to search.');
  if (reply.status !== 200) throw new ApiException(`Search failed (${reply.status}).`);
  return FindReply.fromJson(await reply.json());
}

/** What the server knows of a serial before a tag is linked to it; "not found" is a record too. */
export async function resolveSerial(client: Requester, serial: string): Promise<ResolvedSerial> {
  const reply = await client.request('POST', '/api/v1/tagging/resolve-serial', { serial });
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200 && reply.status !== 404) {
    throw new ApiException(`Could not resolve serial (${reply.status}).`);
  }
  return ResolvedSerial.fromJson(await reply.json());
}

/** A new EPC from the server, to be written to a blank tag as it is. */
export async function nextEpc(client: Requester): Promise<string> {
  const reply = await client.request('POST', '/api/v1/tagging/next-epc');
  // 401 included: the write is reported as failed, not the session as expired.
  if (reply.status !== 200) throw new ApiException(`Could not generate EPC (${reply.status}).`);
  return requiredText(await reply.json(), 'epc');
}

/**
 * Records that a tag now belongs to a serial; yields what it was linked to (possibly empty).
 * Never retried here: the idempotency key only makes the caller's own repeats harmless.
 */
export async function linkTag(
  client: Requester,
  serial: string,
  epc: string,
  mode: LinkMode,
  retagReason?: string | null,
): Promise<string> {
  const body: Record<string, string> = {
    serial,
    epc,
    mode,
    station: DEVICE,
    idempotency_key: idempotencyKey(serial, epc),
  };
  if (retagReason !== undefined && retagReason !== null && retagReason !== '') body.retag_reason = retagReason;
  const reply = await client.request('POST', '/api/v1/tagging/link', body);
  if (reply.status === 401) throw sessionExpired();
  // A new link is a new record: only 201 says it was made.
  if (reply.status !== 201) {
    throw new ApiException(_firstError(await reply.errorBody()) ?? `Link failed (${reply.status}).`);
  }
  return optionalText(await reply.json(), 'item') ?? '';
}

/** Tagging statistics for the dashboard. */
export async function dashboard(client: Requester): Promise<DashboardStats> {
  const reply = await client.request('GET', '/api/v1/dashboard');
  if (reply.status === 401) throw sessionExpired();
  if (reply.status !== 200) throw new ApiException(`Could not load dashboard (${reply.status}).`);
  return DashboardStats.fromJson(await reply.json());
}
