// Audit sessions beyond the endpoints' basic replies: the limits on reads, the stored figures,
// replies written as bytes, and requests served while a large sweep is being stored.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { reconcileSessionCounters, type AuditCounters } from '../src/audit/reconcile';
import { resultSchema } from '../src/audit/routes';
import { DEMO_EPCS } from '../src/audit/seed';
import { normaliseEpcs, normalisedList, normalisedListJson, type AuditResultJson, type SessionJson } from '../src/audit/sessions';
import { insertTaggedUnits, postgresUrlOf } from './audit_fixtures';
import type { Settings } from '../src/settings';
import { DEMO_PASSWORD, json, NEW_USER_PASSWORD, testEngine, tokenFor, useTestServer, type TestServer } from './helpers';

/**
 * One tag for each verdict that a read in Main warehouse can give. The stock these four leave
 * unread adds 12 missing lines there, which the test of compressed replies counts on.
 */
const DEMO_SWEEP = [DEMO_EPCS.retiredOnShelf, DEMO_EPCS.misplaced, DEMO_EPCS.sold, DEMO_EPCS.unknown];

/**
 * Pairs a server with the token its requests use by default. The groups below create it with the
 * server alone, hence the casts, and fill in the token in their beforeAll hook.
 */
interface Caller {
  server: { current: TestServer };
  token: string;
}

/**
 * The last parameter sends a single request under another role, as the reopening by a manager
 * does, without changing the caller's own token.
 */
function call(c: Caller, method: 'GET' | 'POST', url: string, payload?: unknown, token = c.token) {
  return c.server.current.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Looks the warehouse up by name alone and throws when there is none, so that a wrong name does
 * not go on as an undefined id in a request.
 */
async function warehouseId(c: Caller, name: string): Promise<number> {
  const row = await c.server.current.app.sql.get<{ id: number }>('SELECT id FROM warehouses WHERE name = ?', [name]);
  if (row === undefined) throw new Error(`no warehouse ${name}`);
  return row.id;
}

interface Counts {
  sessions: number;
  sweeps: number;
  reads: number;
}

/**
 * Counts whole tables, to be compared before and after a refused request. That works only while no
 * other request is writing.
 */
async function counts(c: Caller): Promise<Counts> {
  return (await c.server.current.app.sql.get<Counts>(
    `SELECT (SELECT count(*) FROM audit_sessions) AS sessions, (SELECT count(*) FROM audit_sweeps) AS sweeps,
            (SELECT count(*) FROM audit_reads) AS reads`,
  ))!;
}

/**
 * Numbers from 0 with at least four digits: epcs('E', 3) gives E0000, E0001 and E0002. With the
 * same prefix a shorter list is the start of a longer one, which the tests use to send EPCs a
 * session already holds.
 */
const epcs = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);

