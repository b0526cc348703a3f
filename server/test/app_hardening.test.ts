/*
 * Exercises the server's HTTP headers, its SSO endpoints and the password checks made before it
 * starts. Requests are mostly injected into an app inside the test process; refusals to start are
 * observed from outside, by running main.ts as a child process and reading its exit code and
 * stderr. The suites share one temporary directory, which holds a small static page and the paths
 * of the SQLite files, and which is removed after the last of them. Servers from `useTestServer`
 * are read through `server.current` inside the tests, while those started by hand are closed in a
 * `finally`.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { accountsWithBuiltInPasswords } from '../src/auth/startup';
import { APP_CSP } from '../src/headers';
import { productionProblems, repoRoot } from '../src/settings';
import { DEMO_PASSWORD, NEW_USER_PASSWORD, json, login, startTestServer, tokenFor, useTestServer } from './helpers';

/**
 * Created while the module loads, not in a hook, because the first `describe` body already writes
 * into it during test collection.
 */
const temp = mkdtempSync(join(tmpdir(), 'parvello-hardening-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('security headers', () => {
  const dist = join(temp, 'dist');
  // Written during collection, so the page exists before any hook or test runs, however early the
  // server looks into `staticDir`.
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Parvello app</title>');
  const server = useTestServer({ staticDir: dist });

  // The URLs take in the root page, a path with no file behind it, an API route asked without a
  // token and an unknown API path. The status is left unchecked, since the headers must be there
  // whatever the answer is.
  it.each(['/', '/home', '/api/v1/warehouses', '/api/v1/nothing-here'])('%s carries the app policy and nosniff', async (url) => {
    const reply = await server.current.app.inject(url);
    expect(reply.headers['content-security-policy']).toBe(APP_CSP);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the app run only its own scripts and wasm, and never in a frame', () => {
    // Turns the policy into a map from directive name to its sources: `script-src 'self'
    // 'wasm-unsafe-eval'` becomes the key `script-src` with the value `'self' 'wasm-unsafe-eval'`.
    // A directive without sources would map to an empty string.
    const directives: Record<string, string> = Object.fromEntries(
      APP_CSP.split('; ').map((directive): [string, string] => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources.join(' ')];
      }),
    );
    // Further directives may exist, but the value of each one listed must match in full, so a
    // single extra script source fails the test.
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'connect-src': "'self'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
  });

  it.each([
    { what: 'the warehouses', method: 'GET' as const, url: '/api/v1/warehouses', who: 'operator' },
    { what: 'a history', method: 'GET' as const, url: '/api/v1/audit/sessions?warehouse_id=1', who: 'operator' },
    { what: 'a session not found', method: 'GET' as const, url: '/api/v1/audit/session/AUD-NONE', who: 'operator' },
    { what: 'a malformed submit', method: 'POST' as const, url: '/api/v1/audit/submit', who: 'operator', payload: { epcs: 'x' } },
    { what: 'a submit', method: 'POST' as const, url: '/api/v1/audit/submit', who: 'operator', payload: { warehouse_id: 1, epcs: [] } },
    { what: 'find', method: 'GET' as const, url: '/api/v1/find?q=LAP1', who: 'operator' },
    { what: 'a serial', method: 'POST' as const, url: '/api/v1/tagging/resolve-serial', who: 'operator', payload: { serial: 'SW24-2404-0306' } },
    { what: 'the dashboard', method: 'GET' as const, url: '/api/v1/dashboard', who: 'operator' },
    { what: 'no token', method: 'GET' as const, url: '/api/v1/dashboard', who: null },
    { what: 'a user who must set a new password', method: 'GET' as const, url: '/api/v1/warehouses', who: 'newcomer' },
  ])('keeps a guarded reply out of every cache: $what', async ({ method, url, who, payload }) => {
    const { app } = server.current;
    // A null `who` leads to no Authorization header at all, rather than an empty one.
    const token =
      who === 'operator' ? await tokenFor(app, 'operator@parvello.test') : who === 'newcomer' ? await tokenFor(app, 'new.user@parvello.test', NEW_USER_PASSWORD) : null;
    const reply = await app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
    // The rows are meant to end in different statuses, so only a server error is ruled out here;
    // the reply body is the failure message.
    expect(reply.statusCode, reply.body).toBeLessThan(500);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('keeps sign-in replies out of every cache, refused or not', async () => {
    const { app } = server.current;
    const token = await tokenFor(app, 'new.user@parvello.test', NEW_USER_PASSWORD);
    const replies = [
      await login(app, 'admin@parvello.test', DEMO_PASSWORD),
      await login(app, 'admin@parvello.test', 'wrong-password'),
      await app.inject({ method: 'POST', url: '/api/v1/login/request-otp', payload: { email: 'admin@parvello.test' } }),
      await app.inject({ method: 'POST', url: '/api/v1/login/verify-otp', payload: { email: 'admin@parvello.test', code: '1' } }),
      await app.inject('/api/v1/sso/auth-url?provider=google&device=C-72'),
      await app.inject({ method: 'POST', url: '/api/v1/sso/callback', payload: { provider: 'google', code: 'x' } }),
      await app.inject({
        method: 'POST',
        url: '/api/v1/user/change-password',
        headers: { authorization: `Bearer ${token}` },
        payload: { new_password: 'a-new-password-1' },
      }),
    ];
    // Compares with a list of the same length instead of looping, so a failure shows the position
    // of the reply that lacks the header.
    expect(replies.map((reply) => reply.headers['cache-control'])).toEqual(replies.map(() => 'no-store'));
  });

  it("gives the SSO provider page its own policy, whose nonce is its script's", async () => {
    const { app } = server.current;
    // `auth_url` is absolute. Only its path and query are injected, so the page comes from the app
    // under test whatever origin the URL names.
    const url = new URL((json(await app.inject('/api/v1/sso/auth-url?provider=zoho')) as { auth_url: string }).auth_url);
    const page = await app.inject(url.pathname + url.search);
    const policy = String(page.headers['content-security-policy']);
    // Gives undefined when the policy has no nonce, which the next assertion turns into a failure
    // before the value is searched for in the page.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.body).toContain(`<script nonce="${nonce}">`);
    expect(page.body.match(/<script\b/g)).toHaveLength(1);
    // The same URL is fetched again because a nonce is of use only when it is new for each reply;
    // an equal policy would mean it was reused.
    const again = await app.inject(url.pathname + url.search);
    expect(again.headers['content-security-policy']).not.toBe(policy);
  });
});

