/*
 * Checks the home menu at two levels. The state class is first driven directly on a real Navigator
 * with placeholder pages, which makes the order of steps in sign-out and tile opening observable;
 * then HomeScreen is rendered through NavigatorHost and worked by clicks and stack changes.
 * Outcomes are read from the shared objects that setUp hands out, chiefly the navigator's routes
 * and the client's token, and from the module-wide messenger. The last group adds an in-memory
 * journal and follows an unsent sweep from its card to the reopened sweep page, and through the
 * card's removal.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthUser } from '../api/models';
import { messenger } from '../platform/messenger';
import { Navigator, NavigatorHost, type Route } from '../platform/navigator';
import { destinationScreens, expectScreen } from '../test/screens';
import { holdRemoval, signedIn } from '../test/signed_in';
import { _HomeScreenState, avatarLetter, HomeScreen, roleLine } from './home_screen';
import { LoginScreen } from './login_screen';
import { MemoryJournalStore, sweepJournalKey } from '../platform/sweep_journal';
import { SweepScreen } from './sweep_screen';
import { Warehouse } from '../api/models';

/**
 * The default user applies only when the argument is left out, so setUp(null) really gives a
 * client with no user. The id 1 matters to the sweep tests, whose journal entries are kept per
 * user id.
 */
function setUp(user: AuthUser | null = new AuthUser({ id: 1, name: 'asha', role: 'operator', company: 'Mirelund' })) {
  return { ...signedIn(user), navigator: new Navigator() };
}

// The messenger outlives a single test, so a message left showing by one could satisfy or spoil
// the next one's check of messenger.shown.
beforeEach(() => messenger.hideCurrent());

describe('user card texts', () => {
  // Only the first character changes: "sTOCK lead" becomes "STOCK lead", not "Stock lead". A null
  // company drops the separator, while an empty one keeps it, hence the trailing space in "Manager
  // · ".
  it.each([
    { name: '', role: '', company: null, letter: '?', line: 'User' },
    { name: 'asha', role: 'admin', company: null, letter: 'A', line: 'Admin' },
    { name: 'Asha Rao', role: 'admin', company: 'Mirelund', letter: 'A', line: 'Admin · Mirelund' },
    { name: 'émile', role: 'Manager', company: '', letter: 'É', line: 'Manager · ' },
    { name: '7 Oaks', role: 'operator', company: null, letter: '7', line: 'Operator' },
    { name: 'ravi', role: 'sTOCK lead', company: 'North', letter: 'R', line: 'STOCK lead · North' },
  ] satisfies { name: string; role: string; company: string | null; letter: string; line: string }[])(
    '$name / $role / $company → "$letter", "$line"',
    ({ name, role, company, letter, line }) => {
      expect(avatarLetter(name)).toBe(letter);
      expect(roleLine(new AuthUser({ name, role, company }))).toBe(line);
    },
  );
});

describe('_HomeScreenState', () => {
  function withState(t: ReturnType<typeof setUp>) {
    // The div stands in for the menu page: the state needs a route of its own, and _logout goes on
    // only while that route is active.
    void t.navigator.push(<div />);
    const state = new _HomeScreenState({ api: t.api, store: t.store }, t.navigator.top as Route);
    state.attach();
    return state;
  }

  it('_logout clears the store, then the token, and leaves the login as the only page', async () => {
    const t = setUp();
    await t.store.save('tok');
    const releaseClear = holdRemoval(t.secure);
    const state = withState(t);

    // Not awaited, because the removal is held open. While it is pending the token must still be
    // there; dropping it first would leave a stored session behind a client that no longer has one
    // if the removal then failed.
    const running = state._logout();
    await Promise.resolve();
    expect(t.api.token).toBe('tok');
    releaseClear();
    await running;
    expect(await t.store.read()).toBeNull();
    expect(t.api.token).toBeNull();
    expect(t.navigator.routes).toHaveLength(1);
    expectScreen(t.navigator.routes[0]?.element, LoginScreen, t);
  });

  it('a store that cannot be cleared keeps the session and says so', async () => {
    const t = setUp();
    t.secure.remove = () => Promise.reject(new Error('Keystore is locked.'));
    const state = withState(t);
    // _logout goes no further unless signOut reports success, so the login page is never built and
    // the placeholder stays on the stack.
    await state._logout();
    expect(t.api.token).toBe('tok');
    expect(t.navigator.routes[0]?.element).toEqual(<div />);
    expect(messenger.shown?.text).toBe('Could not sign out: Keystore is locked.');
  });

  it.each(destinationScreens)(
    'the $key tile pushes its screen, fresh each time, given the shared api and store',
    async ({ key, screen: Screen }) => {
      const t = setUp();
      const state = withState(t);
      await state._open(key);
      const first = t.navigator.top;
      expectScreen(first?.element, Screen, t);
      // Popping first makes the second opening start from the menu alone. Two routes then mean
      // menu plus one screen, and the identity check shows that the popped route was not reused.
      first?.pop();
      await state._open(key);
      expect(t.navigator.routes).toHaveLength(2);
      expect(t.navigator.top).not.toBe(first);
    },
  );

  it('a tile whose screen cannot be loaded says so and stays on the home menu', async () => {
    const t = setUp();
    const state = withState(t);
    // doMock is not hoisted, so it affects only imports made after this call. The factory throws
    // when the tile imports its screen, which imitates a code chunk that fails to download.
    vi.doMock('./locate_screen', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      await state._open('locate');
    } finally {
      // Undone even when _open rejects, since later tests open the real locate screen.
      vi.doUnmock('./locate_screen');
    }
    expect(t.navigator.routes).toHaveLength(1);
    expect(messenger.shown).toMatchObject({ text: 'Could not open Locate tag (RFID). Check the connection and try again.' });
  });
});

