import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MINUTE, json, outbox, startTestServer, useTestServer } from './helpers';

function requestOtp(app: FastifyInstance, email: string) {
  return app.inject({ method: 'POST', url: '/api/v1/login/request-otp', payload: { email } });
}

function verifyOtp(app: FastifyInstance, email: string, code: string) {
  return app.inject({ method: 'POST', url: '/api/v1/login/verify-otp', payload: { email, code, device: 'C-72' } });
}

/** Asks for a code and reads it from the outbox, as a person would from their mail. */
async function codeFor(app: FastifyInstance, identifier: string): Promise<string> {
  const response = await requestOtp(app, identifier);
  expect(response.statusCode).toBe(200);
  const code = (await outbox(app))[0]?.code;
  if (!code) throw new Error('no code was mailed');
  return code;
}

/** A six-digit code that is not `code`. */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('POST /api/v1/login/request-otp', () => {
  const server = useTestServer();

  it('mails a six-digit code to the account address', async () => {
    const response = await requestOtp(server.current.app, 'operator@parvello.test');
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ sent_to: 'o***r@parvello.test' });
    const [mail] = await outbox(server.current.app);
    expect(mail?.to).toBe('operator@parvello.test');
    expect(mail?.code).toMatch(/^\d{6}$/);
    expect(mail?.body).toContain(mail?.code);
  });

  it('mails the code to the account e-mail when asked by mobile, without showing that address', async () => {
    const response = await requestOtp(server.current.app, '9876543211');
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ sent_to: null });
    expect((await outbox(server.current.app))[0]?.to).toBe('manager@parvello.test');
  });

  it.each([
    { known: 'admin@parvello.test', unknown: 'adxxxn@parvello.test' },
    { known: 'ADMIN@parvello.test', unknown: 'AXXXN@parvello.test' },
    { known: '9876543210', unknown: '9876500000' },
  ])('answers $unknown exactly as $known, and mails nothing', async ({ known, unknown }) => {
    const mailsBefore = (await outbox(server.current.app)).length;
    const unknownReply = await requestOtp(server.current.app, unknown);
    expect((await outbox(server.current.app)).length).toBe(mailsBefore);
    const knownReply = await requestOtp(server.current.app, known);
    expect(unknownReply.statusCode).toBe(knownReply.statusCode);
    expect(unknownReply.headers['content-type']).toBe(knownReply.headers['content-type']);
    expect(unknownReply.body).toBe(knownReply.body);
  });

  it('keeps only a salted hash of the code', async () => {
    const code = await codeFor(server.current.app, 'admin@parvello.test');
    const rows = await server.current.app.sql.all<Record<string, unknown>>('SELECT * FROM otp_codes');
    const stored = rows.flatMap((row) => Object.values(row).map(String));
    expect(stored.some((value) => value.includes(code))).toBe(false);
  });
});

