// The one client of the stock server: JSON over HTTPS with a bearer token.
//
// Every request goes through `_request`: headers are built afresh (so a request always carries the
// token held at that moment), the reply's status is tested by each endpoint by exact value, and the
// body is read as bytes and decoded by the charset the reply names. Three kinds of failure reach the
// screens, each with a text meant for people: `ApiException` (a status the operation does not
// accept), `FormatError` (a reply that could not be read) and `TransportError` (no reply at all).

import { FormatError, isJsonObject, type JsonObject, parseJsonObject, requiredText, within } from './json';
import { AuthUser } from './auth_user';
import type { AuditResult, AuditSessionSummary, DashboardStats, FindReply, ResolvedSerial, Warehouse } from './models';
import { decodeBody } from './body_text';
import type * as StockReplies from './stock_replies';
import type { AuditReply } from './stock_replies';
import { onDemand } from '../platform/on_demand';

export { FormatError, decodeBody };

/** The server answered with a status the operation does not accept; `message` is ready to show. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The request never got a reply: no network, name not resolved, connection refused or dropped. */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  /** What the platform reported, for the curious. */
  readonly detail: string;

  constructor(detail: string, options?: { cause?: unknown }) {
    super(detail === '' ? 'Cannot reach the server.' : `Cannot reach the server. (${detail})`, options);
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for a failure. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The model designation sent as "device" / "station". */
const DEVICE = 'C-72';

type Method = 'GET' | 'POST';

/** The audit worker's side on the page, fetched with the first audit request (the first screen has no use for it). */
const auditWorker = onDemand(() => import('./audit_reply'));

/** How the replies of the screens after sign-in are read, fetched with the first of them. */
const stockReplies = onDemand(() => import('./stock_replies'));

/** Fetches that code now rather than with the first request that needs it. */
export const loadStockReplies = stockReplies.load;

/**
 * A request's reply read by that code: the request goes out at once and the code is fetched
 * meanwhile, so only the first such request can wait on it. Code that could not be fetched
 * (offline, say) fails the request as no reply would.
 */
async function readWith<R, T>(
  pending: Promise<R>,
  read: (replies: typeof StockReplies, reply: R) => Promise<T>,
): Promise<T> {
  const code = stockReplies.load().catch((error: unknown) => {
    throw new TransportError(errorText(error), { cause: error });
  });
  const [replies, reply] = await Promise.all([code, pending]);
  return read(replies, reply);
}

/** One reply: its status at once, its body only when an endpoint asks for it. */
export class Reply {
  constructor(private readonly response: Response) {}

  get status(): number {
    return this.response.status;
  }

  /** The Content-Type the reply names, if any. */
  get contentType(): string | null {
    return this.response.headers.get('Content-Type');
  }

  /** The body's bytes; a body cut off on the way is a TransportError. */
  async bytes(): Promise<ArrayBuffer> {
    try {
      return await this.response.arrayBuffer();
    } catch (error) {
      throw new TransportError(errorText(error), { cause: error });
    }
  }

  /** The body as text in the reply's charset. */
  async text(): Promise<string> {
    return decodeBody(await this.bytes(), this.contentType);
  }

  /** The body as one JSON object, or a `FormatError`. */
  async json(): Promise<JsonObject> {
    return parseJsonObject(await this.text());
  }

  /** The body of an error reply, for the server's message; unreadable counts as empty. */
  async errorBody(): Promise<string> {
    try {
      return await this.text();
    } catch {
      return '';
    }
  }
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

/** The configured base URL without one trailing "/"; empty means the origin the app came from. */
function resolveBaseUrl(configured: string): string {
  const text = configured.endsWith('/') ? configured.slice(0, -1) : configured;
  if (text !== '') return text;
  return globalThis.location?.origin ?? '';
}

export interface ApiClientOptions {
  /** The server base URL; defaults to the build setting PARVELLO_SERVER_URL. */
  baseUrl?: string;
  /** The HTTP client; defaults to the platform's fetch. */
  fetch?: typeof fetch;
}

/** The platform's fetch, looked up at each call, so a fetch replaced after construction (tests, polyfills) is used. */
const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** The stock server's REST client. One exists per run, shared by every screen. */
export class ApiClient {
  readonly baseUrl: string;
  /** The bearer token; set by sign-in and the boot restore, cleared by sign-out. */
  token: string | null = null;
  /** The signed-in user, when a sign-in reply carried one; sign-out leaves it. */
  user: AuthUser | null = null;

  private readonly _fetch: typeof fetch;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = resolveBaseUrl(options.baseUrl ?? import.meta.env.PARVELLO_SERVER_URL ?? '');
    this._fetch = options.fetch ?? platformFetch;
  }

  /** The headers of one request, in this order; the token as it is right now. */
  private _headers(): [string, string][] {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ];
    if (this.token !== null) headers.push(['Authorization', `Bearer ${this.token}`]);
    return headers;
  }

  /** A request addressed and headed: its URL, method, headers and JSON body. */
  private _prepare(method: Method, pathAndQuery: string, body?: unknown) {
    let url: URL;
    try {
      url = new URL(this.baseUrl + pathAndQuery);
    } catch (error) {
      throw new TransportError(`the server address "${this.baseUrl}" is not a valid URL`, { cause: error });
    }
    const headers = this._headers();
    const init: RequestInit & { headers: [string, string][]; body?: string } = { method, headers };
    if (body !== undefined) {
      // Bodies are UTF-8 JSON, and say so, as the content type of a request with a body always has.
      init.body = JSON.stringify(body);
      headers[1] = ['Content-Type', 'application/json; charset=utf-8'];
    }
    return { url: url.href, init };
  }

  /** The one request funnel: address, head, send. A failure to get any reply is a TransportError. */
  private async _request(method: Method, pathAndQuery: string, body?: unknown): Promise<Reply> {
    const { url, init } = this._prepare(method, pathAndQuery, body);
    let response: Response;
    try {
      response = await this._fetch(url, init);
    } catch (error) {
      throw new TransportError(errorText(error), { cause: error });
    }
    return new Reply(response);
  }

  /**
   * An audit request, whose reply of status `accept` is an `AuditResult`. Made by the audit worker
   * where there is one, so that a big reply never passes through the page's thread; otherwise as
   * any other request. Either way its reply answers alike.
   */
  private async _auditRequest(method: Method, pathAndQuery: string, accept: number, body?: unknown): Promise<AuditReply> {
    const prepared = this._prepare(method, pathAndQuery, body);
    // Null when not sent: no worker here, or its code could not be fetched (offline, say). A
    // caller's own HTTP client is always used as it is.
    const reply =
      this._fetch === platformFetch ? await auditWorker.load().then((w) => w.fetchAudit(prepared, accept), () => null) : null;
    return reply ?? this._request(method, pathAndQuery, body);
  }

  // -------------------------------------------------------------------------------------------------
  // Sign-in

  /** Keeps the reply's token, and its user when it carries one; the result is the token. */
  private async _completeSignIn(reply: Reply): Promise<string> {
    const json = await reply.json();
    const token = requiredText(json, 'token');
    this.token = token;
    const user = Object.hasOwn(json, 'user') ? json.user : null;
    // A malformed user fails the sign-in after the token is kept; the caller then saves nothing.
    if (isJsonObject(user)) this.user = within('user', user, (u) => AuthUser.fromJson(u));
    return token;
  }

  /** Signs in with an e-mail address or mobile number and a password; yields the token. */
  async login(identifier: string, password: string): Promise<string> {
    const reply = await this._request('POST', '/api/v1/login', {
      email: identifier,
      password,
      device: DEVICE,
    });
    if (reply.status === 401) throw new ApiException('Invalid email or password.');
    if (reply.status !== 200) throw new ApiException(`Login failed (${reply.status}).`);
    return this._completeSignIn(reply);
  }

  /**
   * Asks the server to send a one-time code; yields where it went, or null. Never refuses on a
   * status: the caller proceeds as if a code was sent. Only a transport failure raises.
   */
  async requestOtp(identifier: string): Promise<string | null> {
    const reply = await this._request('POST', '/api/v1/login/request-otp', { email: identifier });
    let json: JsonObject;
    try {
      json = await reply.json();
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
    const sentTo = Object.hasOwn(json, 'sent_to') ? json.sent_to : null;
    return typeof sentTo === 'string' ? sentTo : null;
  }

  /** Completes a sign-in with the code sent by `requestOtp`; yields the token. */
  async verifyOtp(identifier: string, code: string): Promise<string> {
    const reply = await this._request('POST', '/api/v1/login/verify-otp', {
      email: identifier,
      code,
      device: DEVICE,
    });
    if (reply.status === 401) throw new ApiException('That code is invalid or expired.');
    if (reply.status !== 200) throw new ApiException(`Verification failed (${reply.status}).`);
    return this._completeSignIn(reply);
  }

  /** The provider's sign-in page for single sign-on ("google", "microsoft", "zoho"). */
  async getSsoAuthUrl(provider: string): Promise<string> {
    const reply = await this._request('GET', `/api/v1/sso/auth-url?provider=${provider}&device=${DEVICE}`);
    if (reply.status !== 200) throw new ApiException(`Could not get SSO URL (${reply.status}).`);
    return requiredText(await reply.json(), 'auth_url');
  }

  /** Completes single sign-on with the authorization code from the callback; yields the token. */
  async ssoCallback(provider: string, code: string): Promise<string> {
    const reply = await this._request('POST', '/api/v1/sso/callback', { provider, code, device: DEVICE });
    if (reply.status === 401) throw new ApiException(`Could not complete ${provider} sign-in.`);
    if (reply.status !== 200) throw new ApiException(`SSO failed (${reply.status}).`);
    return this._completeSignIn(reply);
  }

  /** Sets a new password for the signed-in user (the one the token names). */
  async changePassword(newPassword: string): Promise<void> {
    const reply = await this._request('POST', '/api/v1/user/change-password', { new_password: newPassword });
    // 401 included: a rejected change is reported as such, not as an expired session.
    if (reply.status !== 200) throw new ApiException(`Password change failed (${reply.status}).`);
  }

  // -------------------------------------------------------------------------------------------------
  // Audit

  /** The warehouses that can be audited, in the server's order. */
  async warehouses(): Promise<Warehouse[]> {
    return readWith(this._request('GET', '/api/v1/warehouses'), (r, reply) => r.warehouses(reply));
  }

  /** A warehouse's audit history, in the server's order. */
  async getAuditSessions(warehouseId: number): Promise<AuditSessionSummary[]> {
    const reply = this._request('GET', `/api/v1/audit/sessions?warehouse_id=${warehouseId}`);
    return readWith(reply, (r, sent) => r.auditSessions(sent));
  }

  /** One audit with its reconciliation. */
  async getAuditSession(code: string): Promise<AuditResult> {
    const reply = this._auditRequest('GET', `/api/v1/audit/session/${code}`, 200);
    return readWith(reply, (r, sent) => r.auditSession(sent, code));
  }

  /** Starts an audit of a warehouse with the EPCs of one sweep; the server reconciles. */
  async submitAudit(warehouseId: number, epcs: readonly string[]): Promise<AuditResult> {
    const reply = this._auditRequest('POST', '/api/v1/audit/submit', 201, {
      warehouse_id: warehouseId,
      epcs: [...epcs],
      device: DEVICE,
    });
    return readWith(reply, (r, sent) => r.submittedAudit(sent));
  }

  /** Adds a further sweep's EPCs to an open audit. */
  async resumeAudit(code: string, epcs: readonly string[]): Promise<AuditResult> {
    const reply = this._auditRequest('POST', `/api/v1/audit/resume/${code}`, 200, {
      epcs: [...epcs],
      device: DEVICE,
    });
    return readWith(reply, (r, sent) => r.resumedAudit(sent, code));
  }

  /** Locks an audit. */
  finalizeAudit(code: string): Promise<AuditResult> {
    return this._auditAction('finalize', code);
  }

  /** Unlocks an audit, when the server allows it. */
  reopenAudit(code: string): Promise<AuditResult> {
    return this._auditAction('reopen', code);
  }

  private async _auditAction(action: 'finalize' | 'reopen', code: string): Promise<AuditResult> {
    const reply = this._auditRequest('POST', `/api/v1/audit/${action}/${code}`, 200, {});
    return readWith(reply, (r, sent) => r.auditAfter(sent, action, code));
  }

  // -------------------------------------------------------------------------------------------------
  // Catalogue, tagging and dashboard

  /**
   * Products and serials matching any fragment of SKU, serial or EPC, in the server's order, and
   * whether the server has more than it sent.
   */
  async find(query: string): Promise<FindReply> {
    const reply = this._request('GET', `/api/v1/find?q=${encodeQueryComponent(query)}`);
    return readWith(reply, (r, sent) => r.found(sent));
  }

  /** What the server knows of a serial before a tag is linked to it; "not found" is a record too. */
  async resolveSerial(serial: string): Promise<ResolvedSerial> {
    const reply = this._request('POST', '/api/v1/tagging/resolve-serial', { serial });
    return readWith(reply, (r, sent) => r.resolvedSerial(sent));
  }

  /** A new EPC from the server, to be written to a blank tag as it is. */
  async nextEpc(): Promise<string> {
    return readWith(this._request('POST', '/api/v1/tagging/next-epc'), (r, reply) => r.nextEpc(reply));
  }

  /**
   * Records that a tag now belongs to a serial; yields what it was linked to (possibly empty).
   * Never retried here: the idempotency key only makes the caller's own repeats harmless.
   */
  async linkTag(serial: string, epc: string, mode: LinkMode, retagReason?: string | null): Promise<string> {
    const body: Record<string, string> = {
      serial,
      epc,
      mode,
      station: DEVICE,
      idempotency_key: idempotencyKey(serial, epc),
    };
    if (retagReason !== undefined && retagReason !== null && retagReason !== '') body.retag_reason = retagReason;
    return readWith(this._request('POST', '/api/v1/tagging/link', body), (r, reply) => r.linked(reply));
  }

  /** Tagging statistics for the dashboard. */
  async dashboard(): Promise<DashboardStats> {
    return readWith(this._request('GET', '/api/v1/dashboard'), (r, reply) => r.dashboard(reply));
  }
}
