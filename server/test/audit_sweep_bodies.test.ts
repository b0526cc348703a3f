// A sweep's body is read where the sweep runs: on the audit worker for a database file, in the
// server's thread for an in-memory one. Both must answer every bad body exactly as the server's
// own body parsing and schema check answer it, byte for byte, and store nothing.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { TOO_DEEP_MESSAGE } from '../src/app';
import { DEMO_EPCS } from '../src/audit/seed';
import { json, testEngine, useRoleTokens, useTestServer } from './helpers';

/**
 * These strings do double duty: they are the keys of `roads` and the wording `describe.each` puts
 * into the test titles.
 */
type Road = 'the audit worker' | "the server's thread";

/**
 * Called while the module loads, outside any test, so it hands back the server's holder and tokens
 * instead of the app itself. `appOf` and `tokenOf` look inside them only once a test is running.
 */
function roadServer(options: Parameters<typeof useTestServer>[0]) {
  const server = useTestServer(options);
  return { server, tokens: useRoleTokens(server) };
}

// On PostgreSQL every server runs its sweeps on the worker: there is no second road to compare.
const roads: Partial<Record<Road, ReturnType<typeof roadServer>>> = {
  'the audit worker': roadServer({}),
  ...(testEngine === 'sqlite' ? { "the server's thread": roadServer({ dbPath: ':memory:' }) } : {}),
};
/**
 * The `!` holds because the road names come from `Object.keys(roads)`, so a road left out for the
 * current engine is never asked for.
 */
const appOf = (name: Road) => roads[name]!.server.current.app;
const tokenOf = (name: Road) => roads[name]!.tokens.operator;

const SUBMIT = '/api/v1/audit/submit';
/**
 * No test here sets up a session under this id. The resume cases still expect a 400 or 422 about
 * the body, so the body must be judged before the id can matter.
 */
const RESUME = '/api/v1/audit/resume/AUD-XXXXXX';
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The first field's text appears twice, as `message` and inside `errors`. `message` has to come
 * first, since the reply is compared as text. A list entry is a flat dotted key: entry 1 of `epcs`
 * gives `{"message":"…","errors":{"epcs.1":["…"]}}`.
 */
function fieldError(field: string, text: string) {
  return { message: text, errors: { [field]: [text] } };
}

/**
 * Also expected for the `__proto__` and `constructor.prototype` rows, whose text is well-formed
 * JSON: a forbidden key gets the same 400 as a syntax error.
 */
const NOT_JSON = { message: 'The request body is not valid JSON.' };
/**
 * Goes with 422, not 400. It covers `null` and a list, which do parse, and also an empty body and
 * a `text/plain` one.
 */
const NOT_AN_OBJECT = { message: 'The request body must be a JSON object.' };

interface BadBody {
  name: string;
  url: string;
  payload: string | Buffer;
  /**
   * Spread last over the default headers, so a row can replace the content type or add a
   * `content-encoding`.
   */
  headers?: Record<string, string>;
  /** Send no token. */
  anonymous?: boolean;
  status: number;
  /**
   * Turned into text with `JSON.stringify` before comparing, so the order of its keys counts.
   */
  body: unknown;
}

