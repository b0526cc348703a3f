/*
 * Drives the navigation stack, first through a bare `Navigator` and then through a rendered
 * `NavigatorHost`, and checks what each move leaves behind. Most tests build a stack from `page`
 * elements, act on it and compare the names that `stack` reads back, bottom first. Tests with a
 * host wrap stack changes in `act`, so that React has redrawn before the assertions. Two things
 * outlive a single test: the app-wide `messenger`, cleared before each `pushOnDemand` test, and
 * the window's history, which the back button test needs to find with one entry.
 */
import { DialogContent, DialogTitle } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { AuthStore, MemoryStore } from '../services/auth_store';
import { _AppDrawerState } from '../screens/app_drawer';
import type { RouteKey } from '../screens/destinations';
import { deferred } from '../test/deferred';
import { messenger } from './messenger';
import { couldNotOpenText, Navigator, NavigatorHost, type Route } from './navigator';

function page(name: string): ReactElement {
  return <div data-page={name}>{name}</div>;
}

/** The names of the stack's routes, bottom first (a screen by its component); overlays as "kind:name". */
function stack(nav: Navigator): string[] {
  // A `page` element is a plain `div`, whose type is a string, so its name comes from `data-page`.
  // A real screen's type is its component function, so it reads as, say, 'DashboardScreen'.
  return nav.routes.map((r) => {
    const element = r.element as ReactElement<{ 'data-page'?: string }>;
    const name = typeof element.type === 'function' ? element.type.name : String(element.props['data-page']);
    return r.kind === 'page' ? name : `${r.kind}:${name}`;
  });
}

describe('Navigator', () => {
  it('push resolves with the value the page is popped with', async () => {
    const nav = new Navigator();
    // The home page stays open to the end, so its promise is dropped with `void`; awaiting it
    // would hang the test.
    void nav.push(page('home'));
    const result = nav.push<string>(page('scan'));
    nav.pop('E200ABC');
    await expect(result).resolves.toBe('E200ABC');
    expect(stack(nav)).toEqual(['home']);
  });

  it('pushReplacement completes the replaced page at once, before its successor closes', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    const sweep = nav.push<string>(page('sweep'));
    let sweepDone = false;
    void sweep.then(() => (sweepDone = true));
    const result = nav.pushReplacement<string>(page('result'));
    // One microtask turn is enough for the `then` above to run if `sweep` has already resolved.
    // The result page is still open here, which is what shows the order; awaiting `sweep` alone
    // would not show how early it completed.
    await Promise.resolve();
    expect(sweepDone).toBe(true);
    await expect(sweep).resolves.toBeUndefined();
    expect(stack(nav)).toEqual(['home', 'result']);
    nav.pop('done');
    await expect(result).resolves.toBe('done');
  });

  it('back closes the topmost overlay first, then pages, and stops at the root', async () => {
    const nav = new Navigator();
    void nav.push(page('home'));
    void nav.push(page('list'));
    const dialog = nav.showDialog<boolean>(page('confirm'));
    void nav.openDrawer(page('drawer'));
    expect(stack(nav)).toEqual(['home', 'list', 'dialog:confirm', 'drawer:drawer']);

    expect(nav.maybePop()).toBe(true);
    expect(stack(nav)).toEqual(['home', 'list', 'dialog:confirm']);
    expect(nav.maybePop()).toBe(true);
    // A dialog closed by going back gives undefined, not false, so callers that ask for a boolean
    // have a third answer to handle.
    await expect(dialog).resolves.toBeUndefined();
    expect(stack(nav)).toEqual(['home', 'list']);
    expect(nav.maybePop()).toBe(true);
    // At the root the answer is false and the page stays, which lets a caller tell that there was
    // nothing to close.
    expect(nav.maybePop()).toBe(false);
    expect(stack(nav)).toEqual(['home']);
  });

  it('popUntilFirst and pushAndRemoveAll complete every page they remove', async () => {
    const nav = new Navigator();
    // The home promise is kept because `popUntilFirst` must leave it open, while
    // `pushAndRemoveAll` further down must complete it.
    const home = nav.push(page('home'));
    const a = nav.push(page('a'));
    const b = nav.push(page('b'));
    nav.popUntilFirst();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(stack(nav)).toEqual(['home']);

    void nav.push(page('c'));
    void nav.showModalBottomSheet(page('sheet'));
    // This clears pages and overlays alike: home, c and the sheet all go, and the login page
    // becomes the new root.
    void nav.pushAndRemoveAll(page('login'));
    await expect(home).resolves.toBeUndefined();
    expect(stack(nav)).toEqual(['login']);
    expect(nav.canPop).toBe(false);
  });
});

