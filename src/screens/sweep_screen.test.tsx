/*
 * Exercises the tag sweep from device events to the audit request, either through the rendered
 * screen or on the bare state object. A fake device host answers the reader's method calls and
 * emits tags, signal reads and trigger presses, while a scripted server logs each POST and can
 * hold its answer back. The clock is fake throughout, so nothing timed (a frame, a journal batch,
 * the end of an Undo) happens until settle advances it. Later suites pass in a memory journal and
 * follow unsent tags through submit, clear, undo, close and reopen. The device host and the
 * messenger are shared between tests and have to be reset after each one.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { AuditResult, AuthUser, Warehouse } from '../api/models';
import { setDeviceHost } from '../platform/device_channel';
import { messenger, MessengerHost } from '../platform/messenger';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { MemoryJournalStore, sweepJournalKey } from '../platform/sweep_journal';
import { browserTone } from '../platform/tone';
import { deferred } from '../test/deferred';
import { FakeDeviceHost } from '../test/fake_device_host';
import { ResultScreen } from './result_screen';
import { SweepScreen, _SweepScreenState, type SweepScreenProps } from './sweep_screen';

/**
 * Method calls with an answer go over this channel. The other three carry events that a test
 * emits, and the host reports whether the code is listening to them.
 */
const uhf = 'parvello/uhf';
const tagsChannel = 'parvello/uhf/tags';
const locateChannel = 'parvello/uhf/locate';
const triggerChannel = 'parvello/trigger';
const warehouse = new Warehouse(7, 'Main store');

/**
 * The same body answers a new audit and a resumed one. The code is the part that varies, and it is
 * what the tests look for in the result that comes back.
 */
const resultJson = (code: string) => ({
  session: {
    code,
    warehouse: 'Main store',
    status: 'open',
    can_reopen: false,
    swept: 2,
    matched: 1,
    missing: 0,
    misplaced: 0,
    unknown: 1,
    sold: 0,
    accuracy: 50.0,
  },
  lines: [],
});

interface Posted {
  path: string;
  body: unknown;
  /** Device calls made before this request, in order. */
  callsBefore: string[];
}

/** A scripted server: answers every POST with `reply`, and logs what it was sent. */
function scriptedServer(host: FakeDeviceHost, reply: () => { status: number; body: unknown }) {
  const posted: Posted[] = [];
  let release: (() => void) | null = null;
  let held: Promise<void> | null = null;
  // The request is logged before any wait, so a test can count requests while their answers are
  // still held. The reply is worked out after the wait, at the moment the answer is sent.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // callsBefore is a copy of the method names up to this moment. Device calls made later do not
    // show up in it, which is what lets a test prove that a stop came before the request.
    posted.push({
      path: url.pathname,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
      callsBefore: host.calls.map((c) => c.method),
    });
    if (held) await held;
    const { status, body } = reply();
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  return {
    posted,
    api: new ApiClient({ baseUrl: 'http://server.test', fetch: fetch as unknown as typeof globalThis.fetch }),
    /** Holds the next replies until the returned function is called. */
    hold(): () => void {
      // The promise executor runs at once, so release is set by the time hold() returns. A request
      // that arrives from here on waits on this promise.
      held = new Promise((resolve) => {
        release = resolve;
      });
      // Clearing held first means requests sent after the release are answered straight away, and
      // resolving the promise then wakes those already waiting.
      return () => {
        held = null;
        release?.();
      };
    },
  };
}

/**
 * Lets promises settle and two animation frames pass, so the view shows the state (while reads
 * come in, the table redraws every other frame).
 */
