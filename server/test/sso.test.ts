/*
 * Drives single sign-on through injected requests: ask for a provider address, open or post the
 * page it leads to, read the code from the final page and trade it for a token. The helpers chain
 * in that order, with authorizePath handing its state to pick and codeFor running every step up to
 * a ready code. A successful use spends a state or a code, so tests of reuse hold on to one path
 * or code while others fetch their own. Expiry is tested by advancing the server's clock, not by
 * waiting.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MINUTE, json, outbox, startTestServer, tokenFor, useTestServer } from './helpers';
import { withTwoServers } from './two_servers';

/**
 * The default host is the same as the public origin set in the first group of tests. Callers that
 * go through authorizePath drop the origin anyway and keep only path and query.
 */
async function authUrl(app: FastifyInstance, provider: string, host = 'stock.example:8080') {
  return app.inject({
    method: 'GET',
    url: `/api/v1/sso/auth-url?provider=${provider}&device=C-72`,
    headers: { host },
  });
}

/** The path and query of the provider page that auth-url points at. */
async function authorizePath(app: FastifyInstance, provider: string): Promise<string> {
  const response = await authUrl(app, provider);
  // Checked here so that a refused provider fails at this step and not later as an unreadable URL.
  expect(response.statusCode).toBe(200);
  const url = new URL((json(response) as { auth_url: string }).auth_url);
  return url.pathname + url.search;
}

function pick(app: FastifyInstance, path: string, email: string) {
  // The base is there only because URL cannot parse a bare path. The state moves from the query
  // string into the form body, and a path without one sends an empty state.
  const { pathname, searchParams } = new URL(path, 'http://x');
  return app.inject({
    method: 'POST',
    url: pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state: searchParams.get('state') ?? '', email }).toString(),
  });
}

/** The callback URL the final page hands to the app. */
function callbackUrl(html: string): URL {
  // The capture includes the quotes, so JSON.parse can read the script's string literal and undo
  // any escapes in it.
  const match = /var url = ("[^"]*");/.exec(html);
  // An error page has no such line, so a test that expected a code stops here with a clear
  // message.
  if (!match?.[1]) throw new Error('no callback URL on the page');
  return new URL(JSON.parse(match[1]) as string);
}

function callback(app: FastifyInstance, provider: string, code: string) {
  return app.inject({ method: 'POST', url: '/api/v1/sso/callback', payload: { provider, code, device: 'C-72' } });
}

/**
 * Each call goes through a fresh state, so codes obtained for different users or tests do not
 * depend on each other.
 */
async function codeFor(app: FastifyInstance, provider: string, email: string): Promise<string> {
  const page = await pick(app, await authorizePath(app, provider), email);
  expect(page.statusCode).toBe(200);
  return callbackUrl(page.body).searchParams.get('code') ?? '';
}

