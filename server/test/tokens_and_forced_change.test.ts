/*
 * Exercises bearer tokens through the HTTP routes: the 403 that holds until a forced password
 * change, expiry by age, revocation by a password change, and the pruning of expired rows.
 * Requests go in through Fastify's `inject`, and expiry is tested by advancing the server's clock
 * instead of waiting. The suites that leave the clock alone take their server from
 * `useTestServer`; the tests that move it start their own and close it in a `finally`, so a failed
 * expectation still releases it.
 */
import { describe, expect, it } from 'vitest';
import { MUST_CHANGE_PASSWORD_MESSAGE } from '../src/auth/guard';
import { pruneExpired } from '../src/auth/limits';
import { defaultSettings } from '../src/settings';
import { DEMO_PASSWORD, MINUTE, NEW_USER_PASSWORD, json, login, startTestServer, tokenFor, useTestServer } from './helpers';

/**
 * In milliseconds, like MINUTE, so `30 * DAY - 1` is one millisecond short of 30 days.
 */
const DAY = 24 * 60 * MINUTE;

type Call = { method: 'GET' | 'POST'; url: string; payload?: unknown };

/** Guarded endpoints of the app besides the password change. */
const GUARDED = [
  { method: 'GET', url: '/api/v1/warehouses' },
  { method: 'GET', url: '/api/v1/audit/sessions?warehouse_id=1' },
  { method: 'GET', url: '/api/v1/audit/session/AUD-NONE' },
  { method: 'POST', url: '/api/v1/audit/submit', payload: { warehouse_id: 1, epcs: ['E2801160600002084E2D7D3A'] } },
  { method: 'POST', url: '/api/v1/audit/finalize/AUD-NONE', payload: {} },
  { method: 'GET', url: '/api/v1/find?q=SKU' },
  { method: 'POST', url: '/api/v1/tagging/resolve-serial', payload: { serial: 'SN-NONE' } },
  { method: 'POST', url: '/api/v1/tagging/next-epc', payload: {} },
  { method: 'GET', url: '/api/v1/dashboard' },
] satisfies Call[];

/**
 * Hands back the raw reply without checking it, so each caller asserts the status itself. The
 * token names the user and is also the one token that outlives the change.
 */
function changePassword(server: { app: import('fastify').FastifyInstance }, token: string, password: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/user/change-password',
    headers: { authorization: `Bearer ${token}` },
    payload: { new_password: password },
  });
}

describe('a user who must set a new password', () => {
  const server = useTestServer();
  const email = 'new.user@parvello.test';

  it('is refused everywhere but the password change until it is changed, then let in', async () => {
    const { app } = server.current;
    const token = await tokenFor(app, email, NEW_USER_PASSWORD);
    // An endpoint without a payload is sent with no body, while `{}` is truthy and does go out as
    // one.
    const call = ({ method, url, payload }: Call) =>
      app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });

    // No audit session exists here, so a 403 for AUD-NONE means the refusal comes before any
    // lookup.
    for (const endpoint of GUARDED) {
      const refused = await call(endpoint);
      // The second argument puts the URL in the failure message, which would otherwise not say
      // which endpoint of the loop failed.
      expect(refused.statusCode, endpoint.url).toBe(403);
      expect(json(refused)).toEqual({ message: MUST_CHANGE_PASSWORD_MESSAGE });
    }
    // Nothing was submitted on the refused token.
    expect(await app.sql.get('SELECT COUNT(*) AS n FROM audit_sessions')).toEqual({ n: 0 });

    // The loop below goes on with the same token: the change lifts the block without a new
    // sign-in.
    expect((await changePassword(server.current, token, 'a-new-password-1')).statusCode).toBe(200);

    // Anything but 403 will do, since an endpoint let through may still answer with an error of
    // its own, such as for the session that does not exist.
    for (const endpoint of GUARDED) {
      expect((await call(endpoint)).statusCode, endpoint.url).not.toBe(403);
    }
    // The loop would also pass on a 401 or a 500, so one plain listing has to succeed outright.
    expect((await call(GUARDED[0]!)).statusCode).toBe(200);
  });
});

