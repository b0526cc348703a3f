import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requireUser, type RequestUser } from '../src/auth/guard';
import { DEMO_PASSWORD, NEW_USER_PASSWORD, json, login, tokenFor, useTestServer } from './helpers';

describe('POST /api/v1/user/change-password', () => {
  const server = useTestServer();
  const email = 'new.user@parvello.test';

  function change(authorization: string | null, payload: unknown) {
    return server.current.app.inject({
      method: 'POST',
      url: '/api/v1/user/change-password',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: JSON.stringify(payload),
    });
  }

  it.each([
    { case: 'no token', authorization: null },
    { case: 'an unknown token', authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    { case: 'a malformed header', authorization: 'Token abc' },
  ])('answers $case with 401, before looking at the body', async ({ authorization }) => {
    for (const payload of [{ new_password: 'long-enough-1' }, {}]) {
      const response = await change(authorization, payload);
      expect(response.statusCode).toBe(401);
      expect(json(response)).toEqual({ message: 'Unauthenticated.' });
    }
  });

  it.each([
    { case: '7 characters', password: '1234567' },
    { case: '7 characters written with 14 code units', password: '😀😀😀😀😀😀😀' },
    { case: 'empty', password: '' },
  ])('refuses a password of $case with 422 and changes nothing', async ({ password }) => {
    const token = await tokenFor(server.current.app, email, NEW_USER_PASSWORD);
    const response = await change(`Bearer ${token}`, { new_password: password });
    expect(response.statusCode).toBe(422);
    expect(json(response)).toEqual({
      message: 'The new password must be at least 8 characters.',
      errors: { new_password: ['The new password must be at least 8 characters.'] },
    });
    expect((await login(server.current.app, email, NEW_USER_PASSWORD)).statusCode).toBe(200);
  });

  it('answers a missing new_password with 422', async () => {
    const token = await tokenFor(server.current.app, email, NEW_USER_PASSWORD);
    const response = await change(`Bearer ${token}`, { password: 'long-enough-1' });
    expect(response.statusCode).toBe(422);
    expect(json(response)).toMatchObject({ errors: { new_password: ['The new_password field is required.'] } });
  });

  it('sets the new password, exactly as sent, and clears the must-change flag', async () => {
    const token = await tokenFor(server.current.app, email, NEW_USER_PASSWORD);
    const fresh = ' 8 chars';
    const response = await change(`Bearer ${token}`, { new_password: fresh });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ message: 'Password changed.' });

    expect((await login(server.current.app, email, NEW_USER_PASSWORD)).statusCode).toBe(401);
    expect((await login(server.current.app, email, fresh.trim())).statusCode).toBe(401);
    const signedIn = await login(server.current.app, email, fresh);
    expect(signedIn.statusCode).toBe(200);
    expect((json(signedIn) as { user: { must_change_password: boolean } }).user.must_change_password).toBe(false);
  });

  it("changes only the token owner's password", async () => {
    const token = await tokenFor(server.current.app, 'operator@parvello.test');
    expect((await change(`Bearer ${token}`, { new_password: 'operator-new-1' })).statusCode).toBe(200);
    expect((await login(server.current.app, 'manager@parvello.test', DEMO_PASSWORD)).statusCode).toBe(200);
    expect((await login(server.current.app, 'operator@parvello.test', 'operator-new-1')).statusCode).toBe(200);
  });
});

describe('requireUser', () => {
  const server = useTestServer();

  /** A small app with one guarded route that echoes the user, over the test server's database. */
  async function guarded() {
    const app = Fastify();
    app.decorate('sql', server.current.app.sql);
    app.decorate('now', server.current.app.now);
    app.decorateRequest('user', null as unknown as RequestUser);
    app.get('/who', { preHandler: requireUser }, (request) => request.user);
    await app.ready();
    return app;
  }

  it('gives the route the signed-in user', async () => {
    const token = await tokenFor(server.current.app, 'manager@parvello.test');
    const app = await guarded();
    const response = await app.inject({ url: '/who', headers: { authorization: `Bearer ${token}` } });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({
      id: 2,
      companyId: 1,
      name: 'Nils Ekholm',
      email: 'manager@parvello.test',
      role: 'manager',
    });
    await app.close();
  });

  it.each([
    { case: 'no header', header: (_token: string) => null },
    { case: 'the bare token', header: (token: string) => token },
    { case: 'another scheme', header: (token: string) => `Basic ${token}` },
    { case: 'a changed token', header: (token: string) => `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` },
    { case: 'an empty bearer', header: (_token: string) => 'Bearer ' },
  ])('answers $case with 401', async ({ header }) => {
    const token = await tokenFor(server.current.app, 'manager@parvello.test');
    const app = await guarded();
    const authorization = header(token);
    const response = await app.inject({ url: '/who', headers: authorization === null ? {} : { authorization } });
    expect(response.statusCode).toBe(401);
    expect(json(response)).toEqual({ message: 'Unauthenticated.' });
    await app.close();
  });
});