describe('single sign-on through the local provider', () => {
  const server = useTestServer({ settings: { publicOrigin: 'http://stock.example:8080' } });

  it.each([
    { provider: 'google', name: 'Google' },
    { provider: 'microsoft', name: 'Microsoft' },
    { provider: 'zoho', name: 'Zoho' },
  ])('signs in with $name from auth-url to callback', async ({ provider, name }) => {
    const { app } = server.current;
    const reply = await authUrl(app, provider);
    expect(reply.statusCode).toBe(200);
    const url = new URL((json(reply) as { auth_url: string }).auth_url);
    expect(url.origin).toBe('http://stock.example:8080');
    expect(url.pathname).toBe(`/sso/${provider}/authorize`);
    // 43 base64url characters is the length of 32 bytes without padding: 256 bits at 6 bits a
    // character, rounded up. The token below has the same form.
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const picker = await app.inject(url.pathname + url.search);
    expect(picker.statusCode).toBe(200);
    expect(picker.headers['content-type']).toMatch(/^text\/html/);
    expect(picker.body).toContain(`Sign in with ${name} (local test provider)`);
    expect(picker.body).toContain('value="manager@parvello.test"');
    expect(picker.body).toContain('>Cancel</button>');

    // Posts to the same path the picker was just read from, so opening the page must not use up
    // the state.
    const final = await pick(app, url.pathname + url.search, 'manager@parvello.test');
    expect(final.statusCode).toBe(200);
    const back = callbackUrl(final.body);
    // The code goes back through the app's own URL scheme and not through a web address; the
    // provider travels with it because the callback needs both.
    expect(back.protocol).toBe('com.mirelund.parvello:');
    expect(back.searchParams.get('provider')).toBe(provider);
    expect(final.body).toContain("type: \"parvello-sso-callback\"");

    const signedIn = await callback(app, provider, back.searchParams.get('code') ?? '');
    expect(signedIn.statusCode).toBe(200);
    const body = json(signedIn) as { token: string; user: { email: string; role: string } };
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ email: 'manager@parvello.test', role: 'manager' });
  });

  it('accepts a typed e-mail in any letter case', async () => {
    const code = await codeFor(server.current.app, 'google', 'Operator@Parvello.test');
    const reply = await callback(server.current.app, 'google', code);
    // The typed address has capitals, and the reply shows the account's own lower-case spelling.
    expect((json(reply) as { user: { email: string } }).user.email).toBe('operator@parvello.test');
  });

  it('keeps the page and says so when no account has the typed e-mail', async () => {
    const { app } = server.current;
    // One path serves both attempts below: the miss answers 422 and must leave the state unspent,
    // or the second pick would get 400.
    const path = await authorizePath(app, 'google');
    const miss = await pick(app, path, 'nobody@parvello.test');
    expect(miss.statusCode).toBe(422);
    expect(miss.body).toContain('No account has that e-mail address.');
    // The state is still good for a second try.
    expect((await pick(app, path, 'admin@parvello.test')).statusCode).toBe(200);
  });

  it('takes each authorization code once', async () => {
    const code = await codeFor(server.current.app, 'zoho', 'admin@parvello.test');
    expect((await callback(server.current.app, 'zoho', code)).statusCode).toBe(200);
    // The same request as the one before it, so the only difference is that the code has been
    // spent.
    const again = await callback(server.current.app, 'zoho', code);
    expect(again.statusCode).toBe(401);
    expect(json(again)).toEqual({ message: 'Could not complete zoho sign-in.' });
  });

  it('refuses a code issued for another provider, and it stays good for its own', async () => {
    const code = await codeFor(server.current.app, 'google', 'admin@parvello.test');
    // The wrong provider comes first on purpose. If the server spent the code before comparing
    // providers, the last call of this test would fail.
    const wrong = await callback(server.current.app, 'microsoft', code);
    expect(wrong.statusCode).toBe(401);
    expect(json(wrong)).toEqual({ message: 'Could not complete microsoft sign-in.' });
    expect((await callback(server.current.app, 'google', code)).statusCode).toBe(200);
  });

  // The empty code is answered like an unknown one, with 401 and not with a 422 for a missing
  // field.
  it.each(['not-a-code', ''])('refuses the unknown code "%s"', async (code) => {
    expect((await callback(server.current.app, 'google', code)).statusCode).toBe(401);
  });

  it('takes each state once', async () => {
    const path = await authorizePath(server.current.app, 'microsoft');
    expect((await pick(server.current.app, path, 'admin@parvello.test')).statusCode).toBe(200);
    // A different user is picked this time, so a spent state is refused whoever asks. Opening the
    // page again with it is refused as well.
    const reused = await pick(server.current.app, path, 'manager@parvello.test');
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('expired or was already used');
    expect((await server.current.app.inject(path)).statusCode).toBe(400);
  });

  it.each([
    { case: 'a state made for another provider', from: 'google', to: 'zoho' },
    { case: 'a made-up state', from: null, to: 'google' },
  ])('refuses $case', async ({ from, to }) => {
    // With from set, the state is a real one that has been issued but not spent, so only the
    // mismatch with the provider in the path can be the reason for the refusal.
    const state = from
      ? new URL(await authorizePath(server.current.app, from), 'http://x').searchParams.get('state')
      : 'made-up-state';
    const path = `/sso/${to}/authorize?state=${state}`;
    expect((await server.current.app.inject(path)).statusCode).toBe(400);
    // The form is posted as well as opened, since a client can post it without ever loading the
    // page.
    expect((await pick(server.current.app, path, 'admin@parvello.test')).statusCode).toBe(400);
  });

  it.each(['facebook', ''])('refuses the provider "%s" with 422', async (provider) => {
    const reply = await authUrl(server.current.app, provider);
    expect(reply.statusCode).toBe(422);
    expect(json(reply)).toMatchObject({ errors: { provider: [expect.any(String)] } });
  });
});

