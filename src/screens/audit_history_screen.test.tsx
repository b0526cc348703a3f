/*
 * Checks the audit history in three layers: the pure rules for a row's texts and action, the
 * state's operations against a real navigator, and the rendered screen. The api calls are replaced
 * by spies, often with promises the test settles by hand, so it can look at the busy mark and the
 * stack while a call is pending. The number of getAuditSessions calls is the measure of a reload:
 * one comes from the first load, and a second means the operation reloaded the list.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../api/api_client';
import { AuditResult, AuditSessionSummary, Warehouse } from '../api/models';
import { errorRed, messenger } from '../platform/messenger';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { deferred } from '../test/deferred';
import { offlineApi } from '../test/offline_api';
import {
  _AuditHistoryScreenState,
  AuditHistoryScreen,
  resolvePill,
  summaryAccuracyText,
  summaryByline,
  tileAction,
} from './audit_history_screen';
import type { ResultScreenProps } from './result_screen';
import type { SweepScreenProps } from './sweep_screen';

const warehouse = new Warehouse(7, 'Main warehouse');

/**
 * The defaults describe an open session with 2 + 1 + 0 = 3 items to resolve. The overrides are
 * spread last, so a test names just the fields its case depends on.
 */
function summary(fields: Partial<ConstructorParameters<typeof AuditSessionSummary>[0]> = {}) {
  return new AuditSessionSummary({
    code: 'AUD-1',
    operator: 'Asha',
    date: '2024-05-01 10:00',
    status: 'open',
    swept: 10,
    matched: 7,
    missing: 2,
    misplaced: 1,
    unknown: 0,
    accuracy: 70,
    ...fields,
  });
}

/**
 * The code is the one field that varies, which lets a test tell whose result was opened.
 */
function auditResult(code = 'AUD-1'): AuditResult {
  return new AuditResult({
    code,
    warehouse: 'Main warehouse',
    status: 'open',
    matched: 1,
    missing: 0,
    misplaced: 0,
    unknown: 0,
    accuracy: 100,
    lines: [],
  });
}

/**
 * Two pages lie on the stack, the upper one standing for the history screen, so leaving it still
 * leaves a page to count. The spy must be in place before `attach`, which makes the first load;
 * from then on `list` has been called once.
 */
function setUp(sessions: AuditSessionSummary[] = [summary()]) {
  const navigator = new Navigator();
  void navigator.push(<div>warehouses</div>);
  void navigator.push(<div>history</div>);
  const route = navigator.top!;
  const api = offlineApi();
  const list = vi.spyOn(api, 'getAuditSessions').mockResolvedValue(sessions);
  const state = new _AuditHistoryScreenState({ api, warehouse }, route);
  state.attach();
  return { navigator, route, api, list, state };
}

beforeEach(() => {
  messenger.hideCurrent();
});

describe('row rules', () => {
  // The pill counts missing, misplaced and unknown together: 2 + 1 + 0 reads "3 TO RESOLVE". A
  // session is clean when all three are zero.
  it.each([
    [0, 0, 0, '✓ CLEAN', '#D1FAE5'],
    [2, 1, 0, '3 TO RESOLVE', '#FFF3CD'],
    [0, 0, 1, '1 TO RESOLVE', '#FFF3CD'],
  ] satisfies [number, number, number, string, string][])(
    'missing %i, misplaced %i, unknown %i → %s',
    (missing, misplaced, unknown, text, background) => {
      expect(resolvePill({ missing, misplaced, unknown })).toMatchObject({ text, background });
    },
  );

  // One decimal is always shown, and rounding can reach the top: 99.95 reads 100.0% although the
  // audit fell just short.
  it.each([
    [87.456, '87.5%'],
    [100, '100.0%'],
    [0, '0.0%'],
    [99.95, '100.0%'],
  ] satisfies [number, string][])('accuracy %s reads %s', (accuracy, text) => {
    expect(summaryAccuracyText(accuracy)).toBe(text);
  });

  it('a summary without operator shows the date, the separator and the dash', () => {
    // Built through fromJson with no operator key at all, so the case covers parsing an absent
    // field as well as printing it.
    const s = AuditSessionSummary.fromJson({
      code: 'AUD-9',
      date: '2024-05-02',
      warehouse: 'Main warehouse',
      warehouse_id: 7,
      swept: 0,
      matched: 0,
      missing: 0,
      misplaced: 0,
      unknown: 0,
      accuracy: 0,
    });
    expect(summaryByline(s)).toBe('2024-05-02 · —');
  });

  // An open session offers resume whatever canReopen says; the flag decides between reopen and
  // locked once the session is final.
  it.each([
    ['open', false, 'resume'],
    ['open', true, 'resume'],
    ['final', true, 'reopen'],
    ['final', false, 'locked'],
  ] as const)('status %s, canReopen %s offers %s', (status, canReopen, action) => {
    expect(tileAction(summary({ status, canReopen }))).toBe(action);
  });
});

