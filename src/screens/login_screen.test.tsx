/*
 * Drives the login screen's state object, and then its rendered view, against a scripted fetch, so
 * no request leaves the test. The state tests get a fresh client, store, navigator and attached
 * state from setUp, call the state's methods directly, and check the recorded requests, the
 * state's fields, the stored session and the element at the root of the navigation stack. The view
 * tests mount the screen in a navigator host and work it through labels and roles. The mocked
 * authenticate is shared by the whole file and is reset before each test.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { Navigator, NavigatorHost, type Route } from '../platform/navigator';
import { authenticate } from '../platform/web_auth_session';
import { AuthStore, MemoryStore } from '../services/auth_store';
import { deferred } from '../test/deferred';
import { ChangePasswordScreen } from './change_password_screen';
import { HomeScreen } from './home_screen';
import { _LoginScreenState, codePrompt, LoginScreen } from './login_screen';

// Vitest hoists this call above the imports, so the login screen receives the same mocked
// authenticate as this file and no sign-in window opens.
vi.mock('../platform/web_auth_session', () => ({ authenticate: vi.fn() }));
const authenticateMock = vi.mocked(authenticate);

/**
 * One recorded request; body stays undefined when the request carried no text body.
 */
interface Sent {
  path: string;
  body: unknown;
}
/**
 * The promise form lets a test hold a reply back and look at the screen while the request is still
 * pending.
 */
type Answer = { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

/** A fetch that answers each path from a script and records what was sent. */
function scriptedFetch(script: Record<string, Answer | (() => Answer)>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, so all three are brought to one URL. Scripts are
    // keyed by the pathname alone; host and query play no part in the match.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Recorded before the script is consulted, so a request that then fails still counts in sent.
    sent.push({ path: url.pathname, body });
    const entry = script[url.pathname];
    // A real fetch rejects with a TypeError when the network fails, so leaving a path out of the
    // script simulates an unreachable server. An HTTP error needs an entry with its status
    // instead.
    if (entry === undefined) throw new TypeError('Failed to fetch');
    // A function entry is called anew for each request, and the await takes plain answers and
    // promises alike.
    const answer = await (typeof entry === 'function' ? entry() : entry);
    // A text body goes out unchanged and other values as JSON; a missing body becomes empty text,
    // although the header still says JSON.
    const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

const userJson = { id: 3, name: 'Asha Rao', email: 'asha@mirelund.test', role: 'operator', company: 'Mirelund' };

/**
 * The default store is built on each call, so no token or user carries over from one test to the
 * next.
 */
function setUp(script: Record<string, Answer | (() => Answer)>, store = new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() })) {
  const { fetch, sent } = scriptedFetch(script);
  const api = new ApiClient({ baseUrl: 'https://stock.test', fetch });
  const navigator = new Navigator();
  void navigator.push(<div>login page</div>);
  // Read straight after the push, without waiting, so this relies on the navigator placing the new
  // route on its stack synchronously.
  const route = navigator.top as Route;
  const state = new _LoginScreenState({ api, store }, route);
  // Nothing is rendered here, so the state is attached by hand; a test calls detach to play the
  // screen going away.
  state.attach();
  /** The element now at the root of the stack, once the login has replaced itself. */
  const root = () => navigator.routes[0]?.element as ReactElement<Record<string, unknown>>;
  return { api, store, sent, navigator, route, state, root };
}

beforeEach(() => {
  // Drops recorded calls and the scripted result, so a callback URL set by one SSO test can't
  // answer in another.
  authenticateMock.mockReset();
});

