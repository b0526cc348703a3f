/*
 * Sends JSON bodies to the sign-in, password and audit endpoints with one field spoiled at a time,
 * and checks for a 422 that names the field. ENDPOINTS holds a well-formed body for each;
 * withField copies it and swaps one value, and post sends the text with the token the endpoint
 * calls for. The tests share one server and two tokens fetched beforehand, so side effects are
 * checked by comparing row counts before and after, not against zero. The last group covers lone
 * surrogates, NUL characters, and length and masking by code points.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EPCS } from '../src/audit/seed';
import { DEMO_PASSWORD, NEW_USER_PASSWORD, json, tokenFor, useTestServer } from './helpers';

interface Endpoint {
  name: string;
  url: string;
  /** A body that the endpoint takes; each case breaks one field of it. */
  body: Record<string, unknown>;
  /**
   * Decides which token post() sends. With 'none' the request carries no authorization header at
   * all.
   */
  auth: 'none' | 'operator' | 'newcomer';
}

const EPC = DEMO_EPCS.misplaced;

/**
 * satisfies checks each entry against Endpoint but keeps the exact keys, so a misspelt name such
 * as ENDPOINTS.logn does not compile.
 */
const ENDPOINTS = {
  login: { name: 'login', url: '/api/v1/login', body: { email: 'admin@parvello.test', password: DEMO_PASSWORD, device: 'C-72' }, auth: 'none' },
  requestOtp: { name: 'request-otp', url: '/api/v1/login/request-otp', body: { email: 'admin@parvello.test' }, auth: 'none' },
  verifyOtp: { name: 'verify-otp', url: '/api/v1/login/verify-otp', body: { email: 'admin@parvello.test', code: '123456', device: 'C-72' }, auth: 'none' },
  ssoCallback: { name: 'sso callback', url: '/api/v1/sso/callback', body: { provider: 'google', code: 'abc', device: 'C-72' }, auth: 'none' },
  changePassword: { name: 'change-password', url: '/api/v1/user/change-password', body: { new_password: 'long-enough-1' }, auth: 'newcomer' },
  submit: { name: 'audit submit', url: '/api/v1/audit/submit', body: { warehouse_id: 1, epcs: [EPC], device: 'C-72' }, auth: 'operator' },
  resume: { name: 'audit resume', url: '/api/v1/audit/resume/AUD-NONE', body: { epcs: [EPC], device: 'C-72' }, auth: 'operator' },
} satisfies Record<string, Endpoint>;

/** Every field of every body, each sent with values of the wrong JSON type. */
const WRONG_TYPES = [
  { endpoint: ENDPOINTS.login, field: 'email', values: [['admin@parvello.test'], 42, { $ne: null }, true, null] },
  { endpoint: ENDPOINTS.login, field: 'password', values: [[DEMO_PASSWORD], 12345678, { $gt: '' }, false, null] },
  { endpoint: ENDPOINTS.login, field: 'device', values: [['C-72'], 72, {}, true] },
  { endpoint: ENDPOINTS.requestOtp, field: 'email', values: [['admin@parvello.test'], 42, {}, true, null] },
  { endpoint: ENDPOINTS.verifyOtp, field: 'email', values: [['admin@parvello.test'], 42, {}, null] },
  { endpoint: ENDPOINTS.verifyOtp, field: 'code', values: [['123456'], 123456, {}, true, null] },
  { endpoint: ENDPOINTS.verifyOtp, field: 'device', values: [['C-72'], 72] },
  { endpoint: ENDPOINTS.ssoCallback, field: 'provider', values: [['google'], 1, {}, null] },
  { endpoint: ENDPOINTS.ssoCallback, field: 'code', values: [['abc'], 1, {}, null] },
  { endpoint: ENDPOINTS.ssoCallback, field: 'device', values: [['C-72'], 72] },
  { endpoint: ENDPOINTS.changePassword, field: 'new_password', values: [['long-enough-1'], 123456789, {}, true, null] },
  { endpoint: ENDPOINTS.submit, field: 'warehouse_id', values: ['1', [1], 1.5, true, null, {}] },
  { endpoint: ENDPOINTS.submit, field: 'epcs', values: ['NOTANARRAY', EPC, 1, {}, null] },
  { endpoint: ENDPOINTS.submit, field: 'epcs.0', values: [1, [EPC], {}, null] },
  { endpoint: ENDPOINTS.submit, field: 'device', values: [['C-72'], 72, {}] },
  { endpoint: ENDPOINTS.resume, field: 'epcs', values: ['NOTANARRAY', 1, {}, null] },
  { endpoint: ENDPOINTS.resume, field: 'device', values: [['C-72'], 72] },
] satisfies { endpoint: Endpoint; field: string; values: unknown[] }[];