describe('token life', () => {
  // The two rows sit one millisecond apart to pin the boundary: a token is good while its age is
  // below the limit and dead once its age equals it.
  it.each([
    { case: 'just before 30 days', after: 30 * DAY - 1, status: 200 },
    { case: 'at 30 days', after: 30 * DAY, status: 401 },
  ])('a token used $case answers $status', async ({ after, status }) => {
    const server = await startTestServer();
    try {
      const token = await tokenFor(server.app, 'operator@parvello.test');
      // The sign-in has to come before this step, because the token's age counts from there.
      server.clock.advance(after);
      const reply = await server.app.inject({ url: '/api/v1/warehouses', headers: { authorization: `Bearer ${token}` } });
      expect(reply.statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });

  it('follows the token life setting', async () => {
    // One hour is far below the 30 days of the default, so the 401 can come only from the setting.
    const server = await startTestServer({ settings: { tokenTtlMs: 60 * MINUTE } });
    try {
      const token = await tokenFor(server.app, 'operator@parvello.test');
      server.clock.advance(60 * MINUTE);
      const reply = await server.app.inject({ url: '/api/v1/warehouses', headers: { authorization: `Bearer ${token}` } });
      expect(reply.statusCode).toBe(401);
      expect(json(reply)).toEqual({ message: 'Unauthenticated.' });
    } finally {
      await server.close();
    }
  });
});

describe('a password change', () => {
  const server = useTestServer();
  const email = 'manager@parvello.test';

  it("signs out the user's other tokens, keeps the one it was made with and nobody else's", async () => {
    const { app } = server.current;
    // Two sign-ins by one user give two separate tokens, and the later one does not cancel the
    // earlier.
    const current = await tokenFor(app, email);
    const otherDevice = await tokenFor(app, email);
    const someoneElse = await tokenFor(app, 'operator@parvello.test');
    const status = async (token: string) =>
      (await app.inject({ url: '/api/v1/warehouses', headers: { authorization: `Bearer ${token}` } })).statusCode;

    expect((await changePassword(server.current, current, 'manager-new-1')).statusCode).toBe(200);
    expect(await status(current)).toBe(200);
    expect(await status(otherDevice)).toBe(401);
    expect(await status(someoneElse)).toBe(200);
    // The current token can change it again.
    expect((await changePassword(server.current, current, 'manager-new-2')).statusCode).toBe(200);
    // Only the latest password signs in; the one the account started with is refused.
    expect((await login(app, email, 'manager-new-2')).statusCode).toBe(200);
    expect((await login(app, email, DEMO_PASSWORD)).statusCode).toBe(401);
  });
});

describe('pruning', () => {
  // A table name cannot be bound as an SQL parameter, so it is put into the text; callers pass
  // literals. `COUNT(*)` gives a row even for an empty table, which is what the `!` relies on.
  const count = async (server: { app: import('fastify').FastifyInstance }, table: string) =>
    (await server.app.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  // `Promise.all` keeps the order of its input, so the counts line up with the table names.
  const counts = (server: { app: import('fastify').FastifyInstance }, tables: string[]) =>
    Promise.all(tables.map((table) => count(server, table)));

  it('drops expired tokens and dead codes, states and counters, and keeps the live ones', async () => {
    const server = await startTestServer();
    try {
      const { app, clock } = server;
      await tokenFor(app, 'admin@parvello.test');
      await app.inject({ method: 'POST', url: '/api/v1/login/request-otp', payload: { email: 'admin@parvello.test' } });
      // An unknown address is counted as a request but gets no code, hence one row in `otp_codes`
      // against two in `otp_requests`.
      await app.inject({ method: 'POST', url: '/api/v1/login/request-otp', payload: { email: 'nobody@parvello.test' } });
      await login(app, 'nobody@parvello.test', 'wrong-password');
      await app.inject('/api/v1/sso/auth-url?provider=google&device=C-72');
      expect(await counts(server, ['tokens', 'otp_codes', 'otp_requests'])).toEqual([1, 1, 2]);
      // The failure counts of the unknown identifier and of the client address.
      expect(await counts(server, ['sso_states', 'sign_in_failures'])).toEqual([1, 2]);

      // Two hours outlast the codes, states and counters but not a 30-day token.
      clock.advance(2 * 60 * MINUTE);
      // A sign-in made now survives the prune it sets off.
      await tokenFor(app, 'operator@parvello.test');
      expect(await counts(server, ['otp_codes', 'otp_requests', 'sso_states'])).toEqual([0, 0, 0]);
      expect(await count(server, 'sign_in_failures')).toBe(0);
      // The admin's token, now two hours old, and the operator's new one.
      expect(await count(server, 'tokens')).toBe(2);

      // The operator's token is now exactly 30 days old and the admin's two hours older, so the
      // prune uses the same inclusive boundary as the 401 above.
      clock.advance(30 * DAY);
      await pruneExpired(app.sql, defaultSettings, clock.now);
      expect(await count(server, 'tokens')).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('keeps a lock in force', async () => {
    const server = await startTestServer();
    try {
      // Five failures set the lock. The sixth attempt, 14 minutes later, must still get 429, so
      // the prune may not drop the counter behind a running lock.
      for (let i = 0; i < 5; i++) await login(server.app, 'nobody@parvello.test', 'wrong-password');
      server.clock.advance(14 * MINUTE);
      await pruneExpired(server.app.sql, defaultSettings, server.clock.now);
      expect((await login(server.app, 'nobody@parvello.test', 'wrong-password')).statusCode).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('prunes at most once a minute, however many requests come', async () => {
    // States live ten seconds, well under the minute between prunes, so dead ones can pile up.
    // Requests come at 0, 30 and 61 seconds: the second leaves the first state in place, and the
    // third finds both earlier ones dead.
    const server = await startTestServer({ settings: { ssoStateTtlMs: 10_000 } });
    try {
      const { app, clock } = server;
      const state = () => app.inject('/api/v1/sso/auth-url?provider=google');
      // The first request prunes; the state it makes is dead ten seconds later.
      expect((await state()).statusCode).toBe(200);
      clock.advance(30_000);
      // Half a minute on, the dead state is still there: no prune ran for this request.
      expect((await state()).statusCode).toBe(200);
      expect(await count(server, 'sso_states')).toBe(2);
      clock.advance(31_000);
      // Past the minute the next request prunes both dead states and keeps its own.
      expect((await state()).statusCode).toBe(200);
      expect(await count(server, 'sso_states')).toBe(1);
    } finally {
      await server.close();
    }
  });
});
