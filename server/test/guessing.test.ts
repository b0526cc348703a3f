/*
 * Checks the limits on asking for one-time codes and on failed sign-ins, per account and per
 * client address, and that known and unknown identifiers are refused alike. Requests are injected
 * into an app in the same process, and mailed codes are read back from its development outbox. In
 * the single-server tests time moves only when the test advances the clock, so waiting times in
 * replies can be compared exactly. One block runs two servers on a shared database to show that
 * they count together. Steps within a test depend on their order, because earlier requests use up
 * the limits that later lines probe.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, MINUTE, json, login, outbox, startTestServer, testEngine, type TestServer } from './helpers';
import { withTwoServers } from './two_servers';

function requestOtp(app: FastifyInstance, email: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/login/request-otp', payload: { email }, remoteAddress });
}

function verifyOtp(app: FastifyInstance, email: string, code: string) {
  return app.inject({ method: 'POST', url: '/api/v1/login/verify-otp', payload: { email, code, device: 'C-72' } });
}

/**
 * Works only for an address that really gets mail: an unknown identifier is answered 200 too, but
 * nothing is sent, so this throws. Each call also uses up one of the account's allowed requests.
 */
async function codeFor(app: FastifyInstance, email: string): Promise<string> {
  expect((await requestOtp(app, email)).statusCode).toBe(200);
  // `find` takes the first match, so this relies on the outbox listing the newest mail first. The
  // match on `to` is exact: pass the e-mail address as stored, not a mobile number.
  const code = (await outbox(app)).find((mail) => mail.to === email)?.code;
  if (!code) throw new Error('no code was mailed');
  return code;
}

/**
 * Adds one and wraps round, so the result always differs from the given code and keeps six digits:
 * 000041 gives 000042, and 999999 gives 000000.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Closes the server even when an assertion in `run` throws, so a failing test leaves no database
 * or temp folder behind.
 */
async function withServer(settings: Parameters<typeof startTestServer>[0], run: (server: TestServer) => Promise<void>) {
  const server = await startTestServer(settings);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/**
 * Tests run over both rows must get the same answers, or a caller could tell from a reply which
 * identifiers exist.
 */
const ACCOUNTS = [
  { case: 'an account', email: 'operator@parvello.test' },
  { case: 'an unknown identifier', email: 'nobody@parvello.test' },
] satisfies { case: string; email: string }[];

describe('asking for one-time codes', () => {
  it.each(ACCOUNTS)('stops at the limit per account for $case, with the same reply', async ({ email }) => {
    await withServer({}, async ({ app, clock }) => {
      const replies = [];
      // Sent one by one with the clock standing still, so the first five are accepted, the sixth
      // is refused, and the full 60 minutes are still to wait.
      for (let i = 0; i < 6; i++) replies.push(await requestOtp(app, email));
      expect(replies.slice(0, 5).map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200]);
      expect(replies[5]?.statusCode).toBe(429);
      expect(json(replies[5]!)).toEqual({ message: 'Too many sign-in codes asked for. Try again in 60 minutes.' });
      // Another letter case is the same account or identifier; another account is not limited.
      expect((await requestOtp(app, email.toUpperCase())).statusCode).toBe(429);
      expect((await requestOtp(app, 'admin@parvello.test')).statusCode).toBe(200);
      // Exactly 60 minutes after the requests the account is free again, so the end of the wait is
      // not itself refused.
      clock.advance(60 * MINUTE);
      expect((await requestOtp(app, email)).statusCode).toBe(200);
    });
  });

  it('answers a limited unknown identifier exactly as a limited account', async () => {
    await withServer({ settings: { otpRequestsPerAccount: 1 } }, async ({ app }) => {
      // With a limit of one, these two use up each identifier's allowance and the next two are
      // refused. The bodies are compared as raw text, so even a different order of fields would
      // fail.
      await requestOtp(app, 'admin@parvello.test');
      await requestOtp(app, 'adxxxn@parvello.test');
      const known = await requestOtp(app, 'admin@parvello.test');
      const unknown = await requestOtp(app, 'adxxxn@parvello.test');
      expect(known.statusCode).toBe(429);
      expect(unknown.statusCode).toBe(known.statusCode);
      expect(unknown.body).toBe(known.body);
    });
  });

  it('counts an account asked for by e-mail and by mobile together', async () => {
    await withServer({ settings: { otpRequestsPerAccount: 2 } }, async ({ app }) => {
      expect((await requestOtp(app, 'operator@parvello.test')).statusCode).toBe(200);
      // The mobile number goes in the `email` field, with a space in it, and must lead to the
      // operator's account. It is the second request of two allowed, so the third is refused
      // although it names the e-mail address again.
      expect((await requestOtp(app, '98765 43212')).statusCode).toBe(200);
      expect((await requestOtp(app, 'operator@parvello.test')).statusCode).toBe(429);
    });
  });

  it('stops at the limit per client address, whatever identifiers it tries', async () => {
    await withServer({ settings: { otpRequestsPerAddress: 3 } }, async ({ app }) => {
      const from = '203.0.113.7';
      // Two unknown identifiers and one account use up the three requests, so unknown ones count
      // against the address as well.
      for (const email of ['a1@parvello.test', 'admin@parvello.test', 'a3@parvello.test']) {
        expect((await requestOtp(app, email, from)).statusCode).toBe(200);
      }
      for (const email of ['a4@parvello.test', 'manager@parvello.test']) {
        expect((await requestOtp(app, email, from)).statusCode).toBe(429);
      }
      // The accepted requests for unknown identifiers mailed nothing, and neither did the refused
      // one for the manager. The last request, from another address, shows that the manager's own
      // account was never limited.
      expect((await outbox(app)).map((mail) => mail.to)).toEqual(['admin@parvello.test']);
      expect((await requestOtp(app, 'manager@parvello.test', '203.0.113.8')).statusCode).toBe(200);
    });
  });
});