describe('_passwordLogin', () => {
  it.each([
    { flag: true, opens: ChangePasswordScreen },
    { flag: false, opens: HomeScreen },
    { flag: undefined, opens: HomeScreen },
  ] satisfies { flag: boolean | undefined; opens: unknown }[])(
    'must_change_password $flag replaces the login with the right screen, after saving the session',
    async ({ flag, opens }) => {
      // JSON.stringify leaves out undefined properties, so the third case is a user without the
      // must_change_password key at all, not one with a null value.
      const t = setUp({
        '/api/v1/login': { status: 200, body: { token: 'tok-1', user: { ...userJson, must_change_password: flag } } },
      });
      t.state.setIdentifier('  asha@mirelund.test ');
      t.state.setPassword(' pw ');
      await t.state._passwordLogin();

      // The identifier loses its surrounding blanks, but the password keeps them, since blanks can
      // be part of a password.
      expect(t.sent[0]).toEqual({
        path: '/api/v1/login',
        body: { email: 'asha@mirelund.test', password: ' pw ', device: 'C-72' },
      });
      expect(await t.store.read()).toBe('tok-1');
      expect((await t.store.readUser())?.name).toBe('Asha Rao');
      // One route, with the old one inactive, shows that the login was replaced and not covered:
      // going back can't return to it.
      expect(t.navigator.routes).toHaveLength(1);
      expect(t.route.isActive).toBe(false);
      // The element is inspected without being rendered, so its type is the component function
      // itself.
      expect(t.root().type).toBe(opens);
      expect(t.root().props.api).toBe(t.api);
      expect(t.root().props.store).toBe(t.store);
      if (opens === ChangePasswordScreen) expect(t.root().props.user).toBe(t.api.user);
    },
  );

  it('a reply without a user opens the home menu and saves only the token', async () => {
    const t = setUp({ '/api/v1/login': { status: 200, body: { token: 'tok-2' } } });
    // Neither field was filled in, yet the login succeeds: the password path sends blanks to the
    // server instead of refusing them itself.
    await t.state._passwordLogin();
    expect(await t.store.read()).toBe('tok-2');
    expect(await t.store.readUser()).toBeNull();
    expect(t.root().type).toBe(HomeScreen);
  });

  it('sends an empty password and shows the refusal; the screen stays', async () => {
    const t = setUp({ '/api/v1/login': { status: 401, body: { message: 'nope' } } });
    t.state.setIdentifier('asha@mirelund.test');
    await t.state._passwordLogin();
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]?.body).toMatchObject({ password: '' });
    // The fixed text for a 401 wins over the server's own message, "nope".
    expect(t.state._error).toBe('Invalid email or password.');
    expect(t.state._busy).toBe(false);
    expect(t.route.isActive).toBe(true);
  });

  it('is busy while the request runs and clears the earlier error when it starts', async () => {
    const reply = deferred<{ status: number; body?: unknown }>();
    const t = setUp({ '/api/v1/login': () => reply.promise });
    t.state._error = 'old';
    const running = t.state._passwordLogin();
    // Checked before anything is awaited: an async method runs synchronously up to its first
    // await, so the busy flag must be set and the old error cleared before that point.
    expect(t.state._busy).toBe(true);
    expect(t.state._error).toBeNull();
    reply.resolve({ status: 429 });
    await running;
    expect(t.state._busy).toBe(false);
    expect(t.state._error).toBe('Login failed (429).');
  });

  it('a failure while saving keeps the new token on the client and shows the error', async () => {
    const secure = new MemoryStore();
    // Makes only the secure write fail, after the server has already accepted the login.
    secure.set = () => Promise.reject(new Error('Keystore is locked.'));
    const t = setUp(
      { '/api/v1/login': { status: 200, body: { token: 'tok-3', user: userJson } } },
      new AuthStore({ secure, preferences: new MemoryStore() }),
    );
    await t.state._passwordLogin();
    // The client holds the token although saving it failed, so the client is given it no later
    // than the failing write.
    expect(t.api.token).toBe('tok-3');
    expect(t.state._error).toBe('Keystore is locked.');
    expect(t.route.isActive).toBe(true);
  });

  it('changes nothing once the screen has gone', async () => {
    const reply = deferred<{ status: number; body?: unknown }>();
    const t = setUp({ '/api/v1/login': () => reply.promise });
    const running = t.state._passwordLogin();
    // The screen goes while its request is still pending; the reply arrives only afterwards.
    t.state.detach();
    reply.resolve({ status: 200, body: { token: 'tok-4' } });
    await running;
    // Still true because the late reply no longer touches the state: the busy flag isn't reset and
    // the placeholder page from setUp stays at the root.
    expect(t.state._busy).toBe(true);
    expect(t.route.isActive).toBe(true);
    expect(t.root().type).toBe('div');
  });
});

