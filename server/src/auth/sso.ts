// Single sign-on through a local test provider per provider name: this server has no internet, so
// instead of Google, Microsoft or Zoho it shows its own sign-in page, then hands the app a one-time
// authorization code through the "com.mirelund.parvello" callback, as the real flow would.
// Picking a user there signs in without a password, so the provider exists only in development mode.
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { scriptNonce, withPageCsp } from '../headers';
import { escapeHtml, page, scriptValue } from '../html';
import type { Settings } from '../settings';
import { wellFormedText } from '../validation';
import { issueToken } from './guard';
import { SignInLimits, noStoreAndPrune, signInLocks, subjectFor } from './limits';
import { randomSecret, sha256 } from './secrets';
import { findUser, findUserById, userReply, type UserRow } from './users';

export const PROVIDERS = { google: 'Google', microsoft: 'Microsoft', zoho: 'Zoho' } as const;
export type Provider = keyof typeof PROVIDERS;

export const CALLBACK_URL = 'com.mirelund.parvello://sso/callback';

export const STATE_BY_HASH = 'SELECT provider, device, expires_at, used_at FROM sso_states WHERE state_hash = ?';
export const CODE_BY_HASH = 'SELECT provider, user_id, expires_at, used_at FROM sso_codes WHERE code_hash = ?';

/** The message type the final page posts to the app window that opened it. */
export const CALLBACK_MESSAGE_TYPE = 'parvello-sso-callback';

function isProvider(text: string): text is Provider {
  return Object.prototype.hasOwnProperty.call(PROVIDERS, text);
}

export interface SsoRouteOptions {
  settings: Settings;
}

interface StateRow {
  provider: string;
  device: string | null;
  expires_at: number;
  used_at: number | null;
}

interface CodeRow {
  provider: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * This server's own origin for the URLs it hands out: the configured public origin, else the
 * address it listens on. Never the request's Host header, which the caller chooses: a sign-in
 * link built from it could point anywhere.
 */
export function ownOrigin(app: FastifyInstance, settings: Pick<Settings, 'publicOrigin' | 'port'>): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const address = app.server.address();
  const listening = address !== null && typeof address === 'object';
  const bound = listening ? address.address : '127.0.0.1';
  const host = ['0.0.0.0', '::'].includes(bound) ? '127.0.0.1' : bound;
  return `http://${host.includes(':') ? `[${host}]` : host}:${listening ? address.port : settings.port}`;
}