describe('limits on the reads', () => {
  // At most 10 EPCs per request and 8 distinct per session, so the limits are quick to reach.
  const server = useTestServer({ settings: { auditMaxSweepEpcs: 10, auditMaxSessionEpcs: 8 } });
  const c = { server } as Caller;
  let main = 0;

  beforeAll(async () => {
    c.token = await tokenFor(server.current.app, 'operator@parvello.test');
    main = await warehouseId(c, 'Main warehouse');
  });

  it('refuses a request with more EPCs than a sweep may carry, storing nothing', async () => {
    const before = await counts(c);
    // Eleven entries are over the limit of 10 per request, whether or not they repeat. This is
    // refused as an invalid request, with 422.
    const reply = await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: epcs('E', 11) });
    expect(reply.statusCode).toBe(422);
    expect((json(reply) as { message: string }).message).toBe('The epcs field must not have more than 10 entries.');
    expect(await counts(c)).toEqual(before);
  });

  it('refuses a first sweep with more distinct EPCs than a session may hold, storing nothing', async () => {
    const before = await counts(c);
    // Nine entries pass the limit of 10 per request but not that of 8 per session, so a different
    // check refuses them, with 413.
    const reply = await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: epcs('E', 9) });
    expect(reply.statusCode).toBe(413);
    expect(json(reply)).toEqual({ message: 'An audit can hold at most 8 EPCs; this sweep has 9.' });
    expect(await counts(c)).toEqual(before);
  });

  it('counts distinct EPCs across sweeps and refuses the sweep that would pass the limit, wholly', async () => {
    // Ten entries, eight distinct once trimmed and upper-cased.
    const first = [...epcs('E', 8), ' e0000 ', 'E0001'];
    // Ten entries are just allowed. The padded lower-case one and the repeated one fold into E0000
    // and E0001, which leaves exactly 8 and fills the session.
    const submitted = await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: first });
    expect(submitted.statusCode, submitted.body).toBe(201);
    const code = (json(submitted) as AuditResultJson).session.code;

    // Only EPCs it holds already: nothing new, so the full session takes it.
    const again = await call(c, 'POST', `/api/v1/audit/resume/${code}`, { epcs: epcs('E', 5) });
    expect(again.statusCode, again.body).toBe(200);
    expect((json(again) as AuditResultJson).session.swept).toBe(8);

    // Counted after the accepted repeat, so that whatever that one stored is not taken for a trace
    // of the refused sweep.
    const before = await counts(c);
    // Three of the four EPCs are held already and one is new, 8 + 1 = 9. The sweep is refused as a
    // whole, not cut down to the part that fits.
    const over = await call(c, 'POST', `/api/v1/audit/resume/${code}`, { epcs: [...epcs('E', 3), 'NEW-1'] });
    expect(over.statusCode).toBe(413);
    expect(json(over)).toEqual({
      message: `Session ${code} can hold at most 8 EPCs; this sweep would bring it to 9.`,
    });
    expect(await counts(c)).toEqual(before);
    const fetched = json(await call(c, 'GET', `/api/v1/audit/session/${code}`)) as AuditResultJson;
    expect(fetched.session.swept).toBe(8);
    expect(fetched.lines.some((l) => l.epc === 'NEW-1')).toBe(false);
  });

  it('lets only one of two sweeps sent at once take the session past the limit', async () => {
    const submitted = await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: epcs('E', 4) });
    const code = (json(submitted) as AuditResultJson).session.code;
    // Each alone fits (4 + 3 = 7 of 8); both together would make 10. On PostgreSQL another
    // session holds the session's row for a moment, so that both sweeps are under way at once
    // (their reads wait for the row) unless the session's own lock keeps the second out.
    const release = await holdRow(server.current.app, code);
    // Not awaited here: the two requests must be under way while the row is held. Awaiting them
    // before the release could block, since they may be waiting for that very row.
    const sent = Promise.all([
      call(c, 'POST', `/api/v1/audit/resume/${code}`, { epcs: epcs('A', 3) }),
      call(c, 'POST', `/api/v1/audit/resume/${code}`, { epcs: epcs('B', 3) }),
    ]);
    // Gives both sweeps time to get as far as the held row. On SQLite nothing is held and this is
    // merely a pause.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await release();
    const replies = await sent;
    // Which sweep wins is not fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 413]);
    const fetched = json(await call(c, 'GET', `/api/v1/audit/session/${code}`)) as AuditResultJson;
    expect(fetched.session.swept).toBe(7);
    const sweeps = await server.current.app.sql.all<{ n: number; new_count: number }>(
      'SELECT n, new_count FROM audit_sweeps WHERE session_id = (SELECT id FROM audit_sessions WHERE code = ?) ORDER BY n',
      [code],
    );
    // The refused sweep leaves no row and no gap in the numbering: 4 + 3 makes the 7 swept.
    expect(sweeps).toEqual([
      { n: 1, new_count: 4 },
      { n: 2, new_count: 3 },
    ]);
  });
});