const CASES: BadBody[] = [
  { name: 'text that is not JSON', url: SUBMIT, payload: '{"warehouse_id": 1, "epcs": [', status: 400, body: NOT_JSON },
  { name: 'a resume that is not JSON', url: RESUME, payload: '{"epcs": ["AB"', status: 400, body: NOT_JSON },
  { name: 'a __proto__ key', url: SUBMIT, payload: '{"__proto__": {"x": 1}, "warehouse_id": 1, "epcs": []}', status: 400, body: NOT_JSON },
  { name: 'a constructor.prototype key', url: SUBMIT, payload: '{"constructor": {"prototype": {}}, "warehouse_id": 1, "epcs": []}', status: 400, body: NOT_JSON },
  { name: 'a __proto__ key written with escapes', url: SUBMIT, payload: '{"\\u005f_proto__": {"x": 1}, "warehouse_id": 1, "epcs": []}', status: 400, body: NOT_JSON },
  { name: 'nesting too deep', url: SUBMIT, payload: `{"epcs": ${'['.repeat(40)}${']'.repeat(40)}}`, status: 400, body: { message: TOO_DEEP_MESSAGE } },
  { name: 'an empty body', url: SUBMIT, payload: '', status: 422, body: NOT_AN_OBJECT },
  { name: 'null', url: RESUME, payload: 'null', status: 422, body: NOT_AN_OBJECT },
  { name: 'a list', url: SUBMIT, payload: '["AB"]', status: 422, body: NOT_AN_OBJECT },
  { name: 'plain text', url: SUBMIT, payload: 'AB CD', headers: { 'content-type': 'text/plain' }, status: 422, body: NOT_AN_OBJECT },
  { name: 'bytes of no JSON type', url: SUBMIT, payload: '{}', headers: { 'content-type': 'application/octet-stream' }, status: 415, body: { message: 'Send the request body as JSON.' } },
  { name: 'no EPCs', url: SUBMIT, payload: '{"warehouse_id": 1}', status: 422, body: fieldError('epcs', 'The epcs field is required.') },
  { name: 'a resume without EPCs', url: RESUME, payload: '{"device": "C-72"}', status: 422, body: fieldError('epcs', 'The epcs field is required.') },
  { name: 'no warehouse', url: SUBMIT, payload: '{"epcs": []}', status: 422, body: fieldError('warehouse_id', 'The warehouse_id field is required.') },
  { name: 'a warehouse as text', url: SUBMIT, payload: '{"warehouse_id": "1", "epcs": []}', status: 422, body: fieldError('warehouse_id', 'The warehouse_id field must be a whole number.') },
  { name: 'warehouse 0', url: SUBMIT, payload: '{"warehouse_id": 0, "epcs": []}', status: 422, body: fieldError('warehouse_id', 'The warehouse_id field is invalid.') },
  { name: 'EPCs as one text', url: SUBMIT, payload: '{"warehouse_id": 1, "epcs": "AB"}', status: 422, body: fieldError('epcs', 'The epcs field must be a list.') },
  { name: 'an EPC that is a number', url: RESUME, payload: '{"epcs": ["AB", 7]}', status: 422, body: fieldError('epcs.1', 'The epcs.1 field must be a text.') },
  { name: 'an EPC of 65 characters', url: SUBMIT, payload: JSON.stringify({ warehouse_id: 1, epcs: ['A'.repeat(65)] }), status: 422, body: fieldError('epcs.0', 'The epcs.0 field must not be longer than 64 characters.') },
  { name: 'an EPC with a NUL', url: SUBMIT, payload: `{"warehouse_id": 1, "epcs": ["${DEMO_EPCS.misplaced}\\u0000"]}`, status: 422, body: fieldError('epcs.0', 'The epcs.0 field contains characters that are not allowed.') },
  { name: 'an EPC with a lone surrogate', url: RESUME, payload: '{"epcs": ["AB", "\\ud800CD"]}', status: 422, body: fieldError('epcs.1', 'The epcs.1 field contains characters that are not allowed.') },
  { name: 'a device that is a number', url: SUBMIT, payload: '{"warehouse_id": 1, "epcs": [], "device": 72}', status: 422, body: fieldError('device', 'The device field must be a text or null.') },
  { name: 'too many EPCs', url: SUBMIT, payload: JSON.stringify({ warehouse_id: 1, epcs: Array<string>(100_001).fill('AB') }), status: 422, body: fieldError('epcs', 'The epcs field must not have more than 100000 entries.') },
  { name: 'a body past the limit', url: SUBMIT, payload: `{"warehouse_id": 1, "epcs": ["${'A'.repeat(9 * 1024 * 1024)}"]}`, status: 413, body: { message: 'The request body is too large.' } },
  { name: 'a compressed body past the limit', url: SUBMIT, payload: gzipSync(`{"epcs": ["${'A'.repeat(9 * 1024 * 1024)}"]}`), headers: { 'content-encoding': 'gzip' }, status: 413, body: { message: 'The request body is too large.' } },
  { name: 'a bad body without a token', url: SUBMIT, payload: '{"epcs": [', anonymous: true, status: 401, body: { message: 'Unauthenticated.' } },
];

/**
 * Gives the row holding `n`, not a bare number, which is why callers compare it with `toEqual`.
 */
async function sessionCount(app: FastifyInstance): Promise<unknown> {
  return app.sql.get('SELECT COUNT(*) AS n FROM audit_sessions');
}