describe('POST /api/v1/login/verify-otp', () => {
  const server = useTestServer();
  const email = 'operator@parvello.test';

  it('signs in once with the mailed code', async () => {
    const code = await codeFor(server.current.app, email);
    const response = await verifyOtp(server.current.app, email, code);
    expect(response.statusCode).toBe(200);
    const body = json(response) as { token: string; user: { email: string; role: string } };
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ email, role: 'operator', company: 'Mirelund Demo Co.' });

    const again = await verifyOtp(server.current.app, email, code);
    expect(again.statusCode).toBe(401);
    expect(json(again)).toEqual({ message: 'That code is invalid or expired.' });
  });

  it('accepts a code asked for by mobile when verified by e-mail, and the other way round', async () => {
    const byMobile = await codeFor(server.current.app, '9876543212');
    expect((await verifyOtp(server.current.app, email, byMobile)).statusCode).toBe(200);
    const byEmail = await codeFor(server.current.app, email);
    expect((await verifyOtp(server.current.app, '9876543212', ` ${byEmail} `)).statusCode).toBe(200);
  });

  it('takes only the newest code', async () => {
    const older = await codeFor(server.current.app, email);
    const newer = await codeFor(server.current.app, email);
    expect((await verifyOtp(server.current.app, email, older)).statusCode).toBe(401);
    expect((await verifyOtp(server.current.app, email, newer)).statusCode).toBe(200);
  });

  it("refuses another user's code", async () => {
    const code = await codeFor(server.current.app, 'manager@parvello.test');
    expect((await verifyOtp(server.current.app, email, code)).statusCode).toBe(401);
  });

  it.each([
    { case: 'a code for an unknown account', identifier: 'nobody@parvello.test', code: '123456' },
    { case: 'no code asked for', identifier: 'admin@parvello.test', code: '123456' },
    { case: 'an empty code', identifier: 'admin@parvello.test', code: '' },
  ])('refuses $case with 401', async ({ identifier, code }) => {
    const response = await verifyOtp(server.current.app, identifier, code);
    expect(response.statusCode).toBe(401);
    expect(json(response)).toEqual({ message: 'That code is invalid or expired.' });
  });

  it('answers a missing code with 422', async () => {
    const response = await server.current.app.inject({
      method: 'POST',
      url: '/api/v1/login/verify-otp',
      payload: { email, device: 'C-72' },
    });
    expect(response.statusCode).toBe(422);
    expect(json(response)).toMatchObject({ errors: { code: ['The code field is required.'] } });
  });
});

describe('one-time code limits', () => {
  it.each([
    { case: 'just before ten minutes', after: 10 * MINUTE - 1, status: 200 },
    { case: 'at ten minutes', after: 10 * MINUTE, status: 401 },
  ])('a code verified $case answers $status', async ({ after, status }) => {
    const server = await startTestServer();
    try {
      const code = await codeFor(server.app, 'admin@parvello.test');
      server.clock.advance(after);
      expect((await verifyOtp(server.app, 'admin@parvello.test', code)).statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });

  it.each([
    { wrongTries: 4, status: 200 },
    { wrongTries: 5, status: 401 },
  ])('after $wrongTries wrong tries the right code answers $status', async ({ wrongTries, status }) => {
    // The code itself dies here; the account lock (which would answer 429 first) is set higher.
    const server = await startTestServer({ settings: { loginMaxFailures: 10 } });
    try {
      const code = await codeFor(server.app, 'admin@parvello.test');
      for (let i = 0; i < wrongTries; i++) {
        expect((await verifyOtp(server.app, 'admin@parvello.test', wrongCode(code))).statusCode).toBe(401);
      }
      expect((await verifyOtp(server.app, 'admin@parvello.test', code)).statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });
});

describe('the dev outbox', () => {
  const dev = useTestServer();
  const production = useTestServer({ devMode: false });

  it('lists sent mail newest first, as JSON and as a page', async () => {
    await requestOtp(dev.current.app, 'admin@parvello.test');
    dev.current.clock.advance(1000);
    await requestOtp(dev.current.app, 'manager@parvello.test');
    const mails = await outbox(dev.current.app);
    expect(mails.map((mail) => mail.to)).toEqual(['manager@parvello.test', 'admin@parvello.test']);
    expect(Object.keys(mails[0] ?? {})).toEqual(['to', 'subject', 'body', 'code', 'created_at']);
    expect(mails[0]?.created_at).toBe(new Date(dev.current.clock.now).toISOString());

    const page = await dev.current.app.inject('/dev/outbox');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body.indexOf('manager@parvello.test')).toBeLessThan(page.body.indexOf('admin@parvello.test'));
    expect(page.body).toContain(mails[0]?.code);
  });

  it.each(['/dev/outbox', '/dev/outbox.json'])('answers %s with 404 outside development mode', async (url) => {
    await requestOtp(production.current.app, 'admin@parvello.test');
    const response = await production.current.app.inject(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toMatch(/\d{6}/);
  });
});