/** On PostgreSQL, holds an audit session's row from another connection until the answer is called. */
async function holdRow(app: FastifyInstance, code: string): Promise<() => Promise<void>> {
  // On SQLite nothing is held, but a release function is still returned, so the test runs the same
  // steps on both engines.
  if (app.sql.engine !== 'postgres') return () => Promise.resolve();
  // Uses a connection of its own, because a row lock holds off other transactions, not the one
  // that has it.
  const other = new pg.Client(await postgresUrlOf(app));
  await other.connect();
  await other.query('BEGIN');
  // The lock lasts until the transaction ends, so the transaction is left open on purpose and is
  // closed by the function returned below.
  await other.query('SELECT id FROM audit_sessions WHERE code = $1 FOR UPDATE', [code]);
  // Nothing was changed, so a rollback is enough to free the row. The connection is closed as
  // well, or it would outlive the test.
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

/** A second server on the database of `server`, as a second instance behind a load balancer is. */
async function secondInstance(server: TestServer): Promise<FastifyInstance> {
  // Takes the time from the first server's clock at each call, so both instances agree on the time
  // even after the clock is moved.
  const settings: Partial<Settings> = { demoPassword: DEMO_PASSWORD, demoNewUserPassword: NEW_USER_PASSWORD, now: () => server.clock.now };
  // On PostgreSQL the two meet through the database's URL; on SQLite they do so through the same
  // file in the first server's directory.
  if (server.app.sql.engine === 'postgres') settings.databaseUrl = await postgresUrlOf(server.app);
  return buildApp({ dbPath: join(server.dir, 'test.sqlite'), devMode: true, settings });
}

describe('two instances on one database', () => {
  const server = useTestServer();
  let other: FastifyInstance;
  let manager = '';

  beforeAll(async () => {
    // The first server must be running by now, since its directory, clock and database are used
    // for the second.
    other = await secondInstance(server.current);
    manager = await tokenFor(server.current.app, 'manager@parvello.test');
  });
  afterAll(async () => {
    // If the second server could not be built, the variable is still unset; the optional call
    // keeps this hook from adding an error of its own.
    await other?.close();
  });

  // Takes the instance as an argument, so each step below says which server it goes to. One
  // manager's token, obtained through the first instance, serves for both, and a manager is
  // allowed to reopen.
  const on = (app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    app.inject({ method, url, headers: { authorization: `Bearer ${manager}` }, ...(payload ? { payload } : {}) });

  it('see each other’s sweeps, locks and reopenings at once', async () => {
    const one = server.current.app;
    const main = (await one.sql.get<{ id: number }>("SELECT id FROM warehouses WHERE name = 'Main warehouse'"))!.id;
    const submitted = await on(one, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: [DEMO_EPCS.retiredOnShelf] });
    const code = (json(submitted) as AuditResultJson).session.code;

    // The session was created on the first instance and is continued on the second. One of the
    // four EPCs is held already, so three are added.
    const resumed = await on(other, 'POST', `/api/v1/audit/resume/${code}`, { epcs: DEMO_SWEEP });
    expect(resumed.statusCode, resumed.body).toBe(200);
    // Fetched whole from the first, byte for byte what the second answered.
    const fetched = await on(one, 'GET', `/api/v1/audit/session/${code}`);
    // Compares the raw text, so a first instance still answering from its own older view, or
    // ordering its lines differently, would fail.
    expect(fetched.body).toBe(resumed.body);
    expect((json(fetched) as AuditResultJson).session.swept).toBe(4);

    const finalized = await on(one, 'POST', `/api/v1/audit/finalize/${code}`, {});
    expect(finalized.statusCode).toBe(200);
    // Locked on the first instance, tried on the second. A state remembered there from its own
    // earlier resume would still say open and let this sweep in.
    const refused = await on(other, 'POST', `/api/v1/audit/resume/${code}`, { epcs: ['LATE'] });
    expect(refused.statusCode).toBe(409);
    expect((await on(other, 'POST', `/api/v1/audit/finalize/${code}`, {})).statusCode).toBe(409);
    expect((await on(other, 'GET', `/api/v1/audit/session/${code}`)).body).toBe(finalized.body);

    // The same the other way round: the second instance reopens, and the first, which did the
    // locking, must already refuse to reopen again.
    expect((await on(other, 'POST', `/api/v1/audit/reopen/${code}`, {})).statusCode).toBe(200);
    expect((await on(one, 'POST', `/api/v1/audit/reopen/${code}`, {})).statusCode).toBe(409);
    const history = json(await on(one, 'GET', `/api/v1/audit/sessions?warehouse_id=${main}`)) as { sessions: SessionJson[] };
    expect(history.sessions.find((s) => s.code === code)).toMatchObject({ status: 'open', can_resume: true, swept: 4 });
  });
});

describe('stored figures', () => {
  const server = useTestServer();
  const c = { server } as Caller;
  let main = 0;
  let manager = '';

  beforeAll(async () => {
    c.token = await tokenFor(server.current.app, 'operator@parvello.test');
    manager = await tokenFor(server.current.app, 'manager@parvello.test');
    main = await warehouseId(c, 'Main warehouse');
  });

  // Reads the figures straight from the session's row. They can be null there, because a session
  // may exist before its figures have been stored.
  async function stored(code: string): Promise<{ id: number } & { [K in keyof AuditCounters]: number | null }> {
    return (await c.server.current.app.sql.get<{ id: number } & { [K in keyof AuditCounters]: number | null }>(
      `SELECT id, swept, matched, missing, misplaced, unknown, sold, accuracy FROM audit_sessions WHERE code = ?`,
      [code],
    ))!;
  }

  // Computes the figures anew without going through an endpoint, as an independent reference. The
  // warehouse is fixed, so this is right only for sessions of Main warehouse.
  function fresh(id: number): Promise<AuditCounters> {
    return reconcileSessionCounters(c.server.current.app.sql, { id, companyId: 1, warehouse: { id: main, name: 'Main warehouse' } });
  }

  // Fetches the list as the operator. Flags that depend on the caller's role, such as can_reopen,
  // are therefore those an operator sees.
  async function historyEntry(code: string): Promise<SessionJson | undefined> {
    const reply = await call(c, 'GET', `/api/v1/audit/sessions?warehouse_id=${main}`);
    expect(reply.statusCode).toBe(200);
    return (json(reply) as { sessions: SessionJson[] }).sessions.find((s) => s.code === code);
  }

  /** The stored figures are those of a reconciliation now, of the reply, and of the history list. */
  async function expectInStep(code: string, reply: AuditResultJson): Promise<void> {
    // Takes just the id from the row, since its figures may not be written yet. Below, the id is
    // set to undefined on both sides because toEqual passes over undefined properties.
    const now = await fresh((await stored(code)).id);
    // The worker stores a reply's figures once the reply is on its way, before its next operation.
    await expect.poll(async () => ({ ...(await stored(code)), id: undefined })).toEqual({ ...now, id: undefined });
    expect(reply.session).toMatchObject(now);
    // The list is fetched as the operator while the reply may be a manager's. The two agree
    // because the one reply a manager gets here is for an open session, where can_reopen is false
    // for either.
    expect(await historyEntry(code)).toEqual(reply.session);
  }

  // Finds the unit by its serial and changes just its status, so that the same helper can undo the
  // change.
  const setStatus = (serial: string, status: string) =>
    c.server.current.app.sql.run('UPDATE units SET status = ? WHERE serial = ?', [status, serial]);

  it('keeps the figures in step through submit, resume, fetch, finalize and reopen', async () => {
    const submitted = json(
      await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: [DEMO_EPCS.retiredOnShelf] }),
    ) as AuditResultJson;
    const code = submitted.session.code;
    await expectInStep(code, submitted);

    const resumed = json(await call(c, 'POST', `/api/v1/audit/resume/${code}`, { epcs: DEMO_SWEEP })) as AuditResultJson;
    expect(resumed.session.swept).toBe(4);
    await expectInStep(code, resumed);

    // A stock change shows at the next look at the open session, and the stored figures follow.
    await setStatus('UPS1-2404-0109', 'in_transit');
    try {
      const fetched = json(await call(c, 'GET', `/api/v1/audit/session/${code}`)) as AuditResultJson;
      // The unit in transit is no longer expected, so the count is one lower than at the resume,
      // without a new sweep.
      expect(fetched.session.missing).toBe(resumed.session.missing - 1);
      await expectInStep(code, fetched);

      // Finalized while the unit is still in transit, so that the figures locked in differ from
      // those of the restored stock. Otherwise the checks below could not tell kept figures from
      // recomputed ones.
      const finalized = json(await call(c, 'POST', `/api/v1/audit/finalize/${code}`, {})) as AuditResultJson;
      expect(finalized.session.status).toBe('final');
      await expectInStep(code, finalized);
    } finally {
      // Restores the unit before the locked session is looked at, and also when a check above has
      // failed.
      await setStatus('UPS1-2404-0109', 'in_stock');
    }
    // Final: the history keeps the figures it was locked with.
    const locked = json(await call(c, 'GET', `/api/v1/audit/session/${code}`)) as AuditResultJson;
    // expectInStep does not fit here: a reconciliation now would count the restored unit as
    // missing, while the locked session must not.
    expect(await historyEntry(code)).toEqual(locked.session);
    expect((await stored(code)).missing).toBe(resumed.session.missing - 1);

    const reopened = json(await call(c, 'POST', `/api/v1/audit/reopen/${code}`, {}, manager)) as AuditResultJson;
    // Open again, the session follows the stock of the moment, and the count is back at its value
    // from the resume.
    expect(reopened.session).toMatchObject({ status: 'open', missing: resumed.session.missing });
    await expectInStep(code, reopened);
  });

  it('reconciles, once, a session whose figures are not stored', async () => {
    const submitted = json(
      await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: DEMO_SWEEP }),
    ) as AuditResultJson;
    const code = submitted.session.code;
    // Clears the figures while the session and its reads stay, which leaves a row as it is before
    // its figures are stored.
    await c.server.current.app.sql.run(
      `UPDATE audit_sessions SET swept = NULL, matched = NULL, missing = NULL, misplaced = NULL, unknown = NULL,
              sold = NULL, accuracy = NULL WHERE code = ?`,
      [code],
    );
    // The list has to show full figures although the row has none, so they must be worked out from
    // the reads. The next check then wants them stored as well.
    expect(await historyEntry(code)).toEqual(submitted.session);
    await expectInStep(code, submitted);
  });
});

