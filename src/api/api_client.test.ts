/*
 * Checks the API client without a network: the requests it sends, how replies become values, and
 * which text a person reads when a call fails. `client` wires an `ApiClient` to a scripted fetch
 * that hands out queued answers in order and records each request for the test to inspect
 * afterwards. Failures come in three kinds that the tests keep apart: `ApiException` for a refused
 * status, `FormatError` for a reply that cannot be read, and `TransportError` when no complete
 * reply arrives. The helpers for decoding, query encoding, idempotency keys and error bodies are
 * tested directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiException,
  FormatError,
  TransportError,
  decodeBody,
  encodeQueryComponent,
  errorText,
  idempotencyKey,
} from './api_client';
import { _firstError, _serverMessage } from './stock_replies';
import { AuthUser } from './models';

// ---------------------------------------------------------------------------------------------------
// A scripted fetch: answers in order, records every request as the server would see it.

interface Answer {
  /**
   * 200 when left out.
   */
  status?: number;
  /**
   * Text goes out as UTF-8. Bytes are for other charsets and malformed input, a stream for a body
   * that breaks off while being read.
   */
  body?: string | Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array<ArrayBuffer>>;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
}

/**
 * Headers stay ordered pairs because their order is part of what is tested; a `Headers` object
 * would sort them and lower-case the names.
 */
interface RecordedRequest {
  url: string;
  method: string;
  headers: [string, string][];
  /**
   * Undefined when no body was sent, and also when the body was something other than text.
   */
  body: string | undefined;
}

/**
 * Each call uses up one answer. An `Error` in the list rejects the way a failed network call does;
 * any other entry becomes a real `Response`. A request is recorded before its answer is taken, so
 * requests that fail are on record too. A call beyond the last answer throws.
 */
function scripted(...answers: (Answer | Error)[]) {
  const requests: RecordedRequest[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const headers = init?.headers;
    // Refusing other forms keeps the header checks meaningful, since the order the client chose
    // could not be read back from a `Headers` object.
    if (!Array.isArray(headers)) throw new Error('headers should be sent as ordered pairs');
    requests.push({
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: init?.method ?? 'GET',
      headers: headers.map(([name, value]) => [name, value] as [string, string]),
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    // `shift` empties the list as calls come in, which is what ties the answers to the order of
    // the requests.
    const answer = answers.shift();
    if (answer === undefined) throw new Error('no scripted answer left');
    if (answer instanceof Error) return Promise.reject(answer);
    // Undefined and null differ: leaving the field out means JSON, null means no header.
    const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
    const response = new Response(answer.body ?? '', { status: answer.status ?? 200 });
    // `Response` gives a text body a `text/plain;charset=UTF-8` type of its own, so the header has
    // to be removed or overwritten after construction.
    if (contentType === null) response.headers.delete('Content-Type');
    else response.headers.set('Content-Type', contentType);
    return Promise.resolve(response);
  };
  return { fetch, requests };
}

const BASE = 'https://stock.example';

/**
 * `requests` is the live array the fetch appends to, so a test can take it before the call and
 * read it afterwards.
 */
function client(...answers: (Answer | Error)[]) {
  const script = scripted(...answers);
  const api = new ApiClient({ baseUrl: BASE, fetch: script.fetch });
  return { api, requests: script.requests };
}

/** The failure a call ends in (fails the test if it succeeds). */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  // The `await` has to be inside the `try`; returning the promise would let its rejection pass the
  // `catch` by.
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the `try`, as the `catch` would otherwise return this error as if the call had failed
  // with it.
  throw new Error('expected the call to fail');
}

const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value) });
const session = { code: 'AUD-1', warehouse: 'Main', swept: 2, matched: 1, missing: 1, misplaced: 0, unknown: 0, accuracy: 50 };
/**
 * An audit reply needs both parts: the same session without `lines` is refused further down.
 */
const auditReply = { session, lines: [{ verdict: 'missing', bin: 'B-1' }] };

// ---------------------------------------------------------------------------------------------------