export async function ssoRoutes(app: FastifyInstance, { settings }: SsoRouteOptions): Promise<void> {
  const sql = app.sql;
  const limits = new SignInLimits(sql, settings);

  const notSetUp = (reply: FastifyReply) =>
    reply.code(404).send({ message: 'Single sign-on is not set up on this server.' });

  app.get<{ Querystring: { provider: string; device?: string } }>(
    '/api/v1/sso/auth-url',
    {
      onRequest: noStoreAndPrune(sql, settings, () => app.now()),
      schema: {
        querystring: {
          type: 'object',
          required: ['provider'],
          properties: {
            provider: { type: 'string', enum: Object.keys(PROVIDERS) },
            device: wellFormedText(64),
          },
        },
      },
    },
    async (request, reply) => {
      if (!settings.devMode) return notSetUp(reply);
      const { provider, device } = request.query;
      const state = randomSecret();
      await sql.run('INSERT INTO sso_states (state_hash, provider, device, expires_at) VALUES (?, ?, ?, ?)', [
        sha256(state),
        provider,
        device ?? null,
        app.now() + settings.ssoStateTtlMs,
      ]);
      const origin = ownOrigin(app, settings);
      return { auth_url: `${origin}/sso/${provider}/authorize?state=${encodeURIComponent(state)}` };
    },
  );

  /** The state row if it is live and belongs to this provider. */
  async function liveState(provider: string, state: string | undefined): Promise<StateRow | null> {
    if (!state) return null;
    const row = await sql.get<StateRow>(STATE_BY_HASH, [sha256(state)]);
    if (!row || row.provider !== provider || row.used_at !== null || row.expires_at <= app.now()) return null;
    return row;
  }

  /** A provider page; `body` gets the nonce its inline script must carry under the page's policy. */
  function html(reply: FastifyReply, status: number, title: string, body: string | ((nonce: string) => string)) {
    const nonce = scriptNonce();
    return withPageCsp(reply, nonce)
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(page(title, typeof body === 'string' ? body : body(nonce)));
  }

  function deadStatePage(reply: FastifyReply, provider: Provider) {
    return html(
      reply,
      400,
      `Sign in with ${PROVIDERS[provider]}`,
      `<h1>Sign in with ${PROVIDERS[provider]} (local test provider)</h1>
<p class="error" role="alert">This sign-in page has expired or was already used. Close it and start again from the app.</p>`,
    );
  }

  async function pickerPage(reply: FastifyReply, status: number, provider: Provider, state: string, error: string | null) {
    const name = PROVIDERS[provider];
    const users = await sql.all<Pick<UserRow, 'name' | 'email' | 'role'>>('SELECT name, email, role FROM users ORDER BY id LIMIT 50');
    const action = `/sso/${provider}/authorize`;
    const stateField = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
    const buttons = users
      .map(
        (user) =>
          `<button class="user" type="submit" name="email" value="${escapeHtml(user.email)}">${escapeHtml(user.name)}<small>${escapeHtml(user.email)} · ${escapeHtml(user.role)}</small></button>`,
      )
      .join('\n');
    return html(
      reply,
      status,
      `Sign in with ${name}`,
      (nonce) => `<h1>Sign in with ${name} (local test provider)</h1>
<p class="note">This server stands in for ${name}. Choose who you are.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${action}" aria-label="Demo users">
${stateField}
${buttons}
</form>
<form method="post" action="${action}">
${stateField}
<label for="email">Or type an e-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button class="primary" type="submit">Continue</button>
</form>
<button class="secondary" type="button" id="cancel">Cancel</button>
<p class="note" id="cancelled" hidden>Sign-in cancelled. You can close this window.</p>
<script nonce="${nonce}">
document.getElementById('cancel').addEventListener('click', function () {
  document.getElementById('cancelled').hidden = false;
  window.close();
});
</script>`,
    );
  }

  function finalPage(reply: FastifyReply, provider: Provider, callbackUrl: string) {
    return html(
      reply,
      200,
      'Signed in',
      (nonce) => `<h1>Signed in with ${PROVIDERS[provider]}</h1>
<p class="note">Returning to Parvello… If nothing happens, <a href="${escapeHtml(callbackUrl)}">open Parvello</a>.</p>
<script nonce="${nonce}">
(function () {
  var url = ${scriptValue(callbackUrl)};
  // The app is served from this server unless PARVELLO_APP_ORIGIN says otherwise.
  var target = ${scriptValue(settings.appOrigin)} || window.location.origin;
  if (window.opener) {
    window.opener.postMessage({ type: ${scriptValue(CALLBACK_MESSAGE_TYPE)}, url: url }, target);
    window.close();
  } else {
    window.location.href = url;
  }
})();
</script>`,
    );
  }

  // The provider pages take the browser's form posts; they live in their own scope so that the
  // app's callback below takes JSON only (a form post from another site cannot reach it).
  await app.register(async (pages) => {
    await pages.register(formbody, { bodyLimit: 16 * 1024 });

    pages.get<{ Params: { provider: string }; Querystring: { state?: string } }>(
      '/sso/:provider/authorize',
      { schema: { querystring: { type: 'object', properties: { state: { type: 'string', maxLength: 128 } } } } },
      async (request, reply) => {
        const { provider } = request.params;
        if (!settings.devMode || !isProvider(provider)) return reply.callNotFound();
        const state = request.query.state;
        if (!state || !(await liveState(provider, state))) return deadStatePage(reply, provider);
        return pickerPage(reply, 200, provider, state, null);
      },
    );

    pages.post<{ Params: { provider: string }; Body: { state?: string; email?: string } }>(
      '/sso/:provider/authorize',
      {
        schema: {
          body: {
            type: 'object',
            properties: { state: { type: 'string', maxLength: 128 }, email: wellFormedText(320) },
          },
        },
      },
      async (request, reply) => {
        const { provider } = request.params;
        if (!settings.devMode || !isProvider(provider)) return reply.callNotFound();
        const { state, email } = request.body ?? {};
        const stateRow = await liveState(provider, state);
        if (!state || !stateRow) return deadStatePage(reply, provider);
        const user = await findUser(sql, email ?? '');
        if (!user) return pickerPage(reply, 422, provider, state, 'No account has that e-mail address.');
        const now = app.now();
        const code = randomSecret();
        // Taking the state is one statement guarded on used_at: of two posts at once, on one
        // server or two, one takes it and the other finds it used.
        const issued = await sql.write(async (tx) => {
          const taken = await tx.run('UPDATE sso_states SET used_at = ? WHERE state_hash = ? AND used_at IS NULL', [
            now,
            sha256(state),
          ]);
          if (taken.changes !== 1) return false;
          await tx.run('INSERT INTO sso_codes (code_hash, provider, user_id, device, expires_at) VALUES (?, ?, ?, ?, ?)', [
            sha256(code),
            provider,
            user.id,
            stateRow.device,
            now + settings.ssoCodeTtlMs,
          ]);
          return true;
        });
        if (!issued) return deadStatePage(reply, provider);
        const query = new URLSearchParams({ code, provider });
        return finalPage(reply, provider, `${CALLBACK_URL}?${query.toString()}`);
      },
    );
  });

  app.post<{ Body: { provider: string; code: string; device?: string } }>(
    '/api/v1/sso/callback',
    {
      onRequest: noStoreAndPrune(sql, settings, () => app.now()),
      schema: {
        body: {
          type: 'object',
          required: ['provider', 'code'],
          properties: {
            provider: wellFormedText(32),
            code: wellFormedText(128),
            device: wellFormedText(64),
          },
        },
      },
    },
    async (request, reply) => {
      const { provider, code, device } = request.body;
      const refused = () =>
        reply.code(401).send({
          message: isProvider(provider) ? `Could not complete ${provider} sign-in.` : 'Could not complete sign-in.',
        });
      const now = app.now();
      const hash = sha256(code);
      const row = await sql.get<CodeRow>(CODE_BY_HASH, [hash]);
      if (!row || row.provider !== provider || row.used_at !== null || row.expires_at <= now) return refused();
      const user = await findUserById(sql, row.user_id);
      if (!user) return refused();
      // A locked account stays locked whichever way it signs in; the code stays good until it expires.
      const subject = subjectFor(user, user.email);
      // Judged under the account's lock, so that a lock set by guesses on another server at the
      // same moment is seen.
      const outcome = await sql.write(
        async (tx) => {
          const locked = await limits.lockedMessage(subject, now, tx);
          if (locked) return { locked };
          const taken = await tx.run('UPDATE sso_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL', [now, hash]);
          if (taken.changes !== 1) return null;
          await limits.recordSuccess(tx, subject);
          return { token: await issueToken(tx, user.id, device ?? null, now, settings.tokenTtlMs), user: await userReply(tx, user) };
        },
        { locks: signInLocks(subject) },
      );
      if (outcome === null) return refused();
      if ('locked' in outcome) return reply.code(429).send({ message: outcome.locked });
      return outcome;
    },
  );
}
