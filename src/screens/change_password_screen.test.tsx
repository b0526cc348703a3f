/*
 * These tests cover the new-password rules, the state object that sends the change, and the
 * rendered page. `setUp` joins a real API client and navigator to a faked fetch that records each
 * request body, so a test can count what was sent. The state tests call the methods directly and
 * inspect fields and routes without rendering. The rendered tests take only the client, store and
 * record from `setUp` and host the page on a navigator of their own, holding the reply back to
 * look at the page mid-request.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { AuthUser } from '../api/models';
import { Navigator, NavigatorHost, type Route } from '../platform/navigator';
import { AuthStore, MemoryStore } from '../services/auth_store';
import { _ChangePasswordScreenState, ChangePasswordScreen, passwordProblem } from './change_password_screen';
import { HomeScreen } from './home_screen';

const user = new AuthUser({ id: 9, name: 'New Person', email: 'new@mirelund.test', mustChangePassword: true });

/**
 * A number answers each request at once with that status. A function supplies the promise itself,
 * which lets a test keep the request pending until it chooses to answer.
 */
function setUp(status: number | (() => Promise<Response>)) {
  const sent: unknown[] = [];
  const fetch = vi.fn((_url: string, init?: RequestInit) => {
    // A request without a text body is recorded as null, so each fetch adds one entry and the
    // length of `sent` is the number of requests.
    sent.push(JSON.parse(typeof init?.body === 'string' ? init.body : 'null'));
    return typeof status === 'function' ? status() : Promise.resolve(new Response('{}', { status }));
  });
  const api = new ApiClient({ baseUrl: 'https://stock.test', fetch: fetch as unknown as typeof globalThis.fetch });
  api.token = 'tok';
  api.user = user;
  const store = new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() });
  const navigator = new Navigator();
  // The state needs a route to stand on. This placeholder is the only one, so a successful change
  // must leave the stack at one route, not two.
  void navigator.push(<div />);
  const route = navigator.top as Route;
  const state = new _ChangePasswordScreenState({ api, store, user }, route);
  // Nothing is rendered here to attach the state, and its steps after the request act only while
  // `mounted` is true.
  state.attach();
  return { api, store, sent, navigator, route, state };
}

describe('passwordProblem', () => {
  // Rows that break two rules fix the order of the checks: 'short' against 'other' is both too
  // short and different, and the length is reported. ' 2345678' has eight characters counting its
  // blank, so it passes the length check and fails only the comparison.
  it.each([
    { password: '', confirmation: 'different', problem: 'Enter a new password.' },
    { password: '1234567', confirmation: '1234567', problem: 'Password must be at least 8 characters.' },
    { password: 'short', confirmation: 'other', problem: 'Password must be at least 8 characters.' },
    { password: '12345678', confirmation: '12345679', problem: 'Passwords do not match.' },
    { password: ' 2345678', confirmation: '2345678', problem: 'Passwords do not match.' },
    { password: '12345678', confirmation: '12345678', problem: null },
    { password: ' secret pw ', confirmation: ' secret pw ', problem: null },
  ] satisfies { password: string; confirmation: string; problem: string | null }[])(
    '"$password" / "$confirmation" → $problem',
    ({ password, confirmation, problem }) => {
      expect(passwordProblem(password, confirmation)).toBe(problem);
    },
  );
});