describe('addressing and headers', () => {
  // Just one trailing slash is taken off, so `//` still leaves a double slash before `api`. A path
  // in the base is kept, and an empty base falls back to the origin of the page.
  it.each([
    ['https://stock.example/', 'https://stock.example/api/v1/warehouses'],
    ['https://stock.example//', 'https://stock.example//api/v1/warehouses'],
    ['https://stock.example/base', 'https://stock.example/base/api/v1/warehouses'],
    ['', `${location.origin}/api/v1/warehouses`],
  ])('base URL %j sends to %s', async (baseUrl, url) => {
    const script = scripted(json({ warehouses: [] }));
    await new ApiClient({ baseUrl, fetch: script.fetch }).warehouses();
    expect(script.requests[0]?.url).toBe(url);
  });

  it('keeps a base URL without its one trailing slash', () => {
    // No fetch is given because nothing is sent; only what the constructor stored is read.
    expect(new ApiClient({ baseUrl: 'https://a.example/' }).baseUrl).toBe('https://a.example');
    expect(new ApiClient({ baseUrl: 'https://a.example//' }).baseUrl).toBe('https://a.example/');
  });

  it('sends Accept, Content-Type, then Authorization only while a token is held', async () => {
    const { api, requests } = client(json({ warehouses: [] }), json({ warehouses: [] }));
    await api.warehouses();
    // The space shows that the token goes into the header exactly as held, with no encoding or
    // trimming.
    api.token = 'tok en';
    await api.warehouses();
    // Comparing whole arrays checks the order and also that nothing else is sent.
    expect(requests.map((r) => r.headers)).toEqual([
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok en'],
      ],
    ]);
  });

  it('names UTF-8 in the content type of a request with a body', async () => {
    const { api, requests } = client(json({ token: 't' }));
    await api.login('ana@example.com', 'pässwörd');
    // Index 1 is the Content-Type, by the order fixed in the test above. A request without a body
    // carries the plain type, with no charset.
    expect(requests[0]?.headers[1]).toEqual(['Content-Type', 'application/json; charset=utf-8']);
  });

  it('reads the token when each request starts, so an old token goes with a new sign-in', async () => {
    const { api, requests } = client(json({ token: 'new' }));
    // The reply brings a new token, so the header shows the old one only if it was built before
    // the reply was handled.
    api.token = 'old';
    await api.login('a', 'b');
    expect(requests[0]?.headers[2]).toEqual(['Authorization', 'Bearer old']);
    expect(api.token).toBe('new');
  });
});

describe('requests', () => {
  // A call takes the client as a parameter because the table is built before any client exists.
  type Call = (api: ApiClient) => Promise<unknown>;
  // Bodies are compared as text, so key order counts. Spaces in a password or serial are kept, and
  // EPCs stay in the order given. `{}` and no body are different things: `finalizeAudit` sends the
  // first, `nextEpc` the second. An empty re-tag reason counts as none, and `retag_reason` is then
  // left out altogether.
  it.each([
    ['login', (api) => api.login('ana@example.com', ' pw '), 'POST', '/api/v1/login', '{"email":"ana@example.com","password":" pw ","device":"C-72"}', json({ token: 't' })],
    ['requestOtp', (api) => api.requestOtp('+4712345678'), 'POST', '/api/v1/login/request-otp', '{"email":"+4712345678"}', json({})],
    ['verifyOtp', (api) => api.verifyOtp('a@b.c', '012345'), 'POST', '/api/v1/login/verify-otp', '{"email":"a@b.c","code":"012345","device":"C-72"}', json({ token: 't' })],
    ['getSsoAuthUrl', (api) => api.getSsoAuthUrl('google'), 'GET', '/api/v1/sso/auth-url?provider=google&device=C-72', undefined, json({ auth_url: 'https://idp' })],
    ['ssoCallback', (api) => api.ssoCallback('zoho', 'c0de'), 'POST', '/api/v1/sso/callback', '{"provider":"zoho","code":"c0de","device":"C-72"}', json({ token: 't' })],
    ['changePassword', (api) => api.changePassword('n3w'), 'POST', '/api/v1/user/change-password', '{"new_password":"n3w"}', { status: 200, body: 'not read' }],
    ['warehouses', (api) => api.warehouses(), 'GET', '/api/v1/warehouses', undefined, json({ warehouses: [] })],
    ['getAuditSessions', (api) => api.getAuditSessions(42), 'GET', '/api/v1/audit/sessions?warehouse_id=42', undefined, json({ sessions: [] })],
    ['getAuditSession', (api) => api.getAuditSession('AUD-1'), 'GET', '/api/v1/audit/session/AUD-1', undefined, json(auditReply)],
    ['submitAudit', (api) => api.submitAudit(3, ['E2', 'E1']), 'POST', '/api/v1/audit/submit', '{"warehouse_id":3,"epcs":["E2","E1"],"device":"C-72"}', { status: 201, body: JSON.stringify(auditReply) }],
    ['submitAudit with no EPCs', (api) => api.submitAudit(3, []), 'POST', '/api/v1/audit/submit', '{"warehouse_id":3,"epcs":[],"device":"C-72"}', { status: 201, body: JSON.stringify(auditReply) }],
    ['resumeAudit', (api) => api.resumeAudit('AUD-1', ['E9']), 'POST', '/api/v1/audit/resume/AUD-1', '{"epcs":["E9"],"device":"C-72"}', json(auditReply)],
    ['finalizeAudit', (api) => api.finalizeAudit('AUD-1'), 'POST', '/api/v1/audit/finalize/AUD-1', '{}', json(auditReply)],
    ['reopenAudit', (api) => api.reopenAudit('AUD-1'), 'POST', '/api/v1/audit/reopen/AUD-1', '{}', json(auditReply)],
    ['find', (api) => api.find('SN 1&2'), 'GET', '/api/v1/find?q=SN+1%262', undefined, json({ results: [] })],
    ['resolveSerial', (api) => api.resolveSerial(' sn-1 '), 'POST', '/api/v1/tagging/resolve-serial', '{"serial":" sn-1 "}', json({ status: 'ok' })],
    ['nextEpc', (api) => api.nextEpc(), 'POST', '/api/v1/tagging/next-epc', undefined, json({ epc: 'E2' })],
    ['linkTag', (api) => api.linkTag('SN-1', 'E200AB', 'read_link'), 'POST', '/api/v1/tagging/link', `{"serial":"SN-1","epc":"E200AB","mode":"read_link","station":"C-72","idempotency_key":"${idempotencyKey('SN-1', 'E200AB')}"}`, { status: 201, body: '{}' }],
    ['linkTag with an empty reason', (api) => api.linkTag('SN-1', 'E200AB', 'read_link', ''), 'POST', '/api/v1/tagging/link', `{"serial":"SN-1","epc":"E200AB","mode":"read_link","station":"C-72","idempotency_key":"${idempotencyKey('SN-1', 'E200AB')}"}`, { status: 201, body: '{}' }],
    ['linkTag re-tagging', (api) => api.linkTag('SN-1', 'E2', 'write_link', 'C-72 re-tag'), 'POST', '/api/v1/tagging/link', `{"serial":"SN-1","epc":"E2","mode":"write_link","station":"C-72","idempotency_key":"${idempotencyKey('SN-1', 'E2')}","retag_reason":"C-72 re-tag"}`, { status: 201, body: '{}' }],
    ['dashboard', (api) => api.dashboard(), 'GET', '/api/v1/dashboard', undefined, json({})],
  ] satisfies [string, Call, string, string, string | undefined, Answer][])(
    '%s',
    async (_name, call, method, path, body, answer) => {
      const { api, requests } = client(answer);
      await call(api);
      // One call makes one request, with no retry and no extra lookup.
      expect(requests).toHaveLength(1);
      // `toMatchObject` ignores the headers, which have tests of their own above.
      expect(requests[0]).toMatchObject({ method, url: BASE + path, body });
    },
  );
});

