/*
 * Checks the result screen at two levels: `_ResultScreenState` driven directly on a navigator with
 * nothing rendered, and `ResultScreen` rendered and clicked like a user would. A typical state
 * test starts an action without awaiting it, answers the dialog or settles a stubbed API call,
 * then awaits the action and looks at `_r`, `_busy`, the page stack and the messenger. That order
 * matters, because an action awaited too early would wait forever for its answer. The messenger is
 * shared by all tests here, so it is cleared before each one.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client';
import { AuditLine, AuditResult, Warehouse } from '../api/models';
import { errorRed, messenger } from '../platform/messenger';
import { Navigator, NavigatorHost, type Route } from '../platform/navigator';
import { deferred } from '../test/deferred';
import { offlineApi } from '../test/offline_api';
import { _ResultScreenState, finalizeDialogText, ResultScreen, type ResultScreenProps } from './result_screen';
import type { SweepScreenProps } from './sweep_screen';

const warehouse = new Warehouse(7, 'Main warehouse');

/**
 * Builds an open session whose `missing: 2` agrees with its two missing lines. Overrides are
 * spread last and replace whole fields, and counters are not derived from lines, so a test wanting
 * nothing missing passes both `missing: 0` and `lines: []`.
 */
function auditResult(fields: Partial<ConstructorParameters<typeof AuditResult>[0]> = {}): AuditResult {
  return new AuditResult({
    code: 'AUD-1',
    warehouse: 'Main warehouse',
    status: 'open',
    canReopen: false,
    matched: 3,
    missing: 2,
    misplaced: 1,
    unknown: 4,
    accuracy: 60,
    lines: [
      new AuditLine({ verdict: 'missing', serial: 'M1', bin: 'A1' }),
      new AuditLine({ verdict: 'missing', serial: 'M2' }),
      new AuditLine({ verdict: 'matched', serial: 'OK' }),
    ],
    ...fields,
  });
}

/** The home page, then the result screen's page on top, as the state sees them. */
function setUp(result = auditResult()) {
  const navigator = new Navigator();
  void navigator.push(<div>home</div>);
  void navigator.push(<div>result</div>);
  // Read after the second push, so this is the result page's route. Tests compare `navigator.top`
  // with it to tell whether a dialog or sweep covers the page.
  const route = navigator.top as Route<unknown>;
  const api = offlineApi();
  const props: ResultScreenProps = { api, warehouse, result };
  const state = new _ResultScreenState(props, route);
  // No component mounts the state here. Without this call the actions would find `mounted` false
  // after their first await and drop their outcome.
  state.attach();
  return { navigator, route, api, state };
}

beforeEach(() => {
  // A message left by an earlier test would break the checks that nothing was shown.
  messenger.hideCurrent();
});

