/*
 * Drives the drawer's actions on a real Navigator and checks the route stack they leave behind,
 * then renders the drawer to check its markup and taps. The state tests call the action methods on
 * a state built around the open drawer's route, so they need no rendering. The view tests render
 * the same navigator through its host, where the drawer builds a state of its own. In both, the
 * pages beneath are plain divs, so a real screen on the stack was put there by the action under
 * test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthUser } from '../api/models';
import { messenger } from '../platform/messenger';
import { Navigator, NavigatorHost, type Route } from '../platform/navigator';
import { LoginScreen } from './login_screen';
import { FindScreen } from './find_screen';
import { TaggingScreen } from './tagging_screen';
import { destinationScreens, expectScreen } from '../test/screens';
import { holdRemoval, signedIn } from '../test/signed_in';
import { _AppDrawerState, AppDrawer, drawerHeader } from './app_drawer';

/**
 * Pushes the named pages bottom first, so the first name is the page that navigation unwinds to.
 * `open` may be called again on the same navigator for a second drawer.
 */
function setUp(pages: string[], user: AuthUser | null = null) {
  const { api, store, secure } = signedIn(user);
  const navigator = new Navigator();
  for (const name of pages) void navigator.push(<div>{name}</div>);
  const open = (current: string) => {
    void navigator.openDrawer(<AppDrawer api={api} store={store} current={current} />);
    // Must follow openDrawer: the state takes whatever route is on top, and its actions pop that
    // route.
    return new _AppDrawerState({ api, store, current }, navigator.top as Route);
  };
  return { api, store, secure, navigator, open };
}

// The messenger is shared by the whole module, so a message left by one test would still be shown
// in the next.
beforeEach(() => messenger.hideCurrent());

describe('drawerHeader', () => {
  it.each([
    { user: null, name: 'Signed in', company: null },
    { user: new AuthUser({ name: 'Asha', company: null }), name: 'Asha', company: null },
    { user: new AuthUser({ name: '', company: 'Mirelund' }), name: '', company: 'Mirelund' },
    { user: new AuthUser({ name: 'Asha', company: '' }), name: 'Asha', company: '' },
  ] satisfies { user: AuthUser | null; name: string; company: string | null }[])(
    '$user.name / $user.company → "$name", $company',
    ({ user, name, company }) => {
      expect(drawerHeader(user)).toEqual({ name, company });
    },
  );
});

describe('_AppDrawerState', () => {
  it('sign-out two pages deep closes the drawer first and ends with the login alone', async () => {
    const t = setUp(['home', 'audit', 'history']);
    await t.store.save('tok');
    // Keeps the token removal pending, so the test can look at the stack and the token between
    // closing the drawer and finishing the sign-out.
    const releaseClear = holdRemoval(t.secure);
    const drawer = t.open('audit');

    const running = drawer._logout();
    // Checked before any await: _logout pops the drawer synchronously, leaving the 3 pages and the
    // token still in place.
    expect(drawer.route.isActive).toBe(false);
    expect(t.navigator.routes).toHaveLength(3);
    expect(t.api.token).toBe('tok');
    releaseClear();
    await running;
    expect(t.api.token).toBeNull();
    expect(await t.store.read()).toBeNull();
    expect(t.navigator.routes).toHaveLength(1);
    expectScreen(t.navigator.routes[0]?.element, LoginScreen, t);
    expect(t.navigator.maybePop()).toBe(false);
  });

  it.each(destinationScreens)(
    'choosing $key unwinds to home and pushes its screen, fresh, given the shared api and store',
    async ({ key, screen: Screen }) => {
      const t = setUp(['home', 'history', 'scan']);
      // Four routes at the start: 3 pages and the drawer. Popping the drawer leaves 3, unwinding
      // leaves 1, and the push makes 2.
      await t.open('history')._go(key);
      expect(t.navigator.routes).toHaveLength(2);
      expectScreen(t.navigator.top?.element, Screen, t);
    },
  );

  it('the drawer closes before its screen loads, and a screen that cannot load says so on the home menu', async () => {
    const t = setUp(['home', 'audit']);
    // doMock is not hoisted, so it leaves the static import of FindScreen above alone and affects
    // the import made when the entry is chosen.
    vi.doMock('./find_screen', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const drawer = t.open('audit');
      const going = drawer._go('find');
      // Both the drawer and the audit page are gone before the load is awaited, so a failure has
      // nothing left to undo.
      expect(t.navigator.routes.map((r) => r.kind)).toEqual(['page']);
      await going;
    } finally {
      // In `finally`, so a failed assertion cannot leave the broken module for the later test that
      // opens Find products.
      vi.doUnmock('./find_screen');
    }
    expect(t.navigator.routes.map((r) => r.kind)).toEqual(['page']);
    expect(messenger.shown?.text).toBe('Could not open Find products. Check the connection and try again.');
  });
});

describe('AppDrawer view', () => {
  it('shows the header, marks the current entry, and closes on Escape', async () => {
    const t = setUp(['home'], new AuthUser({ name: 'Asha Rao', company: 'Mirelund' }));
    t.open('audit');
    render(<NavigatorHost navigator={t.navigator} browserBack={false} />);
    expect(screen.getByText('Asha Rao')).toBeInTheDocument();
    expect(screen.getByText('Mirelund')).toBeInTheDocument();
    const entries = ['Dashboard', 'Home menu', 'Tag items', 'Audit (cycle count)', 'Find products', 'Locate tag (RFID)', 'Sign out'];
    for (const name of entries) expect(screen.getByRole('button', { name }).closest('li')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Audit (cycle count)' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Home menu' })).not.toHaveAttribute('aria-current');

    await userEvent.setup().keyboard('{Escape}');
    expect(t.navigator.routes.map((r) => r.kind)).toEqual(['page']);
  });

  it('a double tap on an entry opens one screen', async () => {
    const t = setUp(['home']);
    t.open('home');
    render(<NavigatorHost navigator={t.navigator} browserBack={false} />);
    await userEvent.setup().dblClick(screen.getByRole('button', { name: 'Find products' }));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(2));
    expect((t.navigator.top?.element as ReactElement).type).toBe(FindScreen);
    // Each tap of the double tap, on a drawer entry still there to take it, would have unwound and pushed.
    const drawer = t.open('home');
    // The first call pops the drawer before it awaits, so the second finds the route inactive and
    // returns. The earlier Find page is unwound too, leaving home and tagging.
    await Promise.all([drawer._go('tagging'), drawer._go('tagging')]);
    expect(t.navigator.routes.map((r) => (r.element as ReactElement).type)).toEqual([
      expect.anything(),
      TaggingScreen,
    ]);
  });
});