describe('single sign-on time limits', () => {
  it.each([
    { case: 'a code older than five minutes', wait: 'code' as const },
    { case: 'a state older than ten minutes', wait: 'state' as const },
  ])('refuses $case', async ({ wait }) => {
    // Each case starts a server of its own, because moving the clock would also age whatever other
    // tests keep on a shared one.
    const server = await startTestServer();
    try {
      const path = await authorizePath(server.app, 'google');
      // Only the state case ages here. In the code case the page is picked at once, so the state
      // is still good and a code is issued.
      if (wait === 'state') server.clock.advance(10 * MINUTE);
      const page = await pick(server.app, path, 'admin@parvello.test');
      if (wait === 'state') {
        expect(page.statusCode).toBe(400);
        // The refused page carries no code, so the steps below do not apply to this case.
        return;
      }
      // Ages the code by five minutes after it was issued, and the unspent code is then refused
      // with 401.
      server.clock.advance(5 * MINUTE);
      const code = callbackUrl(page.body).searchParams.get('code') ?? '';
      expect((await callback(server.app, 'google', code)).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('a locked account', () => {
  // The lock length is set here so that it ends well within the life of a code, and so that the
  // message can be compared with its "2 minutes".
  const server = useTestServer({ settings: { loginLockMs: 2 * MINUTE } });

  it('is refused at the callback with 429 until the lock ends; the code stays good until then', async () => {
    const { app, clock } = server.current;
    // Fetched before the failures, so the account is not yet locked when the code is issued.
    const code = await codeFor(app, 'google', 'operator@parvello.test');
    // Five wrong passwords bring on the lock. It belongs to the account, so it also stops a
    // sign-in that uses no password.
    for (let i = 0; i < 5; i++) {
      await app.inject({ method: 'POST', url: '/api/v1/login', payload: { email: 'operator@parvello.test', password: 'wrong' } });
    }
    const locked = await callback(app, 'google', code);
    expect(locked.statusCode).toBe(429);
    expect(json(locked)).toEqual({ message: 'Too many failed sign-ins. Try again in 2 minutes.' });
    // Two minutes end the lock but stay below the five minutes after which a code is refused, so
    // the same code can still succeed. It does so only if the 429 did not spend it.
    clock.advance(2 * MINUTE);
    expect((await callback(app, 'google', code)).statusCode).toBe(200);
  });
});

describe('the final page', () => {
  const configured = useTestServer({ settings: { appOrigin: 'http://127.0.0.1:5173' } });

  it('posts to the configured app origin', async () => {
    const page = await pick(configured.current.app, await authorizePath(configured.current.app, 'google'), 'admin@parvello.test');
    // A configured origin is a non-empty string, so the script uses it and does not fall back on
    // the page's own origin.
    expect(page.body).toContain('var target = "http://127.0.0.1:5173" || window.location.origin;');
    // The page contains a live code, so browsers must not store it; the referrer policy keeps its
    // address from being passed on.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('outside development mode', () => {
  const server = useTestServer({ devMode: false });

  it('has no local provider, since it signs in without a password', async () => {
    const reply = await authUrl(server.current.app, 'google');
    expect(reply.statusCode).toBe(404);
    expect(json(reply)).toEqual({ message: 'Single sign-on is not set up on this server.' });
    // The provider's page itself is absent too, so knowing its path does not get round the refusal
    // at auth-url.
    expect((await server.current.app.inject('/sso/google/authorize?state=x')).statusCode).toBe(404);
  });
});

describe('a password change', () => {
  const server = useTestServer();

  it("retires the user's pending sign-in codes and SSO codes, and nobody else's", async () => {
    const { app } = server.current;
    const requestCode = async (email: string) => {
      await app.inject({ method: 'POST', url: '/api/v1/login/request-otp', payload: { email } });
      // Takes the first mail to the address, which is enough because each address asks for one
      // code in this test.
      return (await outbox(app)).find((mail) => mail.to === email)?.code ?? '';
    };
    const verify = (email: string, code: string) =>
      app.inject({ method: 'POST', url: '/api/v1/login/verify-otp', payload: { email, code, device: 'C-72' } });
    const email = 'operator@parvello.test';
    const other = 'manager@parvello.test';
    // The awaits inside the array run one after the other, so each mail is in the outbox before
    // the next request is made.
    const [mailed, othersMailed] = [await requestCode(email), await requestCode(other)];
    const [sso, othersSso] = [await codeFor(app, 'google', email), await codeFor(app, 'google', other)];

    // Signs in after the codes were issued. They are still pending at the change, so it is the
    // change that retires them.
    const token = await tokenFor(app, email);
    const changed = await app.inject({
      method: 'POST',
      url: '/api/v1/user/change-password',
      headers: { authorization: `Bearer ${token}` },
      payload: { new_password: 'operator-new-1' },
    });
    expect(changed.statusCode).toBe(200);

    expect((await verify(email, mailed)).statusCode).toBe(401);
    expect((await callback(app, 'google', sso)).statusCode).toBe(401);
    // The other user's codes are the control: they were made in the same way at the same time, so
    // their success shows that the refusals above come from the password change.
    expect((await verify(other, othersMailed)).statusCode).toBe(200);
    expect((await callback(app, 'google', othersSso)).statusCode).toBe(200);
  });
});

describe('two servers sharing one database', () => {
  // Six requests compete for the same rows; the longer wait lets the losers queue and get a proper
  // refusal, not a busy answer.
  const settings = { publicOrigin: 'http://stock.example:8080', dbBusyTimeoutMs: 2000 };
  // Picks a server by parity: requests 0, 2 and 4 go to the first one, 1, 3 and 5 to the second.
  const either = <T>(first: T, second: T) => (i: number) => (i % 2 === 0 ? first : second);

  it('take a sign-in page once, however many servers its form is posted to at once', async () => {
    await withTwoServers(settings, async (first, second) => {
      // The state is made by the first server and posted to both, so it has to be found through
      // the shared database.
      const path = await authorizePath(first.app, 'google');
      const server = either(first.app, second.app);
      const pages = await Promise.all(Array.from({ length: 6 }, (_, i) => pick(server(i), path, 'operator@parvello.test')));
      // Sorted because the winner can be any of the six; what is fixed is one success and five
      // refusals.
      expect(pages.map((page) => page.statusCode).sort()).toEqual([200, 400, 400, 400, 400, 400]);
      // The status codes alone would not show a loser that stored a code before it was refused;
      // the row count does.
      expect(await first.app.sql.get('SELECT COUNT(*) AS n FROM sso_codes')).toEqual({ n: 1 });
    });
  });

  it('take an authorization code once, however many servers it is sent to at once', async () => {
    await withTwoServers(settings, async (first, second) => {
      // Issued by the second server and redeemed at either, the other way round from the test
      // above.
      const code = await codeFor(second.app, 'google', 'manager@parvello.test');
      const server = either(first.app, second.app);
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => callback(server(i), 'google', code)));
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 401, 401, 401, 401, 401]);
      // A single token row shows that the five refused callbacks signed nobody in.
      expect(await first.app.sql.get('SELECT COUNT(*) AS n FROM tokens')).toEqual({ n: 1 });
    });
  });
});