describe('status rules', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  // Shared by the calls that treat a 401 as a lost session. The sign-in calls, `changePassword`
  // and `nextEpc` have their own wording for that status.
  const expired = 'Session expired — sign in again.';
  // Takes any value, so that a message that is not text, such as 5, can be tried as well.
  const withMessage = (message: unknown) => JSON.stringify({ message });
  // Success is one exact status for each call: a login answered 201 with a valid token fails, and
  // so does `submitAudit` answered 200. On the calls that change an audit, 401 and 404 come before
  // the server's message, and the fallback with the status in brackets comes last.
  // `changePassword`, `find` and `resolveSerial` ignore the server's message. An empty message
  // falls back for `reopenAudit` but is kept as an empty text for `linkTag`.
  it.each([
    ['login 401', (api) => api.login('a', 'b'), 401, '', 'Invalid email or password.'],
    ['login 429', (api) => api.login('a', 'b'), 429, '', 'Login failed (429).'],
    ['login 201', (api) => api.login('a', 'b'), 201, '{"token":"t"}', 'Login failed (201).'],
    ['verifyOtp 401', (api) => api.verifyOtp('a', '1'), 401, '', 'That code is invalid or expired.'],
    ['verifyOtp 500', (api) => api.verifyOtp('a', '1'), 500, '', 'Verification failed (500).'],
    ['getSsoAuthUrl 401', (api) => api.getSsoAuthUrl('google'), 401, '', 'Could not get SSO URL (401).'],
    ['ssoCallback 401', (api) => api.ssoCallback('microsoft', 'c'), 401, '', 'Could not complete microsoft sign-in.'],
    ['ssoCallback 502', (api) => api.ssoCallback('google', 'c'), 502, '', 'SSO failed (502).'],
    ['changePassword 401', (api) => api.changePassword('x'), 401, '', 'Password change failed (401).'],
    ['changePassword 422', (api) => api.changePassword('x'), 422, withMessage('Too short'), 'Password change failed (422).'],
    ['warehouses 401', (api) => api.warehouses(), 401, '', expired],
    ['warehouses 500', (api) => api.warehouses(), 500, '', 'Could not load warehouses (500).'],
    ['getAuditSessions 401', (api) => api.getAuditSessions(1), 401, '', expired],
    ['getAuditSessions 403', (api) => api.getAuditSessions(1), 403, '', 'Could not load audit history (403).'],
    ['getAuditSession 401', (api) => api.getAuditSession('A/1?x'), 401, '', expired],
    ['getAuditSession 404', (api) => api.getAuditSession('AUD-77'), 404, '', 'Session AUD-77 not found.'],
    ['getAuditSession 500', (api) => api.getAuditSession('AUD-77'), 500, '', 'Could not load AUD-77 (500).'],
    ['submitAudit 200', (api) => api.submitAudit(1, []), 200, JSON.stringify(auditReply), 'Audit submit failed (200).'],
    ['submitAudit 401', (api) => api.submitAudit(1, []), 401, '', expired],
    ['resumeAudit 401 with a message', (api) => api.resumeAudit('A', []), 401, withMessage('Locked'), expired],
    ['resumeAudit 404 with a message', (api) => api.resumeAudit('A', []), 404, withMessage('Gone'), 'Session A not found.'],
    ['resumeAudit 409 with a message', (api) => api.resumeAudit('A', []), 409, withMessage('Session is final'), 'Session is final'],
    ['resumeAudit 409 without one', (api) => api.resumeAudit('A', []), 409, '<html>', 'Resume failed (409).'],
    ['finalizeAudit 409 with a message', (api) => api.finalizeAudit('A'), 409, withMessage('Already final'), 'Already final'],
    ['finalizeAudit 409 with an empty body', (api) => api.finalizeAudit('A'), 409, '', 'Finalize failed (409).'],
    ['finalizeAudit 401', (api) => api.finalizeAudit('A'), 401, withMessage('x'), expired],
    ['finalizeAudit 404', (api) => api.finalizeAudit('A'), 404, withMessage('x'), 'Session A not found.'],
    ['reopenAudit 422 with an empty message', (api) => api.reopenAudit('A'), 422, withMessage(''), 'Reopen failed (422).'],
    ['reopenAudit 403 with a number message', (api) => api.reopenAudit('A'), 403, withMessage(5), 'Reopen failed (403).'],
    ['reopenAudit 200', (api) => api.reopenAudit('A'), 201, JSON.stringify(auditReply), 'Reopen failed (201).'],
    ['find 401', (api) => api.find('x'), 401, '', expired],
    ['find 403', (api) => api.find('x'), 403, withMessage('No'), 'You do not have permission to search.'],
    ['find 500', (api) => api.find('x'), 500, '', 'Search failed (500).'],
    ['resolveSerial 401', (api) => api.resolveSerial('S'), 401, '', expired],
    ['resolveSerial 422', (api) => api.resolveSerial('S'), 422, withMessage('Bad'), 'Could not resolve serial (422).'],
    ['nextEpc 401', (api) => api.nextEpc(), 401, '', 'Could not generate EPC (401).'],
    ['nextEpc 201', (api) => api.nextEpc(), 201, '{"epc":"E2"}', 'Could not generate EPC (201).'],
    ['linkTag 401', (api) => api.linkTag('S', 'E', 'read_link'), 401, withMessage('x'), expired],
    ['linkTag 200', (api) => api.linkTag('S', 'E', 'read_link'), 200, '{"item":"Drill"}', 'Link failed (200).'],
    ['linkTag 422 with errors', (api) => api.linkTag('S', 'E', 'read_link'), 422, '{"message":"Invalid","errors":{"epc":["EPC already linked to SN-2","x"],"serial":["y"]}}', 'EPC already linked to SN-2'],
    ['linkTag 409 with a message', (api) => api.linkTag('S', 'E', 'read_link'), 409, withMessage('Serial already tagged'), 'Serial already tagged'],
    ['linkTag 409 with an empty message', (api) => api.linkTag('S', 'E', 'read_link'), 409, withMessage(''), ''],
    ['linkTag 500 with an empty body', (api) => api.linkTag('S', 'E', 'read_link'), 500, '', 'Link failed (500).'],
    ['dashboard 401', (api) => api.dashboard(), 401, '', expired],
    ['dashboard 503', (api) => api.dashboard(), 503, '', 'Could not load dashboard (503).'],
  ] satisfies [string, Call, number, string, string][])('%s', async (_name, call, status, body, message) => {
    const { api } = client({ status, body });
    // Held beforehand so that the check at the end can tell an untouched token from one that was
    // cleared.
    api.token = 'held';
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(ApiException);
    expect(errorText(error)).toBe(message);
    // The error prints as its bare message; a standard `Error` would put its name in front.
    expect(String(error)).toBe(message);
    // No status failure signs anyone out or changes the session.
    expect(api.token).toBe('held');
    expect(api.user).toBeNull();
  });
});

