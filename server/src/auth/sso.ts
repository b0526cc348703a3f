// Single sign-on through a local test provider per provider name: this server has no internet, so
// instead of Google, Microsoft or Zoho it shows its own sign-in page, then hands the app a one-time
// authorization code through the "com.mirelund.parvello" callback, as the real flow would.
// Picking a user there signs in without a password, so the provider exists only in development mode.
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml, page, scriptValue } from '../html';
import type { Settings } from '../settings';
import { issueToken } from './guard';
import { randomSecret, sha256 } from './secrets';
import { findUser, findUserById, userReply, type UserRow } from './users';

export const PROVIDERS = { google: 'Google', microsoft: 'Microsoft', zoho: 'Zoho' } as const;
export type Provider = keyof typeof PROVIDERS;

export const CALLBACK_URL = 'com.mirelund.parvello://sso/callback';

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

export async function ssoRoutes(app: FastifyInstance, { settings }: SsoRouteOptions): Promise<void> {
  const db = app.db;
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  const notSetUp = (reply: FastifyReply) =>
    reply.code(404).send({ message: 'Single sign-on is not set up on this server.' });

  app.get<{ Querystring: { provider: string; device?: string } }>(
    '/api/v1/sso/auth-url',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['provider'],
          properties: {
            provider: { type: 'string', enum: Object.keys(PROVIDERS) },
            device: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      if (!settings.devMode) return notSetUp(reply);
      const { provider, device } = request.query;
      const state = randomSecret();
      db.prepare('INSERT INTO sso_states (state_hash, provider, device, expires_at) VALUES (?, ?, ?, ?)').run(
        sha256(state),
        provider,
        device ?? null,
        app.now() + settings.ssoStateTtlMs,
      );
      // The Host header is the caller's own: the URL goes back only to whoever sent it.
      const origin = `${request.protocol}://${request.host}`;
      return { auth_url: `${origin}/sso/${provider}/authorize?state=${encodeURIComponent(state)}` };
    },
  );

  /** The state row if it is live and belongs to this provider. */
  function liveState(provider: string, state: string | undefined): StateRow | null {
    if (!state) return null;
    const row = db
      .prepare<[string], StateRow>('SELECT provider, device, expires_at, used_at FROM sso_states WHERE state_hash = ?')
      .get(sha256(state));
    if (!row || row.provider !== provider || row.used_at !== null || row.expires_at <= app.now()) return null;
    return row;
  }

  function html(reply: FastifyReply, status: number, title: string, body: string) {
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(page(title, body));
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

  function pickerPage(reply: FastifyReply, status: number, provider: Provider, state: string, error: string | null) {
    const name = PROVIDERS[provider];
    const users = db
      .prepare<[], Pick<UserRow, 'name' | 'email' | 'role'>>('SELECT name, email, role FROM users ORDER BY id LIMIT 50')
      .all();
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
      `<h1>Sign in with ${name} (local test provider)</h1>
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
<script>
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
      `<h1>Signed in with ${PROVIDERS[provider]}</h1>
<p class="note">Returning to Parvello… If nothing happens, <a href="${escapeHtml(callbackUrl)}">open Parvello</a>.</p>
<script>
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

  app.get<{ Params: { provider: string }; Querystring: { state?: string } }>(
    '/sso/:provider/authorize',
    { schema: { querystring: { type: 'object', properties: { state: { type: 'string', maxLength: 128 } } } } },
    async (request, reply) => {
      const { provider } = request.params;
      if (!settings.devMode || !isProvider(provider)) return reply.callNotFound();
      const state = request.query.state;
      if (!state || !liveState(provider, state)) return deadStatePage(reply, provider);
      return pickerPage(reply, 200, provider, state, null);
    },
  );

  app.post<{ Params: { provider: string }; Body: { state?: string; email?: string } }>(
    '/sso/:provider/authorize',
    {
      schema: {
        body: {
          type: 'object',
          properties: { state: { type: 'string', maxLength: 128 }, email: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (request, reply) => {
      const { provider } = request.params;
      if (!settings.devMode || !isProvider(provider)) return reply.callNotFound();
      const { state, email } = request.body ?? {};
      const stateRow = liveState(provider, state);
      if (!state || !stateRow) return deadStatePage(reply, provider);
      const user = findUser(db, email ?? '');
      if (!user) return pickerPage(reply, 422, provider, state, 'No account has that e-mail address.');
      const now = app.now();
      const code = randomSecret();
      const issued = db.transaction(() => {
        const taken = db
          .prepare('UPDATE sso_states SET used_at = ? WHERE state_hash = ? AND used_at IS NULL')
          .run(now, sha256(state));
        if (taken.changes !== 1) return false;
        db.prepare(
          'INSERT INTO sso_codes (code_hash, provider, user_id, device, expires_at) VALUES (?, ?, ?, ?, ?)',
        ).run(sha256(code), provider, user.id, stateRow.device, now + settings.ssoCodeTtlMs);
        return true;
      })();
      if (!issued) return deadStatePage(reply, provider);
      const query = new URLSearchParams({ code, provider });
      return finalPage(reply, provider, `${CALLBACK_URL}?${query.toString()}`);
    },
  );

  app.post<{ Body: { provider: string; code: string; device?: string } }>(
    '/api/v1/sso/callback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['provider', 'code'],
          properties: {
            provider: { type: 'string', maxLength: 32 },
            code: { type: 'string', maxLength: 128 },
            device: { type: 'string', maxLength: 64 },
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
      const row = db
        .prepare<[string], CodeRow>('SELECT provider, user_id, expires_at, used_at FROM sso_codes WHERE code_hash = ?')
        .get(hash);
      if (!row || row.provider !== provider || row.used_at !== null || row.expires_at <= now) return refused();
      const taken = db.prepare('UPDATE sso_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(now, hash);
      const user = findUserById(db, row.user_id);
      if (taken.changes !== 1 || !user) return refused();
      const token = issueToken(db, user.id, device ?? null, now);
      return { token, user: userReply(db, user) };
    },
  );
}