describe('replies', () => {
  const server = useTestServer();
  const c = { server } as Caller;

  beforeAll(async () => {
    c.token = await tokenFor(server.current.app, 'manager@parvello.test');
  });

  it('are the bytes the reply schema gives, whatever the names hold', async () => {
    const { sql } = server.current.app;
    const main = await warehouseId(c, 'Main warehouse');
    // The name gathers characters that JSON writers may treat differently: a tab, a line
    // separator, curly quotes, an emoji made of two code units, control characters and a closing
    // tag. The SKU ends in two real backslashes and also holds a quote.
    const productId = (await sql.get<{ id: number }>(
      "INSERT INTO products (company_id, sku, name) VALUES (1, 'Q\"UOTE\\\\', ?) RETURNING id",
      ['Tab\tline\u2028 em — dash “curly” 😀 \u0001 \u001f </script>'],
    ))!.id;
    const unitId = (await sql.get<{ id: number }>(
      "INSERT INTO units (company_id, product_id, serial, warehouse_id, status) VALUES (1, ?, 'SN \"1\"', ?, 'in_stock') RETURNING id",
      [productId, main],
    ))!.id;
    // Ties the EPC to the odd unit, so that sweeping it produces a line carrying these names.
    await sql.run("INSERT INTO tags (unit_id, epc, status, linked_at) VALUES (?, 'ODD-NAMES', 'active', 0)", [unitId]);

    // A small server that sends back what it gets, written through the same response schema. Its
    // output is the reference for what the schema's serialiser makes of a reply.
    const app = Fastify();
    app.post('/echo', { schema: { response: { 200: resultSchema } } }, (request) => request.body);
    try {
      const submitted = await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: ['ODD-NAMES', ...DEMO_SWEEP] });
      const code = (json(submitted) as AuditResultJson).session.code;
      const finalized = await call(c, 'POST', `/api/v1/audit/finalize/${code}`, {});
      const fetched = await call(c, 'GET', `/api/v1/audit/session/${code}`);
      // Covers the reply to a sweep, the one to a finalize and a later fetch of the final session,
      // which must not differ in how they are written.
      for (const reply of [submitted, finalized, fetched]) {
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        const echoed = await app.inject({ method: 'POST', url: '/echo', payload: reply.body, headers: { 'content-type': 'application/json' } });
        // Compares text and not parsed values, since a difference in key order, escaping or
        // spacing would disappear in parsing.
        expect(reply.body).toBe(echoed.body);
      }
      expect((json(fetched) as AuditResultJson).lines.find((l) => l.epc === 'ODD-NAMES')).toMatchObject({
        serial: 'SN "1"',
        item: 'Tab\tline\u2028 em — dash “curly” 😀 \u0001 \u001f </script>',
        sku: 'Q"UOTE\\\\',
      });
    } finally {
      // Closed even after a failed check, because this server is not the one that useTestServer
      // looks after.
      await app.close();
    }
  });
});