describe('sign-in completion', () => {
  // As the server writes it, in snake case; `AuthUser.fromJson` turns `must_change_password` into
  // `mustChangePassword`.
  const user = { id: 5, name: 'Ana', email: 'ana@example.com', role: 'operator', must_change_password: true };
  // An earlier user to be kept or replaced. Tests compare it with `toBe`, so an equal copy would
  // not pass for it.
  const before = new AuthUser({ id: 1, name: 'Earlier' });

  // All three ways to sign in must end the same: the token is returned and stored, and the user is
  // stored with it.
  it.each([
    ['login', (api: ApiClient) => api.login('a', 'b')],
    ['verifyOtp', (api: ApiClient) => api.verifyOtp('a', '123456')],
    ['ssoCallback', (api: ApiClient) => api.ssoCallback('google', 'c')],
  ])('%s keeps the token and the user of the reply', async (_name, call) => {
    const { api } = client(json({ token: 'T1', user }));
    await expect(call(api)).resolves.toBe('T1');
    expect(api.token).toBe('T1');
    // Compared by content, as the client builds its own object from the reply.
    expect(api.user).toEqual(AuthUser.fromJson(user));
    expect(api.user?.mustChangePassword).toBe(true);
  });

  // A user that is missing, null or no object at all is not an error. Only an object that cannot
  // be read as a user fails the call, as a later test shows.
  it.each([
    ['no "user"', { token: 'T2' }],
    ['"user" null', { token: 'T2', user: null }],
    ['"user" not an object', { token: 'T2', user: 'Ana' }],
  ])('with %s returns the token and leaves the user as it was', async (_name, reply) => {
    const { api } = client(json(reply));
    api.user = before;
    await expect(api.login('a', 'b')).resolves.toBe('T2');
    expect(api.user).toBe(before);
  });

  // The token is checked before anything is stored, so a reply without a usable one leaves the
  // earlier sign-in whole.
  it.each([
    ['no token', '{"user":{"id":1}}'],
    ['a number token', '{"token":5}'],
    ['a null token', '{"token":null}'],
    ['a body that is not JSON', 'OK'],
    ['an array body', '["T"]'],
  ])('fails with a format error on %s, before anything is set', async (_name, body) => {
    const { api } = client({ status: 200, body });
    api.token = 'old';
    api.user = before;
    const error = await failure(api.login('a', 'b'));
    expect(error).toBeInstanceOf(FormatError);
    // The status was fine and the content was not, so this must not look like a refusal by the
    // server.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(errorText(error)).toMatch(/^The server's reply could not be read: /);
    expect(api.token).toBe('old');
    expect(api.user).toBe(before);
  });

  it('with a malformed user keeps the new token, keeps the previous user, and fails', async () => {
    // Written as raw text because `JSON.stringify` would turn 5.0 into 5, and the decimal point is
    // what makes the id invalid.
    const { api } = client({ status: 200, body: '{"token":"T3","user":{"id":5.0}}' });
    api.user = before;
    const error = await failure(api.verifyOtp('a', '123456'));
    expect(error).toBeInstanceOf(FormatError);
    expect(errorText(error)).toBe('The server\'s reply could not be read: in "user": "id" must be an integer.');
    // The token is stored before the user is read. After this failure the client therefore holds
    // the new token beside the previous user; swapping the two steps would change that.
    expect(api.token).toBe('T3');
    expect(api.user).toBe(before);
  });

  it('changePassword leaves token and user alone and does not read the body', async () => {
    // This text would fail to parse as JSON, so a call that resolves shows that the reply was not
    // parsed.
    const { api } = client({ status: 200, body: '\xff not json', contentType: 'text/plain' });
    api.token = 'T';
    api.user = before;
    await expect(api.changePassword('x')).resolves.toBeUndefined();
    expect(api.token).toBe('T');
    expect(api.user).toBe(before);
  });
});