async function settle(ms = 40): Promise<void> {
  // Advancing inside act lets React apply the updates that the timers cause before the test looks
  // at the page. At 16 ms a frame, the default of 40 ms covers two frames (32 ms) and stops short
  // of a third (48 ms). Tests pass a longer time to reach the journal batch or the end of an Undo.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Answers every reader method the sweep uses, which makes the sweep take the device as a real
 * reader. A bare FakeDeviceHost has none of these answers and leads to the demo stream. A test may
 * call answer again for one method, for example to keep 'start' pending.
 */
function nativeHost(): FakeDeviceHost {
  const host = new FakeDeviceHost();
  host.answer(uhf, 'init', true);
  host.answer(uhf, 'start', null);
  host.answer(uhf, 'stop', null);
  host.answer(uhf, 'setPower', true);
  host.answer(uhf, 'setBeep', null);
  return host;
}

/**
 * Names of the reader calls in the order they were made, leaving out calls on other channels. The
 * count includes the preparation calls, so tests filter by name or look at the last one.
 */
const methods = (host: FakeDeviceHost) => host.calls.filter((c) => c.channel === uhf).map((c) => c.method);

function Opener() {
  return <div>opener</div>;
}

/** Renders the sweep above an opener page; `closed` is the value the sweep's route completes with. */
function showSweep(api: ApiClient, props: Partial<SweepScreenProps> = {}) {
  // The opener page below gives the sweep somewhere to go back to, so 2 pages means the sweep (or
  // what replaced it) is open and 1 means it has closed. The closed promise is handed out in an
  // object, so a caller decides when to wait for it.
  const navigator = new Navigator();
  void navigator.push(<Opener />);
  const closed = navigator.push<AuditResult>(
    <SweepScreen api={api} warehouse={warehouse} resumeCode={null} returnResult={false} {...props} />,
  );
  render(
    <>
      <NavigatorHost navigator={navigator} browserBack={false} />
      <MessengerHost />
    </>,
  );
  return { navigator, closed };
}

/**
 * The tag label has two spaces before its number. By default the page's text is collapsed to
 * single spaces before matching, so 'Tag ID  2' would not be found without this.
 */
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
/**
 * The first row holds the column headings and is dropped, so an empty table gives an empty list.
 * The table is virtual: for a long sweep these are the rows built around the view, not all the
 * tags.
 */
const rows = () => within(screen.getByRole('table', { name: 'Tags read' })).queryAllByRole('row').slice(1);
const rowCells = () => rows().map((row) => within(row).getAllByRole('cell').map((cell) => cell.textContent));
/**
 * One button switches between the two labels. Matching either lets a test press it without knowing
 * the state, and then check the text to learn whether a sweep is running.
 */
const startButton = () => screen.getByRole('button', { name: /^(Start sweep|Stop)$/ });

beforeEach(() => {
  // Has to come before anything is rendered, because a timer started on the real clock would not
  // be moved by settle.
  vi.useFakeTimers();
  // jsdom lays nothing out; give the table's scroll box a height so the virtual rows appear.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
});

afterEach(() => {
  // The messenger is a module-level object, so a message still showing, such as an Undo, would
  // otherwise carry over into the next test.
  messenger.hideCurrent();
  setDeviceHost(undefined);
  vi.useRealTimers();
  // Puts back the size getters replaced in beforeEach as well as spies made inside a test, such as
  // those on the tone player.
  vi.restoreAllMocks();
});

describe('SweepScreen reads', () => {
  it('keeps one row per EPC, keyed in upper case, with the count and the latest RSSI', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-1') }));
    showSweep(server.api);
    await settle();

    act(() => {
      // Three reads of one tag in mixed case and one read of another. The table should fold them
      // into E2000017 with count 3 and AA11 with count 1: two tags and four reads. The RSSI may
      // arrive as a string, and the last read, -48, is the one shown although it is not the third
      // in a falling order.
      host.emit(locateChannel, { epc: 'e2000017', rssi: -60 });
      host.emit(locateChannel, { epc: 'E2000017', rssi: '-61' });
      host.emit(locateChannel, { epc: 'e2000017', rssi: -48 });
      host.emit(locateChannel, { epc: 'AA11', rssi: -70 });
    });
    await settle();

    expect(rowCells()).toEqual([
      ['E2000017', '3', '-48'],
      ['AA11', '1', '-70'],
    ]);
    expect(screen.getByText('Tag ID  2', exact)).toBeInTheDocument();
    expect(screen.getByText('Count 4')).toBeInTheDocument();
  });

  it('collects submitted EPCs from the tags stream only, and rows from the locate stream only', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-1') }));
    showSweep(server.api);
    await settle();

    act(() => {
      // The two spellings make one EPC, AA01, which is what the submit button counts and the
      // request carries. BB02 arrives on the locate stream, so it gets a row but is neither
      // counted on the button nor sent.
      host.emit(tagsChannel, 'aa01');
      host.emit(tagsChannel, 'AA01');
      host.emit(locateChannel, { epc: 'BB02', rssi: -55 });
    });
    await settle();

    expect(rowCells()).toEqual([['BB02', '1', '-55']]);
    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (1)' }));
    await settle();
    expect(server.posted).toHaveLength(1);
    expect(server.posted[0]!.body).toEqual({ warehouse_id: 7, epcs: ['AA01'], device: 'C-72' });
  });

  it('starts with the submit button disabled, no Clear, and the idle hint', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    showSweep(scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-1') })).api);
    await settle();

    expect(screen.getByRole('heading', { name: 'Main store' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit audit (0)' })).toBeDisabled();
    // A role query passes over elements that are hidden from assistive technology. The Clear
    // button is in the page at this point, keeping its place, and still does not match.
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
    expect(screen.getByText('Press Start sweep (or pull the trigger) to read tags')).toBeInTheDocument();
    expect(screen.getByText('Tag ID  0', exact)).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('keeps the places of the scanning hint and Clear while they do not apply, out of sight and reach', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    showSweep(scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-1') })).api);
    await settle();
    const hints = () => screen.queryAllByText('Scanning… hold the trigger to sweep');
    // Hidden, it has no accessible name either: found by its text.
    const clear = () => screen.getByText('Clear', { selector: 'button' });

    // Idle, nothing read: the hint and Clear are there for the layout only.
    expect(hints()).toHaveLength(1);
    // The hint's element exists while idle so that the layout does not shift when a sweep starts.
    // The tests therefore look at visibility and not at presence.
    expect(hints()[0]).not.toBeVisible();
    expect(clear()).not.toBeVisible();
    expect(clear()).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: 'Start sweep' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
    for (const hint of hints()) expect(hint).toBeVisible();
    // A tag on this stream is enough to bring Clear into use; no table row is needed for it.
    act(() => host.emit(tagsChannel, 'AA01'));
    await settle();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeEnabled();
    expect(clear()).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Start sweep' })).toBeEnabled();
    expect(hints()).toHaveLength(1);
    expect(hints()[0]).not.toBeVisible();
    // Clear depends on there being something to clear, not on the sweep running, so it remains
    // usable after Stop while the scanning hint goes out of sight.
    expect(screen.getByRole('button', { name: 'Clear' })).toBeEnabled();
  });

  /** The sweep screen with one tag read, its server holding its answer (`status`, `body`) until released. */
  async function oneTagRead(status: number, body: unknown) {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status, body }));
    // The hold is in place before the screen is shown, so the submit a test makes later is sure to
    // wait. The caller must release it to see the outcome.
    const release = server.hold();
    showSweep(server.api);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Start sweep' }));
    await settle();
    act(() => host.emit(tagsChannel, 'AA01'));
    await settle();
    return { server, release };
  }

  it('a submit shows busy from the frame after the tap, and a second tap before then sends nothing more', async () => {
    const { server, release } = await oneTagRead(201, resultJson('AUD-1'));

    const submit = screen.getByRole('button', { name: 'Submit audit (1)' });
    fireEvent.click(submit);
    // No time passes between the two clicks, so the button has not been redrawn as disabled yet.
    // The second one has to be turned away by the screen's own state, and the single request below
    // shows that it is.
    fireEvent.click(submit);
    await settle();
    expect(screen.getByLabelText('Submitting')).toBeInTheDocument();
    expect(submit).toBeDisabled();
    expect(server.posted).toHaveLength(1);
    release();
    await settle();
  });

  it('Refresh and Clear show disabled once a submit lasts, and come back when it fails', async () => {
    const { release } = await oneTagRead(500, {});
    // The sweep is stopped by hand first, so the submit that follows has no running sweep to end
    // and the buttons change for the submit alone.
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    const refresh = screen.getByRole('button', { name: 'Refresh / clear sweep' });
    const clear = screen.getByRole('button', { name: 'Clear' });

    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (1)' }));
    await settle();
    // A quick submit leaves them as they are (a tap on them meanwhile does nothing: tested above).
    expect([refresh, clear].map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
    // The two buttons are still enabled 40 ms after the tap and disabled at 440 ms. The delay
    // keeps them from flickering when a submit is answered quickly.
    await settle(400);
    expect([refresh, clear].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);

    // The answer is a 500, so the screen stays open: the message appears, and both buttons become
    // usable again without another wait.
    release();
    await settle();
    expect(screen.getByText('Audit submit failed (500).')).toBeInTheDocument();
    expect([refresh, clear].map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
  });

  it('fills the table and the submit count from the demo stream when there is no UHF module', async () => {
    setDeviceHost(new FakeDeviceHost());
    // This second host is not the device the screen talks to. It is there because the scripted
    // server needs one for its callsBefore log; the screen gets the bare host set just above.
    const host = new FakeDeviceHost();
    showSweep(scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-1') })).api);
    await settle();

    expect(screen.getByText('UHF reader not detected — using demo tag stream.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Start sweep' }));
    await settle();
    expect(screen.getAllByText('Scanning… hold the trigger to sweep').length).toBeGreaterThan(0);
    // The demo stream delivers its tags over time. Two seconds are enough for its four different
    // tags, and they reach both the table and the submit count.
    await settle(2000);

    expect(rowCells().map((cells) => cells[0])).toEqual([
      '540003E900000000016A16C4',
      '540003E9000000000200ABCD',
      '540003E9000000000300BEEF',
      'DEADBEEF0011223344556677',
    ]);
    expect(screen.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeEnabled();
    expect(screen.getByRole('slider')).toBeDisabled();
  });
});

describe('_SweepScreenState', () => {
  // Builds the state with no view around it, so a test can call its methods and read its fields
  // directly. The route is the top page of a real navigator, which lets the state pop or replace
  // itself. Nothing unmounts this state for the test, so a test that is done with it calls detach
  // itself.
  function makeState(api: ApiClient, props: Partial<SweepScreenProps> = {}) {
    const navigator = new Navigator();
    void navigator.push(<Opener />);
    const closed = navigator.push<AuditResult>(<div />);
    const route = navigator.top!;
    const state = new _SweepScreenState(
      { api, warehouse, resumeCode: null, returnResult: false, ...props },
      route,
    );
    state.attach();
    return { state, navigator, closed };
  }

  // A whole number is taken as a number or as text, with either sign. Anything else, including a
  // missing value, an empty string and a fraction, becomes -100. So -61.5 is not rounded to -61 or
  // -62 but shown as -100.
  it.each([
    { rssi: -61, shown: -61 },
    { rssi: '-61', shown: -61 },
    { rssi: '+7', shown: 7 },
    { rssi: undefined, shown: -100 },
    { rssi: 'abc', shown: -100 },
    { rssi: '-61.5', shown: -100 },
    { rssi: -61.5, shown: -100 },
    { rssi: '', shown: -100 },
  ] satisfies { rssi: unknown; shown: number }[])('reads rssi $rssi as $shown', async ({ rssi, shown }) => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();

    // For the undefined case the key is left out altogether, as in a message that has no RSSI at
    // all.
    host.emit(locateChannel, rssi === undefined ? { epc: 'AB' } : { epc: 'AB', rssi });
    expect(state.liveAt(0)).toMatchObject({ epc: 'AB', count: 1, rssi: shown });
    state.detach();
  });

  it('ignores a read without an EPC', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();

    // Missing, empty and null EPCs are all dropped before counting: neither the total of reads nor
    // the map of rows may change, even though each message has a usable RSSI.
    host.emit(locateChannel, { rssi: -50 });
    host.emit(locateChannel, { epc: '', rssi: -50 });
    host.emit(locateChannel, { epc: null, rssi: -50 });
    expect(state._reads).toBe(0);
    expect(state._live.size).toBe(0);
    state.detach();
  });

  it('prepares the reader: power 30, sound on, then the trigger', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();

    // The order is part of the check: the reader has to be initialised before its power and sound
    // are set. Calls without arguments are listed with null so that each entry has the same shape.
    expect(host.calls.filter((c) => c.channel === uhf).map((c) => [c.method, c.args ?? null])).toEqual([
      ['init', null],
      ['setPower', { level: 30 }],
      ['setBeep', { on: true }],
    ]);
    expect(host.isListening(triggerChannel)).toBe(true);
    expect(state._reader).not.toBeNull();
    expect(state._demo).toBe(false);

    // The slider's value is kept as it is, while the reader gets a whole number: _power holds 12.4
    // and the call carries level 12.
    state._onPower(12.4);
    state._onBeep(false);
    await settle();
    expect(host.calls.slice(-2).map((c) => [c.method, c.args])).toEqual([
      ['setPower', { level: 12 }],
      ['setBeep', { on: false }],
    ]);
    expect(state._power).toBe(12.4);
    expect(state._beep).toBe(false);
    state.detach();
  });

  it('sets no power while a sweep runs, even before the slider shows disabled', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();
    await state._toggleScan();

    // The sweep has started but no view has been redrawn, so the refusal must come from the state.
    // Power stays at the 30 set during preparation, and that preparation accounts for the one
    // setPower call counted below.
    state._onPower(12);
    expect(state._power).toBe(30);
    expect(methods(host).filter((m) => m === 'setPower')).toHaveLength(1);

    // The same call works again as soon as the sweep is stopped, which shows that the refusal
    // depended on the running sweep.
    await state._toggleScan();
    state._onPower(12);
    expect(state._power).toBe(12);
    expect(host.calls.at(-1)).toMatchObject({ method: 'setPower', args: { level: 12 } });
    state.detach();
  });

  it('counts two quick trigger presses as one, so _scanning follows the reader', async () => {
    const host = nativeHost();
    // Start and stop are left pending, so the test controls when the reader answers. That opens
    // the gap in which a second press can fall.
    const start = deferred<null>();
    const stop = deferred<null>();
    host.answer(uhf, 'start', () => start.promise);
    host.answer(uhf, 'stop', () => stop.promise);
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();

    host.emit(triggerChannel, 1);
    // This press arrives while the start is still unanswered and is dropped. Were it taken as a
    // toggle of its own, a stop would follow the start and the user's double press would end the
    // sweep it began.
    host.emit(triggerChannel, 1);
    await settle();
    expect(state._scanning).toBe(false); // not before the reader answered
    start.resolve(null);
    await settle();
    expect(methods(host).filter((m) => m === 'start' || m === 'stop')).toEqual(['start']);
    expect(state._scanning).toBe(true);

    // The same rule holds in the other direction: of two presses during a running sweep, the first
    // sends stop and the second falls into the wait and is dropped.
    host.emit(triggerChannel, 1);
    host.emit(triggerChannel, 1);
    stop.resolve(null);
    await settle();
    expect(methods(host).filter((m) => m === 'start' || m === 'stop')).toEqual(['start', 'stop']);
    expect(state._scanning).toBe(false);
    state.detach();
  });

  // Closes the state at two points of the preparation. While init is unanswered nothing is being
  // listened to yet; while setPower is unanswered the locate stream is already subscribed and has
  // to be released.
  it.each([
    { waitingOn: 'init' as const, listenedBeforeClose: false },
    { waitingOn: 'setPower' as const, listenedBeforeClose: true },
  ])('released everything when closed while waiting on $waitingOn', async ({ waitingOn, listenedBeforeClose }) => {
    const host = nativeHost();
    const answer = deferred<boolean>();
    host.answer(uhf, waitingOn, () => answer.promise);
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();
    expect(host.isListening(locateChannel)).toBe(listenedBeforeClose);
    const redraw = vi.fn();
    state.subscribe(redraw);

    state.detach();
    // The answer comes after the state was closed. The preparation must notice this when it
    // continues: no setBeep is sent, no trigger subscription is made, the reader is let go, and
    // subscribers are not asked to redraw.
    answer.resolve(true);
    await settle();

    expect(host.isListening(tagsChannel)).toBe(false);
    expect(host.isListening(locateChannel)).toBe(false);
    expect(host.isListening(triggerChannel)).toBe(false);
    expect(methods(host)).not.toContain('setBeep');
    expect(state._reader).toBeNull();
    expect(redraw).not.toHaveBeenCalled();
  });

  it('releases the reader and subscriptions on close without stopping the sweep', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();
    await state._toggleScan();
    expect(host.isListening(tagsChannel)).toBe(true);

    // Closing lets go of all three event streams but sends no stop to the reader. Code that needs
    // the reader to be quiet has to stop the sweep before closing, as the submit does.
    state.detach();
    await settle();
    expect(host.isListening(tagsChannel)).toBe(false);
    expect(host.isListening(locateChannel)).toBe(false);
    expect(host.isListening(triggerChannel)).toBe(false);
    expect(methods(host)).not.toContain('stop');
  });

  it('stops a running sweep before the submit is sent, and replaces itself with the result', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-9') }));
    const { state, navigator, closed } = makeState(server.api);
    await settle();
    await state._toggleScan();
    host.emit(tagsChannel, 'C1');
    host.emit(tagsChannel, 'C2');
    // A repeated tag does not add to the request. The EPCs are sent in the order they were first
    // read, giving C1, C2.
    host.emit(tagsChannel, 'C1');

    await state._submit();

    expect(server.posted).toHaveLength(1);
    // The last device call logged before the request is the stop, so the reader had been told to
    // stop before the tags were sent.
    expect(server.posted[0]!.callsBefore.slice(-1)).toEqual(['stop']);
    expect(server.posted[0]!.body).toEqual({ warehouse_id: 7, epcs: ['C1', 'C2'], device: 'C-72' });
    expect(state._scanning).toBe(false);
    // The sweep's route is replaced by the result page and completes without a value. The result
    // travels in the new page's props here; a caller gets it from the route in the re-audit case.
    await expect(closed).resolves.toBeUndefined();
    const shown = navigator.top!.element as React.ReactElement<{ result: AuditResult; warehouse: Warehouse }>;
    expect(shown.type).toBe(ResultScreen);
    expect(shown.props.result.code).toBe('AUD-9');
    expect(shown.props.warehouse).toBe(warehouse);
    state.detach();
  });

  it('stops a sweep whose start is still in flight before submitting', async () => {
    const host = nativeHost();
    const start = deferred<null>();
    host.answer(uhf, 'start', () => start.promise);
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-9') }));
    const { state } = makeState(server.api);
    await settle();
    host.emit(tagsChannel, 'C1');
    // Not awaited, because the start cannot finish until it is answered below. The submit
    // therefore begins while _scanning is still false.
    void state._toggleScan();
    const submitting = state._submit();
    start.resolve(null);
    await submitting;

    // Checking _scanning alone would miss a sweep that is about to begin. The submit has to wait
    // for the pending start and then stop it, so both calls stand before the request, in this
    // order.
    expect(server.posted[0]!.callsBefore.filter((m) => m === 'start' || m === 'stop')).toEqual(['start', 'stop']);
    state.detach();
  });

  it('keeps the tags and shows the message when the submit fails', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 500, body: {} }));
    const { state, navigator } = makeState(server.api);
    await settle();
    host.emit(tagsChannel, 'C1');
    host.emit(locateChannel, { epc: 'C1', rssi: -50 });
    // The page is kept for comparison, since a failed submit must leave the very same page on top,
    // neither popped nor replaced.
    const top = navigator.top;

    await state._submit();

    expect(state._error).toBe('Audit submit failed (500).');
    expect(state._submitting).toBe(false);
    // Both collections survive the failure: the EPCs to send and the rows on show. The user can
    // submit again without another sweep.
    expect([...state._epcs]).toEqual(['C1']);
    expect(state._live.size).toBe(1);
    expect(navigator.top).toBe(top);
    state.detach();
  });

  it('adds to the session and closes with the result in a re-audit', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 200, body: resultJson('AUD-3') }));
    const { state, closed } = makeState(server.api, { resumeCode: 'AUD-3', returnResult: true });
    await settle();
    host.emit(tagsChannel, 'D4');

    await state._submit();

    // The session code goes into the path, and the body has no warehouse_id, unlike that of a new
    // audit.
    expect(server.posted.map((p) => [p.path, p.body])).toEqual([
      ['/api/v1/audit/resume/AUD-3', { epcs: ['D4'], device: 'C-72' }],
    ]);
    // With returnResult set, the sweep closes and completes its route with the parsed result, so
    // the screen that opened it can carry on from there.
    const result = await closed;
    expect(result).toBeInstanceOf(AuditResult);
    expect(result?.code).toBe('AUD-3');
  });

  /** A sweep of `tag` whose submit is under way, held by the server until `release`, then failing (500). */
  async function heldFailingSubmit(tag: string, before?: (host: ReturnType<typeof nativeHost>) => void) {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 500, body: {} }));
    const { state } = makeState(server.api);
    await settle();
    host.emit(tagsChannel, tag);
    before?.(host);
    // The hold is set just before the submit, after the tag and any extra events from `before`
    // have been taken in. Those events are therefore part of what the submit finds.
    const release = server.hold();
    const submitting = state._submit();
    await settle();
    // The promise is returned inside an object on purpose. Returned by itself from an async
    // function, it would be awaited, and the caller would wait for a submit that cannot end before
    // release is called.
    return { host, server, state, release, submitting };
  }

  it('lets the trigger start a sweep while a submit is in flight, without adding to it', async () => {
    const { host, server, state, release, submitting } = await heldFailingSubmit('E1');
    expect(state._submitting).toBe(true);

    host.emit(triggerChannel, 1);
    await settle();
    // The request has already gone out with E1. The new tag joins the collection but not that
    // request, so after the failure both E1 and E2 are there for the next submit.
    host.emit(tagsChannel, 'E2');
    release();
    await submitting;

    expect(state._scanning).toBe(true);
    expect(server.posted.map((p) => p.body)).toEqual([{ warehouse_id: 7, epcs: ['E1'], device: 'C-72' }]);
    expect([...state._epcs]).toEqual(['E1', 'E2']);
    state.detach();
  });

  it.each(['_clear', '_refresh'] as const)(
    '%s while a submit is in flight (a tap before the button shows disabled, or its key) leaves the tags alone',
    async (operation) => {
      const { state, release, submitting } = await heldFailingSubmit('H1', (host) => host.emit(locateChannel, { epc: 'H1', rssi: -50 }));

      // The server still holds its answer here, so the operation has to return by itself without
      // waiting for the submit. If it cleared the tags, a failure afterwards would leave nothing
      // to send again.
      await state[operation]();
      expect([...state._epcs]).toEqual(['H1']);
      expect(state.liveAt(0)?.epc).toBe('H1');
      release();
      await submitting;

      // The submit failed: its message stays, and the tags are there to be sent again.
      expect(state._error).toBe('Audit submit failed (500).');
      expect([...state._epcs]).toEqual(['H1']);
      state.detach();
    },
  );

  it('where no host answers, each new tag asks the browser for a tone while Scan sound is on', async () => {
    // The tone player is replaced by functions that do nothing but record their calls, so the test
    // can count requested tones without any audio.
    const beepSoon = vi.spyOn(browserTone, 'beepSoon').mockImplementation(() => undefined);
    const beep = vi.spyOn(browserTone, 'beep').mockImplementation(() => undefined);
    setDeviceHost(new FakeDeviceHost());
    const { state } = makeState(scriptedServer(new FakeDeviceHost(), () => ({ status: 201, body: {} })).api);
    await settle();
    expect(state._demo).toBe(true);
    await state._toggleScan();
    await settle(2000);
    expect(state._epcs.size).toBe(4);
    // Four new tags ask for one tone each, with the argument 1. A single request for four would
    // mean the tags had been gathered up first.
    expect(beepSoon.mock.calls).toEqual([[1], [1], [1], [1]]);
    // The demo stream goes round again: nothing new, nothing heard.
    await settle(2000);
    expect(beepSoon).toHaveBeenCalledTimes(4);

    state._onBeep(false);
    // This EPC has not been seen before, so the silence is due to the sound setting and not to the
    // tag being a repeat.
    state._onTag('E2000000000000000000AA01');
    expect(beepSoon).toHaveBeenCalledTimes(4);
    state._onBeep(true);
    // A different EPC is needed here: the one above was collected while the sound was off and
    // would now count as known.
    state._onTag('E2000000000000000000AA02');
    expect(beepSoon).toHaveBeenCalledTimes(5);
    // Never a tone inside the read itself: the tone player starts it from its own timer.
    expect(beep).not.toHaveBeenCalled();
    state.detach();
  });

  it('with the device’s reader the module sounds the tags itself: the browser stays silent', async () => {
    const beepSoon = vi.spyOn(browserTone, 'beepSoon').mockImplementation(() => undefined);
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = makeState(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();
    // Makes 100 different EPCs of 24 characters: 'E2' and the index padded to 22 digits, so index
    // 7 ends in 07. All of them are collected, and none asks the browser for a tone.
    for (let i = 0; i < 100; i++) host.emit(tagsChannel, `E2${String(i).padStart(22, '0')}`);
    expect(state._epcs.size).toBe(100);
    expect(beepSoon).not.toHaveBeenCalled();
    state.detach();
  });
});

