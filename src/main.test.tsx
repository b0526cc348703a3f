/*
 * Renders `ParvelloApp` over in-memory stores and checks which page replaces the boot view. Most
 * cases go through `boot`, which seeds the stores, renders and hands back the client, store and
 * navigator to inspect. The page appears only after promises settle, so each case first waits for
 * a text or button of the expected screen and then looks at `routes` and `api`. The last group
 * reloads the module graph to make the login screen's import fail, and has to restore it
 * afterwards.
 */
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api/api_client';
import { AuthUser } from './api/models';
import { ParvelloApp } from './main';
import { Navigator } from './platform/navigator';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { AuthStore, MemoryStore } from './services/auth_store';

interface Saved {
  token?: string;
  /** The text stored as the user record. */
  user?: string;
}

/**
 * Puts the token in the secure store and the user record in the preferences, then renders. It
 * returns without waiting for the first screen, so callers must await something on that screen
 * before they check the navigator or `api`.
 */
async function boot(saved: Saved) {
  const secure = new MemoryStore();
  const preferences = new MemoryStore();
  // Compared with `undefined` rather than tested for truth, so that an empty token is really
  // stored; the empty-token case depends on it.
  if (saved.token !== undefined) await secure.set('parvello_token', saved.token);
  if (saved.user !== undefined) await preferences.set('parvello_user', saved.user);
  // Boot must not ask the server anything: every request fails the test.
  const fetch = vi.fn(() => Promise.reject(new TypeError('offline')));
  const api = new ApiClient({ baseUrl: 'https://stock.test', fetch });
  const store = new AuthStore({ secure, preferences });
  const navigator = new Navigator();
  render(<ParvelloApp api={api} store={store} navigator={navigator} />);
  return { api, store, fetch, navigator };
}

const mustChange = JSON.stringify(
  new AuthUser({ id: 4, name: 'New Person', email: 'new@mirelund.test', role: 'operator', mustChangePassword: true }).toJson(),
);