describe('_ResultScreenState', () => {
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ] as const)('a %s final-submit dialog sends nothing', async (_how, answer) => {
    const { navigator, route, api, state } = setUp();
    const finalize = vi.spyOn(api, 'finalizeAudit');
    const done = state._finalize();
    // `_finalize` runs synchronously up to its first await, so the dialog is already on top when
    // the call returns.
    const dialog = navigator.top!;
    expect(dialog.kind).toBe('dialog');
    dialog.pop(answer);
    await done;
    expect(finalize).not.toHaveBeenCalled();
    expect(state._busy).toBe(false);
    expect(navigator.top).toBe(route);
    expect(messenger.shown).toBeNull();
  });

  it('a confirmed final submit replaces the result and names the code', async () => {
    const { navigator, api, state } = setUp();
    const locked = auditResult({ status: 'final', canReopen: false });
    const finalize = vi.spyOn(api, 'finalizeAudit').mockResolvedValue(locked);
    const done = state._finalize();
    navigator.top!.pop(true);
    await done;
    // The code is read from `_r` once the dialog has closed, and is the only argument sent.
    expect(finalize).toHaveBeenCalledWith('AUD-1');
    expect(state._r).toBe(locked);
    expect(state._busy).toBe(false);
    expect(messenger.shown?.text).toBe('AUD-1 finalized');
    expect(messenger.shown?.background).toBeUndefined();
  });

  it('a failed action keeps the result and shows the error in red', async () => {
    const { api, state } = setUp();
    const before = state._r;
    const call = deferred<AuditResult>();
    vi.spyOn(api, 'reopenAudit').mockReturnValue(call.promise);
    // `_reopen` does not check the status itself, so the open fixture will do; only the bottom bar
    // decides when the button is offered.
    const done = state._reopen();
    // `_busy` is set before the API call starts, and the unsettled promise holds the action at
    // that point.
    expect(state._busy).toBe(true);
    call.reject(new ApiException('Only an admin can reopen this session.'));
    await done;
    expect(state._r).toBe(before);
    expect(state._busy).toBe(false);
    expect(messenger.shown).toMatchObject({ text: 'Only an admin can reopen this session.', background: errorRed });
  });

  it('the message names the code the action was started for', async () => {
    const { api, state } = setUp(auditResult({ status: 'final', canReopen: true }));
    // The reply carries a different code, so the message shows whether the code was read before
    // the call (AUD-1) or after it (AUD-2).
    vi.spyOn(api, 'reopenAudit').mockResolvedValue(auditResult({ code: 'AUD-2', status: 'open' }));
    await state._reopen();
    expect(messenger.shown?.text).toBe('AUD-1 reopened — re-audits allowed again');
    expect(state._r.code).toBe('AUD-2');
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ] as const)('leaving while a finalize is in flight: when it %s nothing is touched', async (_how, succeeds) => {
    const { api, state } = setUp();
    const before = state._r;
    const call = deferred<AuditResult>();
    vi.spyOn(api, 'finalizeAudit').mockReturnValue(call.promise);
    // Calling `_run` directly skips the dialog, so the request is already pending when the state
    // is detached on the next line.
    const done = state._run(() => api.finalizeAudit('AUD-1'), 'AUD-1 finalized');
    state.detach();
    if (succeeds) call.resolve(auditResult({ status: 'final' }));
    else call.reject(new Error('Cannot reach the server.'));
    await done;
    // Both outcomes stop at a `mounted` check. The `finally` block has one too, so `_busy` stays
    // true on a detached state.
    expect(state._r).toBe(before);
    expect(messenger.shown).toBeNull();
  });

  it('a re-audit takes the sweep’s value only when it is an audit result', async () => {
    const { navigator, route, state } = setUp();
    const before = state._r;

    const first = state._reaudit();
    // The sweep screen is loaded asynchronously, so the result page is still on top when
    // `_reaudit` returns its promise.
    await vi.waitFor(() => expect(navigator.top).not.toBe(route));
    const sweep = navigator.top!;
    expect((sweep.element as ReactElement<SweepScreenProps>).props).toMatchObject({
      resumeCode: 'AUD-1',
      returnResult: true,
      warehouse,
    });
    // A string fails the `instanceof AuditResult` check, just as the missing value from the back
    // key does.
    sweep.pop('not a result');
    await first;
    expect(state._r).toBe(before);

    const second = state._reaudit();
    await vi.waitFor(() => expect(navigator.top).not.toBe(route));
    const next = auditResult({ missing: 0, lines: [] });
    navigator.top!.pop(next);
    await second;
    expect(state._r).toBe(next);
  });

  it('a double tap on Re-audit opens one sweep, and only that sweep hands its result back', async () => {
    const { navigator, route, state } = setUp();
    const first = state._reaudit();
    const second = state._reaudit();
    // This settles while the first sweep is still loading: the second tap gets no opened page, so
    // it has no result to wait for.
    await second;
    await vi.waitFor(() => expect(navigator.top).not.toBe(route));
    // A tap that reaches the covered result screen opens nothing either.
    await state._reaudit();
    // Home, result and a single sweep.
    expect(navigator.routes).toHaveLength(3);
    const next = auditResult({ missing: 0, lines: [] });
    navigator.top!.pop(next);
    await first;
    expect(state._r).toBe(next);
  });

  it('a sweep screen that cannot be loaded says so and leaves the result', async () => {
    const { navigator, state } = setUp();
    // `doMock` is not hoisted and acts on later dynamic imports, so only the load triggered below
    // fails.
    vi.doMock('./sweep_screen', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      await state._reaudit();
    } finally {
      // Undone even when the action throws, so that later tests can load the real sweep screen.
      vi.doUnmock('./sweep_screen');
    }
    expect(navigator.routes).toHaveLength(2);
    expect(messenger.shown?.text).toBe('Could not open the audit sweep. Check the connection and try again.');
  });

  it('Done returns to the first page, skipping everything between', () => {
    const navigator = new Navigator();
    void navigator.push(<div>home</div>);
    void navigator.push(<div>warehouses</div>);
    void navigator.push(<div>result</div>);
    // Not attached, since `_done` only uses the route and never checks `mounted`.
    const state = new _ResultScreenState({ api: offlineApi(), warehouse, result: auditResult() }, navigator.top!);
    state._done();
    expect(navigator.routes).toHaveLength(1);
  });

  it('the dialog text carries the three counters', () => {
    expect(finalizeDialogText(auditResult())).toBe(
      '2 missing · 1 misplaced · 4 unknown tags.\n\nAfter final submit this session is locked. Only an admin or manager can reopen it.',
    );
  });
});