describe('one-time code', () => {
  it('an identifier of blanks asks for it and sends nothing', async () => {
    const t = setUp({});
    t.state.setIdentifier('   ');
    await t.state._sendCode();
    expect(t.state._error).toBe('Enter your email or mobile number first.');
    expect(t.sent).toHaveLength(0);
    expect(t.state._codeSent).toBe(false);
  });

  // Even a 500 leads to the code entry. With no address in the answer, whether by failure or by
  // null, the prompt falls back to "your registered address".
  it.each([
    { answer: { status: 500 }, sentTo: null, prompt: 'Enter the 6-digit code we emailed to your registered address' },
    { answer: { status: 200, body: { sent_to: null } }, sentTo: null, prompt: 'Enter the 6-digit code we emailed to your registered address' },
    { answer: { status: 200, body: { sent_to: 'a***@mirelund.test' } }, sentTo: 'a***@mirelund.test', prompt: 'Enter the 6-digit code we emailed to a***@mirelund.test' },
  ] satisfies { answer: { status: number; body?: unknown }; sentTo: string | null; prompt: string }[])(
    'a code request answered $answer.status leads to the code entry ($prompt)',
    async ({ answer, sentTo, prompt }) => {
      const t = setUp({ '/api/v1/login/request-otp': answer });
      t.state.setIdentifier(' 9876543210 ');
      await t.state._sendCode();
      // A mobile number also travels in the email field, trimmed.
      expect(t.sent[0]).toEqual({ path: '/api/v1/login/request-otp', body: { email: '9876543210' } });
      expect(t.state._codeSent).toBe(true);
      expect(t.state._sentTo).toBe(sentTo);
      expect(codePrompt(t.state._sentTo)).toBe(prompt);
      expect(t.state._error).toBeNull();
      expect(t.state._busy).toBe(false);
    },
  );

  it('a transport failure stays on the request state with its text', async () => {
    // With an empty script the fetch itself rejects. Unlike the 500 above, where the server did
    // answer, this keeps the user on the request step.
    const t = setUp({});
    t.state.setIdentifier('asha@mirelund.test');
    await t.state._sendCode();
    expect(t.state._codeSent).toBe(false);
    expect(t.state._error).toMatch(/^Cannot reach the server\./);
  });

  it('verifies the trimmed code, and "Change email" empties it but keeps where it went', async () => {
    const t = setUp({
      '/api/v1/login/request-otp': { status: 200, body: { sent_to: 'a***@mirelund.test' } },
      '/api/v1/login/verify-otp': { status: 401 },
    });
    t.state.setIdentifier('asha@mirelund.test ');
    await t.state._sendCode();
    t.state.setCode(' 12345 ');
    await t.state._verifyCode();
    // Index 1, because the code request came first. The five digits go out as they are, so the
    // state trims the code but doesn't insist on six.
    expect(t.sent[1]?.body).toEqual({ email: 'asha@mirelund.test', code: '12345', device: 'C-72' });
    expect(t.state._error).toBe('That code is invalid or expired.');

    t.state._changeEmail();
    expect(t.state).toMatchObject({ _codeSent: false, _codeField: '', _error: null, _sentTo: 'a***@mirelund.test' });
  });
});

describe('_ssoLogin', () => {
  it('completes with the code of the callback URL', async () => {
    // The code is percent-encoded in the URL: "abc%2F1" must reach the server as "abc/1".
    authenticateMock.mockResolvedValue('com.mirelund.parvello://sso?code=abc%2F1&state=x');
    const t = setUp({
      '/api/v1/sso/auth-url': { status: 200, body: { auth_url: 'https://stock.test/sso/google' } },
      '/api/v1/sso/callback': { status: 200, body: { token: 'tok-sso', user: userJson } },
    });
    await t.state._ssoLogin('google');
    expect(authenticateMock).toHaveBeenCalledWith('https://stock.test/sso/google', 'com.mirelund.parvello');
    expect(t.sent[1]?.body).toEqual({ provider: 'google', code: 'abc/1', device: 'C-72' });
    expect(await t.store.read()).toBe('tok-sso');
    expect(t.root().type).toBe(HomeScreen);
  });

  it.each([
    {
      name: 'a callback without a code',
      callback: () => Promise.resolve('com.mirelund.parvello://sso?state=x'),
      authUrlStatus: 200,
      error: 'SSO sign-in failed: Exception: No authorization code received from zoho.',
    },
    {
      name: 'a callback with an empty code',
      callback: () => Promise.resolve('com.mirelund.parvello://sso?code='),
      authUrlStatus: 200,
      error: 'SSO sign-in failed: Exception: No authorization code received from zoho.',
    },
    {
      name: 'a closed sign-in window',
      // Wrapped in a function so that the rejection arises only when authenticate is called; a
      // promise rejected while this table is built would be reported as unhandled.
      callback: () => Promise.reject(new Error('Sign-in window was closed before sign-in finished.')),
      authUrlStatus: 200,
      error: 'SSO sign-in failed: Sign-in window was closed before sign-in finished.',
    },
    {
      name: 'a refused auth URL',
      callback: () => Promise.resolve('unused'),
      authUrlStatus: 401,
      error: 'SSO sign-in failed: Could not get SSO URL (401).',
    },
  ])('$name shows "$error" and re-enables the buttons', async ({ callback, authUrlStatus, error }) => {
    authenticateMock.mockImplementation(callback);
    const t = setUp({ '/api/v1/sso/auth-url': { status: authUrlStatus, body: { auth_url: 'https://stock.test/sso/zoho' } } });
    await t.state._ssoLogin('zoho');
    expect(t.state._error).toBe(error);
    expect(t.state._busy).toBe(false);
    // None of these failures may go on to exchange a code for a session.
    expect(t.sent.map((s) => s.path)).not.toContain('/api/v1/sso/callback');
    expect(t.route.isActive).toBe(true);
  });
});