describe('SweepScreen refresh and clear', () => {
  // Leaves the screen with two tags, an error on show and a sweep running. The order matters: a
  // submit stops a running sweep, so the failed submit comes first and the sweep is started after
  // it. The error from the submit outlasts that start.
  async function sweepingWithError(host: FakeDeviceHost) {
    const server = scriptedServer(host, () => ({ status: 401, body: {} }));
    showSweep(server.api);
    await settle();
    act(() => {
      // Tags are taken in although no sweep was started from the screen. The streams are listened
      // to from the preparation on, whatever the start button says.
      host.emit(tagsChannel, 'F1');
      host.emit(locateChannel, { epc: 'F1', rssi: -52 });
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (1)' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Session expired — sign in again.');
    fireEvent.click(startButton());
    await settle();
    act(() => {
      host.emit(tagsChannel, 'F2');
      host.emit(locateChannel, { epc: 'F2', rssi: -53 });
    });
    await settle();
    expect(rowCells()).toHaveLength(2);
    expect(startButton()).toHaveTextContent('Stop');
  }

  it('Refresh during a sweep stops it and empties the table, the counts and the error', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    await sweepingWithError(host);

    fireEvent.click(screen.getByRole('button', { name: 'Refresh / clear sweep' }));
    await settle();

    // Refresh has to tell the reader to stop as well as empty the screen, or new reads would fill
    // the table again at once.
    expect(methods(host).slice(-1)).toEqual(['stop']);
    expect(startButton()).toHaveTextContent('Start sweep');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Count 0')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit audit (0)' })).toBeDisabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('Clear during a sweep empties the table and counts while the sweep and the error stay', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    await sweepingWithError(host);

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await settle();

    // The opposite of Refresh: the reader hears nothing of a Clear, and the button still offers
    // Stop.
    expect(methods(host)).not.toContain('stop');
    expect(startButton()).toHaveTextContent('Stop');
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Tag ID  0', exact)).toBeInTheDocument();
    expect(screen.getByText('Count 0')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Session expired — sign in again.');

    // The sweep goes on after the Clear, and a new tag starts with a count of 1 in an otherwise
    // empty table.
    act(() => host.emit(locateChannel, { epc: 'F3', rssi: -40 }));
    await settle();
    expect(rowCells()).toEqual([['F3', '1', '-40']]);
  });

  it('shows the resume title and label, and the failure message in a re-audit that fails', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 404, body: {} }));
    const { navigator } = showSweep(server.api, { resumeCode: 'AUD-5', returnResult: true });
    await settle();
    expect(screen.getByRole('heading', { name: '↺ Resume AUD-5 · Main store' })).toBeInTheDocument();
    act(() => host.emit(tagsChannel, 'G1'));
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'Add to AUD-5 (1)' }));
    await settle();

    expect(screen.getByRole('alert')).toHaveTextContent('Session AUD-5 not found.');
    expect(screen.getByRole('button', { name: 'Add to AUD-5 (1)' })).toBeEnabled();
    // The opener and the sweep are both still there: a re-audit that fails does not close, and its
    // tag stays counted on the button.
    expect(navigator.pages).toHaveLength(2);
  });

  it('a burst of reads redraws the table and the submit count at the next frame, not the whole screen', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    showSweep(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();
    // The spy is set after the screen has settled, so the redraws of the preparation are not
    // counted. It sits on the prototype because the test has no hold on the state that the screen
    // made.
    const redraws = vi.spyOn(_SweepScreenState.prototype, 'setState');
    act(() => {
      for (let i = 0; i < 500; i++) {
        // 500 reads of 300 tags: the index wraps at 300, so the first 200 tags are read twice and
        // the remaining 100 once. Both streams get every read, which brings the submit count to
        // 300 and the read count to 500.
        const epc = `E${(i % 300).toString(16).padStart(6, '0')}`;
        host.emit(tagsChannel, epc);
        host.emit(locateChannel, { epc, rssi: -40 - (i % 9) });
      }
    });
    // Nothing is drawn in the middle of the burst.
    expect(screen.getByText('Tag ID  0', exact)).toBeInTheDocument();
    await settle();

    expect(screen.getByText('Tag ID  300', exact)).toBeInTheDocument();
    expect(screen.getByText('Count 500')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit audit (300)' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeEnabled();
    // The first row was read at indexes 0 and 300. Its count is 2 and its RSSI comes from the
    // later read: 300 % 9 is 3, so -43.
    expect(rowCells()[0]).toEqual(['E000000', '2', String(-40 - (300 % 9))]);
    // Only the first tag redraws the screen: it enables the submit and brings Clear.
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  /** A sweep on a device reader that has read 2,000 distinct tags, E000000 to E0007CF. */
  async function showLongTable(): Promise<void> {
    const host = nativeHost();
    setDeviceHost(host);
    showSweep(scriptedServer(host, () => ({ status: 201, body: {} })).api);
    await settle();
    act(() => {
      // Rows come from the locate stream alone, so these tags fill the table without being counted
      // for the submit. They arrive in one act, which leaves the drawing to the settle below.
      for (let i = 0; i < 2000; i++) host.emit(locateChannel, { epc: `E${i.toString(16).padStart(6, '0')}`, rssi: -60 });
    });
    await settle();
  }

  it('builds only the rows in view of a long table', async () => {
    await showLongTable();

    expect(screen.getByText('Tag ID  2000', exact)).toBeInTheDocument();
    expect(rows().length).toBeGreaterThan(5);
    // A 400 px box shows 10 rows of 40 px. The limit leaves room for some rows built beyond the
    // edges and is still far below 2,000.
    expect(rows().length).toBeLessThan(40);
  });

  // Rows are sized in rem: with the root font at twice its size each row is twice as tall, and the
  // rows in view at a scroll offset are the ones at half that offset at the 16 px root.
  it.each([
    { root: '16px', scrollTop: 4000, rowHeightPx: 40 },
    { root: '32px', scrollTop: 8000, rowHeightPx: 80 },
  ] satisfies { root: string; scrollTop: number; rowHeightPx: number }[])(
    'builds the rows in view at a root font of $root',
    async ({ root, scrollTop, rowHeightPx }) => {
      // Set before the table is rendered, so the row height is worked out from this root font from
      // the start.
      document.documentElement.style.fontSize = root;
      try {
        await showLongTable();
        const box = screen.getByRole('rowgroup', { name: 'Tags read so far' });
        // jsdom has no layout and so nothing to scroll. The offset is defined on the element
        // itself, and the scroll event dispatched next tells the table to read it.
        Object.defineProperty(box, 'scrollTop', { configurable: true, value: scrollTop });
        act(() => {
          box.dispatchEvent(new Event('scroll'));
        });
        await settle();

        // Row 100 is at the top of the view, the 400 px box holds 400 / rowHeightPx rows below it.
        const first = scrollTop / rowHeightPx;
        const inView = rowCells().map(([epc]) => epc);
        // Both cases begin at row 100: 4000 / 40 and 8000 / 80. The larger font fits 5 rows (100
        // to 104) where the smaller fits 10 (100 to 109). The EPC has the index in hexadecimal, so
        // row 100 is E000064.
        for (let i = first; i < first + 400 / rowHeightPx; i++) expect(inView).toContain(`E${i.toString(16).padStart(6, '0').toUpperCase()}`);
        // The first row is gone from the page, which shows that the rows follow the scroll and are
        // not simply added to.
        expect(inView).not.toContain('E000000');
      } finally {
        // The root element is shared by all tests in the file, so the size is reset even when an
        // expectation above fails.
        document.documentElement.style.fontSize = '';
      }
    },
  );
});

describe('SweepScreen journal', () => {
  // The journal key is made of the user's id, the warehouse id and the code of a resumed session.
  // These tests mostly run without a user and with a new audit, hence the two nulls around
  // warehouse 7.
  const newAudit = sweepJournalKey(null, 7, null);
  const dialog = () => screen.getByRole('dialog');
  const sweepWith = async (
    journal: MemoryJournalStore,
    status = 201,
    props: Partial<SweepScreenProps> = {},
    userId: number | null = null,
  ) => {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status, body: resultJson('AUD-1') }));
    // Set before the screen is shown, because the user is part of the key under which the sweep
    // looks for earlier tags.
    if (userId !== null) server.api.user = new AuthUser({ id: userId });
    const shown = showSweep(server.api, { journal, ...props });
    await settle();
    return { host, server, ...shown };
  };
  const tags = (host: FakeDeviceHost, ...epcs: string[]) =>
    act(() => {
      for (const epc of epcs) host.emit(tagsChannel, epc);
    });

  it('journals the distinct EPCs in batches, and a successful submit forgets them', async () => {
    const journal = new MemoryJournalStore();
    const { host, server, navigator } = await sweepWith(journal);
    tags(host, 'J1', 'J2', 'J1', 'J3');
    await settle();
    // After 40 ms nothing has been written; 500 ms later there has been a single append. Four
    // reads with one repeat thus cost one write holding three EPCs, in the order they were first
    // read.
    expect(journal.appends).toBe(0);
    await settle(500);
    expect(journal.appends).toBe(1);
    await expect(journal.read(newAudit)).resolves.toEqual(['J1', 'J2', 'J3']);

    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (3)' }));
    await settle();
    expect(server.posted.map((p) => p.body)).toEqual([{ warehouse_id: 7, epcs: ['J1', 'J2', 'J3'], device: 'C-72' }]);
    expect((navigator.top!.element as React.ReactElement).type).toBe(ResultScreen);
    // The entry itself is gone after the submit, not just emptied, so the next sweep of this
    // warehouse finds nothing to offer.
    expect(journal.chunks.has(newAudit)).toBe(false);
  });

  it('a failed submit keeps the journal, with what is read afterwards', async () => {
    const journal = new MemoryJournalStore();
    const { host } = await sweepWith(journal, 500);
    tags(host, 'K1');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (1)' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Audit submit failed (500).');
    tags(host, 'K2');
    await settle(500);
    // The journal has the tag of the failed submit and the one read later, in that order. A reload
    // at this point would lose neither.
    await expect(journal.read(newAudit)).resolves.toEqual(['K1', 'K2']);
  });

  it('offers the unsent tags once; Restore puts them first, and each EPC is sent once', async () => {
    const journal = new MemoryJournalStore();
    // Written before the screen is shown, as if by an earlier sweep with the same key. The
    // question is asked when the sweep opens.
    await journal.append(newAudit, ['R1', 'R2']);
    const { host, server } = await sweepWith(journal);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The question is the dialog's name, for screen readers.
    expect(screen.getByRole('dialog', { name: 'Restore 2 tags read earlier?' })).toBeInTheDocument();
    // Reads go on while the question is open.
    tags(host, 'R2', 'N1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Restore' }));
    await settle();

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (3)' }));
    await settle();
    // R2 is both in the journal and read while the question was open, yet it is sent once. The
    // restored tags come first in their old order, and N1, new in this sweep, follows.
    expect(server.posted.map((p) => p.body)).toEqual([{ warehouse_id: 7, epcs: ['R1', 'R2', 'N1'], device: 'C-72' }]);
    expect(journal.chunks.has(newAudit)).toBe(false);
  });

  it('Discard throws the earlier tags away and keeps what this sweep has read', async () => {
    const journal = new MemoryJournalStore();
    await journal.append(newAudit, ['R1', 'R2']);
    const { host } = await sweepWith(journal);
    tags(host, 'N1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Discard' }));
    await settle();

    expect(screen.getByRole('button', { name: 'Submit audit (1)' })).toBeEnabled();
    // Discard removes R1 and R2 but must not take N1 with them, although N1 belongs to the same
    // key and was read before the answer.
    await expect(journal.read(newAudit)).resolves.toEqual(['N1']);
  });

  it('closing the question without an answer restores the tags rather than losing them', async () => {
    const journal = new MemoryJournalStore();
    await journal.append(newAudit, ['R1', 'R2']);
    const { navigator } = await sweepWith(journal);
    // The system back action closes the question first.
    act(() => void navigator.maybePop());
    await settle();

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit audit (2)' })).toBeEnabled();
    // The back action was used up by the question, so the sweep is still open above its opener.
    expect(navigator.pages).toHaveLength(2);
  });

  // The question is asked when user, warehouse and session code all match. A new audit's journal
  // is not offered to a resumed session or the other way round, and what user 4 left behind is not
  // shown to user 3.
  it.each([
    { journaled: sweepJournalKey(3, 7, 'AUD-5'), opened: { resumeCode: null }, asked: false },
    { journaled: sweepJournalKey(3, 8, null), opened: { resumeCode: null }, asked: false },
    { journaled: sweepJournalKey(3, 7, null), opened: { resumeCode: 'AUD-5' }, asked: false },
    { journaled: sweepJournalKey(3, 7, 'AUD-5'), opened: { resumeCode: 'AUD-5' }, asked: true },
    { journaled: sweepJournalKey(3, 7, null), opened: { resumeCode: null }, asked: true },
    { journaled: sweepJournalKey(4, 7, null), opened: { resumeCode: null }, asked: false },
  ] satisfies { journaled: string; opened: Partial<SweepScreenProps>; asked: boolean }[])(
    'a journal of $journaled is offered to user 3 resuming $opened.resumeCode in 7: $asked',
    async ({ journaled, opened, asked }) => {
      const journal = new MemoryJournalStore();
      await journal.append(journaled, ['S1']);
      await sweepWith(journal, 201, opened, 3);
      expect(screen.queryAllByRole('dialog')).toHaveLength(asked ? 1 : 0);
    },
  );

  it('back with unsent tags asks once; Keep and a second back stay, Discard closes and forgets', async () => {
    const journal = new MemoryJournalStore();
    const { host, navigator, closed } = await sweepWith(journal);
    tags(host, 'B1', 'B2');
    // Long enough for the batch to be written, so the journal has an entry that Keep must leave
    // and Discard must remove.
    await settle(500);
    const back = screen.getByRole('button', { name: 'Back' });

    fireEvent.click(back);
    // Pressed again before the page is redrawn. The second press must neither open a second dialog
    // nor close the first, as the single dialog below shows.
    fireEvent.click(back);
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Discard 2 unsent tags?' })).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Keep' }));
    await settle();
    expect(navigator.pages).toHaveLength(2);

    // The system back action asks too; pressed again it closes the question, not the sweep.
    act(() => void navigator.maybePop());
    await settle();
    expect(within(dialog()).getByText('Discard 2 unsent tags?')).toBeInTheDocument();
    act(() => void navigator.maybePop());
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(navigator.pages).toHaveLength(2);
    // Being asked and staying has no effect on the journal, whether the answer was Keep or the
    // question was closed by back.
    await expect(journal.read(newAudit)).resolves.toEqual(['B1', 'B2']);

    act(() => void navigator.maybePop());
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Discard' }));
    await settle();
    expect(navigator.pages).toHaveLength(1);
    // A discarded sweep completes without a value, just like one that was left with nothing read.
    await expect(closed).resolves.toBeUndefined();
    expect(journal.chunks.has(newAudit)).toBe(false);
  });

  it('back with nothing read closes at once', async () => {
    const { navigator } = await sweepWith(new MemoryJournalStore());
    act(() => void navigator.maybePop());
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(navigator.pages).toHaveLength(1);
  });

  it.each(['Clear', 'Refresh / clear sweep'])('%s is final once its Undo has gone, in the journal too', async (button) => {
    const journal = new MemoryJournalStore();
    const { host } = await sweepWith(journal);
    // With nothing collected there is nothing to undo.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh / clear sweep' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Undo' })).not.toBeInTheDocument();

    tags(host, 'C1');
    await settle(500);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Cleared 1 tags.');
    tags(host, 'C2');
    // While the Undo is offered a reload would still find everything.
    await settle(7900);
    // With the 40 ms after the tap, 7,940 ms have passed and the Undo is still on offer. The 100
    // ms below bring it to 8,040 ms, by which time it has gone.
    expect(screen.getByRole('button', { name: 'Undo' })).toBeInTheDocument();
    await expect(journal.read(newAudit)).resolves.toEqual(['C1', 'C2']);

    await settle(100);
    expect(screen.queryByRole('button', { name: 'Undo' })).not.toBeInTheDocument();
    // Once the clear is final, the cleared C1 leaves the journal and C2, read after it, remains.
    // Dropping the whole entry would lose C2.
    await expect(journal.read(newAudit)).resolves.toEqual(['C2']);
  });

  it('a sweep closed in code writes what it had not yet written, to be offered next time', async () => {
    const journal = new MemoryJournalStore();
    const { host, navigator } = await sweepWith(journal);
    tags(host, 'P1');
    // The pop comes right after the read, well before the batch would be written, and in code it
    // closes the sweep without the question. What is pending has to be written on the way out.
    act(() => navigator.pop());
    await settle();
    await expect(journal.read(newAudit)).resolves.toEqual(['P1']);

    // A second sweep on the same journal. This client has no user either, so its key is the same
    // and P1 is found.
    const again = (
      <SweepScreen api={new ApiClient()} warehouse={warehouse} resumeCode={null} returnResult={false} journal={journal} />
    );
    act(() => void navigator.push(again));
    await settle();
    expect(within(dialog()).getByText('Restore 1 tags read earlier?')).toBeInTheDocument();
  });
});