/**
 * Makes one test per value, so the five wrong values for the login e-mail become five tests. shown
 * is the JSON text for the title, which keeps "1" and 1 apart. A null is not listed for the device
 * fields, because a device may be null.
 */
const CASES = WRONG_TYPES.flatMap(({ endpoint, field, values }) =>
  values.map((value) => ({ name: endpoint.name, endpoint, field, value, shown: JSON.stringify(value) })),
);

/**
 * Called before the beforeAll below, which needs server.current to be set when it runs.
 */
const server = useTestServer();
/**
 * Filled in by beforeAll and read only when a request is sent. Code that runs while the tests are
 * being collected would still see empty strings.
 */
const tokens = { operator: '', newcomer: '' };

beforeAll(async () => {
  tokens.operator = await tokenFor(server.current.app, 'operator@parvello.test');
  tokens.newcomer = await tokenFor(server.current.app, 'new.user@parvello.test', NEW_USER_PASSWORD);
});

/** Sets `field` ("epcs.0" for the first list item) of a copy of `body` to `value`. */
function withField(body: Record<string, unknown>, field: string, value: unknown): Record<string, unknown> {
  // "epcs.0" splits into the key epcs and the index "0"; a plain name such as "device" leaves the
  // index undefined.
  const [key, index] = field.split('.');
  // The copy has to be deep. With a shallow one, setting epcs.0 would write into the list held by
  // ENDPOINTS and spoil the body for later tests.
  const copy = structuredClone(body);
  if (index === undefined) copy[key!] = value;
  else (copy[key!] as unknown[])[Number(index)] = value;
  return copy;
}

/**
 * Takes the body as finished text, not as an object, so that a test can send escapes
 * JSON.stringify would not write. That is also why the content type is set by hand.
 */
function post(app: FastifyInstance, endpoint: Endpoint, payload: string) {
  const token = endpoint.auth === 'none' ? null : tokens[endpoint.auth];
  return app.inject({
    method: 'POST',
    url: endpoint.url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  });
}

/**
 * A table name cannot be bound as a parameter, so it is put into the statement itself; the callers
 * pass names written in this file.
 */
