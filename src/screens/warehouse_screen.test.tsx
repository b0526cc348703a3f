/*
 * Exercises the warehouse picker at two levels. The first group renders the screen inside a
 * navigator host and works it as a user would, through roles and visible text. The second builds
 * the screen's state object with nothing rendered and calls its methods directly, judging the
 * outcome by the navigator's route stack, the API token and the store. Both put a home page
 * beneath the screen and replace API methods with spies before the state is created, because its
 * constructor already starts the first load.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { messenger } from '../platform/messenger';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../api/api_client';
import { Warehouse } from '../api/models';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { AuthStore, MemoryStore } from '../services/auth_store';
import { deferred } from '../test/deferred';
import { offlineApi } from '../test/offline_api';
import { LoginScreen } from './login_screen';
import type { SweepScreenProps } from './sweep_screen';
import { _WarehouseScreenState, WarehouseScreen } from './warehouse_screen';

const main = new Warehouse(7, 'Main warehouse');
const north = new Warehouse(9, 'North depot');

/**
 * The default arguments below call this anew for each test, so a saved token can't carry over from
 * one test to the next.
 */
function memoryStore(): AuthStore {
  return new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() });
}

function show(api: ApiClient, store = memoryStore()) {
  const navigator = new Navigator();
  void navigator.push(<div>home</div>);
  void navigator.push(<WarehouseScreen api={api} store={store} />);
  render(<NavigatorHost navigator={navigator} browserBack={false} />);
  return navigator;
}

/** The state alone, on a page above a home page, with nothing rendered. */
function stateOnly(api: ApiClient, store = memoryStore()) {
  const navigator = new Navigator();
  void navigator.push(<div>home</div>);
  void navigator.push(<div>warehouses</div>);
  const route = navigator.top!;
  const state = new _WarehouseScreenState({ api, store }, route);
  // No component exists here to attach the state, and its methods return early after an await
  // unless `mounted` is true, so later pushes depend on this call.
  state.attach();
  return { navigator, route, state, store };
}

describe('WarehouseScreen', () => {
  it('lists the warehouses in the server’s order', async () => {
    const api = offlineApi();
    // North comes first on purpose: sorting by id (7, 9) or by name would put Main first and fail
    // the check below.
    vi.spyOn(api, 'warehouses').mockResolvedValue([north, main]);
    show(api);
    expect(screen.getByRole('heading', { name: 'Select warehouse' })).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Warehouses' });
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['North depot', 'Main warehouse']);
  });

  it('an empty list shows its text and no list', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'warehouses').mockResolvedValue([]);
    show(api);
    // Waiting for the text first matters: during loading there might be no list either, so the
    // absence check would prove nothing yet.
    expect(await screen.findByText('No warehouses yet — connect a source and sync.')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('pressing Refresh twice follows only the second load', async () => {
    const user = userEvent.setup();
    const api = offlineApi();
    const first = deferred<Warehouse[]>();
    const second = deferred<Warehouse[]>();
    // Answers are used up in call order: the constructor's load gets Main, the first Refresh gets
    // `first`, the second gets `second`.
    vi.spyOn(api, 'warehouses')
      .mockResolvedValueOnce([main])
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    show(api);
    await screen.findByText('Main warehouse');

    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      second.resolve([north]);
      await second.promise;
    });
    expect(screen.getByText('North depot')).toBeInTheDocument();
    // The older load finishing late must not take the list back.
    await act(async () => {
      // By now `_future` is the second load, so the completion callback of the first finds a
      // different future and asks for no redraw.
      first.resolve([main]);
      await first.promise;
    });
    expect(screen.getByText('North depot')).toBeInTheDocument();
    expect(screen.queryByText('Main warehouse')).toBeNull();
  });

  it('a failed load shows the error view; Retry repeats the same call', async () => {
    const user = userEvent.setup();
    const api = offlineApi();
    // The rejection goes to the load started by the constructor and the list to Retry, which makes
    // the two calls counted at the end.
    const load = vi
      .spyOn(api, 'warehouses')
      .mockRejectedValueOnce(new ApiException('Session expired — sign in again.'))
      .mockResolvedValueOnce([main]);
    show(api);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Session expired — sign in again.');
    // The drawer and sign-out stay usable beside the error.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Main warehouse')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('the options panel opens the warehouse’s history', async () => {
    const user = userEvent.setup();
    const api = offlineApi();
    vi.spyOn(api, 'warehouses').mockResolvedValue([main]);
    const sessions = vi.spyOn(api, 'getAuditSessions').mockResolvedValue([]);
    show(api);
    await user.click(await screen.findByRole('button', { name: 'Main warehouse' }));
    // The pattern matches only the start because the button's accessible name also takes in its
    // secondary text.
    expect(screen.getByRole('button', { name: /^New audit sweep/ })).toHaveTextContent(
      'Start a fresh sweep of this warehouse',
    );
    await user.click(screen.getByRole('button', { name: /^Resume a previous session/ }));
    expect(await screen.findByRole('heading', { name: 'Audit history · Main warehouse' })).toBeInTheDocument();
    expect(sessions).toHaveBeenCalledWith(7);
  });
});