describe('SweepScreen undo of a clear', () => {
  const key = sweepJournalKey(null, 7, null);

  // A running sweep with T1 read twice and T2 once: two tags, three reads. The last wait lets the
  // journal be written, so the clear that follows starts from a journal holding both.
  async function collected(journal = new MemoryJournalStore()) {
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 201, body: resultJson('AUD-1') }));
    const shown = showSweep(server.api, { journal });
    await settle();
    fireEvent.click(startButton());
    await settle();
    act(() => {
      host.emit(tagsChannel, 'T1');
      host.emit(tagsChannel, 'T2');
      host.emit(locateChannel, { epc: 'T1', rssi: -50 });
      host.emit(locateChannel, { epc: 'T2', rssi: -60 });
      host.emit(locateChannel, { epc: 'T1', rssi: -40 });
    });
    await settle(500);
    return { host, journal, ...shown };
  }

  it.each([
    { button: 'Clear', scanning: 'Stop' },
    { button: 'Refresh / clear sweep', scanning: 'Start sweep' },
  ])('$button clears at once; Undo puts back rows, counts and journal, with what was read since', async ({ button, scanning }) => {
    const { host, journal } = await collected();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(rows()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Submit audit (0)' })).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('Cleared 2 tags.');
    // The two buttons differ in this: Clear leaves the sweep running, Refresh stops it. An Undo
    // restores the tags in both cases.
    expect(startButton()).toHaveTextContent(scanning);

    // Reads go on while the Undo is offered: one of a cleared tag, one of a new tag.
    act(() => {
      host.emit(tagsChannel, 'T3');
      host.emit(locateChannel, { epc: 'T1', rssi: -30 });
      host.emit(locateChannel, { epc: 'T3', rssi: -35 });
    });
    // Three seconds lie within the time the Undo is offered, so the button pressed next is still
    // there.
    await settle(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();

    // The cleared rows and the new ones are merged. T1 had 2 reads and got 1 more, so it has 3
    // with the newest RSSI of -30; T2 returns unchanged, and T3 goes last as the new tag. The
    // reads add up to 5.
    expect(rowCells()).toEqual([
      ['T1', '3', '-30'],
      ['T2', '1', '-60'],
      ['T3', '1', '-35'],
    ]);
    expect(screen.getByText('Tag ID  3', exact)).toBeInTheDocument();
    expect(screen.getByText('Count 5')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit audit (3)' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Undo' })).not.toBeInTheDocument();
    // Waits past the time at which the clear would have become final. An Undo has to call that
    // off, or T1 and T2 would vanish from the journal after all.
    await settle(10_000);
    await expect(journal.read(key)).resolves.toEqual(['T1', 'T2', 'T3']);
    expect(rowCells()).toHaveLength(3);
  });

  it('a second clear replaces the first: its Undo brings back only what the second threw away', async () => {
    const { host } = await collected();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await settle();
    // Just a table row, with no tag on the submit stream. The message below still counts it as one
    // cleared tag.
    act(() => host.emit(locateChannel, { epc: 'T9', rssi: -45 }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh / clear sweep' }));
    await settle();
    // There is one message, not two. Its text and the label of its button run together in
    // textContent, hence 'tags.Undo'.
    expect(screen.getAllByRole('status').map((m) => m.textContent)).toEqual(['Cleared 1 tags.Undo']);
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    // T1 and T2, thrown away by the first clear, do not come back: starting the second clear ended
    // the first one's Undo.
    expect(rowCells()).toEqual([['T9', '1', '-45']]);
  });

  it.each([
    { how: 'closing the sweep', end: (navigator: Navigator) => navigator.pop(), journaled: ['T4'] },
    {
      how: 'a submit',
      end: () => fireEvent.click(screen.getByRole('button', { name: 'Submit audit (1)' })),
      journaled: [],
    },
  ] satisfies { how: string; end: (navigator: Navigator) => void; journaled: string[] }[])(
    '$how ends the Undo: the clear is final',
    async ({ end, journaled }) => {
      const { host, journal, navigator } = await collected();
      fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
      await settle();
      // Emitted on the submit stream, so that after the clear the button reads 'Submit audit (1)',
      // the name by which the submit case finds it.
      act(() => host.emit(tagsChannel, 'T4'));
      await settle();
      // Neither case waits for the Undo to run out: leaving the sweep or sending its tags has to
      // settle the pending clear at that moment.
      act(() => end(navigator));
      await settle();
      expect(screen.queryByRole('button', { name: 'Undo' })).not.toBeInTheDocument();
      // Closed: what was read since the clear waits for the next open; sent: nothing waits.
      await expect(journal.read(key)).resolves.toEqual(journaled);
    },
  );
});