describe('pushOnDemand', () => {
  // The messenger is one instance for the whole run, so a failure message from one test would
  // still be showing in the next.
  beforeEach(() => messenger.hideCurrent());

  /** A navigator on `pages`, and a load the test finishes by hand. */
  function loading(...pages: string[]) {
    const nav = new Navigator();
    for (const name of pages) void nav.push(page(name));
    const load = deferred<ReactElement>();
    let loads = 0;
    // Asked for by whatever page is on top, as a tap on it would.
    const open = (key = 'find') =>
      nav.pushOnDemand<string>(nav.top as Route, key, 'Find products', () => {
        loads++;
        return load.promise;
      });
    // `loads` is a function because a plain number would be copied into the object as 0 and never
    // change.
    return { nav, load, open, loads: () => loads };
  }

  it('a second tap while the screen loads pushes no second page, and only the first waits for it', async () => {
    const t = loading('home');
    const first = t.open();
    const second = t.open();
    // The repeat is answered while the load is still pending; if it waited for the screen, this
    // line would hang, as the load is resolved only below.
    await expect(second).resolves.toBeNull();
    t.load.resolve(page('find'));
    // `pushOnDemand` settles when the page is pushed, not when it closes. The page's own result
    // comes wrapped in an object, because a promise that resolves to another promise would wait
    // for that one too.
    const pushed = await first;
    expect(stack(t.nav)).toEqual(['home', 'find']);
    expect(t.loads()).toBe(1);
    t.nav.pop('done');
    await expect(pushed?.result).resolves.toBe('done');
  });

  it('a tap on another opener while one loads takes its place: the later screen alone is pushed', async () => {
    const t = loading('home');
    const other = deferred<ReactElement>();
    const first = t.open('find');
    // Same page on top but a different key, so this counts as a new request and not as a repeat of
    // 'find'.
    const second = t.nav.pushOnDemand(t.nav.top as Route, 'tagging', 'Tag items', () => other.promise);
    other.resolve(page('tagging'));
    expect(await second).not.toBeNull();
    // The superseded load finishes last, and its screen is dropped although it loaded without
    // error.
    t.load.resolve(page('find'));
    await expect(first).resolves.toBeNull();
    expect(stack(t.nav)).toEqual(['home', 'tagging']);
  });

  it('a repeat from another place is a new request: the drawer unwound below the screen that asked first', async () => {
    const t = loading('home', 'dashboard');
    const first = t.open();
    // The first request came from the dashboard, which this removes. The key is still 'find', but
    // the page asking is now home, so the loader runs a second time.
    t.nav.popUntilFirst();
    const second = t.open();
    expect(t.loads()).toBe(2);
    // Both requests share this one promise, so a single resolve finishes both, and still only one
    // find page may appear.
    t.load.resolve(page('find'));
    await Promise.all([first, second]);
    expect(stack(t.nav)).toEqual(['home', 'find']);
  });

  it('pushes nothing when something else came on top while the screen loaded', async () => {
    const t = loading('home');
    const opening = t.open();
    // The page that asked is still on the stack here, but no longer on top, and that is enough to
    // drop the loaded screen.
    void t.nav.openDrawer(page('drawer'));
    t.load.resolve(page('find'));
    await expect(opening).resolves.toBeNull();
    expect(stack(t.nav)).toEqual(['home', 'drawer:drawer']);
  });

  it('a screen that fails to load says so and pushes nothing; the next tap loads afresh', async () => {
    const t = loading('home');
    const opening = t.open();
    t.load.reject(new TypeError('Failed to fetch dynamically imported module'));
    // A failed load resolves to null instead of rejecting, the same answer as a dropped request;
    // the user learns of it from the messenger.
    await expect(opening).resolves.toBeNull();
    expect(stack(t.nav)).toEqual(['home']);
    expect(messenger.shown?.text).toBe('Could not open Find products. Check the connection and try again.');
    expect(couldNotOpenText('the audit sweep')).toBe('Could not open the audit sweep. Check the connection and try again.');

    // The key is the same as that of the failed request, so this also shows that a failure does
    // not leave the key pending. It brings its own loader because `t.open` would hand back the
    // promise already rejected.
    await t.nav.pushOnDemand(t.nav.top as Route, 'find', 'Find products', () => Promise.resolve(page('find')));
    expect(stack(t.nav)).toEqual(['home', 'find']);
  });

  it('a tap that reaches a page already covered opens nothing', async () => {
    const t = loading('home');
    // The route is held from before it is covered, as a late tap's handler would hold it. The
    // loader below resolves at once, so the null can come only from the route no longer being on
    // top.
    const home = t.nav.top as Route;
    void t.nav.push(page('find'));
    await expect(home.pushOnDemand('find', 'Find products', () => Promise.resolve(page('find')))).resolves.toBeNull();
    expect(stack(t.nav)).toEqual(['home', 'find']);
  });
});