describe('LoginScreen view', () => {
  function renderLogin(fetch: typeof globalThis.fetch) {
    const api = new ApiClient({ baseUrl: 'https://stock.test', fetch });
    const store = new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() });
    const navigator = new Navigator();
    void navigator.push(<LoginScreen api={api} store={store} />);
    render(<NavigatorHost navigator={navigator} browserBack={false} />);
    return { api, navigator };
  }

  it('disables every button while a step runs, then shows the code entry with the identifier locked', async () => {
    // Holding the reply back freezes the screen in its busy state for the checks that follow.
    const reply = deferred<{ status: number; body?: unknown }>();
    const { fetch } = scriptedFetch({ '/api/v1/login/request-otp': () => reply.promise });
    renderLogin(fetch);
    const user = userEvent.setup();
    // No password field at first: the screen opens in the one-time code mode.
    expect(screen.queryByLabelText('Password')).toBeNull();
    await user.type(screen.getByLabelText('Email or mobile'), 'asha@mirelund.test');
    await user.click(screen.getByRole('button', { name: 'Email me a code' }));

    const buttons = screen.getAllByRole('button');
    // arrayContaining ignores order and allows further buttons; the loop below then checks every
    // button found, not just these four.
    expect(buttons.map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Use a password instead', 'Google', 'Microsoft', 'Zoho']),
    );
    for (const button of buttons) expect(button).toBeDisabled();
    // The pressed button keeps its accessible name while it shows the progress indicator.
    expect(within(screen.getByRole('button', { name: 'Email me a code' })).getByRole('progressbar')).toBeInTheDocument();

    reply.resolve({ status: 200, body: { sent_to: null } });
    // Waits for the redraw after the reply; the direct queries below depend on it having happened.
    expect(await screen.findByText('Enter the 6-digit code we emailed to your registered address')).toBeInTheDocument();
    expect(screen.getByLabelText('Email or mobile')).toBeDisabled();
    expect(screen.getByLabelText('One-time code')).toHaveAttribute('maxlength', '6');
    // Queried afresh, since the code entry shows other buttons than the list collected earlier.
    for (const button of screen.getAllByRole('button')) expect(button).toBeEnabled();

    await user.click(screen.getByRole('button', { name: 'Change email' }));
    expect(screen.getByLabelText('Email or mobile')).toBeEnabled();
    expect(screen.queryByLabelText('One-time code')).toBeNull();
  });

  it('the password field submits on Enter and the error panel shows the refusal', async () => {
    const { fetch, sent } = scriptedFetch({ '/api/v1/login': { status: 401 } });
    renderLogin(fetch);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Use a password instead' }));
    await user.type(screen.getByLabelText('Email or mobile'), 'asha@mirelund.test');
    // {Enter} is a key press in user-event's notation, so the form is submitted without a click on
    // any button.
    await user.type(screen.getByLabelText('Password'), 'secret{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password.');
    expect(sent[0]?.body).toMatchObject({ password: 'secret' });
    await user.click(screen.getByRole('button', { name: 'Sign in with a one-time code instead' }));
    // Switching the sign-in method also clears the error left by the refused password.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Email me a code' })).toBeInTheDocument();
  });
});
