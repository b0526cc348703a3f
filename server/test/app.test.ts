/*
 * Exercises the server from outside: requests go in through Fastify's `inject` and the tests check
 * status, headers and body. The database tests open SQLite files directly or through `buildApp`,
 * and the settings tests pass `settingsFromEnv` an object of their own. One temporary directory
 * holds the fake build and the database files, each under its own name, so the groups share it
 * without meeting.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrations, openDatabase } from '../src/db';
import { settingsFromEnv, SettingsError } from '../src/settings';
import { json, startTestServer, useTestServer, type TestServer } from './helpers';

/**
 * Made while the module loads, not in a hook: the describe bodies run first, and one of them
 * already joins a path onto it.
 */
const temp = mkdtempSync(join(tmpdir(), 'parvello-app-test-'));
// Registered at the top level, so it runs after the groups' own `afterAll` hooks, when the server
// reading from `dist` has been closed.
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('serving the built app', () => {
  let server: TestServer;
  // The build is complete on disk before the server starts, so the tests hold whether the
  // directory is looked at on start-up or per request.
  beforeAll(async () => {
    const dist = join(temp, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Parvello app</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log("app");');
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(() => server.close());

  // The last two paths match no file in `dist`; the title written above proves that the page came
  // from there.
  it.each(['/', '/home', '/some/deep/page?x=1'])('answers %s with index.html', async (url) => {
    const response = await server.app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Parvello app</title>');
  });

  it('serves the assets', async () => {
    const response = await server.app.inject('/assets/main.js');
    expect(response.statusCode).toBe(200);
    // Matched loosely because both `text/javascript` and `application/javascript` are in use for
    // scripts.
    expect(response.headers['content-type']).toMatch(/javascript/);
  });

  // The limits of the index.html fallback: a missing asset, API paths under either method, `/api`
  // without a slash, sign-in paths, and a POST to `/home`, which a GET answers with the page.
  it.each([
    { method: 'GET' as const, url: '/assets/missing.js' },
    { method: 'GET' as const, url: '/api/v1/nothing-here' },
    { method: 'POST' as const, url: '/api/v1/nothing-here' },
    { method: 'GET' as const, url: '/api' },
    { method: 'GET' as const, url: '/sso/google' },
    { method: 'GET' as const, url: '/sso/facebook/authorize' },
    { method: 'POST' as const, url: '/home' },
  ])('answers $method $url with 404 and a message, not the app', async ({ method, url }) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(json(response)).toEqual({ message: 'Not found.' });
  });
});

describe('without a built app', () => {
  // Nothing creates this directory, so the server starts with a static path that does not exist.
  const server = useTestServer({ staticDir: join(temp, 'no-such-dist') });

  it('says how to build it', async () => {
    const response = await server.current.app.inject('/');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('npm run build');
  });
});

describe('errors', () => {
  // Starts a server of its own, since the dropped table would spoil a shared one.
  it('never shows the details of a server fault', async () => {
    const server = await startTestServer();
    try {
      // A table gone from under the server: the statement fails in a way no route expects.
      await server.app.sql.exec('DROP TABLE sign_in_failures');
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        payload: { email: 'admin@parvello.test', password: 'x' },
      });
      expect(response.statusCode).toBe(500);
      // `toEqual` takes the whole body, so an extra field carrying the SQL error would fail here
      // too.
      expect(json(response)).toEqual({ message: 'Something went wrong on the server. Try again later.' });
    } finally {
      await server.close();
    }
  });

  it('reads an empty JSON body as no body, so the route itself answers', async () => {
    const server = await startTestServer();
    try {
      // Declares JSON but sends no payload. A 400 would mean the parser had refused the empty text
      // before the route saw it.
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/v1/login/request-otp',
        headers: { 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(422);
      expect(json(response)).toEqual({ message: 'The request body must be a JSON object.' });
    } finally {
      await server.close();
    }
  });
});

describe('the database', () => {
  it('applies each migration once, however often it is opened', () => {
    const path = join(temp, 'twice.sqlite');
    // The first opening applies the migrations; the second finds them recorded in the same file.
    openDatabase(path).close();
    const db = openDatabase(path);
    try {
      // Rowid order is the order of insertion here, so the comparison catches a migration recorded
      // twice, left out or run out of turn.
      const ids = db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').all() as { id: string }[];
      expect(ids.map((row) => row.id)).toEqual(migrations.map((step) => step.id));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps WAL mode in the file but `foreign_keys` per connection, so this must hold on
      // the second handle in its own right.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('seeds the demo company into an empty database only', async () => {
    const path = join(temp, 'seeded.sqlite');
    const count = (app: Awaited<ReturnType<typeof buildApp>>) =>
      app.sql.get('SELECT (SELECT COUNT(*) FROM companies) AS companies, (SELECT COUNT(*) FROM users) AS users');
    const first = await buildApp({ dbPath: path, seed: true });
    expect(await count(first)).toEqual({ companies: 1, users: 4 });
    await first.close();
    // Asks for seeding again on the same file: the counts must stay at 1 and 4, not grow.
    const second = await buildApp({ dbPath: path, seed: true });
    expect(await count(second)).toEqual({ companies: 1, users: 4 });
    await second.close();
  });
});

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      devMode: false,
      appOrigin: null,
      demoPassword: 'parvello-demo',
      otpTtlMs: 10 * 60_000,
      otpMaxAttempts: 5,
      loginMaxFailures: 5,
      loginMaxFailuresPerAddress: 20,
      loginLockMs: 15 * 60_000,
      publicOrigin: null,
      otpRequestsPerAccount: 5,
      otpRequestsPerAddress: 20,
      otpRequestWindowMs: 60 * 60_000,
      tokenTtlMs: 30 * 24 * 60 * 60_000,
      dbBusyTimeoutMs: 500,
    });
    // Only the endings of the two paths are checked, as what precedes them may differ between
    // machines.
    expect(settings.dbPath).toMatch(/\.data\/parvello\.sqlite$/);
    expect(settings.staticDir).toMatch(/dist$/);
  });

  // Shows the conversions too: "30" minutes become 1,800,000 ms, "7" days 604,800,000 ms, `none`
  // becomes null, and an origin loses its trailing slash.
  it('reads what is set', () => {
    const settings = settingsFromEnv({
      PORT: '9000',
      PARVELLO_DEV: '1',
      PARVELLO_DB: '/tmp/x.sqlite',
      PARVELLO_STATIC_DIR: 'none',
      PARVELLO_APP_ORIGIN: 'http://127.0.0.1:5173/',
      PARVELLO_DEMO_PASSWORD: 'another-one',
      PARVELLO_PUBLIC_ORIGIN: 'https://stock.example.com/',
      PARVELLO_OTP_REQUESTS_PER_ACCOUNT: '3',
      PARVELLO_OTP_REQUESTS_PER_ADDRESS: '50',
      PARVELLO_OTP_REQUEST_WINDOW_MINUTES: '30',
      PARVELLO_TOKEN_TTL_DAYS: '7',
      PARVELLO_DB_BUSY_TIMEOUT_MS: '250',
      PARVELLO_LOGIN_MAX_FAILURES_PER_ADDRESS: '40',
    });
    expect(settings).toMatchObject({
      port: 9000,
      devMode: true,
      dbPath: '/tmp/x.sqlite',
      staticDir: null,
      appOrigin: 'http://127.0.0.1:5173',
      demoPassword: 'another-one',
      publicOrigin: 'https://stock.example.com',
      otpRequestsPerAccount: 3,
      otpRequestsPerAddress: 50,
      otpRequestWindowMs: 30 * 60_000,
      tokenTtlMs: 7 * 24 * 60 * 60_000,
      dbBusyTimeoutMs: 250,
      loginMaxFailuresPerAddress: 40,
    });
  });

  // Each case breaks one rule alone: a port that is no number or above 65535, an origin with a
  // path, without a scheme or with `ftp`, a count or lifetime of zero, a busy timeout too long.
  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { PARVELLO_APP_ORIGIN: 'http://127.0.0.1:5173/app' },
    { PARVELLO_OTP_MAX_ATTEMPTS: '0' },
    { PARVELLO_PUBLIC_ORIGIN: 'stock.example.com' },
    { PARVELLO_PUBLIC_ORIGIN: 'https://stock.example.com/app' },
    { PARVELLO_PUBLIC_ORIGIN: 'ftp://stock.example.com' },
    { PARVELLO_TOKEN_TTL_DAYS: '0' },
    { PARVELLO_DB_BUSY_TIMEOUT_MS: '60000' },
    { PARVELLO_LOGIN_MAX_FAILURES_PER_ADDRESS: '0' },
  ])('refuses %o', (env) => {
    // The class matters: a plain TypeError from parsing a bad URL would not pass.
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});