describe('NavigatorHost', () => {
  // The count is part of the button's label, so a page that had been unmounted and mounted again
  // would show itself by reading 0.
  function Counter({ name }: { name: string }) {
    const [count, setCount] = useState(0);
    return (
      <button type="button" onClick={() => setCount(count + 1)}>
        {`${name} ${count}`}
      </button>
    );
  }

  it('keeps the pages below the top mounted and hidden, with their state', async () => {
    const nav = new Navigator();
    void nav.push(<Counter name="home" />);
    // The back button test further down expects a history of one entry, so the hosts rendered
    // before it are given `browserBack={false}`.
    render(<NavigatorHost navigator={nav} browserBack={false} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'home 0' }));
    await user.click(screen.getByRole('button', { name: 'home 1' }));

    act(() => void nav.push(<Counter name="detail" />));
    // Queries by role pass over elements that are not displayed, while `getByText` still finds
    // them. Together the two show that the page is hidden but still mounted.
    expect(screen.queryByRole('button', { name: /^home/ })).toBeNull();
    const hidden = screen.getByText('home 2').closest('.parvello-page');
    expect(hidden).toHaveStyle({ display: 'none' });
    expect(hidden).toHaveAttribute('inert');
    expect(screen.getByRole('button', { name: 'detail 0' })).toBeVisible();

    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home 2' })).toBeVisible();
  });

  it('a page on top takes the focus; a page uncovered again gives it back to the control that had it', async () => {
    const nav = new Navigator();
    void nav.push(<Counter name="home" />);
    render(<NavigatorHost navigator={nav} browserBack={false} />);
    const user = userEvent.setup();
    // The click both focuses the button and raises its count, so the control to return to is
    // labelled 'home 1' from here on.
    await user.click(screen.getByRole('button', { name: 'home 0' }));
    expect(screen.getByRole('button', { name: 'home 1' })).toHaveFocus();

    act(() => void nav.push(<Counter name="detail" />));
    // The focus lands on the page's own container, not on the first control inside it.
    expect(screen.getByText('detail 0').closest('.parvello-page')).toHaveFocus();

    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toHaveFocus();
  });

  // A plain heading and no `DialogTitle`, for the cases where the name has to be taken from the
  // content.
  const titled = (
    <>
      <h2>Main warehouse</h2>
      <p>Options</p>
    </>
  );
  const withTitle = (
    <>
      <DialogTitle>Final submit?</DialogTitle>
      <DialogContent>Locks the session.</DialogContent>
    </>
  );
  // The rows fix the order of precedence: a label, then a `DialogTitle`, then the first heading.
  // The drawer gets the same content with a heading, yet keeps its fixed name.
  it.each([
    { how: 'a sheet by its label', open: (nav: Navigator) => nav.showModalBottomSheet(titled, { label: 'Audit options' }), name: 'Audit options' },
    { how: 'a sheet by its first heading', open: (nav: Navigator) => nav.showModalBottomSheet(titled), name: 'Main warehouse' },
    { how: 'a dialog by its DialogTitle', open: (nav: Navigator) => nav.showDialog(withTitle), name: 'Final submit?' },
    { how: 'a dialog without a title by its heading', open: (nav: Navigator) => nav.showDialog(titled), name: 'Main warehouse' },
    { how: 'a dialog by its label before its title', open: (nav: Navigator) => nav.showDialog(withTitle, { label: 'Confirm' }), name: 'Confirm' },
    { how: 'the drawer as the navigation menu', open: (nav: Navigator) => nav.openDrawer(titled), name: 'Navigation menu' },
  ] satisfies { how: string; open: (nav: Navigator) => Promise<unknown>; name: string }[])('names $how', ({ open, name }) => {
    const nav = new Navigator();
    void nav.push(page('home'));
    render(<NavigatorHost navigator={nav} browserBack={false} />);
    act(() => void open(nav));
    // Sheets, dialogs and the drawer are all found by the one role 'dialog', so the same check
    // serves every row.
    expect(screen.getByRole('dialog')).toHaveAccessibleName(name);
  });
});