describe('guessing codes', () => {
  it.each(ACCOUNTS)('locks $case after five wrong codes, across new codes', async ({ email }) => {
    // The known case asks for six codes within 20 minutes, which the usual five per account would
    // refuse.
    await withServer({ settings: { otpRequestsPerAccount: 10 } }, async ({ app, clock }) => {
      const known = email === 'operator@parvello.test';
      let code = '000000';
      for (let i = 0; i < 5; i++) {
        // A fresh code for every guess: the count is per account, not per code.
        if (known) code = await codeFor(app, email);
        else expect((await requestOtp(app, email)).statusCode).toBe(200);
        clock.advance(MINUTE);
        const reply = await verifyOtp(app, email, wrongCode(code));
        expect(reply.statusCode).toBe(401);
      }
      // The guesses fell at minutes 1 to 5 and the lock runs 15 minutes from the fifth, to minute
      // 20. It is now minute 15, which is why the reply says 5 minutes.
      clock.advance(10 * MINUTE);
      const locked = await verifyOtp(app, email, code);
      expect(locked.statusCode).toBe(429);
      expect(json(locked)).toEqual({ message: 'Too many failed sign-ins. Try again in 5 minutes.' });
      // The lock holds for the password too.
      expect((await login(app, email, DEMO_PASSWORD)).statusCode).toBe(429);
      // Minute 20, the end of the lock. A known account signs in with a new code; the unknown one
      // is back to 401, which shows that its lock has lifted too.
      clock.advance(5 * MINUTE);
      if (known) {
        code = await codeFor(app, email);
        expect((await verifyOtp(app, email, code)).statusCode).toBe(200);
      } else {
        expect((await verifyOtp(app, email, '123456')).statusCode).toBe(401);
      }
    });
  });

  it('honours a lock set by wrong passwords on the code path, and the other way round', async () => {
    await withServer({}, async ({ app }) => {
      const email = 'manager@parvello.test';
      // Asked for before the lock, so the 429 below is given to a code that is right and unused.
      const code = await codeFor(app, email);
      for (let i = 0; i < 5; i++) expect((await login(app, email, 'wrong-password')).statusCode).toBe(401);
      expect((await verifyOtp(app, email, code)).statusCode).toBe(429);
      // The manager's mobile number meets the same lock, so switching identifiers does not get
      // round it.
      expect((await verifyOtp(app, '9876543211', code)).statusCode).toBe(429);
    });
  });

  it('counts wrong passwords and wrong codes together', async () => {
    await withServer({}, async ({ app }) => {
      const email = 'admin@parvello.test';
      const code = await codeFor(app, email);
      // Three wrong passwords and two wrong codes make five. Neither kind reaches the limit alone,
      // so separate counts would let the right password through.
      for (let i = 0; i < 3; i++) expect((await login(app, email, 'wrong-password')).statusCode).toBe(401);
      for (let i = 0; i < 2; i++) expect((await verifyOtp(app, email, wrongCode(code))).statusCode).toBe(401);
      expect((await login(app, email, DEMO_PASSWORD)).statusCode).toBe(429);
    });
  });

  it('refuses attempts sent side by side past the limit, even with the right password', async () => {
    await withServer({}, async ({ app }) => {
      const email = 'operator@parvello.test';
      // The calls are started without waiting for one another, the right password last. Awaiting
      // each in turn would no longer test attempts that overlap.
      const wrong = Array.from({ length: 5 }, () => login(app, email, 'wrong-password'));
      const right = login(app, email, DEMO_PASSWORD);
      const replies = await Promise.all([...wrong, right]);
      const statuses = replies.map((reply) => reply.statusCode);
      // One server on SQLite counts them in the order they came. PostgreSQL takes requests sent
      // together in whatever order their connections reach it, and the attempt that reaches the
      // limit may still succeed; either way five are checked and the sixth is refused.
      if (testEngine === 'sqlite') expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      expect(statuses.filter((status) => status === 429)).toHaveLength(1);
      expect(statuses.filter((status) => status === 401).length).toBeGreaterThanOrEqual(4);
    });
  });
});