describe('a first sweep', () => {
  const server = useTestServer();
  const c = { server } as Caller;

  beforeAll(async () => {
    c.token = await tokenFor(server.current.app, 'manager@parvello.test');
  });

  // Reconciled while it is stored (on SQLite, on two connections): the reply is the session as
  // fetched right after, whatever form the EPCs came in.
  it.each<{ name: string; sweep: string[] }>([
    { name: 'as a reader sends them', sweep: DEMO_SWEEP },
    { name: 'untrimmed, in lower case and read twice', sweep: [...DEMO_SWEEP.map((e) => ` ${e.toLowerCase()}\t`), ...DEMO_SWEEP, '  ', 'c0ffee-1', 'C0FFEE-1'] },
    { name: 'nothing but blanks', sweep: ['', ' '] },
  ])('$name: answers what a fetch of the session answers, and counts each EPC once', async ({ sweep }) => {
    const main = await warehouseId(c, 'Main warehouse');
    const submitted = await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: main, epcs: sweep });
    expect(submitted.statusCode, submitted.body).toBe(201);
    const { session } = json(submitted) as AuditResultJson;
    const fetched = await call(c, 'GET', `/api/v1/audit/session/${session.code}`);
    // Byte for byte, so the order of the lines and the figures must also match what the later
    // fetch gives.
    expect(submitted.body).toBe(fetched.body);
    // The expected count comes from normaliseEpcs itself, which has its own tests further down. In
    // the second row c0ffee-1 and C0FFEE-1 count as one EPC and the blank entry as none; the last
    // row gives 0.
    const distinct = normaliseEpcs(sweep).length;
    expect(session.swept).toBe(distinct);
    // In a first sweep whatever is distinct is also new, so both counts are the same number, 0 for
    // the blanks.
    expect(
      await server.current.app.sql.get(
        'SELECT w.epc_count, w.new_count FROM audit_sweeps w JOIN audit_sessions s ON s.id = w.session_id WHERE s.code = ?',
        [session.code],
      ),
    ).toEqual({ epc_count: distinct, new_count: distinct });
  });
});

describe('compressed replies', () => {
  const server = useTestServer();
  const c = { server } as Caller;

  beforeAll(async () => {
    c.token = await tokenFor(server.current.app, 'manager@parvello.test');
  });

  // Undoes the encoding named in the reply's header. With none, the body is passed on as it came.
  const decoded = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // Large enough (3,000 lines) to be compressed by the audit worker when the request allows it.
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ] satisfies { accept: string; encoding: string | undefined }[])(
    'decompress to the identity bytes with accept-encoding "$accept"',
    async ({ accept, encoding }) => {
      const main = await warehouseId(c, 'Main warehouse');
      // States accept-encoding in each request, including identity for the plain copy that the
      // others are compared with.
      const headers = (acceptEncoding: string) => ({ authorization: `Bearer ${c.token}`, 'accept-encoding': acceptEncoding });
      const app = server.current.app;
      const submitted = await app.inject({
        method: 'POST',
        url: '/api/v1/audit/submit',
        headers: headers(accept),
        payload: { warehouse_id: main, epcs: [...DEMO_SWEEP, ...epcs('C0FFEE', 3000)] },
      });
      expect(submitted.statusCode).toBe(201);
      // With equal weights br is chosen wherever it stands in the header, as the first two rows
      // show. Weights of 1 for gzip and 0.5 for br turn the choice to gzip, and identity leaves
      // the header out.
      expect(submitted.headers['content-encoding']).toBe(encoding);
      // Uses the raw bytes, since compressed data read as text would be damaged before it could be
      // decompressed.
      const result = JSON.parse(decoded(encoding, submitted.rawPayload).toString('utf8')) as AuditResultJson;
      // The 3,000 made-up EPCs give a line each, the demo sweep four and the unread stock 12:
      // 3,016 lines.
      expect(result.lines).toHaveLength(3000 + DEMO_SWEEP.length + 12);

      const url = `/api/v1/audit/session/${result.session.code}`;
      const plain = await app.inject({ method: 'GET', url, headers: headers('identity') });
      const packed = await app.inject({ method: 'GET', url, headers: headers(accept) });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // The same URL has different bodies depending on the request's header, so a cache has to be
      // told to keep them apart.
      if (encoding !== undefined) expect(packed.headers.vary).toContain('accept-encoding');
      // Compares what comes out after decompression. The compressed bytes themselves are left
      // unchecked, because they depend on how the compressor is set.
      expect(decoded(encoding, packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      // The submit's reply is the session as it is fetched right after.
      expect(decoded(encoding, submitted.rawPayload).equals(plain.rawPayload)).toBe(true);
    },
  );
});