describe('ResultScreen', () => {
  beforeEach(() => {
    // jsdom lays nothing out; give the scroll box a height so the virtual list builds its items.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  });
  afterEach(() => {
    // The height spy sits on the shared prototype and would otherwise outlive these tests.
    vi.restoreAllMocks();
  });

  function show(result: AuditResult, api = offlineApi()) {
    const navigator = new Navigator();
    void navigator.push(<div>home</div>);
    void navigator.push(<ResultScreen api={api} warehouse={warehouse} result={result} />);
    // `ResultScreen` leaves the bottom bar out of its first pass through `useDeferredValue`.
    // `render` flushes the follow-up pass too, so tests can query the buttons at once.
    render(<NavigatorHost navigator={navigator} browserBack={false} />);
    return { navigator, api };
  }

  it('offers an enabled re-audit with 0 when nothing is missing, and no back arrow', () => {
    show(auditResult({ missing: 0, lines: [] }));
    expect(screen.getByRole('heading', { name: 'AUD-1' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Re-audit missing (0)' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Final submit' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('counts the listed missing lines, not the counter', () => {
    // The counter says 9, but two of the three lines have the verdict `missing`, so the label
    // reads 2.
    show(auditResult({ missing: 9 }));
    expect(screen.getByRole('button', { name: 'Re-audit missing (2)' })).toBeInTheDocument();
  });

  it.each([
    [true, 'Finalized — locked.', 1],
    [false, 'Finalized — locked. Ask an admin to reopen for re-audit.', 0],
  ] as const)('a locked session with canReopen %s reads "%s"', (canReopen, text, reopenButtons) => {
    show(auditResult({ status: 'final', canReopen }));
    // The shorter text is the start of the longer one; an exact match keeps the first case from
    // passing on the second's wording.
    expect(screen.getByText(text, { exact: true })).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { name: 'Reopen' })).toHaveLength(reopenButtons);
    expect(screen.queryByRole('button', { name: /Final submit|Re-audit/ })).toBeNull();
  });

  it('final submit confirms, disables both buttons while busy, then switches to the locked bar', async () => {
    const user = userEvent.setup();
    const api = offlineApi();
    const call = deferred<AuditResult>();
    vi.spyOn(api, 'finalizeAudit').mockReturnValue(call.promise);
    show(auditResult(), api);

    await user.click(screen.getByRole('button', { name: 'Final submit' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Final submit?')).toBeInTheDocument();
    // While the dialog is open, the page's own button carries the same label, so the search is
    // limited to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Final submit' }));

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: /Re-audit missing/ })).toBeDisabled();
    // A pattern, because the busy indicator's "Working" label becomes part of the button's
    // accessible name.
    expect(screen.getByRole('button', { name: /Final submit/ })).toBeDisabled();

    // Awaiting the promise inside `act` lets `_run` store the result and React redraw before the
    // checks.
    await act(async () => {
      call.resolve(auditResult({ status: 'final', canReopen: false }));
      await call.promise;
    });
    expect(screen.getByText('Finalized — locked. Ask an admin to reopen for re-audit.')).toBeInTheDocument();
    expect(screen.getByText('FINAL — locked. Only an admin can reopen.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Reopen' })).toBeNull();
  });
});