describe('SweepScreen restore', () => {
  const key = sweepJournalKey(null, 7, null);

  it('shows the restored tags as rows, without RSSI until read again, in the counts', async () => {
    const journal = new MemoryJournalStore();
    // Only the EPCs are kept in a journal. Counts and signal values of the earlier sweep are not,
    // which is why restored rows start over.
    await journal.append(key, ['R1', 'R2', 'R3', 'R4']);
    const host = nativeHost();
    setDeviceHost(host);
    showSweep(scriptedServer(host, () => ({ status: 201, body: {} })).api, { journal });
    await settle();
    // R4 is read while the question is open: it keeps its row.
    act(() => host.emit(locateChannel, { epc: 'R4', rssi: -58 }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' }));
    await settle();

    // Each restored tag gets a count of 1 and a dash for its RSSI. R4, read while the question was
    // open, keeps its value of -58 and is not counted twice, so the total stays at 4.
    expect(rowCells()).toEqual([
      ['R1', '1', '—'],
      ['R2', '1', '—'],
      ['R3', '1', '—'],
      ['R4', '1', '-58'],
    ]);
    expect(screen.getByText('Tag ID  4', exact)).toBeInTheDocument();
    expect(screen.getByText('Count 4')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Submit audit (4)' })).toBeEnabled();

    act(() => host.emit(locateChannel, { epc: 'R2', rssi: -47 }));
    await settle();
    // A restored row behaves like any other from here on: the read raises its count from 1 to 2
    // and puts -47 in place of the dash, without moving the row.
    expect(rowCells()[1]).toEqual(['R2', '2', '-47']);
  });

  it('reopened to carry on, it restores without asking', async () => {
    const journal = new MemoryJournalStore();
    await journal.append(sweepJournalKey(3, 7, 'AUD-5'), ['R1', 'R2']);
    const host = nativeHost();
    setDeviceHost(host);
    const server = scriptedServer(host, () => ({ status: 201, body: {} }));
    server.api.user = new AuthUser({ id: 3 });
    // With restoreJournal set the tags go straight into the table. The user and the session code
    // still have to match the key the journal was written under.
    showSweep(server.api, { journal, resumeCode: 'AUD-5', restoreJournal: true });
    await settle();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(rowCells().map((cells) => cells[0])).toEqual(['R1', 'R2']);
    expect(screen.getByRole('button', { name: 'Add to AUD-5 (2)' })).toBeEnabled();
  });
});

describe('SweepScreen offline', () => {
  const setOnline = (online: boolean) => {
    // The property and the event change together: the fake fetch below reads the property, and the
    // event is what announces the change to listeners.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };

  afterEach(() => {
    // The mocked property is restored before the event goes out, so whoever reacts to it finds the
    // real value and the next test starts online.
    vi.restoreAllMocks();
    window.dispatchEvent(new Event('online'));
  });

  it('a submit that failed without the network is offered again when it returns; one tap sends the kept tags', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const sent: unknown[] = [];
    const fetch = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
      // Fails the way a browser's fetch does without a network, by rejecting with a TypeError.
      // Nothing is added to `sent`, so that list holds just the requests that got through.
      if (!navigator.onLine) return Promise.reject(new TypeError('Failed to fetch'));
      sent.push(typeof init?.body === 'string' ? JSON.parse(init.body) : null);
      return Promise.resolve(new Response(JSON.stringify(resultJson('AUD-2')), { status: 201 }));
    });
    const api = new ApiClient({ baseUrl: 'http://server.test', fetch: fetch as unknown as typeof globalThis.fetch });
    // Renamed so that `navigator` in this test goes on meaning the browser's object, whose onLine
    // the fake fetch reads.
    const { navigator: nav } = showSweep(api);
    await settle();
    act(() => host.emit(tagsChannel, 'W1'));
    await settle();

    act(() => setOnline(false));
    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (1)' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(/^Cannot reach the server\./);
    // There is no point in offering a retry while the network is still away, so the error stands
    // alone until the online event.
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();

    act(() => setOnline(true));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Back online — 1 tags not sent yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    // One tap on Retry sends the kept tag once, with the same body the first attempt would have
    // had.
    expect(sent).toEqual([{ warehouse_id: 7, epcs: ['W1'], device: 'C-72' }]);
    expect((nav.top!.element as React.ReactElement).type).toBe(ResultScreen);
  });

  it('a submit refused by the server is not offered again when the network changes', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    showSweep(scriptedServer(host, () => ({ status: 500, body: {} })).api);
    await settle();
    act(() => host.emit(tagsChannel, 'W1'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Submit audit (1)' }));
    await settle();
    // A full loss and return of the network. The failed submit did reach the server and was
    // answered with 500, so the return gives no reason to offer it again; the submit button
    // remains the way to do so.
    act(() => setOnline(false));
    act(() => setOnline(true));
    await settle();
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
  });
});