describe('while a large sweep is being stored', () => {
  const server = useTestServer();
  const c = { server } as Caller;
  const SIZE = 40_000;
  let big = 0;

  beforeAll(async () => {
    c.token = await tokenFor(server.current.app, 'manager@parvello.test');
    const { sql } = server.current.app;
    // A warehouse of its own, so that the 40,000 units do not turn up as missing in Main
    // warehouse.
    big = (await sql.get<{ id: number }>("INSERT INTO warehouses (company_id, name) VALUES (1, 'Big store') RETURNING id"))!.id;
    const productId = (await sql.get<{ id: number }>('SELECT id FROM products WHERE company_id = 1 ORDER BY id LIMIT 1'))!.id;
    // The units go in within one write. The EPC prefix must agree with the sweeps below, which
    // build the same tags as B16-0, B16-1 and so on.
    await sql.write((tx) =>
      insertTaggedUnits(tx, { companyId: 1, productId, warehouseId: big, count: SIZE, serialPrefix: 'BIG-', epcPrefix: 'B16-' }),
    );
  });

  it('answers small requests while the sweep is being reconciled', async () => {
    const { sql } = server.current.app;
    const main = await warehouseId(c, 'Main warehouse');
    const sweep = Array.from({ length: SIZE }, (_, i) => `B16-${i}`);
    // Collects the names of the requests in the order in which they are answered, which is what
    // this test is about.
    const order: string[] = [];
    let answered = false;
    // Not awaited, so that the test can go on while the sweep is processed. The flag tells the
    // loop below when the answer has come.
    const submit = call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: big, epcs: sweep }).then((reply) => {
      answered = true;
      order.push('submit');
      return reply;
    });
    // In progress: the sweep is stored and its figures are not yet.
    const inProgress = async () =>
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM audit_sessions WHERE warehouse_id = ? AND swept IS NULL', [big]))?.n;
    // Looks about every millisecond for the one session of this warehouse without figures. Without
    // the test of the flag, a submit answered between two looks would leave the loop waiting for a
    // state that has passed.
    while (!answered && (await inProgress()) !== 1) await new Promise((r) => setTimeout(r, 1));
    // If the submit was too quick to be caught in progress, the test fails with that reason
    // instead of passing without having shown anything.
    expect(answered, 'the submit was answered before it could be seen in progress').toBe(false);

    // The comma expression notes the name and then hands the reply on, so the results stay in the
    // order of the array whichever comes first.
    const small = await Promise.all([
      call(c, 'GET', '/api/v1/warehouses').then((reply) => (order.push('warehouses'), reply)),
      call(c, 'GET', `/api/v1/audit/sessions?warehouse_id=${main}`).then((reply) => (order.push('history'), reply)),
    ]);
    const submitted = await submit;
    expect(small.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(submitted.statusCode).toBe(201);
    // The two small requests may finish in either order, hence the sort. What counts is that both
    // are ahead of the submit.
    expect(order.slice(0, 2).sort()).toEqual(['history', 'warehouses']);
    expect(order[2]).toBe('submit');
    expect((json(submitted) as AuditResultJson).session).toMatchObject({ swept: SIZE, matched: SIZE, missing: 0 });
  });

  // A warehouse this large is walked in three parts on three connections while the sweep is stored.
  it('answers a large first sweep as a fetch of the session answers it, missing items in every part included', async () => {
    // Takes every second tag, B16-0, B16-2 and so on, which leaves 20,000 missing units spread
    // evenly over the stock. The demo tags and 50 unknown ones add reads that do not belong here.
    const sweep = [
      ...Array.from({ length: SIZE / 2 }, (_, i) => `B16-${i * 2}`),
      ...DEMO_SWEEP,
      ...epcs('NOBODY-', 50),
    ];
    const submitted = await call(c, 'POST', '/api/v1/audit/submit', { warehouse_id: big, epcs: sweep });
    expect(submitted.statusCode, submitted.body).toBe(201);
    const { session } = json(submitted) as AuditResultJson;
    // 20,000 + 4 + 50 makes 20,054 swept. The demo tags add nothing to matched: even the one that
    // matches in Main warehouse is not part of this stock.
    expect(session).toMatchObject({ swept: sweep.length, matched: SIZE / 2, missing: SIZE / 2 });
    const fetched = await call(c, 'GET', `/api/v1/audit/session/${session.code}`);
    expect(submitted.body).toBe(fetched.body);
    // A reply this large goes out in pieces, under the length of them all.
    expect(Number(submitted.headers['content-length'])).toBe(submitted.rawPayload.length);
  });
});

describe('normalisedListJson', () => {
  it.each<[string, string[]]>([
    ['as a reader sends them', ['30A1', 'FF', '30A1']],
    ['quotes, backslashes and brackets', ['A"B', 'C\\D', '[E]', '"']],
    ['one empty', ['30A1', '']],
    ['a space', ['30A1 ', 'FF']],
    ['lower case', ['30a1']],
    ['control characters', ['30\tA1', '\u0001']],
    ['beyond ASCII', ['ÅBY', '30A1\u00a0']],
    ['a lone surrogate', ['30A1\ud800']],
    ['nothing', []],
  ])('%s: the JSON of the normalised list', (_name, raw) => {
    const { list, json } = normalisedListJson(raw);
    expect(list).toEqual(normalisedList(raw));
    // JSON.stringify is the reference, so text joined without escaping fails on the quotes,
    // backslashes and control characters of these rows. It also writes a lone surrogate as an
    // escape, not as a raw character.
    expect(json).toBe(JSON.stringify(normalisedList(raw)));
  });
});