describe('HomeScreen view', () => {
  function renderHome(t: ReturnType<typeof setUp>) {
    void t.navigator.push(<HomeScreen api={t.api} store={t.store} />);
    render(<NavigatorHost navigator={t.navigator} browserBack={false} />);
  }

  it('shows the user card, then the five tiles in order', () => {
    renderHome(setUp());
    expect(screen.getByRole('heading', { name: 'Parvello · C-72' })).toBeInTheDocument();
    expect(screen.getByText('A')).toBeInTheDocument();
    expect(screen.getByText('asha')).toBeInTheDocument();
    expect(screen.getByText('Operator · Mirelund')).toBeInTheDocument();
    // Leaves out the bar's icon buttons, which have no text or carry an aria-label. In a tile the
    // first paragraph is the title and the second the subtitle, so querySelector picks the title.
    const tiles = screen.getAllByRole('button').filter((b) => b.textContent !== '' && !b.getAttribute('aria-label'));
    expect(tiles.map((b) => b.querySelector('p')?.textContent)).toEqual([
      'Dashboard',
      'Tag items',
      'Audit (cycle count)',
      'Find products',
      'Locate tag (RFID)',
    ]);
  });

  it('without a user starts with the tiles; refresh rebuilds from the current user in place', async () => {
    const t = setUp(null);
    renderHome(t);
    expect(screen.queryByText('User')).toBeNull();
    expect(screen.queryByText('?')).toBeNull();

    // Assigning the user redraws nothing by itself. Refresh replaces the route with a new
    // HomeScreen that reads the client again, so the stack stays at one page.
    t.api.user = new AuthUser({ name: 'Ravi', role: '', company: null });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByText('Ravi')).toBeInTheDocument();
    expect(screen.getByText('User')).toBeInTheDocument();
    expect(t.navigator.routes).toHaveLength(1);
  });

  it('is drawn afresh as it comes back on top, not while another page covers it', () => {
    const t = setUp();
    renderHome(t);
    act(() => void t.navigator.push(<div>covering page</div>));
    t.api.user = new AuthUser({ id: 1, name: 'Ravi', role: 'admin', company: null });
    // The second page is what proves the point. The first push already moves the menu's snapshot
    // from the stack version to -1, which may redraw it, but with the old user. This push leaves
    // it at -1, so the new user must not appear yet.
    act(() => void t.navigator.push(<div>second covering page</div>));
    // Still the menu as it was when covered.
    expect(screen.getByText('asha')).toBeInTheDocument();
    act(() => t.navigator.popUntilFirst());
    expect(screen.getByText('Ravi')).toBeInTheDocument();
    expect(screen.getByText('Admin')).toBeInTheDocument();
  });

  it.each(['Dashboard', 'Tag items', 'Audit (cycle count)', 'Find products', 'Locate tag (RFID)'])(
    'a double tap on the %s tile opens one screen',
    async (title) => {
      const t = setUp();
      renderHome(t);
      const tile = screen.getAllByRole('button').find((b) => b.querySelector('p')?.textContent === title);
      // The second click lands while the first may still be loading the screen's code, so both can
      // ask for a page.
      await userEvent.setup().dblClick(tile as HTMLElement);
      await waitFor(() => expect(t.navigator.routes).toHaveLength(2));
      // Let any second load finish before looking again.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(t.navigator.routes).toHaveLength(2);
    },
  );

  it('the menu button opens the drawer marked at the home menu', async () => {
    const t = setUp();
    renderHome(t);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Open navigation menu' }));
    // The drawer is a route on the same stack, so a single maybePop closes it and leaves the menu
    // alone.
    expect(t.navigator.top?.kind).toBe('drawer');
    expect(screen.getByRole('button', { name: 'Home menu' })).toHaveAttribute('aria-current', 'page');
    act(() => void t.navigator.maybePop());
    expect(t.navigator.routes).toHaveLength(1);
  });
});