const count = async (app: FastifyInstance, table: string) =>
  (await app.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('bodies are taken with their JSON types as sent', () => {
  it.each(CASES)('$name refuses $field = $shown with 422 naming the field', async ({ endpoint, field, value }) => {
    const { app } = server.current;
    // Counted first because the tokens table already has rows from the sign-ins in beforeAll.
    const before = await Promise.all(['tokens', 'audit_sessions', 'otp_codes'].map((table) => count(app, table)));
    const reply = await post(app, endpoint, JSON.stringify(withField(endpoint.body, field, value)));
    // The second argument makes a failure print the reply, which tells what the server took the
    // value for.
    expect(reply.statusCode, reply.body).toBe(422);
    const body = json(reply) as { message: string; errors: Record<string, string[]> };
    // Exactly one key: the rest of the body is well formed, and a bad list item is reported as
    // epcs.0 and not as epcs.
    expect(Object.keys(body.errors)).toEqual([field]);
    // The dot is escaped for the pattern, so "epcs.0" has to appear literally in the message.
    expect(body.message).toMatch(new RegExp(`^The ${field.replace('.', '\\.')} field must be `));
    // Nothing was signed in, stored or mailed.
    expect(await Promise.all(['tokens', 'audit_sessions', 'otp_codes'].map((table) => count(app, table)))).toEqual(before);
  });

  it.each([
    { field: 'email', value: 1, text: 'The email field must be a text.' },
    { field: 'password', value: ['x'], text: 'The password field must be a text.' },
  ])('says what $field must be at sign-in', async ({ field, value, text }) => {
    const reply = await post(server.current.app, ENDPOINTS.login, JSON.stringify(withField(ENDPOINTS.login.body, field, value)));
    // The whole reply is compared here: with a single error, the top message and the field's own
    // text are the same sentence.
    expect(json(reply)).toEqual({ message: text, errors: { [field]: [text] } });
  });

  it.each([
    { field: 'warehouse_id', value: '1', text: 'The warehouse_id field must be a whole number.' },
    { field: 'epcs', value: 'NOTANARRAY', text: 'The epcs field must be a list.' },
    { field: 'device', value: 72, text: 'The device field must be a text or null.' },
  ])('says what $field must be', async ({ field, value, text }) => {
    const reply = await post(server.current.app, ENDPOINTS.submit, JSON.stringify(withField(ENDPOINTS.submit.body, field, value)));
    // The three texts differ by the kind of field, and the one for device shows that null is
    // allowed there.
    expect(json(reply)).toMatchObject({ message: text });
  });

  // The counterpart of the body rule: a query string has no types, so warehouse_id=1 is accepted
  // here while the body value "1" is refused above.
  it('still reads the query string as text that may be a number', async () => {
    const reply = await server.current.app.inject({
      url: '/api/v1/audit/sessions?warehouse_id=1',
      headers: { authorization: `Bearer ${tokens.operator}` },
    });
    expect(reply.statusCode).toBe(200);
  });
});

describe('text that cannot be typed', () => {
  // Written as JSON escapes, since a lone surrogate has no UTF-8 form of its own.
  it.each([
    { name: 'login', endpoint: ENDPOINTS.login, field: 'email', raw: 'admin\\ud800@parvello.test' },
    { name: 'login', endpoint: ENDPOINTS.login, field: 'email', raw: 'admin@parvello.test\\u0000' },
    { name: 'login', endpoint: ENDPOINTS.login, field: 'email', raw: '\\udc00' },
    { name: 'request-otp', endpoint: ENDPOINTS.requestOtp, field: 'email', raw: 'admin\\udbff@parvello.test' },
    { name: 'request-otp', endpoint: ENDPOINTS.requestOtp, field: 'email', raw: '98765\\u000043210' },
    { name: 'verify-otp', endpoint: ENDPOINTS.verifyOtp, field: 'email', raw: 'admin@parvello.test\\ud83d' },
    { name: 'verify-otp', endpoint: ENDPOINTS.verifyOtp, field: 'code', raw: '12345\\u0000' },
    { name: 'sso callback', endpoint: ENDPOINTS.ssoCallback, field: 'code', raw: 'abc\\ud800' },
    { name: 'audit submit', endpoint: ENDPOINTS.submit, field: 'epcs.0', raw: `${EPC}\\u0000` },
    { name: 'audit submit', endpoint: ENDPOINTS.submit, field: 'epcs.0', raw: `\\udfff${EPC}` },
    { name: 'audit resume', endpoint: ENDPOINTS.resume, field: 'epcs.0', raw: `${EPC}\\ud800` },
    { name: 'audit submit', endpoint: ENDPOINTS.submit, field: 'device', raw: 'C-72\\u0000' },
    { name: 'audit submit', endpoint: ENDPOINTS.submit, field: 'device', raw: '\\udc00C-72' },
    { name: 'audit resume', endpoint: ENDPOINTS.resume, field: 'device', raw: 'C-72\\ud83d' },
    { name: 'change-password', endpoint: ENDPOINTS.changePassword, field: 'new_password', raw: 'long-enough\\u0000' },
    { name: 'change-password', endpoint: ENDPOINTS.changePassword, field: 'new_password', raw: 'long-enough\\udfff' },
  ] satisfies { name: string; endpoint: Endpoint; field: string; raw: string }[])(
    '$name refuses $field = "$raw" with 422',
    async ({ endpoint, field, raw }) => {
      const { app } = server.current;
      const marker = '"__RAW__"';
      const payload = JSON.stringify(withField(endpoint.body, field, '__RAW__')).replace(marker, `"${raw}"`);
      // Only the audit endpoints can add rows here; for the other cases the comparison holds
      // trivially.
      const before = await count(app, 'audit_sessions');
      const reply = await post(app, endpoint, payload);
      expect(reply.statusCode, reply.body).toBe(422);
      // The field is named by its full path, so a bad list item reads "The epcs.0 field contains
      // ...".
      const text = `The ${field} field contains characters that are not allowed.`;
      expect(json(reply)).toEqual({ message: text, errors: { [field]: [text] } });
      expect(await count(app, 'audit_sessions')).toBe(before);
    },
  );

  // The 401 means that the identifier passed the length check and then failed to sign in; the 422
  // means that it was refused for its form.
  it.each([
    { points: 320, status: 401 },
    { points: 321, status: 422 },
  ])('counts characters outside the BMP as one each: an identifier of $points answers $status', async ({ points, status }) => {
    // "@parvello.test" is 14 characters; each emoji is 2 code units.
    const email = `${'😀'.repeat(points - 14)}@parvello.test`;
    const reply = await post(server.current.app, ENDPOINTS.login, JSON.stringify({ email, password: 'x' }));
    expect(reply.statusCode).toBe(status);
  });

  // The mask keeps the first and last character of the part before the at sign, or just the one
  // when there is only one. Cutting by code units would split an emoji and leave half a surrogate
  // pair in the reply.
  it.each([
    { typed: '😀xy@parvello.test', shown: '😀***y@parvello.test' },
    { typed: '😀@parvello.test', shown: '😀***@parvello.test' },
    { typed: 'a😀😀b😀@Parvello.test', shown: 'a***😀@parvello.test' },
  ])('masks $typed by code points as $shown', async ({ typed, shown }) => {
    const reply = await post(server.current.app, ENDPOINTS.requestOtp, JSON.stringify({ email: typed }));
    // The third case also shows that the address is put in lower case: Parvello comes back as
    // parvello.
    expect(json(reply)).toEqual({ sent_to: shown });
  });
});