describe('_WarehouseScreenState', () => {
  it('loads once when created, not again on dismissing the panel', async () => {
    const api = offlineApi();
    const load = vi.spyOn(api, 'warehouses').mockResolvedValue([main]);
    const { navigator, route, state } = stateOnly(api);
    // The constructor calls the API synchronously, so the count is already 1 with nothing awaited.
    expect(load).toHaveBeenCalledTimes(1);
    // Kept as a promise, since it settles only once the sheet is popped; awaiting it here would
    // hang the test.
    const choosing = state._showAuditOptions(main);
    expect(navigator.top!.kind).toBe('sheet');
    // Popping without a value leaves the choice undefined, so neither the sweep nor the history
    // branch runs.
    navigator.top!.pop();
    await choosing;
    expect(navigator.top).toBe(route);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('"New audit sweep" pushes a new sweep of that warehouse', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'warehouses').mockResolvedValue([main]);
    const { navigator, route, state } = stateOnly(api);
    const choosing = state._showAuditOptions(north);
    // Pops with the same value as the panel's own button, standing in for a press because the
    // sheet isn't rendered.
    navigator.top!.pop('sweep');
    // This also waits for the sweep screen to be loaded on demand; before that, the top route is
    // not yet the sweep.
    await choosing;
    const sweep = navigator.top!;
    expect(sweep).not.toBe(route);
    expect(sweep.kind).toBe('page');
    // With nothing rendered, the props are read straight from the pushed element.
    expect((sweep.element as ReactElement<SweepScreenProps>).props).toMatchObject({
      warehouse: north,
      resumeCode: null,
      returnResult: false,
    });
  });

  it('signing out clears the store, then the token, and leaves the login screen as the only page', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'warehouses').mockResolvedValue([]);
    api.token = 'secret';
    const store = memoryStore();
    // The token is put in both places, so the two null checks below each show a real change.
    await store.save('secret');
    const { navigator, state } = stateOnly(api, store);
    await state._logout();
    expect(await store.read()).toBeNull();
    expect(api.token).toBeNull();
    // The stack held two pages, home and warehouses; both must go, so that there is no way back to
    // them after signing out.
    expect(navigator.routes).toHaveLength(1);
    expect((navigator.top!.element as ReactElement).type).toBe(LoginScreen);
  });

  it('a failing store keeps the token and the screen, and says why', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'warehouses').mockResolvedValue([]);
    api.token = 'secret';
    const store = memoryStore();
    // Only `clear` fails. `_logout` still resolves rather than throwing, but returns before the
    // login screen is loaded or pushed.
    vi.spyOn(store, 'clear').mockRejectedValue(new Error('storage unavailable'));
    const { navigator, route, state } = stateOnly(api, store);
    await state._logout();
    expect(api.token).toBe('secret');
    expect(navigator.top).toBe(route);
    // The messenger is a shared module object, not one made per test; the text joins a fixed
    // prefix to the error's own message.
    expect(messenger.shown?.text).toBe('Could not sign out: storage unavailable');
  });
});