describe('the SSO endpoints', () => {
  const server = useTestServer();

  it('take the callback as JSON only', async () => {
    // The body holds the usual fields, so the refusal is due to its content type. A plain HTML
    // form can send this type but cannot send JSON.
    const reply = await server.current.app.inject({
      method: 'POST',
      url: '/api/v1/sso/callback',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'provider=google&code=abc&device=C-72',
    });
    expect(reply.statusCode).toBe(415);
    expect(json(reply)).toEqual({ message: 'Send the request body as JSON.' });
  });

  it.each(['evil.example', 'evil.example:8080', '127.0.0.1:1'])(
    'build the sign-in URL from the server itself, not from Host: %s',
    async (host) => {
      const reply = await server.current.app.inject({ url: '/api/v1/sso/auth-url?provider=google', headers: { host } });
      expect(new URL((json(reply) as { auth_url: string }).auth_url).origin).toBe('http://127.0.0.1:8080');
    },
  );

  it('use the address the server listens on when no public origin is set', async () => {
    const listening = await startTestServer();
    try {
      // Port 0 lets the system choose a free port, which must then be read back from the socket.
      // `address()` may also return a string or null; the port then becomes 0 and the comparison
      // below fails.
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      const address = listening.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const reply = await listening.app.inject({ url: '/api/v1/sso/auth-url?provider=google', headers: { host: 'evil.example' } });
      expect(new URL((json(reply) as { auth_url: string }).auth_url).origin).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await listening.close();
    }
  });
});

describe('production mode', () => {
  // In the last row the new-user password is the one the demo accounts have in the built-in rows.
  // It still counts as one problem: what matters is that a password is built in, not which setting
  // it stands under.
  it.each([
    { case: 'development mode with the built-in passwords', devMode: true, demo: 'parvello-demo', newUser: 'parvello-welcome', problems: 0 },
    { case: 'production with passwords of its own', devMode: false, demo: 'own-1-password', newUser: 'own-2-password', problems: 0 },
    { case: 'production with the built-in passwords', devMode: false, demo: 'parvello-demo', newUser: 'parvello-welcome', problems: 2 },
    { case: 'production with one built-in password', devMode: false, demo: 'own-1-password', newUser: 'parvello-demo', problems: 1 },
  ])('finds $problems problem(s) in $case', ({ devMode, demo, newUser, problems }) => {
    expect(productionProblems({ devMode, demoPassword: demo, demoNewUserPassword: newUser })).toHaveLength(problems);
  });

  // A server process of its own starts tsx and opens a database: seconds on a loaded machine.
  const PROCESS_TEST_MS = 60_000;

  /** Runs `npm run server` (main.ts) with `env` until it stops by itself; it must not start. */
  function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
    // Never rejects, because a failing exit is the result the callers wait for. A child stopped by
    // the timeout ends by a signal and has a null `exitCode`, so the callers' check for 1 fails.
    return new Promise((resolve) => {
      // The child gets this short environment instead of the test process's own, so settings on
      // the machine cannot change the outcome. `env` is spread last and can replace any of it.
      const child = execFile(
        join(repoRoot, 'node_modules', '.bin', 'tsx'),
        [join(repoRoot, 'server', 'src', 'main.ts')],
        {
          env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', PARVELLO_STATIC_DIR: 'none', ...env },
          timeout: 60_000,
        },
        (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
  }

  it('refuses to start with the built-in demo passwords', async () => {
    const result = await runServer({ PARVELLO_DB: join(temp, 'never.sqlite') });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('PARVELLO_DEMO_PASSWORD');
    expect(result.stderr).toContain('PARVELLO_DEMO_NEW_USER_PASSWORD');
  }, PROCESS_TEST_MS);

  it('finds no published password on a database seeded with passwords of its own', async () => {
    const server = await startTestServer({ devMode: false });
    try {
      expect(await accountsWithBuiltInPasswords(server.app.sql)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('refuses to start on a database whose demo accounts still have the built-in passwords', async () => {
    const path = join(temp, 'seeded-in-dev.sqlite');
    // Seeds the file in this process and closes it before the child opens it. The child is then
    // given passwords that pass the settings check, so what stops it must be the accounts found in
    // the database.
    const dev: FastifyInstance = await buildApp({ dbPath: path, seed: true, devMode: true });
    await dev.close();
    const result = await runServer({
      PARVELLO_DB: path,
      PARVELLO_DEMO_PASSWORD: 'own-1-password',
      PARVELLO_DEMO_NEW_USER_PASSWORD: 'own-2-password',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('admin@parvello.test, manager@parvello.test, operator@parvello.test, new.user@parvello.test');
  }, PROCESS_TEST_MS);
});