describe('requestOtp', () => {
  // The status plays no part here: a 500 gives null, and a 429 that carries `sent_to` still gives
  // its text. Whatever cannot be read as text under `sent_to` also gives null, including the byte
  // ff, which cannot occur in UTF-8.
  it.each([
    ['500 with an empty body', { status: 500, body: '' }, null],
    ['200 with "sent_to" null', json({ sent_to: null }), null],
    ['200 with "sent_to" a number', json({ sent_to: 5 }), null],
    ['200 without "sent_to"', json({}), null],
    ['200 with an array', { status: 200, body: '[]' }, null],
    ['200 with where it went', json({ sent_to: 'a***@example.com' }), 'a***@example.com'],
    ['429 that still says where', { status: 429, body: '{"sent_to":"+47 *** 78"}' }, '+47 *** 78'],
    ['200 with malformed UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, null],
  ] satisfies [string, Answer, string | null][])('%s yields %j', async (_name, answer, expected) => {
    const { api } = client(answer);
    await expect(api.requestOtp('a')).resolves.toBe(expected);
  });

  // The one failure that `requestOtp` passes on in these tests, since no reply came back to be
  // read.
  it('raises on a transport failure', async () => {
    const { api } = client(new TypeError('Failed to fetch'));
    await expect(api.requestOtp('a')).rejects.toBeInstanceOf(TransportError);
  });
});

describe('malformed success replies', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  // The status is 200 throughout, so only the body can cause the failure. Required fields must be
  // present and of the right type. Optional ones may be missing, but a wrong value is still
  // refused: `more` as "yes" fails here, while leaving it out is accepted further down.
  it.each([
    ['warehouses not JSON', (api) => api.warehouses(), '<html>'],
    ['warehouses without "warehouses"', (api) => api.warehouses(), '{}'],
    ['warehouses entry without a name', (api) => api.warehouses(), '{"warehouses":[{"id":1}]}'],
    ['getAuditSessions "sessions" an object', (api) => api.getAuditSessions(1), '{"sessions":{}}'],
    ['getAuditSession without lines', (api) => api.getAuditSession('A'), JSON.stringify({ session })],
    ['getSsoAuthUrl without "auth_url"', (api) => api.getSsoAuthUrl('zoho'), '{"url":"x"}'],
    ['finalizeAudit array', (api) => api.finalizeAudit('A'), '[]'],
    ['find "results" an object', (api) => api.find('x'), '{"results":{}}'],
    ['find without "results"', (api) => api.find('x'), '{}'],
    ['find "more" not true or false', (api) => api.find('x'), '{"results":[],"more":"yes"}'],
    ['nextEpc "epc" a number', (api) => api.nextEpc(), '{"epc":12}'],
    ['dashboard count 7.0', (api) => api.dashboard(), '{"tagged":7.0}'],
  ] satisfies [string, Call, string][])('%s fails with a FormatError', async (_name, call, body) => {
    // Bodies are given as text, not built with `json`, because 7.0 would be sent as 7 and then be
    // accepted.
    const { api } = client({ status: 200, body });
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toMatch(/^The server's reply could not be read: ./);
  });

  it('reads records in the server order', async () => {
    // `2.0` in source code is simply the number 2 and goes out as `2`, so it passes where the text
    // `7.0` above does not. The ids run 9 then 2 and the names B then A, so any sorting by the
    // client would show.
    const { api } = client(json({ warehouses: [{ id: 9, name: 'B' }, { id: 2.0, name: 'A' }] }));
    const list = await api.warehouses();
    expect(list.map((w) => [w.id, w.name])).toEqual([
      [9, 'B'],
      [2, 'A'],
    ]);
  });
});

describe('catalogue and tagging', () => {
  // This is form encoding, not that of `encodeURIComponent`, which writes a space as %20 and
  // leaves `!'()*` alone. Other characters become their UTF-8 bytes: ø is c3 b8, giving %C3%B8.
  it.each([
    ['letters, digits and -._~ as they are', 'aZ09-._~', 'aZ09-._~'],
    ['a space as a plus', 'a b', 'a+b'],
    ['marks that other encoders leave', "!'()*", '%21%27%28%29%2A'],
    ['plus, ampersand, equals, slash, percent', '+&=/%', '%2B%26%3D%2F%25'],
    ['UTF-8 bytes in upper-case hex', 'ø€', '%C3%B8%E2%82%AC'],
    ['an emoji as its four bytes', '😀', '%F0%9F%98%80'],
    ['nothing', '', ''],
  ])('query encoding: %s', (_name, text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // With both parts empty the input is the single byte 7c of the separator. 811c9dc5 xor 7c is
  // 811c9db9, and that times 01000193 modulo 2^32 is f90c4a3b.
  it.each([
    // FNV-1a (32 bits) of the UTF-8 bytes of "{serial}|{epc}", worked out independently.
    ['', '', 'f90c4a3b'],
    ['SN-1001', 'E28011700000020B1B2C3D4E', 'e6b697bd'],
    ['ÅS-7', 'E2', '7ac5e061'],
    ['SN-52', 'E2', 'aa0cdb'], // a hash below 2^24: no leading zeros
  ])('the idempotency key of %j and %j is %s', (serial, epc, key) => {
    expect(idempotencyKey(serial, epc)).toBe(key);
  });

  // Repeating a link must send the same key, and changing just the last character of either part
  // must give another.
  it('keys the same link the same way and another link another way', () => {
    const key = idempotencyKey('SN-1001', 'E28011700000020B1B2C3D4E');
    expect(idempotencyKey('SN-1001', 'E28011700000020B1B2C3D4E')).toBe(key);
    expect(idempotencyKey('SN-1002', 'E28011700000020B1B2C3D4E')).not.toBe(key);
    expect(idempotencyKey('SN-1001', 'E28011700000020B1B2C3D4F')).not.toBe(key);
  });

  it('find reads the results in the server order', async () => {
    // The first result has no `epc`, which reads as null. Only the second has the status
    // `in_stock`, so `inStock` is false for the sold one.
    const { api } = client(json({ results: [{ serial: 'B', status: 'sold' }, { serial: 'A', epc: 'E1', status: 'in_stock' }] }));
    const { results } = await api.find('x');
    expect(results.map((r) => [r.serial, r.epc, r.inStock])).toEqual([
      ['B', null, false],
      ['A', 'E1', true],
    ]);
  });

  // Missing and null both mean there is no more, so a reply without the field still reads well.
  it.each([
    { name: 'true', reply: '{"results":[],"more":true}', more: true },
    { name: 'false', reply: '{"results":[],"more":false}', more: false },
    { name: 'absent', reply: '{"results":[]}', more: false },
    { name: 'null', reply: '{"results":[],"more":null}', more: false },
  ] satisfies { name: string; reply: string; more: boolean }[])('find reads "more" $name as $more', async ({ reply, more }) => {
    const { api } = client({ status: 200, body: reply });
    expect((await api.find('x')).more).toBe(more);
  });

  it('resolveSerial reads a 404 "not_found" as a record, not a failure', async () => {
    const { api } = client({ status: 404, body: JSON.stringify({ status: 'not_found', suggestions: [{ serial: 'SN-10', item: 'Drill' }] }) });
    // The serial asked for ends in the letter O and the suggestion in a zero. Each suggestion is
    // flattened into one text, serial first and then the item.
    const resolved = await api.resolveSerial('SN-1O');
    expect(resolved.found).toBe(false);
    expect(resolved.suggestions).toEqual(['SN-10 — Drill']);
  });

  // The body decides what a 404 means. Without a `status` it is no record, and the call ends in a
  // `FormatError`, not in an `ApiException` about the status.
  it('resolveSerial fails with a format error on a 404 that is no record', async () => {
    const { api } = client({ status: 404, body: '{"message":"Not found."}' });
    await expect(api.resolveSerial('x')).rejects.toBeInstanceOf(FormatError);
  });

  // The result is text in each case, so a caller need not handle null when the server names no
  // item.
  it.each([
    ['the item', '{"item":"Cordless drill"}', 'Cordless drill'],
    ['null as empty', '{"item":null}', ''],
    ['none as empty', '{}', ''],
  ])('linkTag yields %s', async (_name, body, item) => {
    const { api } = client({ status: 201, body });
    await expect(api.linkTag('S', 'E', 'write_link')).resolves.toBe(item);
  });

  // Null and missing are let through as empty, but a value of the wrong type is refused, not
  // converted to "5".
  it('linkTag refuses an item that is neither text nor null', async () => {
    const { api } = client({ status: 201, body: '{"item":5}' });
    await expect(api.linkTag('S', 'E', 'write_link')).rejects.toBeInstanceOf(FormatError);
  });

  // Missing counts read as zero, unlike a count that is present but badly written, such as the 7.0
  // refused above.
  it('dashboard reads an empty object as all zero and nothing recent', async () => {
    const { api } = client(json({}));
    const stats = await api.dashboard();
    expect([stats.serials, stats.tagged, stats.untagged, stats.taggedToday, stats.warehouses, stats.recent.length]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('transport failures', () => {
  it('turn a rejected fetch into a TransportError with a clear text', async () => {
    const cause = new TypeError('Failed to fetch');
    const { api } = client(cause);
    const error = await failure(api.warehouses());
    expect(error).toBeInstanceOf(TransportError);
    expect(errorText(error)).toBe('Cannot reach the server. (Failed to fetch)');
    // The original error stays attached as the same object, so its details are not lost behind the
    // friendlier text.
    expect((error as TransportError).cause).toBe(cause);
  });

  // The status line says 200, but the body fails while it is read. That counts as not reaching the
  // server, not as a malformed reply.
  it('include a body that breaks off in a success reply', async () => {
    const broken = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"warehouses":['));
        // An error on the stream makes the pending read reject, so the half-sent JSON does not get
        // as far as the parser.
        controller.error(new TypeError('connection reset'));
      },
    });
    const { api } = client({ status: 200, body: broken });
    const error = await failure(api.warehouses());
    expect(error).toBeInstanceOf(TransportError);
    // Only the fixed opening is checked, because the detail behind it depends on how the platform
    // reports a broken stream.
    expect(errorText(error)).toContain('Cannot reach the server.');
  });

  // Here the status already tells the outcome. Failing to read the explanation must not turn a 409
  // into a `TransportError`, so the text falls back as it does for an empty body.
  it('of an error body leave the fallback message', async () => {
    const broken = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        controller.error(new TypeError('connection reset'));
      },
    });
    const { api } = client({ status: 409, body: broken });
    await expect(api.finalizeAudit('A')).rejects.toThrow(new ApiException('Finalize failed (409).'));
  });

  it('include a server address that is not a URL', async () => {
    // No answers are queued, so this call cannot end in a reply.
    const { fetch } = scripted();
    const api = new ApiClient({ baseUrl: 'not a url', fetch });
    await expect(api.warehouses()).rejects.toBeInstanceOf(TransportError);
  });
});

describe('reply charsets', () => {
  // The same word twice: é takes the two bytes c3 a9 in UTF-8 and the single byte e9 in
  // ISO-8859-1.
  const cafe = { utf8: new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]), latin1: new Uint8Array([0x63, 0x61, 0x66, 0xe9]) };
  // A known charset in the header decides. Without one, `application/json` is UTF-8 and everything
  // else ISO-8859-1, which also stands in for an unknown name. The rows with byte 80 rule out a
  // plain `TextDecoder('iso-8859-1')`: by the Encoding Standard that label means windows-1252,
  // where 80 is the euro sign, while here it must stay U+0080.
  it.each([
    ['application/json without a charset is UTF-8', cafe.utf8, 'application/json', 'café'],
    ['application/json with parameters but no charset is UTF-8', cafe.utf8, 'Application/JSON; version=1', 'café'],
    ['text/plain without a charset is ISO-8859-1', cafe.latin1, 'text/plain', 'café'],
    ['no content type is ISO-8859-1', cafe.latin1, null, 'café'],
    ['a named charset wins', cafe.latin1, 'application/json; charset=ISO-8859-1', 'café'],
    ['a quoted charset', cafe.utf8, 'text/html; charset="utf-8"', 'café'],
    ['an unknown charset is ISO-8859-1', cafe.latin1, 'application/json; charset=x-martian', 'café'],
    ['ISO-8859-1 maps every byte to the same code point', new Uint8Array([0x80, 0x9f, 0xff]), 'text/plain; charset=Latin1', '\u0080\u009fÿ'],
    ['the fallback is the same ISO-8859-1', new Uint8Array([0x80, 0xa4]), 'text/html', '\u0080¤'],
    ['UTF-16 named by its charset', new Uint8Array([0x3f, 0x04, 0x61, 0x00]), 'application/json; charset=utf-16le', 'пa'],
    ['a UTF-8 byte order mark is dropped', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), 'application/json', 'a'],
  ] satisfies [string, Uint8Array<ArrayBuffer>, string | null, string][])('%s', (_name, bytes, contentType, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('refuses malformed UTF-8', () => {
    // A lenient decoder would put U+FFFD in place of the bad byte and let damaged text through;
    // this one has to throw.
    expect(() => decodeBody(new Uint8Array([0x61, 0xff]), 'application/json')).toThrow(FormatError);
  });

  it('decodes the reply of a request by its charset', async () => {
    // Joined from pieces because `TextEncoder` writes nothing but UTF-8. The lone byte f8 is ø in
    // windows-1252 and invalid in UTF-8, so the name comes out right only if the charset of the
    // header is used.
    const body = new Uint8Array([...new TextEncoder().encode('{"warehouses":[{"id":1,"name":"K'), 0xf8, ...new TextEncoder().encode('ln"}]}')]);
    const { api } = client({ status: 200, body, contentType: 'application/json; charset=windows-1252' });
    expect((await api.warehouses())[0]?.name).toBe('Køln');
  });
});

describe('_serverMessage', () => {
  // Null stands for no usable message and leaves the caller to its fallback text. A body that is
  // not JSON gives null too and does not throw, so an HTML error page cannot hide the status.
  it.each([
    ['a non-empty message', '{"message":"Session is final"}', 'Session is final'],
    ['an empty message', '{"message":""}', null],
    ['a number message', '{"message":5}', null],
    ['no message', '{"error":"x"}', null],
    ['a JSON array', '["message"]', null],
    ['not JSON', 'Bad Gateway', null],
    ['an empty body', '', null],
  ])('of %s is %j', (_name, body, expected) => {
    expect(_serverMessage(body)).toBe(expected);
  });
});

describe('_firstError', () => {
  // After `JSON.parse`, an object lists integer-like keys first and in ascending order, so serial,
  // 2, 1 would come out as 1, 2, serial. The rows expect the order of the reply text, so the first
  // key cannot simply be taken from the parsed object. Only that first key counts: when its array
  // is empty, the text under `b` is not tried. An empty message is returned as it is, where
  // `_serverMessage` gives null.
  it.each([
    ['the first of two texts under the first key', '{"errors":{"epc":["Taken","Bad"]},"message":"Nope"}', 'Taken'],
    ['the first key in reply order, even integer-like keys', '{"errors":{"serial":["S bad"],"2":["two"],"1":["one"]}}', 'S bad'],
    ['an integer-like first key', '{"errors":{"10":["ten"],"2":["two"]}}', 'ten'],
    ['a number entry in decimal', '{"errors":{"qty":[12]}}', '12'],
    ['an empty errors object gives the message', '{"errors":{},"message":"Nope"}', 'Nope'],
    ['a first key with an empty array and no message', '{"errors":{"a":[],"b":["later"]}}', null],
    ['a first key with a non-array falls to the message', '{"errors":{"a":"text"},"message":"M"}', 'M'],
    ['errors as an array, even with a message', '{"errors":["x"],"message":"Nope"}', null],
    ['errors null gives the message', '{"errors":null,"message":"M"}', 'M'],
    ['an empty message stays empty', '{"message":""}', ''],
    ['a number message', '{"message":3}', null],
    ['neither', '{}', null],
    ['not JSON', '', null],
    ['a JSON array', '[]', null],
  ])('%s', (_name, body, expected) => {
    expect(_firstError(body)).toBe(expected);
  });
});

describe('error texts', () => {
  it('are meant for people', () => {
    expect(String(new ApiException('Could not load warehouses (500).'))).toBe('Could not load warehouses (500).');
    // With no detail to show, the brackets are left out as well.
    expect(String(new TransportError(''))).toBe('Cannot reach the server.');
    // Anything can be thrown in JavaScript, so a bare string is accepted and shown as it is.
    expect(errorText('plain')).toBe('plain');
  });
});