describe('_changePassword', () => {
  it('a validation failure sends nothing', async () => {
    const t = setUp(200);
    t.state.setNewPassword('1234567');
    await t.state._changePassword();
    expect(t.sent).toHaveLength(0);
    expect(t.state._error).toBe('Password must be at least 8 characters.');
    expect(t.state._busy).toBe(false);
  });

  it('sends the password with its blanks and replaces itself with the home menu', async () => {
    const t = setUp(200);
    // Seven digits and a leading blank make exactly eight characters. Trimming would leave seven
    // and stop the request, so the recorded body proves the blank survives.
    t.state.setNewPassword(' 1234567');
    t.state.setConfirmation(' 1234567');
    await t.state._changePassword();
    expect(t.sent).toEqual([{ new_password: ' 1234567' }]);
    const root = t.navigator.routes[0]?.element as ReactElement<{ api: unknown; store: unknown }>;
    expect(t.navigator.routes).toHaveLength(1);
    expect(root.type).toBe(HomeScreen);
    expect(root.props).toEqual({ api: t.api, store: t.store });
    // The user record keeps the flag it had.
    expect(t.api.user?.mustChangePassword).toBe(true);
  });

  it('a refusal shows its text, keeps the fields and stays', async () => {
    const t = setUp(401);
    t.state.setNewPassword('a-new-secret');
    t.state.setConfirmation('a-new-secret');
    // An old error is planted to show that a new attempt clears it before the reply arrives.
    t.state._error = 'Passwords do not match.';
    // Not awaited yet: an async method runs synchronously up to its first await, so the busy state
    // can be read on the next line.
    const running = t.state._changePassword();
    expect(t.state).toMatchObject({ _busy: true, _error: null });
    await running;
    expect(t.state).toMatchObject({ _busy: false, _error: 'Password change failed (401).', _newPasswordField: 'a-new-secret' });
    expect(t.route.isActive).toBe(true);
  });
});

describe('ChangePasswordScreen while a change runs', () => {
  it('Enter in the confirm field sends nothing more, and leaves the fields and the panel alone', async () => {
    let release!: () => void;
    // `release` is assigned when the fake fetch creates its promise, so it can be called only
    // after a request has gone out. Each later request points it at its own reply.
    const t = setUp(() => new Promise<Response>((resolve) => (release = () => resolve(new Response('{}', { status: 503 })))));
    const navigator = new Navigator();
    void navigator.push(<ChangePasswordScreen api={t.api} store={t.store} user={user} />);
    render(<NavigatorHost navigator={navigator} browserBack={false} />);
    const u = userEvent.setup();
    await u.type(screen.getByLabelText('New password'), 'a-new-secret');
    const confirm = screen.getByLabelText('Confirm password');
    await u.type(confirm, 'a-new-secret{Enter}');
    expect(t.sent).toHaveLength(1);

    // The first request is still pending, so these presses must stop at the `_busy` check, before
    // validation or any change to the error.
    await u.keyboard('{Enter}{Enter}');
    expect(t.sent).toHaveLength(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(confirm).toHaveValue('a-new-secret');

    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('Password change failed (503).');
    // Once it has answered, Enter sends again.
    await u.keyboard('{Enter}');
    expect(t.sent).toHaveLength(2);
  });
});

describe('ChangePasswordScreen view', () => {
  it('one eye switch shows both fields, and it works while the request runs', async () => {
    let release!: () => void;
    const t = setUp(() => new Promise<Response>((resolve) => (release = () => resolve(new Response('{}', { status: 500 })))));
    const navigator = new Navigator();
    void navigator.push(<ChangePasswordScreen api={t.api} store={t.store} user={user} />);
    render(<NavigatorHost navigator={navigator} browserBack={false} />);
    const u = userEvent.setup();
    expect(screen.getByText('Signed in as: new@mirelund.test')).toBeInTheDocument();
    const fresh = screen.getByLabelText('New password');
    const confirm = screen.getByLabelText('Confirm password');
    await u.type(fresh, 'a-new-secret');
    await u.type(confirm, 'a-new-secret{Enter}');

    expect(screen.getByRole('button', { name: 'Set Password & Continue' })).toBeDisabled();
    expect(fresh).toHaveAttribute('readonly');
    expect(fresh).toHaveAttribute('type', 'password');
    // Both fields have a button of this name. The second belongs to the confirm field, so the type
    // changing on the first field as well shows that the switch is shared.
    await u.click(screen.getAllByRole('button', { name: 'Show passwords' })[1]!);
    expect(fresh).toHaveAttribute('type', 'text');
    expect(confirm).toHaveAttribute('type', 'text');
    expect(screen.getAllByRole('button', { name: 'Hide passwords' })).toHaveLength(2);

    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('Password change failed (500).');
    expect(screen.getByRole('button', { name: 'Set Password & Continue' })).toBeEnabled();
  });
});