describe.each(Object.keys(roads) as Road[])('a bad sweep body read on %s', (road) => {
  it.each(CASES)('answers $name with $status and the server\'s usual body, storing nothing', async (bad) => {
    const app = appOf(road);
    // Counted before the request, so the test needs no empty table, only an unchanged one.
    const before = await sessionCount(app);
    const reply = await app.inject({
      method: 'POST',
      url: bad.url,
      headers: { ...JSON_TYPE, ...(bad.anonymous ? {} : { authorization: `Bearer ${tokenOf(road)}` }), ...bad.headers },
      payload: bad.payload,
    });
    // The second argument is shown when the assertion fails, so a wrong status comes with the
    // server's own explanation.
    expect(reply.statusCode, reply.body).toBe(bad.status);
    // Byte for byte: the same text, the same order of fields.
    expect(reply.body).toBe(JSON.stringify(bad.body));
    // Holds for every row, including those that sent plain text or bytes: the reply's type does
    // not follow the request's.
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await sessionCount(app)).toEqual(before);
  });

  // However the client wrote the EPCs' list, the sweep stores and reconciles the EPCs it holds.
  it.each([
    ['compact', `{"warehouse_id":1,"epcs":["${DEMO_EPCS.misplaced}","AB/CD","AB/CD"]}`],
    ['with spaces', `{ "warehouse_id": 1, "epcs": [ "${DEMO_EPCS.misplaced}", "AB/CD", "AB/CD" ] }`],
    ['with escaped slashes', `{"epcs":["${DEMO_EPCS.misplaced}","AB\\/CD","AB\\/CD"],"warehouse_id":1}`],
    ['beside another list', `{"warehouse_id":1,"epcs":["${DEMO_EPCS.misplaced}","AB/CD","AB/CD"],"extra":["x"]}`],
    ['with an unknown EPC holding a bracket', `{"warehouse_id":1,"epcs":["${DEMO_EPCS.misplaced}","AB/CD","AB/CD","ZZ]"]}`],
  ])('reads a sweep written %s', async (written, payload) => {
    const app = appOf(road);
    const reply = await app.inject({ method: 'POST', url: SUBMIT, headers: { ...JSON_TYPE, authorization: `Bearer ${tokenOf(road)}` }, payload });
    expect(reply.statusCode, reply.body).toBe(201);
    const { session, lines } = json(reply) as { session: { swept: number; unknown: number }; lines: { epc: string | null; verdict: string }[] };
    // The row's title is the switch here. Rewording it without "bracket" would make the test
    // expect the wrong counts.
    const bracket = written.includes('bracket');
    // `AB/CD` is sent twice but counts once: the misplaced EPC plus `AB/CD` make 2 swept, 1 of
    // them unknown. The bracket row adds `ZZ]`, giving 3 and 2, and its `]` inside a string must
    // not be taken for the end of the list.
    expect(session).toMatchObject({ swept: bracket ? 3 : 2, unknown: bracket ? 2 : 1 });
    // Missing lines concern EPCs the sweep did not hold, so they are dropped. Sorting frees the
    // check from the order of the reply, and the expected list below is written in that sorted
    // order.
    const read = lines.filter((line) => line.verdict !== 'missing').map((line) => `${line.verdict} ${line.epc}`).sort();
    // An exact match, so a second `AB/CD` line or the `x` from the `extra` list would fail it.
    expect(read).toEqual([`misplaced ${DEMO_EPCS.misplaced}`, 'unknown AB/CD', ...(bracket ? ['unknown ZZ]'] : [])]);
  });

  it('takes a good sweep after them, answering it alike', async () => {
    const app = appOf(road);
    // The second EPC goes out in lower case with a space on each side, and `device` is an explicit
    // null, which is accepted where the number 72 is refused.
    const reply = await app.inject({
      method: 'POST',
      url: SUBMIT,
      headers: { ...JSON_TYPE, authorization: `Bearer ${tokenOf(road)}` },
      payload: JSON.stringify({ warehouse_id: 1, epcs: [DEMO_EPCS.misplaced, ` ${DEMO_EPCS.unknown.toLowerCase()} `], device: null }),
    });
    expect(reply.statusCode, reply.body).toBe(201);
    const { session, lines } = json(reply) as { session: { swept: number; status: string }; lines: { epc: string | null }[] };
    expect(session).toMatchObject({ swept: 2, status: 'open' });
    // Finding `DEMO_EPCS.unknown` in its original spelling shows the spaces and lower case were
    // normalised away. `arrayContaining` leaves room for further lines, such as missing ones.
    expect(lines.map((line) => line.epc)).toEqual(expect.arrayContaining([DEMO_EPCS.misplaced, DEMO_EPCS.unknown]));
  });
});