describe('normaliseEpcs', () => {
  it.each<{ raw: string[]; epcs: string[] }>([
    { raw: ['30A1', '30A1', 'FF'], epcs: ['30A1', 'FF'] },
    { raw: ['30a1', '30A1', ' 30A1\t'], epcs: ['30A1'] },
    { raw: ['  ', '', '\n'], epcs: [] },
    // Not hex, still an EPC to look up (and not found): trimmed and upper-cased like any other.
    { raw: [' deadbeef-x ', 'DEADBEEF-X'], epcs: ['DEADBEEF-X'] },
    { raw: ['B', 'a', 'A', 'b'], epcs: ['B', 'A'] },
  ])('$raw → $epcs', ({ raw, epcs }) => {
    // Duplicates are found after trimming and upper-casing, and the first appearance sets the
    // order: B, a, A, b becomes B, A. The result is the normalised form, not the spelling first
    // read.
    expect(normaliseEpcs(raw)).toEqual(epcs);
  });
});

// Needs a second connection holding an advisory lock, which is a PostgreSQL feature, so this group
// is left out on SQLite.
describe.skipIf(testEngine === 'sqlite')('a finalize overtaken by a sweep stored elsewhere', () => {
  const server = useTestServer({ settings: { dbBusyTimeoutMs: 3000 } });

  it('locks the session with the reads it holds when the lock is had, not those it reconciled first', async () => {
    const { app } = server.current;
    const token = await tokenFor(app, 'manager@parvello.test');
    const post = (url: string, payload: Record<string, unknown>) =>
      app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });
    const main = (await app.sql.get<{ id: number }>("SELECT id FROM warehouses WHERE name = 'Main warehouse'"))!.id;
    const submitted = json(await post('/api/v1/audit/submit', { warehouse_id: main, epcs: [DEMO_EPCS.retiredOnShelf] })) as AuditResultJson;
    const code = submitted.session.code;

    // Another instance is storing a sweep of this session: it holds the session's lock.
    const other = new pg.Client(await postgresUrlOf(app));
    await other.connect();
    let finalized;
    try {
      await other.query('BEGIN');
      // The lock belongs to the transaction and goes with its end. The text that is hashed must be
      // the one the server uses for this session; with another key the finalize would not wait and
      // the test would prove nothing.
      await other.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`audit-session:${code}`]);
      // Left pending: it cannot finish until the transaction here commits, so awaiting it at this
      // point would block the test.
      const sent = post(`/api/v1/audit/finalize/${code}`, {});
      // The finalize reconciles the one read meanwhile, then waits for the lock.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Written inside the open transaction, so other connections do not see the read until the
      // commit. Whatever the finalize has worked out so far therefore lacks it.
      await other.query(
        `INSERT INTO audit_reads (session_id, epc, first_sweep, read_at)
         SELECT id, $2, 2, 0 FROM audit_sessions WHERE code = $1`,
        [code, DEMO_EPCS.unknown],
      );
      // Adds the sweep that belongs to the read, numbered 2 after the submit's own, so the session
      // looks as if a complete sweep had been stored.
      await other.query(
        `INSERT INTO audit_sweeps (session_id, n, device, at, epc_count, new_count)
         SELECT id, 2, 'other', 0, 1, 1 FROM audit_sessions WHERE code = $1`,
        [code],
      );
      // Makes the read and the sweep visible and frees the lock in one step, so the finalize gets
      // its turn with both in place.
      await other.query('COMMIT');
      finalized = await sent;
    } finally {
      // Closing the connection also ends a transaction left open by a failed step, and its lock
      // with it.
      await other.end();
    }
    expect(finalized.statusCode, finalized.body).toBe(200);
    const locked = json(finalized) as AuditResultJson;
    // One read from the submit and one from the other connection. Figures from before the wait
    // would say 1 swept and no unknown.
    expect(locked.session).toMatchObject({ status: 'final', swept: 2, unknown: 1 });
    expect(locked.lines.some((l) => l.epc === DEMO_EPCS.unknown)).toBe(true);
    const fetched = await app.inject({ url: `/api/v1/audit/session/${code}`, headers: { authorization: `Bearer ${token}` } });
    // The later fetch must give the same bytes, so the late read is part of what was locked in and
    // not just of the first answer.
    expect(fetched.body).toBe(finalized.body);
  });
});