describe('the browser back button', () => {
  /** Presses the browser's back button and lets the traversals it starts settle. */
  async function pressBrowserBack(): Promise<void> {
    await act(async () => {
      // `history.back()` returns before the traversal happens, and its event arrives in a later
      // task. The short wait stays inside `act` so that redraws caused by the event are finished
      // too.
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }

  it('closes the top route, and still does after a back press at the root of a fresh tab', async () => {
    // jsdom starts each test file with a one-entry history, like a tab the app was opened in.
    expect(window.history.length).toBe(1);
    const nav = new Navigator();
    void nav.push(page('home'));
    // No `browserBack` here: the host listens to the browser's button by default.
    const { unmount } = render(<NavigatorHost navigator={nav} />);
    act(() => void nav.push(page('list')));
    await pressBrowserBack();
    expect(stack(nav)).toEqual(['home']);

    // Nothing before the app to leave to: the browser stays on the app's first entry.
    await pressBrowserBack();
    expect(stack(nav)).toEqual(['home']);

    act(() => void nav.openDrawer(page('drawer')));
    await pressBrowserBack();
    expect(stack(nav)).toEqual(['home']);
    // One guard entry, however the stack moved: each press closes exactly one route.
    act(() => void nav.push(page('list')));
    // Two pushes in a row, then two presses: the first must close only the detail page, and the
    // second only the list.
    act(() => void nav.push(page('detail')));
    await pressBrowserBack();
    expect(stack(nav)).toEqual(['home', 'list']);
    await pressBrowserBack();
    expect(stack(nav)).toEqual(['home']);
    unmount();
  });
});

describe('the drawer unwinds to the home menu', () => {
  function signedInStack(...pages: string[]) {
    const nav = new Navigator();
    for (const name of pages) void nav.push(page(name));
    // No host is rendered in these tests, so the pushed screens are elements whose components
    // never run. The client and the in-memory stores are there only to be handed on.
    const api = new ApiClient({ baseUrl: 'https://stock.test' });
    const store = new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() });
    const open = (current: string) => {
      // The drawer has to be opened first: its state is given `nav.top`, which must be the
      // drawer's own route and not the page below it.
      void nav.openDrawer(page('drawer'));
      return new _AppDrawerState({ api, store, current }, nav.top as Route);
    };
    return { nav, open };
  }

  it('from home, dashboard, find: choosing Dashboard leaves home and a new dashboard', async () => {
    const { nav, open } = signedInStack('home', 'dashboard', 'find');
    await open('find')._go('dashboard');
    // The old dashboard was a `page` named 'dashboard', so 'DashboardScreen' shows that a new
    // screen took its place and that the old one was not merely uncovered.
    expect(stack(nav)).toEqual(['home', 'DashboardScreen']);
  });

  it('from the dashboard, choosing Find puts the find screen directly on the home menu', async () => {
    const { nav, open } = signedInStack('home', 'dashboard');
    await open('dashboard')._go('find');
    expect(stack(nav)).toEqual(['home', 'FindScreen']);
    // Going back from find leads straight home, since the dashboard was removed and not left
    // beneath it.
    nav.maybePop();
    expect(stack(nav)).toEqual(['home']);
  });

  it.each([
    { pages: ['home'], current: 'home', key: 'home' },
    { pages: ['home', 'find'], current: 'find', key: 'find' },
  ] satisfies { pages: string[]; current: string; key: RouteKey }[])(
    'choosing the current entry ($key) only closes the drawer',
    async ({ pages, current, key }) => {
      const { nav, open } = signedInStack(...pages);
      await open(current)._go(key);
      // The names are still the lower-case ones of `page`; a screen opened afresh would appear
      // under its component's name.
      expect(stack(nav)).toEqual(pages);
    },
  );

  it('"Home menu" from a screen two deep lands on the home menu alone', async () => {
    const { nav, open } = signedInStack('home', 'audit', 'history');
    // The current entry is 'audit' although the page on top is 'history', a page opened from
    // within it. Both must go, and the original home page stays, as its name 'home' shows.
    await open('audit')._go('home');
    expect(stack(nav)).toEqual(['home']);
  });
});
