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
import type * as StockRequests from './stock_requests';
import type { LinkMode } from './stock_requests';
import { onDemand } from '../platform/on_demand';

export { FormatError, decodeBody };
export type { LinkMode };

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
export const DEVICE = 'C-72';

export type Method = 'GET' | 'POST';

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

/** What the requests of the later screens use of the client: its funnel and how it addresses. */
export interface Requester {
  request(method: Method, pathAndQuery: string, body?: unknown): Promise<Reply>;
  prepare(method: Method, pathAndQuery: string, body?: unknown): PreparedRequest;
  /** Whether requests go out by the platform's own fetch, not by one a caller passed. */
  readonly platformFetch: boolean;
}

/** A request addressed and headed: its URL, method, headers and JSON body. */
export interface PreparedRequest {
  readonly url: string;
  readonly init: RequestInit & { headers: [string, string][]; body?: string };
}

/** The requests of the screens after sign-in, fetched with the first of them. */
const stockRequests = onDemand(() => import('./stock_requests'));

/** Those requests' code; code that could not be fetched (offline, say) fails as no reply would. */
async function later(): Promise<typeof StockRequests> {
  try {
    return await stockRequests.load();
  } catch (error) {
    throw new TransportError(errorText(error), { cause: error });
  }
}

/** The stock server's REST client. One exists per run, shared by every screen. */
export class ApiClient {
  readonly baseUrl: string;
  /** The bearer token; set by sign-in and the boot restore, cleared by sign-out. */
  token: string | null = null;
  /** The signed-in user, when a sign-in reply carried one; sign-out leaves it. */
  user: AuthUser | null = null;

  private readonly _fetch: typeof fetch;
  private readonly _requester: Requester;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = resolveBaseUrl(options.baseUrl ?? import.meta.env.PARVELLO_SERVER_URL ?? '');
    this._fetch = options.fetch ?? platformFetch;
    this._requester = {
      request: (method, pathAndQuery, body) => this._request(method, pathAndQuery, body),
      prepare: (method, pathAndQuery, body) => this._prepare(method, pathAndQuery, body),
      platformFetch: this._fetch === platformFetch,
    };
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
  private _prepare(method: Method, pathAndQuery: string, body?: unknown): PreparedRequest {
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
  // Audit, catalogue, tagging and dashboard: the requests of the screens after sign-in (see
  // ./stock_requests for what each accepts and how each fails).

  /** The warehouses that can be audited, in the server's order. */
  async warehouses(): Promise<Warehouse[]> {
    return (await later()).warehouses(this._requester);
  }

  /** A warehouse's audit history, in the server's order. */
  async getAuditSessions(warehouseId: number): Promise<AuditSessionSummary[]> {
    return (await later()).getAuditSessions(this._requester, warehouseId);
  }

  /** One audit with its reconciliation. */
  async getAuditSession(code: string): Promise<AuditResult> {
    return (await later()).getAuditSession(this._requester, code);
  }

  /** Starts an audit of a warehouse with the EPCs of one sweep; the server reconciles. */
  async submitAudit(warehouseId: number, epcs: readonly string[]): Promise<AuditResult> {
    return (await later()).submitAudit(this._requester, warehouseId, epcs);
  }

  /** Adds a further sweep's EPCs to an open audit. */
  async resumeAudit(code: string, epcs: readonly string[]): Promise<AuditResult> {
    return (await later()).resumeAudit(this._requester, code, epcs);
  }

  /** Locks an audit. */
  async finalizeAudit(code: string): Promise<AuditResult> {
    return (await later()).auditAction(this._requester, 'finalize', code);
  }

  /** Unlocks an audit, when the server allows it. */
  async reopenAudit(code: string): Promise<AuditResult> {
    return (await later()).auditAction(this._requester, 'reopen', code);
  }

  /** Products and serials matching a fragment of SKU, serial or EPC, and whether the server has more. */
  async find(query: string): Promise<FindReply> {
    return (await later()).find(this._requester, query);
  }

  /** What the server knows of a serial before a tag is linked to it; "not found" is a record too. */
  async resolveSerial(serial: string): Promise<ResolvedSerial> {
    return (await later()).resolveSerial(this._requester, serial);
  }

  /** A new EPC from the server, to be written to a blank tag as it is. */
  async nextEpc(): Promise<string> {
    return (await later()).nextEpc(this._requester);
  }

  /** Records that a tag now belongs to a serial; yields what it was linked to (possibly empty). */
  async linkTag(serial: string, epc: string, mode: LinkMode, retagReason?: string | null): Promise<string> {
    return (await later()).linkTag(this._requester, serial, epc, mode, retagReason);
  }

  /** Tagging statistics for the dashboard. */
  async dashboard(): Promise<DashboardStats> {
    return (await later()).dashboard(this._requester);
  }
}
