/*
 * Drives the audit HTTP API through injected requests and checks the replies, with a few direct
 * looks into the database. Requests go through call; submit and act wrap it for the two most
 * frequent kinds, submit also insisting on a 201. The tests share one server, one seeded stock and
 * one clock, so sessions pile up from test to test and a test that changes a unit's status sets it
 * back in a finally block. The clock stands still until the history tests move it, which is why an
 * earlier test can expect the exact starting time. A second company is added near the end to show
 * that neither side sees the other's data.
 */
import type { FastifyInstance } from 'fastify';
import type { AuditCounters } from '../src/audit/reconcile';
import { DEMO_EPCS, DEMO_REPLACEMENT_EPC } from '../src/audit/seed';
import type { AuditResultJson, SessionJson } from '../src/audit/sessions';
import { issueToken } from '../src/auth/guard';
import { json, MINUTE, useRoleTokens, useTestServer, type DemoRole } from './helpers';

/**
 * Holds one tag for each verdict that comes from a read: matched, misplaced, sold and unknown. The
 * fifth verdict, missing, comes from what is not in the list, so leaving a tag out or adding one
 * shifts the figures below.
 */
const DEMO_SWEEP = [DEMO_EPCS.retiredOnShelf, DEMO_EPCS.misplaced, DEMO_EPCS.sold, DEMO_EPCS.unknown];
/** What the demo sweep of Main warehouse reconciles to: one line of each verdict, twelve missing. */
const DEMO_FIGURES = {
  swept: 4,
  matched: 1,
  missing: 12,
  misplaced: 1,
  unknown: 1,
  sold: 1,
  accuracy: 6.7,
} satisfies AuditCounters;

type Role = DemoRole;

const server = useTestServer();
const tokens = useRoleTokens(server);
/**
 * Set by the hook below before a test runs. As a default parameter of submit it is evaluated at
 * each call, so the 0 written here is not what the tests send.
 */
let mainId = 0;

// Finds the warehouse by name, so that the tests do not depend on the id the seed happens to give
// it. If the name is absent, the property access on undefined throws and the hook fails before the
// tests start. The request uses call's default token, so the operator's token has to be ready by
// then.
beforeAll(async () => {
  const reply = await call('GET', '/api/v1/warehouses');
  mainId = (json(reply) as { warehouses: { id: number; name: string }[] }).warehouses.find(
    (w) => w.name === 'Main warehouse',
  )!.id;
});

/**
 * Leaving out the token means the operator's; null means no authorization header at all, which the
 * 401 test needs. An undefined payload leaves the key out and sends no body, while an empty object
 * is sent as a body.
 */