describe.skipIf(testEngine === 'sqlite')("the reads' tie to their session on PostgreSQL", () => {
  const server = useTestServer();
  let sessions: number[] = [];

  beforeAll(async () => {
    const { app } = server.current;
    const token = await tokenFor(app, 'operator@parvello.test');
    const main = (await app.sql.get<{ id: number }>("SELECT id FROM warehouses WHERE name = 'Main warehouse'"))!.id;
    // Makes two sessions of three reads each, such as TIE-A0000 to TIE-A0002. The prefixes differ
    // so that the ids can be found through the reads.
    for (const prefix of ['TIE-A', 'TIE-B']) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/v1/audit/submit',
        headers: { authorization: `Bearer ${token}` },
        payload: { warehouse_id: main, epcs: epcs(prefix, 3) },
      });
      expect(reply.statusCode, reply.body).toBe(201);
    }
    // Finds the two ids through the first read of each session, lowest id first; the last test
    // relies on there being exactly these two.
    sessions = (
      await app.sql.all<{ id: number }>("SELECT session_id AS id FROM audit_reads WHERE epc IN ('TIE-A0000', 'TIE-B0000') ORDER BY session_id")
    ).map((r) => r.id);
    expect(sessions).toHaveLength(2);
  });

  const readsOf = async (id: number) =>
    (await server.current.app.sql.get<{ n: number }>('SELECT count(*) AS n FROM audit_reads WHERE session_id = ?', [id]))!.n;

  // The rows are functions because the ids are not known yet when the table is read: the sessions
  // are created later, in beforeAll.
  it.each([
    ['one read of a session that does not exist', (_held: number[], missing: number) => [[missing, 'NOPE-1']]],
    ['reads of an existing session and one that does not exist', (held: number[], missing: number) => [
      [held[0], 'NOPE-2'],
      [missing, 'NOPE-3'],
    ]],
  ] satisfies [string, (held: number[], missing: number) => (number | undefined | string)[][]][])(
    'refuses %s in one statement, storing none of them',
    async (_name, rows) => {
      // Lies well above the highest id in use here, so no session has it.
      const missing = Math.max(...sessions) + 1000;
      const values = rows(sessions, missing);
      const before = await readsOf(sessions[0]!);
      // Passes the ids and the EPCs as two arrays that unnest pairs up into rows, so that several
      // reads are stored by a single statement.
      const insert = server.current.app.sql.run(
        `INSERT INTO audit_reads (session_id, epc, first_sweep, read_at)
         SELECT s, e, 1, 0 FROM unnest(CAST(? AS bigint[]), CAST(? AS text[])) AS r(s, e)`,
        [values.map((v) => v[0]), values.map((v) => v[1])],
      );
      // 23503 is PostgreSQL's code for a foreign key violation. A failed statement leaves nothing
      // behind, so in the second case the read for the existing session must be absent too.
      await expect(insert).rejects.toMatchObject({ code: '23503' });
      expect(await readsOf(sessions[0]!)).toBe(before);
    },
  );

  it("refuses a session's reads moved to a session that does not exist, and a session's id changed", async () => {
    const { sql } = server.current.app;
    await expect(
      sql.run('UPDATE audit_reads SET session_id = ? WHERE session_id = ?', [Math.max(...sessions) + 1000, sessions[0]]),
    ).rejects.toMatchObject({ code: '23503' });
    // Changing the id would leave three reads pointing at a session that is gone, so it is refused
    // just as a bad reference from the reads' side is.
    await expect(sql.run('UPDATE audit_sessions SET id = id + 1000 WHERE id = ?', [sessions[0]])).rejects.toMatchObject({
      code: '23503',
    });
    expect(await readsOf(sessions[0]!)).toBe(3);
  });

  it('holds off the deletion of a session while reads for it are being stored, then deletes them with it', async () => {
    const { app } = server.current;
    // The first session must keep its reads, while the second is deleted. This comes last in the
    // group, since the tests above use both.
    const [kept, doomed] = sessions as [number, number];
    const url = await postgresUrlOf(app);
    // Two connections are needed, one to keep its insert open and the other to run into it; a
    // single one would not be held up by its own lock.
    const storing = new pg.Client(url);
    const deleting = new pg.Client(url);
    await storing.connect();
    await deleting.connect();
    try {
      await storing.query('BEGIN');
      await storing.query("INSERT INTO audit_reads (session_id, epc, first_sweep, read_at) VALUES ($1, 'TIE-LATE', 2, 0)", [doomed]);
      // The session is locked as a key's check locks it: its deletion waits for the insert's end.
      await deleting.query("SET lock_timeout = '200ms'");
      // 55P03 is the code for a lock that could not be had in time. Without the timeout of 200 ms
      // the deletion would wait for a commit that comes only after it, and the test would hang.
      await expect(deleting.query('DELETE FROM audit_sessions WHERE id = $1', [doomed])).rejects.toMatchObject({ code: '55P03' });
      await storing.query('COMMIT');
      // The three reads from the setup and the late one: the failed deletion has removed nothing.
      expect(await readsOf(doomed)).toBe(4);
      // The sweeps are deleted by hand first. The reads are not, so their disappearance below is
      // due to the deletion of the session.
      await deleting.query('DELETE FROM audit_sweeps WHERE session_id = $1', [doomed]);
      await deleting.query('DELETE FROM audit_sessions WHERE id = $1', [doomed]);
    } finally {
      await storing.end();
      await deleting.end();
    }
    expect(await readsOf(doomed)).toBe(0);
    // The other session's reads are untouched, so the deletion went by session and did not reach
    // further.
    expect(await readsOf(kept)).toBe(3);
  });
});