describe('_AuditHistoryScreenState', () => {
  it('marks the row busy while its result is open, then reloads', async () => {
    const { navigator, route, api, list, state } = setUp();
    const load = deferred<AuditResult>();
    vi.spyOn(api, 'getAuditSession').mockReturnValue(load.promise);
    // Not awaited here, because the promise settles when the result page is popped, not when the
    // result has loaded.
    const opening = state._open(summary());
    expect(state._busyCode).toBe('AUD-1');
    load.resolve(auditResult());
    await vi.waitFor(() => expect(navigator.top).not.toBe(route));
    const resultPage = navigator.top!;
    expect((resultPage.element as ReactElement<ResultScreenProps>).props.result.code).toBe('AUD-1');
    // The row stays busy for as long as the result page is up, and the list is not reloaded behind
    // it.
    expect(state._busyCode).toBe('AUD-1');
    expect(list).toHaveBeenCalledTimes(1);
    resultPage.pop();
    await opening;
    expect(state._busyCode).toBeNull();
    expect(list).toHaveBeenCalledTimes(2);
    // The reload asks for the same warehouse, by its id 7.
    expect(list).toHaveBeenLastCalledWith(7);
  });

  it('a failed open shows the error in red, does not reload and frees the row', async () => {
    const { navigator, route, api, list, state } = setUp();
    vi.spyOn(api, 'getAuditSession').mockRejectedValue(new ApiException('Session AUD-1 not found.'));
    await state._open(summary());
    expect(messenger.shown).toMatchObject({ text: 'Session AUD-1 not found.', background: errorRed });
    expect(state._busyCode).toBeNull();
    expect(navigator.top).toBe(route);
    // The single call is the first load: nothing changed on the server, so a failed open leaves
    // the list alone.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('resume reloads as soon as the sweep leaves the stack, even when it is replaced by the result', async () => {
    const { navigator, route, list, state } = setUp();
    const resuming = state._resume(summary());
    // The sweep screen is loaded on demand, so it comes up a moment later.
    await vi.waitFor(() => expect(navigator.top).not.toBe(route));
    const sweep = navigator.top!;
    expect(sweep).not.toBe(route);
    expect((sweep.element as ReactElement<SweepScreenProps>).props).toMatchObject({
      resumeCode: 'AUD-1',
      returnResult: false,
    });
    // Unlike an opened result, a resumed sweep does not hold the row busy while it is on screen.
    expect(state._busyCode).toBeNull();
    // Replacing the sweep ends its route, which is what _resume waits for. The reload therefore
    // happens with the result page still on top, and the stack stays at 3: warehouses, history,
    // result.
    void sweep.replaceWith(<div>result</div>);
    await resuming;
    expect(list).toHaveBeenCalledTimes(2);
    expect(navigator.routes).toHaveLength(3);
  });

  it('a second Resume while the sweep screen loads opens no second sweep', async () => {
    const { navigator, state } = setUp();
    void state._resume(summary());
    // The second tap joins the load in flight and opens nothing of its own.
    await expect(state._resume(summary())).resolves.toBeUndefined();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(3));
    // The count of 3 is already reached by the first push, so checking at once would miss a second
    // sweep that arrives later. The pause gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigator.routes).toHaveLength(3);
    expect((navigator.top!.element as ReactElement<SweepScreenProps>).props).toMatchObject({ resumeCode: 'AUD-1' });
  });

  it('reopen says "{code} reopened" and reloads', async () => {
    const { api, list, state } = setUp([summary({ code: 'AUD-4', status: 'final', canReopen: true })]);
    const reopen = vi.spyOn(api, 'reopenAudit').mockResolvedValue(auditResult('AUD-4'));
    await state._reopen(summary({ code: 'AUD-4', status: 'final', canReopen: true }));
    expect(reopen).toHaveBeenCalledWith('AUD-4');
    expect(messenger.shown?.text).toBe('AUD-4 reopened');
    // No background is set, which tells this message from the errors shown in errorRed.
    expect(messenger.shown?.background).toBeUndefined();
    expect(list).toHaveBeenCalledTimes(2);
    expect(state._busyCode).toBeNull();
  });

  it('a refused reopen shows the server’s message in red and does not reload', async () => {
    const { api, list, state } = setUp();
    vi.spyOn(api, 'reopenAudit').mockRejectedValue(new ApiException('Only an admin can reopen.'));
    await state._reopen(summary({ status: 'final', canReopen: true }));
    expect(messenger.shown).toMatchObject({ text: 'Only an admin can reopen.', background: errorRed });
    expect(list).toHaveBeenCalledTimes(1);
  });

  // Crosses both operations with both outcomes, since the success and the failure path must each
  // notice that the screen has gone.
  it.each([
    ['an open that loads', 'open', true],
    ['an open that fails', 'open', false],
    ['a reopen that succeeds', 'reopen', true],
    ['a reopen that fails', 'reopen', false],
  ] as const)('leaving during %s touches nothing', async (_how, operation, succeeds) => {
    const { navigator, api, list, state } = setUp();
    const call = deferred<AuditResult>();
    // Both api methods share one promise, so the same resolve or reject below ends whichever
    // operation the case started.
    vi.spyOn(api, 'getAuditSession').mockReturnValue(call.promise);
    vi.spyOn(api, 'reopenAudit').mockReturnValue(call.promise);
    const running = operation === 'open' ? state._open(summary()) : state._reopen(summary());
    // The page is popped and the state detached while the call is still pending; the answer comes
    // afterwards.
    navigator.pop();
    state.detach();
    if (succeeds) call.resolve(auditResult());
    else call.reject(new ApiException('Cannot reach the server.'));
    await running;
    // One route means the warehouses page alone: a result that loads late must not be pushed over
    // the page the user went back to.
    expect(navigator.routes).toHaveLength(1);
    expect(messenger.shown).toBeNull();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('a superseded load is never shown', async () => {
    const { api, state } = setUp();
    const first = deferred<AuditSessionSummary[]>();
    const second = deferred<AuditSessionSummary[]>();
    // The load made by `attach` is already over, so these two promises go to the two reloads
    // below, in order.
    vi.spyOn(api, 'getAuditSessions').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    state._reload();
    state._reload();
    second.resolve([summary({ code: 'NEW' })]);
    await state._future.settled;
    // The older load answers after the newer one has been shown, the order in which a plain "last
    // answer wins" would bring back OLD.
    first.resolve([summary({ code: 'OLD' })]);
    await first.promise;
    const snapshot = state._future.snapshot;
    // If the snapshot is not done, the expression is false and the comparison fails, so the test
    // cannot pass on a list that never loaded.
    expect(snapshot.status === 'done' && snapshot.value.map((s) => s.code)).toEqual(['NEW']);
  });
});

describe('AuditHistoryScreen', () => {
  // Renders the screen with a state of its own, which loads the sessions on mounting. Callers
  // therefore stub getAuditSessions before calling this.
  function show(api: ApiClient) {
    const navigator = new Navigator();
    void navigator.push(<div>warehouses</div>);
    void navigator.push(<AuditHistoryScreen api={api} warehouse={warehouse} />);
    render(<NavigatorHost navigator={navigator} browserBack={false} />);
    return navigator;
  }

  it('shows the empty text for a warehouse without sessions', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'getAuditSessions').mockResolvedValue([]);
    show(api);
    expect(screen.getByRole('heading', { name: 'Audit history · Main warehouse' })).toBeInTheDocument();
    expect(await screen.findByText('No audit sessions yet for this warehouse.')).toBeInTheDocument();
  });

  it('shows a failed load with Retry, which repeats the call', async () => {
    const user = userEvent.setup();
    const api = offlineApi();
    // The answers are used up in order: the failure goes to the first load, the list to the one
    // Retry starts.
    const list = vi
      .spyOn(api, 'getAuditSessions')
      .mockRejectedValueOnce(new ApiException('Session expired — sign in again.'))
      .mockResolvedValueOnce([summary()]);
    show(api);
    expect(await screen.findByText('Session expired — sign in again.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('AUD-1')).toBeInTheDocument();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('after a reopen the reloaded row shows OPEN and offers Resume', async () => {
    const user = userEvent.setup();
    const api = offlineApi();
    // The first answer is the list before the reopen, the second the list after it. The row's
    // change from FINAL to OPEN thus comes from the reload.
    vi.spyOn(api, 'getAuditSessions')
      .mockResolvedValueOnce([summary({ code: 'AUD-4', status: 'final', canReopen: true })])
      .mockResolvedValueOnce([summary({ code: 'AUD-4', status: 'open', canReopen: true })]);
    vi.spyOn(api, 'reopenAudit').mockResolvedValue(auditResult('AUD-4'));
    show(api);
    // Looked up anew at each use, so the checks after the reload read the row on screen at that
    // moment, not an element kept from before.
    const row = () => screen.getAllByRole('listitem').find((r) => r.textContent?.includes('AUD-4'))!;
    await screen.findByText('AUD-4');
    expect(within(row()).getByText('FINAL')).toBeInTheDocument();
    await user.click(within(row()).getByRole('button', { name: 'Reopen' }));
    expect(messenger.shown?.text).toBe('AUD-4 reopened');
    expect(await within(row()).findByRole('button', { name: 'Resume' })).toBeEnabled();
    expect(within(row()).getByText('OPEN')).toBeInTheDocument();
    expect(within(row()).queryByRole('progressbar')).toBeNull();
  });

  it('a row being opened shows progress once the tap is drawn, and a second tap before that opens it once', async () => {
    const api = offlineApi();
    vi.spyOn(api, 'getAuditSessions').mockResolvedValue([summary({ code: 'AUD-1', status: 'final', canReopen: true })]);
    // A promise that never settles keeps the row busy to the end of the test.
    const open = vi.spyOn(api, 'getAuditSession').mockReturnValue(new Promise(() => {}));
    show(api);
    const row = (await screen.findByText('AUD-1')).closest('li')!;
    // Both taps before the frame in which the row turns busy.
    act(() => {
      const code = within(row).getByText('AUD-1');
      code.click();
      code.click();
    });
    // The row is not redrawn between the two clicks, so refusing the second cannot depend on what
    // is rendered; the busy mark must already be set when it arrives.
    expect(open).toHaveBeenCalledTimes(1);
    expect(await within(row).findByLabelText('Working on AUD-1')).toBeInTheDocument();
    expect(within(row).queryByRole('button', { name: 'Reopen' })).toBeNull();
  });

  it('a busy row ignores taps and shows progress in place of its button; other rows stay usable', async () => {
    const user = userEvent.setup();
    const api = offlineApi();
    // The second session has nothing to resolve and cannot be reopened, so its row shows the clean
    // pill and the lock, with no button.
    vi.spyOn(api, 'getAuditSessions').mockResolvedValue([
      summary({ code: 'AUD-1', status: 'final', canReopen: true }),
      summary({ code: 'AUD-2', status: 'final', canReopen: false, missing: 0, misplaced: 0, unknown: 0 }),
    ]);
    const reopen = deferred<AuditResult>();
    vi.spyOn(api, 'reopenAudit').mockReturnValue(reopen.promise);
    const open = vi.spyOn(api, 'getAuditSession').mockReturnValue(new Promise(() => {}));
    show(api);

    const rows = await screen.findAllByRole('listitem');
    const [first, second] = rows.filter((r) => r.textContent?.includes('AUD-'));
    expect(within(second!).getByText('✓ CLEAN')).toBeInTheDocument();
    expect(within(second!).getByRole('img', { name: 'Locked' })).toBeInTheDocument();
    expect(within(second!).queryByRole('button', { name: /Resume|Reopen/ })).toBeNull();

    await user.click(within(first!).getByRole('button', { name: 'Reopen' }));
    expect(within(first!).queryByRole('button', { name: 'Reopen' })).toBeNull();
    expect(within(first!).getByLabelText('Working on AUD-1')).toBeInTheDocument();
    // Tapping the row itself normally opens the result; here the pending reopen of the same
    // session blocks it.
    await user.click(within(first!).getByText('AUD-1'));
    expect(open).not.toHaveBeenCalled();

    // Busy is judged per session code, so AUD-2 still opens while AUD-1 is being reopened.
    await user.click(within(second!).getByText('AUD-2'));
    expect(open).toHaveBeenCalledWith('AUD-2');

    // Settles the reopen inside `act`, so the updates that follow from it are applied before the
    // test ends.
    await act(async () => {
      reopen.resolve(auditResult());
      await reopen.promise;
    });
  });
});