describe('HomeScreen unsent sweeps', () => {
  const main = { id: 7, name: 'Main warehouse' };
  const resumed = sweepJournalKey(1, 7, 'AUD-4');

  async function withUnsent() {
    const t = setUp();
    const journal = new MemoryJournalStore();
    await journal.append(resumed, ['E1', 'E2'], { userId: 1, warehouse: main, resumeCode: 'AUD-4' });
    // E2 comes twice, and the card counts distinct tags: E1, E2 and E3 make 3, not 4.
    await journal.append(resumed, ['E2', 'E3'], { userId: 1, warehouse: main, resumeCode: 'AUD-4' });
    // Another user's sweep on the same handheld is not this user's to resume.
    await journal.append(sweepJournalKey(2, 7, null), ['X1'], { userId: 2, warehouse: main, resumeCode: null });
    void t.navigator.push(<HomeScreen api={t.api} store={t.store} journal={journal} />);
    render(<NavigatorHost navigator={t.navigator} browserBack={false} />);
    // The card appears only after the idle callback, the journal's code and the card's own code
    // have all come, so the helper waits for it before handing over.
    await screen.findByText('Unsent sweep — Main warehouse, 3 tags');
    return { t, journal };
  }

  it('shows the user an unsent sweep above the tiles; Resume opens that sweep, restoring it', async () => {
    const { t, journal } = await withUnsent();
    expect(screen.getAllByText(/^Unsent sweep/)).toHaveLength(1);
    const card = screen.getByText('Unsent sweep — Main warehouse, 3 tags');
    const firstTile = screen.getByText('Dashboard');
    // compareDocumentPosition returns a bit mask; this bit is set when the tile comes after the
    // card in the document.
    expect(card.compareDocumentPosition(firstTile) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(2));
    const sweep = t.navigator.top?.element as React.ReactElement<Record<string, unknown>>;
    expect(sweep.type).toBe(SweepScreen);
    expect(sweep.props).toMatchObject({
      api: t.api,
      warehouse: new Warehouse(7, 'Main warehouse'),
      resumeCode: 'AUD-4',
      returnResult: false,
      journal,
      restoreJournal: true,
    });
  });

  it('the card goes once the sweep is sent or thrown away, though that ends after the page is back', async () => {
    const { t, journal } = await withUnsent();
    // Covered by another page when the journal changed: looked at again when back on top.
    act(() => void t.navigator.push(<div>sweep</div>));
    // While covered, the page only marks its list as stale, so the old card is still drawn until
    // the pop triggers a new look.
    await act(() => journal.remove(resumed));
    expect(screen.getByText('Unsent sweep — Main warehouse, 3 tags')).toBeInTheDocument();
    act(() => t.navigator.pop());
    await waitFor(() => expect(screen.queryByText(/^Unsent sweep/)).toBeNull());

    // On top when the journal changes: at once.
    await act(() => journal.append(resumed, ['E9'], { userId: 1, warehouse: main, resumeCode: 'AUD-4' }));
    // The earlier tags went with the removed entry, so the count starts again at 1 instead of
    // adding to 3.
    await screen.findByText('Unsent sweep — Main warehouse, 1 tags');
    await act(() => journal.remove(resumed));
    await waitFor(() => expect(screen.queryByText(/^Unsent sweep/)).toBeNull());
  });
});
