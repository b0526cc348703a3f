import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, MINUTE, NEW_USER_PASSWORD, json, login, useTestServer } from './helpers';

describe('POST /api/v1/login', () => {
  const server = useTestServer();

  it('answers a token and the full user record', async () => {
    const response = await login(server.current.app, 'admin@parvello.test', DEMO_PASSWORD);
    expect(response.statusCode).toBe(200);
    const body = json(response) as { token: string; user: Record<string, unknown> };
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toEqual({
      id: 1,
      name: 'Astrid Berg',
      email: 'admin@parvello.test',
      role: 'admin',
      company: 'Mirelund Demo Co.',
      is_super_admin: true,
      must_change_password: false,
      platform_role: 'owner',
    });
    expect(Object.keys(body.user)).toEqual([
      'id', 'name', 'email', 'role', 'company', 'is_super_admin', 'must_change_password', 'platform_role',
    ]);
  });

  it.each([
    { identifier: 'manager@parvello.test', role: 'manager' },
    { identifier: '  MANAGER@Parvello.TEST ', role: 'manager' },
    { identifier: '9876543212', role: 'operator' },
    { identifier: '98765 43212', role: 'operator' },
  ] satisfies { identifier: string; role: string }[])('signs in "$identifier"', async ({ identifier, role }) => {
    const response = await login(server.current.app, identifier, DEMO_PASSWORD);
    expect(response.statusCode).toBe(200);
    expect((json(response) as { user: { role: string } }).user.role).toBe(role);
  });

  it('tells the app when the user must set a new password', async () => {
    const response = await login(server.current.app, 'new.user@parvello.test', NEW_USER_PASSWORD);
    expect(response.statusCode).toBe(200);
    expect((json(response) as { user: { must_change_password: boolean } }).user.must_change_password).toBe(true);
  });

  it('issues a different token at every sign-in and keeps only its hash', async () => {
    const first = json(await login(server.current.app, 'operator@parvello.test', DEMO_PASSWORD)) as { token: string };
    const second = json(await login(server.current.app, 'operator@parvello.test', DEMO_PASSWORD)) as { token: string };
    expect(first.token).not.toBe(second.token);
    const stored = await server.current.app.sql.all<{ token_hash: string }>('SELECT token_hash FROM tokens');
    const hashes = stored.map((row) => row.token_hash);
    expect(hashes).not.toContain(first.token);
    expect(hashes.every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  });

  it.each([
    { case: 'a wrong password', identifier: 'operator@parvello.test', password: 'not-the-password' },
    { case: 'the password in another letter case', identifier: 'operator@parvello.test', password: DEMO_PASSWORD.toUpperCase() },
    { case: 'an empty password', identifier: 'operator@parvello.test', password: '' },
    { case: 'an unknown e-mail', identifier: 'nobody@parvello.test', password: DEMO_PASSWORD },
    { case: 'an unknown mobile', identifier: '5550001111', password: DEMO_PASSWORD },
    { case: 'an empty identifier', identifier: '', password: DEMO_PASSWORD },
  ])('refuses $case with 401', async ({ identifier, password }) => {
    const response = await login(server.current.app, identifier, password);
    expect(response.statusCode).toBe(401);
    expect(json(response)).toEqual({ message: 'Invalid email or password.' });
  });

  it.each([
    {
      case: 'a missing password',
      payload: JSON.stringify({ email: 'admin@parvello.test' }),
      status: 422,
      reply: {
        message: 'The password field is required.',
        errors: { password: ['The password field is required.'] },
      },
    },
    {
      case: 'a body that is not JSON',
      payload: '{"email": ',
      status: 400,
      reply: { message: 'The request body is not valid JSON.' },
    },
    {
      case: 'a JSON array',
      payload: '[]',
      status: 422,
      reply: { message: 'The request body must be a JSON object.' },
    },
    {
      case: 'an empty body',
      payload: '',
      status: 422,
      reply: { message: 'The request body must be a JSON object.' },
    },
    {
      case: 'an e-mail that is an object',
      payload: JSON.stringify({ email: { $ne: null }, password: 'x' }),
      status: 422,
      reply: { message: 'The email field must be a text.', errors: { email: ['The email field must be a text.'] } },
    },
  ])('answers $case with $status and a message', async ({ payload, status, reply }) => {
    const response = await server.current.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(json(response)).toEqual(reply);
  });
});

describe('failed sign-ins lock the account', () => {
  const server = useTestServer();
  const email = 'manager@parvello.test';

  async function failTimes(count: number) {
    for (let i = 0; i < count; i++) {
      const response = await login(server.current.app, email, 'wrong-password');
      expect(response.statusCode).toBe(401);
    }
  }

  it('forgets failures after a successful sign-in', async () => {
    await failTimes(4);
    expect((await login(server.current.app, email, DEMO_PASSWORD)).statusCode).toBe(200);
    await failTimes(4);
    expect((await login(server.current.app, email, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('refuses even the right password for 15 minutes after the fifth failure', async () => {
    await failTimes(5);
    const locked = await login(server.current.app, email, DEMO_PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(json(locked)).toEqual({ message: 'Too many failed sign-ins. Try again in 15 minutes.' });

    server.current.clock.advance(14 * MINUTE + 30_000);
    const almost = await login(server.current.app, email, DEMO_PASSWORD);
    expect(almost.statusCode).toBe(429);
    expect(json(almost)).toEqual({ message: 'Too many failed sign-ins. Try again in 1 minute.' });

    server.current.clock.advance(30_000);
    expect((await login(server.current.app, email, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('locks one account only', async () => {
    await failTimes(5);
    expect((await login(server.current.app, email, DEMO_PASSWORD)).statusCode).toBe(429);
    expect((await login(server.current.app, 'operator@parvello.test', DEMO_PASSWORD)).statusCode).toBe(200);
  });
});