describe('two servers sharing one database', () => {
  const MAX_FAILURES = 7;
  // Eleven guesses, four past the limit. Sent alternately, six go to the first server and five to
  // the second, so a count kept by each server alone would never reach seven.
  const GUESSES = MAX_FAILURES + 4;
  // The code itself may take more tries than the account: the account's limit is the one tested.
  const settings = { loginMaxFailures: MAX_FAILURES, otpMaxAttempts: 100, dbBusyTimeoutMs: 2000 };

  interface SharedCase {
    case: string;
    together: boolean;
  }

  it.each<SharedCase>([
    { case: 'one after the other', together: false },
    { case: 'all at once', together: true },
  ])('lock the account after exactly the limit of wrong codes sent alternately to both, $case', async ({ together }) => {
    await withTwoServers(settings, async (first, second) => {
      const email = 'operator@parvello.test';
      const code = await codeFor(first.app, email);
      const guess = (i: number) => verifyOtp((i % 2 === 0 ? first : second).app, email, wrongCode(code));
      const replies = [];
      if (together) {
        replies.push(...(await Promise.all(Array.from({ length: GUESSES }, (_, i) => guess(i)))));
      } else {
        for (let i = 0; i < GUESSES; i++) replies.push(await guess(i));
      }
      const statuses = replies.map((reply) => reply.statusCode);
      // Only guesses sent in turn have a known order. For those sent together just the totals are
      // fixed: seven checked, four refused.
      if (!together) {
        expect(statuses).toEqual([...Array.from({ length: MAX_FAILURES }, () => 401), 429, 429, 429, 429]);
      }
      expect(statuses.filter((status) => status === 401)).toHaveLength(MAX_FAILURES);
      expect(statuses.filter((status) => status === 429)).toHaveLength(GUESSES - MAX_FAILURES);
      // The lock is the database's: either server refuses the right code and the right password.
      for (const server of [first, second]) {
        expect((await verifyOtp(server.app, email, code)).statusCode).toBe(429);
        expect((await login(server.app, email, DEMO_PASSWORD)).statusCode).toBe(429);
      }
    });
  });

  it('take a code asked for on one only once, however many servers it is sent to at once', async () => {
    await withTwoServers(settings, async (first, second) => {
      const email = 'manager@parvello.test';
      const code = await codeFor(first.app, email);
      // Three attempts on each server race for one code. The five losers stay below the limit of
      // seven failures, so they are answered 401 and not 429.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => verifyOtp((i % 2 === 0 ? first : second).app, email, code)),
      );
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 401, 401, 401, 401, 401]);
      // This is the first sign-in on the new database, so a single row means that a single attempt
      // was given a token.
      expect(await first.app.sql.get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 1 });
    });
  });

  it('mail no more codes than the limit per account when asked on both at once', async () => {
    await withTwoServers({ ...settings, otpRequestsPerAccount: 3 }, async (first, second) => {
      const email = 'admin@parvello.test';
      // Four requests go to each server. Limits kept separately would let three through on each,
      // six in all, instead of three.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => requestOtp((i % 2 === 0 ? first : second).app, email)));
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      // Read through the first server alone, so the outbox has to include what the second one
      // mailed.
      expect(await outbox(first.app)).toHaveLength(3);
      // Only the newest code is live, whichever server mailed it.
      expect(await first.app.sql.get('SELECT COUNT(*) AS n FROM otp_codes')).toEqual({ n: 1 });
    });
  });
});

describe('wrong passwords', () => {
  it.each(ACCOUNTS)('lock $case alike, with the same replies', async ({ email }) => {
    await withServer({}, async ({ app }) => {
      const replies = [];
      // The fifth wrong password is still answered 401; the lock shows from the sixth attempt on.
      // The clock has not moved, so the wait is the full 15 minutes.
      for (let i = 0; i < 6; i++) replies.push(await login(app, email, 'wrong-password'));
      expect(replies.map((reply) => reply.statusCode)).toEqual([401, 401, 401, 401, 401, 429]);
      expect(json(replies[5]!)).toEqual({ message: 'Too many failed sign-ins. Try again in 15 minutes.' });
    });
  });
});

/**
 * Like `login` from the helpers, but with a chosen client address, which that one cannot set.
 */
function loginFrom(app: FastifyInstance, remoteAddress: string, email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/v1/login', payload: { email, password, device: 'C-72' }, remoteAddress });
}