function call(method: 'GET' | 'POST', url: string, payload?: unknown, token: string | null = tokens.operator) {
  return server.current.app.inject({
    method,
    url,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Checks the status here, with the reply body as the failure message, so that a refused submit
 * shows its reason instead of failing later on a missing session.
 */
async function submit(epcs: readonly string[], token = tokens.operator, warehouseId = mainId): Promise<AuditResultJson> {
  const reply = await call('POST', '/api/v1/audit/submit', { warehouse_id: warehouseId, epcs, device: 'C-72' }, token);
  expect(reply.statusCode, reply.body).toBe(201);
  return json(reply) as AuditResultJson;
}

/**
 * Returns the raw reply without checking its status, because callers use it for refusals (403,
 * 409) as well as for successes.
 */
async function act(action: 'finalize' | 'reopen', code: string, role: Role = 'operator') {
  return call('POST', `/api/v1/audit/${action}/${code}`, {}, tokens[role]);
}

describe('the demo sweep of Main warehouse', () => {
  it('shows every verdict and the old-tag flag', async () => {
    const { session, lines } = await submit(DEMO_SWEEP);
    // Compares just the keys listed. The date is the clock's starting time, so this holds as long
    // as no earlier test moves the clock; can_reopen is false because the session is still open.
    expect(session).toMatchObject({
      warehouse: 'Main warehouse',
      warehouse_id: mainId,
      status: 'open',
      can_reopen: false,
      can_resume: true,
      ...DEMO_FIGURES,
      operator: 'Maja Holm',
      date: '2025-03-14 09:00 UTC',
    });
    // The pattern leaves out 0, 1, I, L and O, characters that are easily mistaken for one another
    // when a code is read aloud or typed.
    expect(session.code).toMatch(/^AUD-[2-9A-HJKMNP-Z]{6}$/);

    // Gives undefined when no line carries the EPC; the check that the replacement tag is absent
    // relies on that.
    const byEpc = (epc: string) => lines.find((l) => l.epc === epc);
    // A retired tag still identifies its unit, so the read counts as matched and only the flag
    // tells that the label is old.
    expect(byEpc(DEMO_EPCS.retiredOnShelf)).toMatchObject({ verdict: 'matched', flag: 'legacy_tag', bin: 'A1' });
    expect(byEpc(DEMO_EPCS.misplaced)).toMatchObject({
      verdict: 'misplaced',
      flag: null,
      expected_warehouse: 'North depot',
      found_warehouse: 'Main warehouse',
    });
    expect(byEpc(DEMO_EPCS.sold)).toMatchObject({ verdict: 'sold', flag: null });
    // An unknown tag keeps its line with explicit nulls, so a client finds the same keys as on
    // other lines.
    expect(byEpc(DEMO_EPCS.unknown)).toMatchObject({ verdict: 'unknown', serial: null, item: null });
    // The item with the old tag was found, so its current tag is not listed as missing.
    expect(byEpc(DEMO_REPLACEMENT_EPC)).toBeUndefined();

    const missing = lines.filter((l) => l.verdict === 'missing');
    expect(missing).toHaveLength(12);
    // The set shows which bins occur, not how many units each has. The null is a missing unit
    // without a bin, which must be listed like the rest.
    expect(new Set(missing.map((l) => l.bin))).toEqual(new Set(['A1', 'A2', 'B1', 'C3', null]));
    expect(missing.every((l) => l.serial && l.item && l.sku && l.epc)).toBe(true);
    // Lines are grouped by verdict, not by the order of reading: the retired tag is first in the
    // sweep, yet its matched line comes last. Twelve missing and four read tags make 16 lines.
    expect(lines.map((l) => l.verdict)).toEqual([...Array<string>(12).fill('missing'), 'misplaced', 'unknown', 'sold', 'matched']);
  });
});

describe('resume', () => {
  it('adds each EPC once across sweeps, trimmed and upper-cased', async () => {
    const first = await submit([DEMO_EPCS.retiredOnShelf]);
    const code = first.session.code;
    // Five entries come down to two EPCs: the retired tag, already held, and the misplaced one,
    // given once padded in lower case and once plain. The two blank entries are dropped, so swept
    // goes from 1 to 2.
    const second = await call('POST', `/api/v1/audit/resume/${code}`, {
      epcs: [DEMO_EPCS.retiredOnShelf, ` ${DEMO_EPCS.misplaced.toLowerCase()} `, DEMO_EPCS.misplaced, '', '  '],
      device: 'C-72',
    });
    expect(second.statusCode, second.body).toBe(200);
    const result = json(second) as AuditResultJson;
    expect(result.session).toMatchObject({ code, swept: 2, matched: 1, misplaced: 1 });
    expect(result.lines.filter((l) => l.epc === DEMO_EPCS.retiredOnShelf)).toHaveLength(1);

    await call('POST', `/api/v1/audit/resume/${code}`, { epcs: DEMO_SWEEP, device: 'C-72' });
    const fetched = json(await call('GET', `/api/v1/audit/session/${code}`)) as AuditResultJson;
    expect(fetched.session).toMatchObject({ swept: 4, matched: 1, misplaced: 1, sold: 1, unknown: 1, missing: 12 });
    // Reads the table directly to check the count kept for each sweep, using the public code to
    // find the session's id.
    const sweeps = await server.current.app.sql.all(
      `SELECT n, epc_count, new_count FROM audit_sweeps
        WHERE session_id = (SELECT id FROM audit_sessions WHERE code = ?) ORDER BY n`,
      [code],
    );
    // epc_count is the number of distinct EPCs in that sweep and new_count those the session did
    // not hold yet. The second sweep sent five entries, counted as 2 with 1 new. The new counts, 1
    // + 1 + 2, add up to the 4 swept.
    expect(sweeps).toEqual([
      { n: 1, epc_count: 1, new_count: 1 },
      { n: 2, epc_count: 2, new_count: 1 },
      { n: 3, epc_count: 4, new_count: 2 },
    ]);
  });

  it('reconciles against the stock as it is now while the session is open', async () => {
    // An empty sweep is accepted and leaves the whole expected stock missing: 13 units, one more
    // than in the demo sweep, which finds one of them.
    const { session } = await submit([]);
    expect(session.missing).toBe(13);
    const { sql } = server.current.app;
    // A unit that is no longer in stock is no longer expected, so the same session must drop from
    // 13 missing to 12 without a new sweep.
    await sql.run("UPDATE units SET status = 'in_transit' WHERE serial = 'UPS1-2404-0109'");
    try {
      const again = json(await call('GET', `/api/v1/audit/session/${session.code}`)) as AuditResultJson;
      expect(again.session.missing).toBe(12);
    } finally {
      // Puts the unit back even if the check fails; later tests share this stock and count on 12
      // missing.
      await sql.run("UPDATE units SET status = 'in_stock' WHERE serial = 'UPS1-2404-0109'");
    }
  });
});

describe('finalize and reopen', () => {
  it('locks the session: no resume, no second finalize, figures kept when stock moves on', async () => {
    const { session } = await submit(DEMO_SWEEP);
    const code = session.code;
    const locked = await act('finalize', code);
    expect(locked.statusCode, locked.body).toBe(200);
    expect((json(locked) as AuditResultJson).session).toMatchObject({
      status: 'final',
      can_reopen: false,
      can_resume: false,
      missing: 12,
    });

    // The body is a valid one, so the 409 comes from the state of the session and not from the
    // check of the request.
    const resume = await call('POST', `/api/v1/audit/resume/${code}`, { epcs: ['ABCD'], device: 'C-72' });
    expect(resume.statusCode).toBe(409);
    expect(json(resume)).toEqual({ message: `Session ${code} is locked — reopen it first.` });
    const again = await act('finalize', code);
    expect(again.statusCode).toBe(409);
    expect(json(again)).toEqual({ message: `Session ${code} is already final.` });

    const { sql } = server.current.app;
    // Changes the stock after the lock. The final session must still count 12 and list this unit,
    // since it answers from what was fixed at finalize.
    await sql.run("UPDATE units SET status = 'sold' WHERE serial = 'UPS1-2404-0109'");
    try {
      const kept = json(await call('GET', `/api/v1/audit/session/${code}`)) as AuditResultJson;
      expect(kept.session.missing).toBe(12);
      expect(kept.lines.some((l) => l.serial === 'UPS1-2404-0109')).toBe(true);
      // Reopening goes back to live stock, where the sold unit is no longer expected: 12 becomes
      // 11. It has to happen before the finally block restores the unit, and it needs a manager,
      // as an operator may not reopen.
      expect((json(await act('reopen', code, 'manager')) as AuditResultJson).session.missing).toBe(11);
    } finally {
      await sql.run("UPDATE units SET status = 'in_stock' WHERE serial = 'UPS1-2404-0109'");
    }
  });

  // The role is that of the caller, not of the session: an operator submits and finalizes in each
  // row, and the same final session then shows a different can_reopen depending on who fetches it.
  it.each([
    ['operator', 403, false],
    ['manager', 200, true],
    ['admin', 200, true],
  ] satisfies [Role, number, boolean][])('%s: reopen answers %d, can_reopen %s', async (role, status, canReopen) => {
    const { session } = await submit([DEMO_EPCS.unknown]);
    await act('finalize', session.code);
    const seen = json(await call('GET', `/api/v1/audit/session/${session.code}`, undefined, tokens[role])) as AuditResultJson;
    expect(seen.session.can_reopen).toBe(canReopen);

    const reply = await act('reopen', session.code, role);
    expect(reply.statusCode).toBe(status);
    // The operator's row ends here, with its session still final; the steps below need a session
    // that was reopened.
    if (status === 403) {
      expect(json(reply)).toEqual({ message: 'Only an admin or manager can reopen a finalized session.' });
      return;
    }
    // can_reopen is false again even for a manager or admin, because it also depends on the
    // session being final.
    expect((json(reply) as AuditResultJson).session).toMatchObject({ status: 'open', can_reopen: false, can_resume: true });
    const twice = await act('reopen', session.code, role);
    expect(twice.statusCode).toBe(409);
    expect(json(twice)).toEqual({ message: `Session ${session.code} is already open.` });
    // Open again, so a further sweep is taken.
    const resumed = await call('POST', `/api/v1/audit/resume/${session.code}`, { epcs: [DEMO_EPCS.sold] });
    // The resume above leaves out the device, so this also shows that a sweep is taken without
    // one.
    expect((json(resumed) as AuditResultJson).session.sold).toBe(1);
  });
});

describe('history', () => {
  it('lists the warehouse sessions newest first with their figures', async () => {
    // Moves past the 09:00 shared by the sessions of the earlier tests, so that the two made here
    // are the newest. The older gets 10:00 and the newer, five minutes on, 10:05.
    server.current.clock.advance(60 * MINUTE);
    const older = await submit([DEMO_EPCS.unknown]);
    await act('finalize', older.session.code);
    server.current.clock.advance(5 * MINUTE);
    const newer = await submit(DEMO_SWEEP, tokens.manager);

    const reply = await call('GET', `/api/v1/audit/sessions?warehouse_id=${mainId}`, undefined, tokens.manager);
    expect(reply.statusCode).toBe(200);
    const { sessions } = json(reply) as { sessions: SessionJson[] };
    // Compares the whole entry, so an added or missing key fails here. The operator named is the
    // one who submitted, in this case the manager.
    expect(sessions[0]).toEqual({
      code: newer.session.code,
      warehouse: 'Main warehouse',
      warehouse_id: mainId,
      operator: 'Nils Ekholm',
      date: '2025-03-14 10:05 UTC',
      status: 'open',
      can_reopen: false,
      can_resume: true,
      ...DEMO_FIGURES,
    });
    // Object comparison ignores the order of keys, so the place of the code as first key is
    // checked on its own.
    expect(Object.keys(sessions[0]!)[0]).toBe('code');
    expect(sessions[1]).toMatchObject({ code: older.session.code, status: 'final', can_reopen: true, unknown: 1 });
    const dates = sessions.map((s) => s.date);
    // The dates are fixed-width text with the year first, so sorting them as text sorts them by
    // time. The list is copied because sort changes the array it is called on.
    expect([...dates].sort().reverse()).toEqual(dates);
  });
});

describe('requests that are refused', () => {
  it('answers 401 without a token', async () => {
    const reply = await call('GET', '/api/v1/warehouses', undefined, null);
    expect(reply.statusCode).toBe(401);
  });

  // Each row breaks one rule and must answer 422. The resume row names a session that is not
  // created here, yet expects 422 and not 404: the body is checked before the session is looked
  // up.
  it.each([
    ['no EPCs', '/api/v1/audit/submit', { warehouse_id: 1 }],
    ['no warehouse', '/api/v1/audit/submit', { epcs: [] }],
    ['a warehouse that is not a number', '/api/v1/audit/submit', { warehouse_id: 'main', epcs: [] }],
    ['EPCs as an object', '/api/v1/audit/submit', { warehouse_id: 1, epcs: { a: 'B' } }],
    ['an EPC that is not text', '/api/v1/audit/submit', { warehouse_id: 1, epcs: [{ epc: 'AB' }] }],
    ['an EPC of 65 characters', '/api/v1/audit/submit', { warehouse_id: 1, epcs: ['A'.repeat(65)] }],
    ['too many EPCs', '/api/v1/audit/submit', { warehouse_id: 1, epcs: Array<string>(100_001).fill('AB') }],
    ['a resume without EPCs', '/api/v1/audit/resume/AUD-XXXXXX', { device: 'C-72' }],
    ['a body that is an array', '/api/v1/audit/submit', ['AB']],
  ])('rejects %s with a message', async (_name, url, payload) => {
    const reply = await call('POST', url, payload);
    expect(reply.statusCode).toBe(422);
    expect((json(reply) as { message: string }).message).toMatch(/\S/);
  });

  it('rejects a body that is not JSON and a history without a warehouse', async () => {
    // Bypasses call, which takes an object to serialise; here the body must be text that breaks
    // off in the middle. A body that cannot be parsed answers 400, one that parses but breaks a
    // rule 422.
    const broken = await server.current.app.inject({
      method: 'POST',
      url: '/api/v1/audit/submit',
      headers: { authorization: `Bearer ${tokens.operator}`, 'content-type': 'application/json' },
      payload: '{"warehouse_id": 1, "epcs": [',
    });
    expect(broken.statusCode).toBe(400);
    expect((json(broken) as { message: string }).message).toMatch(/\S/);
    expect((await call('GET', '/api/v1/audit/sessions')).statusCode).toBe(422);
  });

  it('answers 404 for codes it does not know', async () => {
    // The code contains an O, which generated codes do not use, so it cannot collide with a real
    // session. An admin asks, so that a lack of rights is not what stops the reopen.
    for (const [method, url, body] of [
      ['GET', '/api/v1/audit/session/AUD-NOPE99', undefined],
      ['POST', '/api/v1/audit/resume/AUD-NOPE99', { epcs: [] }],
      ['POST', '/api/v1/audit/finalize/AUD-NOPE99', {}],
      ['POST', '/api/v1/audit/reopen/AUD-NOPE99', {}],
    ] as const) {
      const reply = await call(method, url, body, tokens.admin);
      expect(reply.statusCode, url).toBe(404);
      expect(json(reply)).toEqual({ message: 'Session AUD-NOPE99 not found.' });
    }
  });
});

describe('another company', () => {
  let other: { token: string; warehouseId: number; code: string };

  // Builds the second company with plain inserts, the company first because the user and the
  // warehouse carry its id. The token is issued directly for the user's id, so no login is needed.
  beforeAll(async () => {
    const app: FastifyInstance = server.current.app;
    const { sql } = app;
    const companyId = (await sql.get<{ id: number }>("INSERT INTO companies (name) VALUES ('Rival Ltd') RETURNING id"))!.id;
    const userId = (await sql.get<{ id: number }>(
      "INSERT INTO users (company_id, name, email, role) VALUES (?, 'Rival Admin', 'admin@rival.test', 'admin') RETURNING id",
      [companyId],
    ))!.id;
    const warehouseId = (await sql.get<{ id: number }>(
      "INSERT INTO warehouses (company_id, name) VALUES (?, 'Rival store') RETURNING id",
      [companyId],
    ))!.id;
    const token = await issueToken(app.sql, userId, 'test', app.now());
    const result = await submit([DEMO_EPCS.misplaced], token, warehouseId);
    other = { token, warehouseId, code: result.session.code };
    // The demo company's tag means nothing to the rival: no serial or item leaks.
    expect(result.lines).toEqual([
      expect.objectContaining({ verdict: 'unknown', epc: DEMO_EPCS.misplaced, serial: null, item: null }),
    ]);
  });

  it('keeps its sessions and warehouses out of sight', async () => {
    // Asks as the demo company's admin, so the role is not what stops these requests. The answer
    // is 404 and not 403, which does not reveal that the session or warehouse exists.
    for (const [method, url, body] of [
      ['GET', `/api/v1/audit/session/${other.code}`, undefined],
      ['POST', `/api/v1/audit/resume/${other.code}`, { epcs: [] }],
      ['POST', `/api/v1/audit/finalize/${other.code}`, {}],
      ['POST', `/api/v1/audit/reopen/${other.code}`, {}],
      ['GET', `/api/v1/audit/sessions?warehouse_id=${other.warehouseId}`, undefined],
      ['POST', '/api/v1/audit/submit', { warehouse_id: other.warehouseId, epcs: [] }],
    ] as const) {
      const reply = await call(method, url, body, tokens.admin);
      expect(reply.statusCode, url).toBe(404);
    }
    // Both lists are compared whole, in both directions, so a warehouse of one company showing up
    // for the other fails.
    const mine = json(await call('GET', '/api/v1/warehouses', undefined, tokens.admin)) as { warehouses: { name: string }[] };
    expect(mine.warehouses.map((w) => w.name)).toEqual(['Main warehouse', 'North depot', 'Showroom']);
    const theirs = json(await call('GET', '/api/v1/warehouses', undefined, other.token)) as { warehouses: { name: string }[] };
    expect(theirs.warehouses.map((w) => w.name)).toEqual(['Rival store']);
  });
});