describe('boot', () => {
  it('without a saved token shows the login as the root page', async () => {
    // A user record alone is no session: `firstScreen` returns the login at a null token, before
    // it assigns `api.user`, so both fields stay null.
    const t = await boot({ user: mustChange });
    expect(await screen.findByRole('button', { name: 'Email me a code' })).toBeInTheDocument();
    // One route, not two: the boot view is replaced rather than covered, so going back can't reach
    // the spinner.
    expect(t.navigator.routes).toHaveLength(1);
    expect((t.navigator.routes[0]?.element as ReactElement).type).toBe(LoginScreen);
    expect(t.api.token).toBeNull();
    expect(t.api.user).toBeNull();
  });

  // The token alone decides the page. In the last three rows the record is absent, cut off or has
  // a text id, and the user comes out as null while the home menu still opens.
  it.each([
    { name: 'a stored user', user: JSON.stringify(new AuthUser({ id: 2, name: 'Asha Rao', role: 'manager' }).toJson()), shownName: 'Asha Rao' },
    { name: 'a must-change-password user', user: mustChange, shownName: 'New Person' },
    { name: 'no user record', user: undefined, shownName: null },
    { name: 'a user record that is not JSON', user: '{"id": 2, "name": ', shownName: null },
    { name: 'a user record whose id is a text', user: '{"id": "2", "name": "Asha"}', shownName: null },
  ] satisfies { name: string; user: string | undefined; shownName: string | null }[])(
    'a saved token with $name shows the home menu as the root page, without a request',
    async ({ user, shownName }) => {
      const t = await boot({ token: 'tok-saved', user });
      expect(await screen.findByText('Sweep a warehouse and reconcile against the books.')).toBeInTheDocument();
      expect(t.navigator.routes).toHaveLength(1);
      expect((t.navigator.routes[0]?.element as ReactElement).type).toBe(HomeScreen);
      expect(t.api.token).toBe('tok-saved');
      // `?? null` turns the `undefined` of a missing user into null, so that rows without a usable
      // record compare equal to their `shownName`.
      expect(t.api.user?.name ?? null).toBe(shownName);
      if (shownName !== null) expect(screen.getByText(shownName)).toBeInTheDocument();
      else expect(screen.queryByText('?')).toBeNull();
      // Matters for the must-change row: the flag in the saved record does not put a password page
      // in front of the home menu at boot.
      expect(screen.queryByText('Set Your Password')).toBeNull();
      expect(t.fetch).not.toHaveBeenCalled();
    },
  );

  it('shows the first screen the start asked for before the first render, without reading the store again', async () => {
    const secure = new MemoryStore();
    await secure.set('parvello_token', 'tok-saved');
    // Spied on after the token is written and before the render, so any read of the secure store
    // by the app is counted.
    const read = vi.spyOn(secure, 'get');
    const api = new ApiClient({ baseUrl: 'https://stock.test' });
    const store = new AuthStore({ secure, preferences: new MemoryStore() });
    const navigator = new Navigator();
    // The store holds a token, which would lead to the home menu; getting the login proves that
    // the promise passed as `first` wins.
    render(<ParvelloApp api={api} store={store} navigator={navigator} first={Promise.resolve(<LoginScreen api={api} store={store} />)} />);
    expect(await screen.findByRole('button', { name: 'Email me a code' })).toBeInTheDocument();
    expect((navigator.routes[0]?.element as ReactElement).type).toBe(LoginScreen);
    expect(read).not.toHaveBeenCalled();
  });

  // `firstScreen` compares the token with null, so '' takes the home branch; a truthiness test
  // there would show the login.
  it('an empty saved token still counts as a session', async () => {
    const t = await boot({ token: '' });
    expect(await screen.findByText('Sweep a warehouse and reconcile against the books.')).toBeInTheDocument();
    expect(t.api.token).toBe('');
  });

  it('a credential store that cannot be read leads to the login instead of a spinner for ever', async () => {
    const secure = new MemoryStore();
    // Replaces `get` on this one instance, so other stores keep working. The failed read has to
    // end as "no token": if it reached `_showFirstScreen` as a rejection, the spinner would stay
    // under an error message.
    secure.get = () => Promise.reject(new Error('Keystore is locked.'));
    const navigator = new Navigator();
    render(
      <ParvelloApp
        api={new ApiClient({ baseUrl: 'https://stock.test' })}
        store={new AuthStore({ secure, preferences: new MemoryStore() })}
        navigator={navigator}
      />,
    );
    expect(await screen.findByRole('button', { name: 'Email me a code' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });

  describe('when the first screen\'s code cannot be fetched', () => {
    afterEach(() => {
      // Both steps are needed: one drops the failing mock, the other drops the modules that were
      // loaded while it was in force.
      vi.doUnmock('./screens/login_screen');
      vi.resetModules();
    });

    it('says so and how to recover, and keeps the spinner instead of a blank page', async () => {
      // The static imports at the top have already loaded these modules. Without clearing the
      // cache, the import of `./main` below would return the loaded copy and the mock would have
      // no effect.
      vi.resetModules();
      // `doMock` is not hoisted, so it affects only imports made after it; a hoisted `vi.mock`
      // would break the `LoginScreen` import the other cases use.
      vi.doMock('./screens/login_screen', () => {
        throw new Error('Failed to fetch dynamically imported module');
      });
      const fresh = await import('./main');
      render(
        <fresh.ParvelloApp
          api={new ApiClient({ baseUrl: 'https://stock.test' })}
          store={new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() })}
        />,
      );
      // The middle is left open because it comes from `errorText`; only the fixed words around it
      // are checked.
      expect(await screen.findByText(/^Could not start the app: .+ Reload to try again\.$/)).toBeInTheDocument();
      // `_showFirstScreen` returns from its catch before `replaceWith`, so the boot view is still
      // the root page.
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Email me a code' })).toBeNull();
    });
  });
});