describe('failures from one client address', () => {
  // The account limit is set high so that only the address decides.
  const settings = { settings: { loginMaxFailures: 50, loginMaxFailuresPerAddress: 3 } };
  const LOCKED = { message: 'Too many failed sign-ins. Try again in 15 minutes.' };

  it('lock that address for every identifier, known or not, with the same reply; other addresses go on', async () => {
    await withServer(settings, async ({ app, clock }) => {
      const tried = ['operator@parvello.test', 'nobody@parvello.test', 'manager@parvello.test'];
      // One failure for each of three identifiers, one of them unknown: no account is near its
      // limit, yet the address has reached its three.
      for (const email of tried) expect((await loginFrom(app, '10.0.0.7', email, 'wrong-password')).statusCode).toBe(401);
      const known = await loginFrom(app, '10.0.0.7', 'admin@parvello.test', DEMO_PASSWORD);
      const unknown = await loginFrom(app, '10.0.0.7', 'someone@parvello.test', 'wrong-password');
      expect([known.statusCode, unknown.statusCode]).toEqual([429, 429]);
      expect([json(known), json(unknown)]).toEqual([LOCKED, LOCKED]);
      // Codes are a way in too.
      const code = await app.inject({
        method: 'POST',
        url: '/api/v1/login/verify-otp',
        payload: { email: 'admin@parvello.test', code: '123456', device: 'C-72' },
        remoteAddress: '10.0.0.7',
      });
      expect(json(code)).toEqual(LOCKED);
      // The same account and password succeed from another address at once, so the refusal above
      // belonged to the address and not to the account.
      expect((await loginFrom(app, '10.0.0.8', 'admin@parvello.test', DEMO_PASSWORD)).statusCode).toBe(200);
      clock.advance(15 * MINUTE);
      expect((await loginFrom(app, '10.0.0.7', 'admin@parvello.test', DEMO_PASSWORD)).statusCode).toBe(200);
    });
  });

  it('are not wiped by a sign-in to an account of its own, and sign-ins alone never lock it', async () => {
    await withServer(settings, async ({ app }) => {
      // Five successes, more than the three failures allowed, show that only failures are counted.
      for (let i = 0; i < 5; i++) expect((await loginFrom(app, '10.0.0.9', 'admin@parvello.test', DEMO_PASSWORD)).statusCode).toBe(200);
      const replies = [];
      replies.push(await loginFrom(app, '10.0.0.9', 'operator@parvello.test', 'wrong-password'));
      replies.push(await loginFrom(app, '10.0.0.9', 'manager@parvello.test', 'wrong-password'));
      // Two failures stand at this point. If this success cleared them, the next failure would be
      // the first again and the last sign-in would be answered 200; it is refused because the
      // count goes on to three.
      replies.push(await loginFrom(app, '10.0.0.9', 'admin@parvello.test', DEMO_PASSWORD));
      replies.push(await loginFrom(app, '10.0.0.9', 'operator@parvello.test', 'wrong-password'));
      replies.push(await loginFrom(app, '10.0.0.9', 'admin@parvello.test', DEMO_PASSWORD));
      expect(replies.map((reply) => reply.statusCode)).toEqual([401, 401, 200, 401, 429]);
    });
  });
});

describe('an older code', () => {
  it.each([
    { case: 'the newer one was used', spend: 'use' as const },
    { case: 'the newer one died of wrong tries', spend: 'kill' as const },
    { case: 'the newer one expired', spend: 'expire' as const },
    { case: 'nothing happened to the newer one', spend: 'none' as const },
  ])('never signs in once a newer one was asked for: $case', async ({ spend }) => {
    // The lock is set high so that only the codes themselves decide.
    await withServer({ settings: { loginMaxFailures: 50 } }, async ({ app, clock }) => {
      const email = 'operator@parvello.test';
      const older = await codeFor(app, email);
      // Unless the clock is moved again below, the older code is only a minute old when it is
      // tried, so its age is not what refuses it.
      clock.advance(MINUTE);
      const newer = await codeFor(app, email);
      if (newer === older) return; // one chance in a million: nothing to tell apart
      if (spend === 'use') expect((await verifyOtp(app, email, newer)).statusCode).toBe(200);
      // Only the try with the older code is judged, so the replies to these guesses are not
      // checked. Under a lower account limit they could lock the account, and the last line would
      // see 429 instead of 401.
      if (spend === 'kill') {
        for (let i = 0; i < 5; i++) await verifyOtp(app, email, wrongCode(newer) === older ? '999999' : wrongCode(newer));
      }
      if (spend === 'expire') clock.advance(10 * MINUTE);
      expect((await verifyOtp(app, email, older)).statusCode).toBe(401);
    });
  });
});
