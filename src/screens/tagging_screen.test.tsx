/*
 * Exercises tagging from the arrival of a serial to the recorded link, first on the screen's state
 * object without a view, then on the rendered screen, and last on the find sheet alone. A scripted
 * server records requests and a fake device host plays reader, scanner and trigger, while fake
 * timers make delays exact to the millisecond. A serial is resolved, a tag is read or written, and
 * the link is posted; many tests hold one of these steps with a deferred promise and change
 * something meanwhile. Tests that script a device must install its host before opening the screen,
 * because opening already talks to the reader. The messenger and the device host are shared by the
 * module and are cleared around each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { setDeviceHost } from '../platform/device_channel';
import { messenger } from '../platform/messenger';
import { Navigator, NavigatorHost, type Route } from '../platform/navigator';
import { AuthStore, MemoryStore } from '../services/auth_store';
import { deferred } from '../test/deferred';
import { FakeDeviceHost } from '../test/fake_device_host';
import {
  TaggingScreen,
  _FindSheet,
  _TaggingScreenState,
} from './tagging_screen';

/** The line that ends a cut-short list, as the user reads it. */
const moreMatches = 'Showing the first 50 matches — type more to narrow the search.';

/**
 * These names key the fake host's answers, recorded calls and listeners, so they must equal the
 * names the device code uses. Methods are called on `uhf` and `barcode`; the other three are event
 * channels, which tests check for listeners or emit on.
 */
const uhf = 'parvello/uhf';
const uhfTags = 'parvello/uhf/tags';
const trigger = 'parvello/trigger';
const barcode = 'parvello/barcode';
const barcodeScan = 'parvello/barcode/scan';

/**
 * One recorded call to the scripted server. `query` keeps its leading question mark, as in
 * '?q=108', and `body` is null unless the caller sent a string. Within this module the name hides
 * the DOM's `Request`, though `RequestInfo` still refers to the DOM type.
 */
interface Request {
  method: string;
  path: string;
  query: string;
  body: Record<string, unknown> | null;
}

type Reply = { status: number; body: unknown };
/**
 * A handler may return a promise, which lets a test hold a reply open and decide when, and in
 * which order, answers arrive.
 */
type Handler = (request: Request) => Reply | Promise<Reply>;

/** Serials the scripted server knows, as the resolve-serial endpoint answers them. */
const serials: Record<string, Reply> = {
  'SN-1001': { status: 200, body: { status: 'ok', unit: { serial: 'SN-1001', item: 'Cordless drill', sku: 'DR-18' } } },
  'SN-1002': { status: 200, body: { status: 'ok', unit: { serial: 'SN-1002', item: 'Angle grinder', sku: 'AG-9' } } },
  'SN-1003': { status: 200, body: { status: 'ok', unit: { serial: 'SN-1003', item: 'Jigsaw', sku: null } } },
  'SN-LOCK': {
    status: 200,
    body: { status: 'already_tagged', unit: { serial: 'SN-LOCK', item: 'Saw', sku: 'SW-1' }, active_tag: { epc: 'E200AA' }, can_retag: false },
  },
  'SN-RETAG': {
    status: 200,
    body: { status: 'already_tagged', unit: { serial: 'SN-RETAG', item: 'Planer', sku: 'PL-2' }, active_tag: { epc: 'E200BB' }, can_retag: true },
  },
  'SN-GONE': { status: 404, body: { status: 'not_found', serial: 'SN-GONE', suggestions: [] } },
  'SN-100': {
    status: 404,
    body: { status: 'not_found', serial: 'SN-100', suggestions: [{ serial: 'SN-1001', item: 'Cordless drill' }] },
  },
};

/** A scripted stock server: resolve-serial from `serials`, a fresh EPC per next-epc, links answered 201. */
function scriptedServer(overrides: Partial<Record<string, Handler>> = {}) {
  const requests: Request[] = [];
  // Counts per server, so each test starts again with the EPC ending in 01. The prefix has 23
  // characters and the counter adds one digit up to 9; a tenth EPC would come out a character
  // longer.
  let epcs = 0;
  // A serial missing from `serials` gets the reply of 'SN-GONE', a 404 without suggestions, so a
  // test can use an invented serial without registering it.
  const handlers: Record<string, Handler> = {
    '/api/v1/tagging/resolve-serial': (r) => serials[String(r.body?.['serial'])] ?? serials['SN-GONE']!,
    '/api/v1/tagging/next-epc': () => ({ status: 200, body: { epc: `3034257BF400B7800000000${++epcs}` } }),
    '/api/v1/tagging/link': (r) => ({ status: 201, body: { item: `Linked item for ${String(r.body?.['serial'])}` } }),
    '/api/v1/find': () => ({ status: 200, body: { results: [] } }),
  };
  // An override replaces the whole handler of its path, so one for resolve-serial has to answer
  // each serial its test uses. Entries that are undefined leave the default in place.
  for (const [path, handler] of Object.entries(overrides)) if (handler) handlers[path] = handler;
  // Stands in for the network. A path without a handler answers 404, and a handler that rejects
  // makes the fetch itself reject, which is how a server that can't be reached is played.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const request: Request = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
    };
    // Recorded before the handler is awaited, so a request whose reply is still held already
    // counts in the assertions.
    requests.push(request);
    const handler = handlers[url.pathname];
    const reply = handler ? await handler(request) : { status: 404, body: {} };
    // A new Response is built for each request because a response body can be read only once,
    // while the scripted replies are reused.
    return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'content-type': 'application/json' } });
  };
  const api = new ApiClient({ baseUrl: 'http://server.test', fetch });
  api.token = 'tok';
  // The three helpers filter the live list on each call, so the same server object can be asked
  // again after further steps. `links` and `resolves` show what was sent, whether or not the
  // server accepted it.
  return {
    api,
    requests,
    to: (path: string) => requests.filter((r) => r.path === path),
    links: () => requests.filter((r) => r.path === '/api/v1/tagging/link').map((r) => r.body),
    resolves: () => requests.filter((r) => r.path === '/api/v1/tagging/resolve-serial').map((r) => r.body?.['serial']),
  };
}

/** A device host with a UHF module: single reads as scripted, writes as scripted. */
function moduleHost(options: { readSingle?: unknown; writeEpc?: unknown; setPower?: unknown } = {}): FakeDeviceHost {
  const host = new FakeDeviceHost();
  host.answer(uhf, 'init', true);
  // Tests with `in` instead of `??` so that an explicit null reaches the host. Null is a
  // meaningful answer here: no tag read for `readSingle`, or no answer at all for `writeEpc` and
  // `setPower`.
  host.answer(uhf, 'setPower', 'setPower' in options ? options.setPower : true);
  host.answer(uhf, 'readSingle', 'readSingle' in options ? options.readSingle : null);
  host.answer(uhf, 'writeEpc', 'writeEpc' in options ? options.writeEpc : { ok: true });
  return host;
}

const store = () => new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() });

/** Lets promises settle and `ms` of fake time pass. */
async function pass(ms = 0): Promise<void> {
  // The async form of advancing lets promise callbacks run between timers, so a chain of replies
  // and pauses moves on as it would in real time. With 0 ms it mainly settles promises that are
  // already resolved. `act` applies the React updates that follow before the test looks at the
  // screen.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The state on a route above a home page, mounted as the view would mount it. */
async function openState(api: ApiClient, { ready = true } = {}) {
  // Two pages are on the stack before a test begins, home and tagging. A camera screen therefore
  // shows up as a page count of 3.
  const navigator = new Navigator();
  void navigator.push(<div>home</div>);
  void navigator.push(<div>tagging</div>);
  const route = navigator.top!;
  const state = new _TaggingScreenState({ api, store: store() }, route);
  state.attach();
  opened.push(state);
  // With `ready` false the function returns while device setup is still under way, which the tests
  // need that close the screen or act before the reader has answered.
  if (ready) await pass();
  return { state, navigator, route };
}

/** Replaces the field's text with `serial` as a select-all and paste would, and waits for the resolution. */
async function paste(state: _TaggingScreenState, serial: string): Promise<void> {
  // The empty edit sets the remembered length to 0, so the next edit is a jump. Putting 'SN-1002'
  // straight over 'SN-1001' would change the length by 0 and would not count as a paste. While the
  // screen is busy both edits are ignored, so nothing is resolved then.
  state._onSerialChanged('');
  state._onSerialChanged(serial);
  await pass();
}

/** Puts a module host scripted with `options` on the channel and opens the screen with `serial` resolved. */
async function openResolved(options: Parameters<typeof moduleHost>[0] = {}, serial = 'SN-1001') {
  // The host goes in before the state opens, because opening initialises the reader. `host` is the
  // shared variable, so the calling test can go on emitting events and inspecting calls through
  // it.
  host = moduleHost(options);
  setDeviceHost(host);
  const server = scriptedServer();
  const { state } = await openState(server.api);
  await paste(state, serial);
  return { state, server };
}

let host: FakeDeviceHost;
/** States a test opened without a view; closed after it, as leaving the screen would. */
const opened: _TaggingScreenState[] = [];

beforeEach(() => {
  // Fake time must be in place before a screen opens, or timers started during opening would run
  // on the real clock.
  vi.useFakeTimers();
  messenger.hideCurrent();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its states, so none is carried into the
  // next test. States are detached while their host is still installed and fake time still runs.
  // Some tests have already detached theirs, so `detach` has to bear a second call.
  for (const state of opened.splice(0)) state.detach();
  setDeviceHost(undefined);
  messenger.hideCurrent();
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('sets the reader to 30 dBm, prepares the scanner, then listens to the trigger and the scanner', async () => {
    host = moduleHost();
    host.answer(barcode, 'init', true).answer(barcode, 'status', 'Ready');
    setDeviceHost(host);
    const { state } = await openState(scriptedServer().api);

    // The whole list is compared, so an extra device call at opening fails as surely as a missing
    // or reordered one.
    expect(host.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      `${uhf} init`,
      `${uhf} setPower`,
      `${barcode} init`,
      `${barcode} status`,
    ]);
    expect(host.callsTo(uhf, 'setPower')[0]!.args).toEqual({ level: 30 });
    expect(state._reader).not.toBeNull();
    expect(state._scanner.status).toBe('Ready');
    expect(host.isListening(trigger)).toBe(true);
    expect(host.isListening(barcodeScan)).toBe(true);

    // Closing must end the subscriptions, or a trigger pull would still reach a screen that has
    // gone.
    state.detach();
    expect(host.isListening(trigger)).toBe(false);
    expect(host.isListening(barcodeScan)).toBe(false);
    expect(host.isListening(uhfTags)).toBe(false);
  });

  // The opening power is a setting, not a condition for using the reader: its failure must not
  // stop the steps after it, such as listening to the trigger.
  it('gets ready even when the reader refuses the opening power', async () => {
    host = moduleHost();
    host.fail(uhf, 'setPower', new Error('radio busy'));
    setDeviceHost(host);
    const { state } = await openState(scriptedServer().api);
    expect(state._reader).not.toBeNull();
    expect(host.isListening(trigger)).toBe(true);
  });

  // Setup waits at several points, and the screen can close during each wait. Whatever answers
  // afterwards must not leave a live reader or a listener behind, since no later `detach` can be
  // counted on to clear it.
  it.each([
    { step: 'the reader answers init', hold: [uhf, 'init'] as const, answer: true },
    { step: 'the reader answers setPower', hold: [uhf, 'setPower'] as const, answer: true },
    { step: 'the scanner answers init', hold: [barcode, 'init'] as const, answer: false },
  ])('closed before $step: releases the reader and subscribes to nothing', async ({ hold, answer }) => {
    host = moduleHost();
    const held = deferred<unknown>();
    // Replaces the answer `moduleHost` scripted for this one method; the steps before it still
    // answer, so setup runs up to the held call and stops there.
    host.answer(hold[0], hold[1], () => held.promise);
    setDeviceHost(host);
    const { state } = await openState(scriptedServer().api, { ready: false });
    await pass();
    state.detach();
    held.resolve(answer);
    await pass();

    expect(state._reader).toBeNull();
    expect(host.isListening(uhfTags)).toBe(false);
    expect(host.isListening(trigger)).toBe(false);
    expect(host.isListening(barcodeScan)).toBe(false);
  });
});

describe('bringing a serial in', () => {
  beforeEach(() => {
    host = moduleHost();
    setDeviceHost(host);
  });

  it('resolves nothing while a person types, until the search is asked for', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    // Each edit adds one character after 120 ms, which is typing pace: neither a jump nor a burst,
    // so no timer is left to fire in the 2000 ms that follow.
    for (const text of ['S', 'SN', 'SN-', 'SN-1', 'SN-10', 'SN-100', 'SN-1001']) {
      state._onSerialChanged(text);
      await pass(120);
    }
    await pass(2000);
    expect(server.resolves()).toEqual([]);

    await act(() => state._resolve());
    expect(server.resolves()).toEqual(['SN-1001']);
    expect(state._resolved?.serial).toBe('SN-1001');
  });

  it('resolves a paste at once', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    // The trailing blank belongs to the pasted text but not to the serial sent to the server.
    await paste(state, 'SN-1001 ');
    expect(server.resolves()).toEqual(['SN-1001']);
  });

  it('resolves a paste into the field a link has just cleared', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    state._onSerialChanged('SN-1001');
    await pass();
    // Calls the last step of a link directly, with a made-up EPC and no overwrite, because this
    // test is about the field afterwards. Clearing the field must also reset the remembered
    // length: if it stayed at 7, the 7 characters of 'SN-1002' would be a growth of 0 and would
    // not resolve.
    await act(() => state._link(state._resolved!, 'E200AB12', 'read_link', false));
    expect(state._serialField.text).toBe('');
    state._onSerialChanged('SN-1002');
    await pass();
    expect(server.resolves()).toEqual(['SN-1001', 'SN-1002']);
  });

  it('resolves a fast burst once, when it has rested', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    let text = '';
    // Characters 10 ms apart are a scanner's pace. From the fourth one on an edit can start the
    // rest timer, and each later edit starts it afresh, so one request covers the burst instead of
    // one for each prefix.
    for (const character of 'SN-1001') {
      text += character;
      state._onSerialChanged(text);
      await pass(10);
    }
    // 10 ms have passed since the last edit: it resolves 160 ms after it, not at 159.
    await pass(149);
    expect(server.resolves()).toEqual([]);
    await pass(1);
    expect(server.resolves()).toEqual(['SN-1001']);
    // Waits well past the rest time to show that no timer from an earlier character is still
    // pending.
    await pass(1000);
    expect(server.resolves()).toEqual(['SN-1001']);
  });

  it('measures the pace of edits on the clock it is given', async () => {
    const server = scriptedServer();
    const navigator = new Navigator();
    void navigator.push(<div>tagging</div>);
    // The pace is judged by the injected clock, while the rest period runs on timers. Moving them
    // separately proves which one is used: no timer time passes between the first edits, yet 120
    // on this clock makes them typing.
    let now = 0;
    const state = new _TaggingScreenState({ api: server.api, store: store() }, navigator.top!, { now: () => now });
    state.attach();
    await pass();
    // No time passes between the edits, but the clock says a person typed them.
    for (const text of ['S', 'SN', 'SN-', 'SN-1', 'SN-10']) {
      now += 120;
      state._onSerialChanged(text);
    }
    await pass(1000);
    expect(server.resolves()).toEqual([]);
    // One character after 20 ms on the clock is a burst edit, so it resolves once 160 ms of timer
    // time have passed.
    now += 20;
    state._onSerialChanged('SN-100');
    await pass(160);
    expect(server.resolves()).toEqual(['SN-100']);
    // This state was built by hand and is not in `opened`, so the shared cleanup would miss it.
    state.detach();
  });

  it('drops a burst that is cleared before it rests, and one shorter than 4 characters', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    // The fourth character makes the text long enough to start the rest timer, so `_reset` has a
    // pending resolution to cancel. 'ABC' below stays one character short and starts none.
    for (const text of ['S', 'SN', 'SN-', 'SN-1']) {
      state._onSerialChanged(text);
      await pass(10);
    }
    state._reset();
    await pass(1000);
    for (const text of ['A', 'AB', 'ABC']) {
      state._onSerialChanged(text);
      await pass(10);
    }
    await pass(1000);
    expect(server.resolves()).toEqual([]);
  });

  it('ignores edits while busy', async () => {
    const held = deferred<Reply>();
    const server = scriptedServer({ '/api/v1/tagging/resolve-serial': () => held.promise });
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    // The longer text would count as a paste if the screen were idle, and the two quick edits
    // after it as a burst. Both routes must be closed while the first resolution is held.
    await paste(state, 'SN-1001SN-1002');
    for (const text of ['SN-10011', 'SN-100112']) {
      state._onSerialChanged(text);
      await pass(10);
    }
    await pass(1000);
    expect(server.resolves()).toEqual(['SN-1001']);
    held.resolve(serials['SN-1001']!);
    await pass();
    expect(state._busy).toBe(false);
  });

  it('applies only the latest resolution when an earlier one answers last', async () => {
    const first = deferred<Reply>();
    let calls = 0;
    const server = scriptedServer({
      '/api/v1/tagging/resolve-serial': (r) => (++calls === 1 ? first.promise : serials[String(r.body?.['serial'])]!),
    });
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    // Sets the field directly because `_onSerialChanged` ignores edits while busy; `_resolve`
    // itself still runs then, as the field's submit action does. The late answer for SN-1001 must
    // neither replace SN-1002 nor leave the screen marked busy.
    state._serialField.text = 'SN-1002';
    await act(() => state._resolve());
    first.resolve(serials['SN-1001']!);
    await pass();
    expect(state._resolved?.serial).toBe('SN-1002');
    expect(state._busy).toBe(false);
  });

  it('takes a keyboard-wedge scan into the field upper-cased and resolves it once', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    for (const key of ['s', 'n', '-', '1', '0', '0', '1']) state._onKey({ type: 'keydown', key });
    state._onKey({ type: 'keydown', key: 'Enter' });
    await pass();
    expect(state._serialField.text).toBe('SN-1001');
    expect(server.resolves()).toEqual(['SN-1001']);
  });

  it('drops a wedge scan completed while busy and empties the buffer', async () => {
    const held = deferred<Reply>();
    const server = scriptedServer({ '/api/v1/tagging/resolve-serial': () => held.promise });
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    for (const key of ['a', 'b', 'c']) state._onKey({ type: 'keydown', key });
    // Ends the scan directly instead of through Enter. The buffer must be emptied even though its
    // text is thrown away, or 'abc' would be put in front of the next scan.
    state._flushScan();
    expect(state.scanBuffer).toBe('');
    expect(state._serialField.text).toBe('SN-1001');
    held.resolve(serials['SN-1001']!);
    await pass();
    expect(server.resolves()).toEqual(['SN-1001']);
  });

  it('takes a code of the built-in scanner unless busy', async () => {
    const held = deferred<Reply>();
    const server = scriptedServer({
      '/api/v1/tagging/resolve-serial': (r) => (r.body?.['serial'] === 'SN-1001' ? held.promise : serials[String(r.body?.['serial'])]!),
    });
    const { state } = await openState(server.api);
    // Codes of the scanner are upper-cased like those of a keyboard wedge. The held reply for this
    // serial keeps the screen busy, so the next code is dropped rather than queued: it has to be
    // emitted again after the reply to be taken.
    host.emit(barcodeScan, 'sn-1001');
    await pass();
    expect(state._serialField.text).toBe('SN-1001');
    expect(state._busy).toBe(true);

    host.emit(barcodeScan, 'sn-1002');
    await pass();
    expect(state._serialField.text).toBe('SN-1001');
    expect(server.resolves()).toEqual(['SN-1001']);

    held.resolve(serials['SN-1001']!);
    await pass();
    host.emit(barcodeScan, 'sn-1002');
    await pass();
    expect(state._serialField.text).toBe('SN-1002');
    expect(server.resolves()).toEqual(['SN-1001', 'SN-1002']);
  });

  it('a burst that rests while a tag is being read resolves nothing', async () => {
    const read = deferred<unknown>();
    host.answer(uhf, 'readSingle', () => read.promise);
    const server = scriptedServer();
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    // A scanner types the next serial into the field, and the trigger starts the link of the
    // serial on screen before the burst has rested.
    let text = '';
    for (const character of 'SN-1002') {
      text += character;
      state._onSerialChanged(text);
      await pass(10);
    }
    host.emit(trigger, 1);
    await pass();
    expect(state._busy).toBe(true);
    // The last edit was followed by 10 ms in the loop, so these 150 ms reach the 160 ms rest. The
    // timer may fire now, but it finds the screen busy and must not swap the serial under a
    // running read.
    await pass(150);
    await pass(1000);
    expect(server.resolves()).toEqual(['SN-1001']);
    expect(state._resolved?.serial).toBe('SN-1001');
  });

  it.each([
    { serial: 'SN-GONE', message: 'Unknown serial. Add it on the web console.', card: false },
    { serial: 'SN-100', message: 'Unknown serial. Did you mean: SN-1001 — Cordless drill', card: false },
    { serial: 'SN-LOCK', message: 'Already tagged (E200AA). Ask a manager to re-tag.', card: true },
  ])('says why $serial cannot be tagged', async ({ serial, message }) => {
    const { state } = await openState(scriptedServer().api);
    await paste(state, serial);
    expect(state._message).toBe(message);
    expect(state._messageIsError).toBe(true);
    expect(state._readyToLink).toBe(false);
  });

  it('says a failed resolution in the words of the failure, and clears the previous serial', async () => {
    const server = scriptedServer({
      '/api/v1/tagging/resolve-serial': (r) =>
        r.body?.['serial'] === 'SN-1001' ? serials['SN-1001']! : { status: 500, body: {} },
    });
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    // SN-1001 is on screen when the second resolution fails. It has to go, or the next trigger
    // pull would link a tag to a serial the field no longer shows.
    await paste(state, 'SN-BOOM');
    expect(state._message).toBe('Could not resolve serial (500).');
    expect(state._messageIsError).toBe(true);
    expect(state._resolved).toBeNull();
    expect(state._busy).toBe(false);
  });
});

describe('Read & Link', () => {
  it('links the EPC the simulated reader reads after 500 ms', async () => {
    // Nothing is scripted for the UHF module on this bare host, which leads to the simulated
    // reader with its fixed EPC and delay.
    setDeviceHost(new FakeDeviceHost());
    const server = scriptedServer();
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');

    // Kept as a promise because the read needs fake time to pass; awaiting it here would wait for
    // a timer that nobody advances. The message and the scanning mark are set before the first
    // wait, so they can be checked at once.
    const linking = state._readAndLink();
    expect(state._message).toBe('Hold the RFID tag to the reader — scanning until it reads…');
    expect(state._scanning).toBe(true);
    await pass(499);
    expect(server.links()).toEqual([]);
    await pass(1);
    await act(() => linking);

    // Compares the complete body, so a first link must not carry a re-tag reason. The idempotency
    // key differs from run to run, hence only its type is checked.
    expect(server.links()).toEqual([
      {
        serial: 'SN-1001',
        epc: 'E28011606000020000000001',
        mode: 'read_link',
        station: 'C-72',
        idempotency_key: expect.any(String) as unknown,
      },
    ]);
    // The item name comes from the reply to the link, not from the resolution, which called this
    // product 'Cordless drill'. The server's handler words the two differently so that a mix-up
    // shows.
    expect(state._message).toBe('✓ Linked E28011606000020000000001 → Linked item for SN-1001');
    expect(state._messageIsError).toBe(false);
    expect(state._lastEpc).toBe('E28011606000020000000001');
    expect(state._taggedCount).toBe(1);
    expect(state._resolved).toBeNull();
    expect(state._serialField.text).toBe('');
    expect([state._busy, state._scanning]).toEqual([false, false]);
    expect(messenger.shown?.text).toBe('✓ Tagged & synced — SN-1001  (1 today)');
  });

  it('keeps trying, one attempt and a pause at a time, until cancelled, and then links nothing', async () => {
    const { state, server } = await openResolved({ readSingle: null });

    const linking = state._readAndLink();
    await pass();
    expect(host.callsTo(uhf, 'readSingle')).toHaveLength(1);
    // The next attempt starts 120 ms after one that read nothing, not at 119.
    await pass(119);
    expect(host.callsTo(uhf, 'readSingle')).toHaveLength(1);
    await pass(1);
    expect(host.callsTo(uhf, 'readSingle')).toHaveLength(2);
    // Attempts start at 0 and 120 ms, and 50 further pauses bring the count to 52, hence more than
    // 50. There is no limit on attempts; the user ends the loop.
    await pass(120 * 50);
    expect(host.callsTo(uhf, 'readSingle').length).toBeGreaterThan(50);
    expect(host.callsTo(uhf, 'readSingle')[0]!.args).toEqual({ timeoutMs: 1500 });

    state._cancelScan();
    await act(() => linking);
    expect(state._message).toBe('Scan cancelled.');
    expect(state._messageIsError).toBe(false);
    expect(server.links()).toEqual([]);
    expect([state._busy, state._scanning]).toEqual([false, false]);
    // A cancelled scan keeps the serial, so the user can start another read without scanning it
    // again.
    expect(state._resolved?.serial).toBe('SN-1001');
  });

  it('links nothing when cancelled during an attempt that then reads a tag', async () => {
    const read = deferred<unknown>();
    const { state, server } = await openResolved({ readSingle: () => read.promise });
    const linking = state._readAndLink();
    await pass();
    state._cancelScan();
    // The tag is read after the cancel. The loop has to look at the cancel mark again once the
    // attempt answers, or it would link a tag the user has just called off.
    read.resolve('e200ffee');
    await act(() => linking);
    expect(state._message).toBe('Scan cancelled.');
    expect(state._lastEpc).toBeNull();
    expect(server.links()).toEqual([]);
  });

  it('stops when the screen closes during the loop and links nothing afterwards', async () => {
    const read = deferred<unknown>();
    let attempts = 0;
    const { state, server } = await openResolved({ readSingle: () => (++attempts === 3 ? read.promise : null) });
    const linking = state._readAndLink();
    // Attempts start at 0, 120 and 240 ms. The third is held, so 360 ms gives exactly three and
    // leaves the loop waiting inside one.
    await pass(120 * 3);
    expect(attempts).toBe(3);

    state.detach();
    expect(host.isListening(uhfTags)).toBe(false);
    read.resolve('E200FFEE');
    await act(() => linking);
    // Long enough for dozens of pauses of 120 ms, so a loop that survived the closing would be
    // seen in the attempt count.
    await pass(5000);
    expect(attempts).toBe(3);
    expect(server.links()).toEqual([]);
    expect(messenger.shown).toBeNull();
  });

  it('drops a code of the built-in scanner while the tag is read, and links the serial it started with', async () => {
    const read = deferred<unknown>();
    const { state, server } = await openResolved({ readSingle: () => read.promise });
    const linking = state._readAndLink();
    await pass();
    host.emit(barcodeScan, 'sn-1002');
    await pass();
    expect(state._serialField.text).toBe('SN-1001');
    read.resolve('E200FFEE');
    await act(() => linking);
    expect(server.resolves()).toEqual(['SN-1001']);
    expect(server.links()).toMatchObject([{ serial: 'SN-1001', epc: 'E200FFEE' }]);
  });

  it('says a reader failure and ends the loop', async () => {
    host = moduleHost();
    // The host rejects with an error that carries a code, as a platform failure does. Unlike a
    // null answer, which means no tag yet, it ends the loop, and its message is shown as it is.
    host.fail(uhf, 'readSingle', Object.assign(new Error('Antenna fault'), { code: 'UHF' }));
    setDeviceHost(host);
    const { state } = await openState(scriptedServer().api);
    await paste(state, 'SN-1001');
    await act(() => state._readAndLink());
    expect(state._message).toBe('Antenna fault');
    expect(state._messageIsError).toBe(true);
    expect([state._busy, state._scanning]).toEqual([false, false]);
  });

  it('links with the mode and serial it started with, even if they change while the tag is read', async () => {
    const read = deferred<unknown>();
    const { state, server } = await openResolved({ readSingle: () => read.promise });
    const linking = state._readAndLink();
    await pass();
    // Mode and serial are taken when the read starts. The mode can still be switched while
    // reading, and that may affect only the next link.
    state._setMode('write_link');
    // The field's submit resolves at any time; that must not end the busy mark of the read.
    state._serialField.text = 'SN-1002';
    // A second operation runs inside the first here. Its end must not clear the busy and scanning
    // marks of the read, or the trigger could start another read alongside it.
    await act(() => state._resolve());
    expect(state._busy).toBe(true);
    expect(state._scanning).toBe(true);

    read.resolve('E200FFEE');
    await act(() => linking);
    expect(server.links()).toMatchObject([{ serial: 'SN-1001', epc: 'E200FFEE', mode: 'read_link' }]);
    // The serial resolved meanwhile was not the one linked: it stays.
    expect(state._resolved?.serial).toBe('SN-1002');
    expect(state._busy).toBe(false);
  });
});

describe('Write & Link', () => {
  it('writes a server EPC and links it', async () => {
    const { state, server } = await openResolved({ writeEpc: { ok: true } });
    state._setMode('write_link');
    const linking = state._generateWriteLink();
    // Busy is set before the first wait, but scanning is not: there is no loop to cancel on this
    // path, which asks for an EPC, writes it once and then links it.
    expect(state._message).toBe('Generating EPC and writing the tag…');
    expect(state._busy).toBe(true);
    expect(state._scanning).toBe(false);
    await act(() => linking);
    expect(host.callsTo(uhf, 'writeEpc')[0]!.args).toEqual({ epc: '3034257BF400B78000000001' });
    expect(server.links()).toMatchObject([{ serial: 'SN-1001', epc: '3034257BF400B78000000001', mode: 'write_link' }]);
    // The write path does not set the last read EPC; the message below still names the EPC that
    // was linked.
    expect(state._lastEpc).toBeNull();
    expect(state._message).toBe('✓ Linked 3034257BF400B78000000001 → Linked item for SN-1001');
  });

  // A null answer counts as a failed write just like `ok: false`. Nothing may be linked unless the
  // reader confirmed the write, for the server would then hold an EPC that no tag is known to
  // carry.
  it.each([
    { name: 'without a reason', answer: { ok: false }, message: 'Tag write failed — present one tag and retry.' },
    { name: 'with the reader’s reason', answer: { ok: false, error: 'Tag locked' }, message: 'Tag locked' },
    { name: 'with no answer at all', answer: null, message: 'Tag write failed — present one tag and retry.' },
  ])('reports a failed write $name and keeps the serial', async ({ answer, message }) => {
    const { state, server } = await openResolved({ writeEpc: answer });
    state._setMode('write_link');
    await act(() => state._generateWriteLink());
    expect(state._message).toBe(message);
    expect(state._messageIsError).toBe(true);
    expect(server.links()).toEqual([]);
    expect(state._resolved?.serial).toBe('SN-1001');
    expect(state._readyToLink).toBe(true);
    expect(state._busy).toBe(false);
  });

  it('starts one write however often it is asked to while the first runs', async () => {
    const write = deferred<unknown>();
    const { state, server } = await openResolved({ writeEpc: () => write.promise });
    // All three calls are made before any promise can settle. The later two return without work
    // only because the first marks the screen busy before it waits; setting that mark after the
    // EPC request would let two writes through.
    const first = state._generateWriteLink();
    void state._generateWriteLink();
    void state._readAndLink();
    await pass();
    write.resolve({ ok: true });
    await act(() => first);
    expect(server.to('/api/v1/tagging/next-epc')).toHaveLength(1);
    expect(host.callsTo(uhf, 'readSingle')).toEqual([]);
    expect(server.links()).toHaveLength(1);
  });

  it.each([
    { name: 'answered ok is linked all the same', answer: { ok: true }, linked: true },
    { name: 'that failed is not linked', answer: { ok: false }, linked: false },
  ])('closed during the write, a write $name', async ({ answer, linked }) => {
    const write = deferred<unknown>();
    const { state, server } = await openResolved({ writeEpc: () => write.promise });
    state._setMode('write_link');
    const linking = state._generateWriteLink();
    // Lets the EPC request complete and the write begin. Once the write is under way closing no
    // longer stops the link, whereas closing before the write, as in the next test, stops
    // everything.
    await pass();
    expect(host.callsTo(uhf, 'writeEpc')).toHaveLength(1);
    state.detach();
    write.resolve(answer);
    await act(() => linking);
    await pass(1000);
    // The tag carries the EPC now: its link is sent once, and only the closed screen is left alone.
    expect(server.links()).toEqual(
      linked ? [expect.objectContaining({ serial: 'SN-1001', epc: '3034257BF400B78000000001', mode: 'write_link' })] : [],
    );
    expect(state._taggedCount).toBe(0);
    expect(messenger.shown).toBeNull();
  });

  it('closed while the EPC is asked for, writes nothing and links nothing', async () => {
    host = moduleHost();
    setDeviceHost(host);
    const epc = deferred<Reply>();
    const server = scriptedServer({ '/api/v1/tagging/next-epc': () => epc.promise });
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    state._setMode('write_link');
    const linking = state._generateWriteLink();
    await pass();
    // The EPC is still only a number from the server at this point and no tag carries it, so the
    // operation can be dropped without leaving a written but unlinked tag.
    state.detach();
    epc.resolve({ status: 200, body: { epc: '3034257BF400B78000000009' } });
    await act(() => linking);
    expect(host.callsTo(uhf, 'writeEpc')).toEqual([]);
    expect(server.links()).toEqual([]);
  });

  it('says a failed EPC request and writes nothing', async () => {
    host = moduleHost();
    setDeviceHost(host);
    const server = scriptedServer({ '/api/v1/tagging/next-epc': () => ({ status: 401, body: {} }) });
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    await act(() => state._generateWriteLink());
    expect(state._message).toBe('Could not generate EPC (401).');
    expect(host.callsTo(uhf, 'writeEpc')).toEqual([]);
  });
});

describe('linking', () => {
  beforeEach(() => {
    host = moduleHost({ writeEpc: { ok: true } });
    setDeviceHost(host);
  });

  it('counts the links since opening in the notice', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    state._setMode('write_link');
    // Each round gets a fresh EPC from the server and adds one to the count. The notice names only
    // the latest serial, with the total so far.
    for (const serial of ['SN-1001', 'SN-1002', 'SN-1003']) {
      await paste(state, serial);
      await act(() => state._generateWriteLink());
    }
    expect(state._taggedCount).toBe(3);
    expect(messenger.shown).toMatchObject({ text: '✓ Tagged & synced — SN-1003  (3 today)', background: '#388E3C', durationMs: 2000 });
  });

  it('keeps the serial with the server’s reason when the link is refused', async () => {
    const server = scriptedServer({
      '/api/v1/tagging/link': () => ({ status: 422, body: { message: 'Invalid', errors: { epc: ['EPC already linked to SN-9'] } } }),
    });
    const { state } = await openState(server.api);
    state._setMode('write_link');
    await paste(state, 'SN-1001');
    await act(() => state._generateWriteLink());
    expect(state._message).toBe('EPC already linked to SN-9');
    expect(state._messageIsError).toBe(true);
    expect(state._resolved?.serial).toBe('SN-1001');
    expect(state._serialField.text).toBe('SN-1001');
    expect(state._taggedCount).toBe(0);
    expect(messenger.shown).toBeNull();
  });

  it('says a link that never reached the server', async () => {
    // A rejected fetch has no status and no body, so the message is built from the error's own
    // text. As with a refusal, the serial stays for another try.
    const server = scriptedServer({ '/api/v1/tagging/link': () => Promise.reject(new TypeError('Failed to fetch')) });
    const { state } = await openState(server.api);
    state._setMode('write_link');
    await paste(state, 'SN-1001');
    await act(() => state._generateWriteLink());
    expect(state._message).toBe('Cannot reach the server. (Failed to fetch)');
    expect(state._messageIsError).toBe(true);
    expect(state._resolved?.serial).toBe('SN-1001');
    expect(state._busy).toBe(false);
  });

  // The same serial is resolved twice around one link. In the first case the second answer arrives
  // before the tag is read and puts a new object for SN-1001 on screen, so the finished link has
  // to recognise it by serial and not by identity. In the second case the answer arrives after the
  // link is recorded and must not bring the serial back, or another trigger pull would link it
  // twice.
  it.each([
    { name: 'before the tag is read', held: false },
    { name: 'only after the link is recorded', held: true },
  ])('links and counts once a serial submitted again during its own Read & Link, answered $name', async ({ held }) => {
    const read = deferred<unknown>();
    host.answer(uhf, 'readSingle', () => read.promise);
    const again = deferred<Reply>();
    let resolves = 0;
    const server = scriptedServer({
      '/api/v1/tagging/resolve-serial': (r) => (++resolves === 2 && held ? again.promise : serials[String(r.body?.['serial'])]!),
    });
    const { state } = await openState(server.api);
    await paste(state, 'SN-1001');
    const linking = state._readAndLink();
    await pass();
    // The field's submit action, the same serial still in the field.
    const resubmitted = state._resolve();
    await pass();
    read.resolve('E200AB12');
    await act(() => linking);
    again.resolve(serials['SN-1001']!);
    await act(() => resubmitted);

    expect(server.resolves()).toEqual(['SN-1001', 'SN-1001']);
    expect(state._resolved).toBeNull();
    expect(state._serialField.text).toBe('');
    expect(state._message).toBe('✓ Linked E200AB12 → Linked item for SN-1001');
    expect(state._busy).toBe(false);
    // A second press finds nothing to link.
    await act(() => state._readAndLink());
    expect(server.links()).toHaveLength(1);
    expect(state._taggedCount).toBe(1);
  });

  // The field is cleared only if it still names the linked serial, with outer blanks ignored. Text
  // that merely begins with that serial, such as 'SN-10012', may be the next unit and is kept.
  it.each([
    { name: 'the linked serial', field: 'SN-1001', after: '' },
    { name: 'the linked serial between blanks', field: ' SN-1001  ', after: '' },
    { name: 'another serial', field: 'SN-1002', after: 'SN-1002' },
    { name: 'the linked serial and more', field: 'SN-10012', after: 'SN-10012' },
  ])('a field holding $name when the link is recorded is left "$after"; the linked serial goes', async ({ field, after }) => {
    const write = deferred<unknown>();
    host.answer(uhf, 'writeEpc', () => write.promise);
    const server = scriptedServer();
    const { state } = await openState(server.api);
    state._setMode('write_link');
    await paste(state, 'SN-1001');
    const linking = state._generateWriteLink();
    await pass();
    // An edit during a running write starts no resolution, but its text does stay in the field,
    // and the end of the link must judge that text.
    state._onSerialChanged(field);
    write.resolve({ ok: true });
    await act(() => linking);
    expect(server.links()).toMatchObject([{ serial: 'SN-1001' }]);
    expect(state._serialField.text).toBe(after);
    expect(state._resolved).toBeNull();
    expect(state._taggedCount).toBe(1);
  });

  it('re-tags only after the overwrite choice, with the re-tag reason, and a new resolution forgets the choice', async () => {
    const server = scriptedServer();
    const { state } = await openState(server.api);
    await paste(state, 'SN-RETAG');
    expect(state._message).toBe('');
    expect(state._overwriteOffered).toBe(true);
    host.emit(trigger, 1);
    // The wait shows that the trigger did not start a read in the background: a tagged serial is
    // left alone until the user has chosen to overwrite.
    await pass(1000);
    expect(host.callsTo(uhf, 'readSingle')).toEqual([]);
    expect(server.links()).toEqual([]);

    state._chooseOverwrite();
    // Resolves the same serial anew. The choice belongs to one resolution, so it has to be made
    // again even if the serial has not changed.
    await paste(state, 'SN-RETAG ');
    expect(state._overwrite).toBe(false);

    state._chooseOverwrite();
    host.answer(uhf, 'readSingle', 'E200CC');
    host.emit(trigger, 1);
    await pass();
    expect(server.links()).toMatchObject([{ serial: 'SN-RETAG', epc: 'E200CC', mode: 'read_link', retag_reason: 'C-72 re-tag' }]);
  });
});

describe('the trigger', () => {
  beforeEach(() => {
    host = moduleHost({ readSingle: 'E200DD' });
    setDeviceHost(host);
  });

  it('opens one camera screen while nothing is resolved, and resolves what it scans', async () => {
    const server = scriptedServer();
    const { state, navigator, route } = await openState(server.api);
    host.emit(trigger, 1);
    await pass();
    const camera = navigator.top as Route<string>;
    expect(camera).not.toBe(route);
    // The second trigger pull and the direct call both come while the camera is open. Nothing is
    // busy or resolved then, so the screen needs its own guard to keep a second camera from being
    // stacked on the first.
    host.emit(trigger, 1);
    void state._scanBarcode();
    await pass();
    expect(navigator.pages).toHaveLength(3);

    camera.pop('sn-1001');
    await pass();
    expect(state._serialField.text).toBe('SN-1001');
    expect(server.resolves()).toEqual(['SN-1001']);
  });

  it('links in the chosen mode when the serial is ready, and is ignored while busy', async () => {
    const server = scriptedServer();
    const { state, navigator } = await openState(server.api);
    await paste(state, 'SN-1001');
    // The two pulls come one right after the other, with no time for a promise to settle. The
    // second must find the screen already busy; otherwise it would start a second read and link.
    host.emit(trigger, 1);
    host.emit(trigger, 1);
    await pass();
    expect(server.links()).toMatchObject([{ serial: 'SN-1001', mode: 'read_link' }]);
    expect(navigator.pages).toHaveLength(2);

    state._setMode('write_link');
    await paste(state, 'SN-1002');
    host.emit(trigger, 1);
    await pass();
    expect(server.links()).toMatchObject([{ mode: 'read_link' }, { serial: 'SN-1002', mode: 'write_link' }]);
  });

  it('opens the camera for an unknown serial and does nothing for a locked one', async () => {
    const server = scriptedServer();
    const { state, navigator } = await openState(server.api);
    await paste(state, 'SN-LOCK');
    host.emit(trigger, 1);
    await pass();
    // Still home and tagging: a locked serial neither links nor opens the camera. The unknown
    // serial below does open it, which makes the third page.
    expect(navigator.pages).toHaveLength(2);
    await paste(state, 'SN-GONE');
    host.emit(trigger, 1);
    await pass();
    expect(navigator.pages).toHaveLength(3);
  });

  it('does nothing for a ready serial while the reader is still connecting', async () => {
    const init = deferred<unknown>();
    host.answer(uhf, 'init', () => init.promise);
    const server = scriptedServer();
    const { state } = await openState(server.api, { ready: false });
    // Resolving needs only the server, so the serial becomes ready before the reader does. Both
    // actions then have to return quietly while there is no reader to use.
    await paste(state, 'SN-1001');
    await act(() => state._readAndLink());
    await act(() => state._generateWriteLink());
    expect(state._message).toBe('');
    expect(host.callsTo(uhf, 'readSingle')).toEqual([]);
  });
});

describe('reader power', () => {
  it('reports a change the reader applied', async () => {
    host = moduleHost();
    setDeviceHost(host);
    const { state } = await openState(scriptedServer().api);
    state._choosePower(12);
    await pass();
    expect(state._power).toBe(12);
    // Opening already sent level 30, so the last call is the one caused by the choice.
    expect(host.callsTo(uhf, 'setPower').at(-1)!.args).toEqual({ level: 12 });
    expect(messenger.shown).toMatchObject({ text: 'Reader power set to 12 dBm', background: '#1B7F4B', durationMs: 1400 });
  });

  it.each([
    { name: 'the reader is still connecting', setPower: true, connecting: true },
    { name: 'the reader refuses', setPower: false, connecting: false },
    { name: 'the reader answers nothing', setPower: null, connecting: false },
  ])('says the power was not set when $name', async ({ setPower, connecting }) => {
    host = moduleHost({ setPower });
    // A promise that never settles keeps the reader connecting for the whole test. The choice must
    // then report a failure at once instead of waiting for the reader.
    if (connecting) host.answer(uhf, 'init', () => new Promise(() => undefined));
    setDeviceHost(host);
    const { state } = await openState(scriptedServer().api, { ready: !connecting });
    // An earlier notice is on display so that the test also shows the failure notice taking its
    // place instead of waiting behind it.
    messenger.show({ text: 'an older notice' });
    state._choosePower(5);
    await pass();
    expect(messenger.shown).toMatchObject({ text: "Couldn't set reader power — try again", background: '#B3261E' });
  });
});

describe('reset', () => {
  it('clears the serial, the product, the EPC, the message, the choice and the wedge buffer', async () => {
    const { state, server } = await openResolved({ readSingle: 'E200EE' });
    // The link comes first so that a read EPC exists, and then a new serial, the overwrite choice
    // and a half-typed wedge code are added. Each field has something to lose before the reset.
    await act(() => state._readAndLink());
    await paste(state, 'SN-RETAG');
    state._chooseOverwrite();
    state._onKey({ type: 'keydown', key: 'x' });
    state._reset();
    expect(state._resolved).toBeNull();
    expect(state._lastEpc).toBeNull();
    expect(state._message).toBe('');
    expect(state._overwrite).toBe(false);
    expect(state.scanBuffer).toBe('');
    // The remembered length must go back to 0 with the text; otherwise the next paste would be
    // measured against the old serial and might not count as one.
    expect(state._lastLength).toBe(0);
    expect(state._serialField.text).toBe('');
    // Gives any timer left from the wedge key or the field time to fire: the two resolutions made
    // before the reset must remain the only ones.
    await pass(1000);
    expect(server.resolves()).toEqual(['SN-1001', 'SN-RETAG']);
  });
});

// ---------------------------------------------------------------------------------------------
// The view

function showScreen(api: ApiClient) {
  // The navigator is created here and returned, so a test can close the camera with a result or
  // count the open sheets. Home lies below the screen, as it does in the state tests.
  const navigator = new Navigator();
  void navigator.push(<div>home</div>);
  void navigator.push(<TaggingScreen api={api} store={store()} />);
  render(<NavigatorHost navigator={navigator} browserBack={false} />);
  return navigator;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const serialInput = () => screen.getByRole('textbox', { name: 'Scan / enter serial number' });

async function pasteInto(text: string): Promise<void> {
  // The change event sets the whole value at once, so a serial put into an empty field is a jump
  // in length and resolves without a rest timer.
  fireEvent.change(serialInput(), { target: { value: text } });
  await pass();
}

describe('the screen', () => {
  it('shows "Connecting to UHF radio…" until the reader is ready', async () => {
    const init = deferred<unknown>();
    host = moduleHost();
    host.answer(uhf, 'init', () => init.promise);
    setDeviceHost(host);
    showScreen(scriptedServer().api);
    await pass();
    expect(screen.getByText('Connecting to UHF radio…')).toBeInTheDocument();
    expect(serialInput()).toHaveFocus();
    init.resolve(true);
    await pass();
    expect(screen.queryByText('Connecting to UHF radio…')).not.toBeInTheDocument();
  });

  it('disables what must wait while a tag is read, and keeps the mode, the field and Cancel scan', async () => {
    const read = deferred<unknown>();
    host = moduleHost({ readSingle: () => read.promise });
    setDeviceHost(host);
    showScreen(scriptedServer().api);
    await pass();
    await pasteInto('SN-1001');
    fireEvent.click(button('Read tag & link'));
    await pass();

    // These controls would start another operation or clear the serial under the running read. The
    // mode, the field and Cancel scan stay usable; the mode is harmless because the read keeps the
    // one it began with.
    for (const name of ['Refresh / clear', 'Scan barcode', 'Look up serial', 'Scan QR / barcode', 'Find product']) {
      expect(button(name)).toBeDisabled();
    }
    // The power picker is not a native form control, so its state is read from the ARIA attribute
    // instead of through `toBeDisabled`.
    expect(screen.getByRole('combobox', { name: 'Reader power' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.queryByRole('button', { name: 'Read tag & link' })).not.toBeInTheDocument();
    expect(button('Cancel scan')).toBeEnabled();
    expect(button('Write & Link')).toBeEnabled();
    expect(serialInput()).toBeEnabled();

    fireEvent.click(button('Cancel scan'));
    // Cancelling does not break off the attempt in progress; the loop ends when that attempt
    // answers, here without a tag.
    read.resolve(null);
    await pass();
    expect(screen.getByText('Scan cancelled.')).toBeInTheDocument();
    expect(button('Read tag & link')).toBeEnabled();
    expect(button('Find product')).toBeEnabled();
  });

  it('keeps the action button, disabled, while a tag is written', async () => {
    const write = deferred<unknown>();
    host = moduleHost({ writeEpc: () => write.promise });
    setDeviceHost(host);
    showScreen(scriptedServer().api);
    await pass();
    fireEvent.click(button('Write & Link'));
    expect(screen.getByText('Mode B — generate a structured EPC and write it to a blank tag.')).toBeInTheDocument();
    await pasteInto('SN-1001');
    fireEvent.click(button('Generate, write & link'));
    await pass();
    // Unlike reading, writing offers no cancel, so the button stays in its place but can't be
    // pressed twice.
    expect(button('Generate, write & link')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Cancel scan' })).not.toBeInTheDocument();
    write.resolve({ ok: true });
    await pass();
    expect(screen.getByText('✓ Linked 3034257BF400B78000000001 → Linked item for SN-1001')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Generate, write & link' })).not.toBeInTheDocument();
    expect(screen.getByText('Tagged: 1')).toBeInTheDocument();
  });

  it('shows an unknown serial by its red message only', async () => {
    host = moduleHost();
    setDeviceHost(host);
    showScreen(scriptedServer().api);
    await pass();
    await pasteInto('sn-gone');
    expect(serialInput()).toHaveValue('SN-GONE');
    expect(screen.getByRole('alert')).toHaveTextContent('Unknown serial. Add it on the web console.');
    expect(screen.getByRole('alert')).toHaveStyle({ color: '#D32F2F' });
    expect(screen.queryByLabelText('Product')).not.toBeInTheDocument();
    // With nothing to link, neither the product card nor an action may appear, whatever the mode.
    expect(screen.queryByRole('button', { name: /Overwrite|Read tag/ })).not.toBeInTheDocument();
  });

  it('offers the overwrite, then the action, while the chip still says ALREADY TAGGED', async () => {
    host = moduleHost({ readSingle: 'E200FF' });
    setDeviceHost(host);
    showScreen(scriptedServer().api);
    await pass();
    await pasteInto('SN-RETAG');
    const card = screen.getByLabelText('Product');
    expect(within(card).getByText('Planer')).toBeInTheDocument();
    expect(within(card).getByText('SKU PL-2 · SN-RETAG')).toBeInTheDocument();
    expect(within(card).getByText('ALREADY TAGGED')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Read tag & link' })).not.toBeInTheDocument();

    fireEvent.click(button('Overwrite existing tag (E200BB)'));
    expect(screen.queryByRole('button', { name: /Overwrite/ })).not.toBeInTheDocument();
    // The chip shows the status the server gave, while the overwrite is a choice made on this
    // screen. Choosing it replaces the offer by the action button but does not change the status.
    expect(within(card).getByText('ALREADY TAGGED')).toBeInTheDocument();

    fireEvent.click(button('Read tag & link'));
    await pass();
    expect(screen.queryByLabelText('Product')).not.toBeInTheDocument();
    expect(screen.getByText('E200FF')).toBeInTheDocument();
    expect(screen.getByText('Tag EPC:', { exact: false })).toBeInTheDocument();
    expect(screen.getByText('✓ Linked E200FF → Linked item for SN-RETAG')).toHaveStyle({ color: '#2E7D32' });
    expect(serialInput()).toHaveValue('');
  });

  it.each([
    { name: 'absent when the scanner does not answer init', init: null, line: null },
    { name: 'absent when the status is empty', init: true, line: null },
    { name: 'shown with a ready scanner', init: true, status: 'Engine ready', line: 'Scanner: Engine ready' },
  ])('scanner line $name', async ({ init, status, line }) => {
    host = moduleHost();
    // A null `init` in the table means that nothing is scripted for the scanner. In the second row
    // the scanner is ready but its status is an empty text, which must not leave a bare 'Scanner:'
    // on the screen.
    if (init !== null) host.answer(barcode, 'init', init).answer(barcode, 'status', status ?? '');
    setDeviceHost(host);
    showScreen(scriptedServer().api);
    await pass();
    if (line === null) expect(screen.queryByText(/^Scanner:/)).not.toBeInTheDocument();
    else expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('offers the powers 1 to 30 dBm in order, 30 chosen at opening', async () => {
    host = moduleHost();
    setDeviceHost(host);
    showScreen(scriptedServer().api);
    await pass();
    // The list opens on mouse down, not on click, so a click event would leave it closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Reader power' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(Array.from({ length: 30 }, (_, i) => `${i + 1} dBm`));
    expect(screen.getByRole('option', { name: '30 dBm' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('option', { name: '1 dBm' }));
    await pass();
    // The top of the range is an entry like any other: choosing it sets the reader back to 30.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Reader power' }));
    fireEvent.click(screen.getByRole('option', { name: '30 dBm' }));
    await pass();
    // The first level 30 is the one sent at opening; the other two come from the choices. An extra
    // call or a skipped one would show in this list.
    expect(host.callsTo(uhf, 'setPower').map((call) => call.args)).toEqual([{ level: 30 }, { level: 1 }, { level: 30 }]);
    expect(messenger.shown?.text).toBe('Reader power set to 30 dBm');
  });

  // One way of losing the focus. `host` and `server` script the devices and replies, and `run`
  // gets the navigator because some cases close a camera page that has no button in reach.
  type FocusCase = {
    name: string;
    host?: Parameters<typeof moduleHost>[0];
    server?: Partial<Record<string, Handler>>;
    /** Brings the screen to the moment after which the field must have the focus again. */
    run: (navigator: Navigator) => Promise<void>;
  };
  it.each([
    {
      name: 'a pick in the find sheet',
      server: { '/api/v1/find': () => findReply({ serial: 'SN-1002', item: 'Angle grinder' }) },
      run: async () => {
        // `fireEvent.click` does not move the focus as a real click does, so it is moved by hand.
        // Without this the field could have kept the focus from opening, and the check would prove
        // nothing.
        button('Find product').focus();
        fireEvent.click(button('Find product'));
        await pass();
        fireEvent.change(screen.getByRole('textbox', { name: 'Search SKU or serial' }), { target: { value: 'grinder' } });
        await pass(350);
        fireEvent.click(screen.getByRole('button', { name: /Angle grinder/ }));
      },
    },
    {
      name: 'a camera code',
      run: async (navigator) => {
        button('Scan QR / barcode').focus();
        fireEvent.click(button('Scan QR / barcode'));
        await pass();
        // The pop happens outside any DOM event, so it is wrapped in `act` to have React apply the
        // page change.
        act(() => navigator.top!.pop('sn-1002'));
      },
    },
    {
      name: 'leaving the camera without a code',
      run: async (navigator) => {
        button('Scan QR / barcode').focus();
        fireEvent.click(button('Scan QR / barcode'));
        await pass();
        act(() => navigator.top!.pop());
      },
    },
    {
      name: 'Cancel scan',
      host: { readSingle: null },
      run: async () => {
        await pasteInto('SN-1001');
        fireEvent.click(button('Read tag & link'));
        await pass();
        button('Cancel scan').focus();
        // No tag is in reach, so the read loop is still running when it is cancelled. The focused
        // button then disappears, and the focus must go to the field instead of getting lost.
        fireEvent.click(button('Cancel scan'));
      },
    },
    {
      name: 'a refused link',
      host: { readSingle: 'E200AB' },
      server: { '/api/v1/tagging/link': () => ({ status: 409, body: { message: 'EPC already linked to SN-9' } }) },
      run: async () => {
        await pasteInto('SN-1001');
        button('Read tag & link').focus();
        fireEvent.click(button('Read tag & link'));
        await pass();
        expect(screen.getByRole('alert')).toHaveTextContent('EPC already linked to SN-9');
      },
    },
  ] satisfies FocusCase[])('after $name the serial field has the focus', async ({ host: options, server: overrides, run }: FocusCase) => {
    host = moduleHost(options);
    setDeviceHost(host);
    const navigator = showScreen(scriptedServer(overrides).api);
    await pass();
    await run(navigator);
    // Leaves time for the sheet to close and for a late focus change, so that the state checked
    // below is the final one.
    await pass(500);
    expect(navigator.routes.filter((r) => r.kind === 'sheet')).toHaveLength(0);
    // Queries by role pass over content hidden from assistive technology, so finding the heading
    // also shows that the page is reachable again after the sheet or camera.
    expect(screen.getByRole('heading', { name: 'Tag items' })).toBeInTheDocument();
    expect(serialInput()).toHaveFocus();
  });

  it('opens one find sheet however often Find product is tapped, and resolves the pick', async () => {
    host = moduleHost();
    setDeviceHost(host);
    const server = scriptedServer({
      '/api/v1/find': () => ({
        status: 200,
        body: { results: [{ serial: 'sn-1002', item: 'Angle grinder', sku: 'AG-9', status: 'sold' }] },
      }),
    });
    const navigator = showScreen(server.api);
    await pass();
    const find = button('Find product');
    // Both clicks use the element found beforehand and come with no pause between them, as a
    // double tap would. The guard against a second sheet must already hold at the second click.
    fireEvent.click(find);
    fireEvent.click(find);
    await pass();
    expect(navigator.routes.filter((r) => r.kind === 'sheet')).toHaveLength(1);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search SKU or serial' }), { target: { value: 'grinder' } });
    await pass(350);
    fireEvent.click(screen.getByRole('button', { name: /Angle grinder/ }));
    await pass();
    expect(navigator.routes.filter((r) => r.kind === 'sheet')).toHaveLength(0);
    // The find reply has the serial in lower case and the unit as sold. The pick is upper-cased
    // like a scanned code, and its status does not stop it from being resolved.
    expect(serialInput()).toHaveValue('SN-1002');
    expect(server.resolves()).toEqual(['SN-1002']);
  });
});

// ---------------------------------------------------------------------------------------------
// The find sheet

function showSheet(api: ApiClient) {
  // Shows the sheet over a plain page. `picked` is the promise of the sheet's result: the chosen
  // serial, or undefined when the sheet is closed without a choice. `type` replaces the whole text
  // in one edit.
  const navigator = new Navigator();
  void navigator.push(<div>tagging</div>);
  const picked = navigator.showModalBottomSheet<string>(<_FindSheet api={api} />);
  render(<NavigatorHost navigator={navigator} browserBack={false} />);
  const field = () => screen.getByRole('textbox', { name: 'Search SKU or serial' });
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  return { navigator, picked, field, type };
}

/**
 * Used only within handlers and test bodies, which run after the module has been evaluated, so the
 * tests further up can rely on it although it is defined here.
 */
const findReply = (...rows: { serial: string; item?: string | null; sku?: string | null; status?: string }[]): Reply => ({
  status: 200,
  body: { results: rows },
});

describe('the find sheet', () => {
  it('searches once, 350 ms after the last of quick edits, and lists the rows in the server’s order', async () => {
    const server = scriptedServer({
      '/api/v1/find': () =>
        findReply(
          { serial: 'SN-1082', item: 'Hammer drill', sku: 'HD-1082', status: 'in_stock' },
          { serial: 'SN-2082', item: null, sku: null, status: 'sold' },
        ),
    });
    const sheet = showSheet(server.api);
    expect(sheet.field()).toHaveFocus();
    expect(screen.getByText('Type a SKU or serial to search.')).toBeInTheDocument();
    // Each edit starts the wait again. The last one is followed by 100 ms in the loop, and 249
    // more make 349, one short of the search; the two shorter texts are never asked for.
    for (const text of ['1', '10', '108']) {
      sheet.type(text);
      await pass(100);
    }
    // 349 ms after the last edit nothing is asked; at 350 ms the search goes out.
    await pass(249);
    expect(server.to('/api/v1/find')).toHaveLength(0);
    await pass(1);
    expect(server.to('/api/v1/find').map((r) => r.query)).toEqual(['?q=108']);

    const rows = within(screen.getByRole('list', { name: 'Matches' })).getAllByRole('button');
    // The text of a row runs together without gaps: name, SKU and serial, then the status.
    // 'in_stock' is shown as AVAIL, and a missing name or SKU as a dash.
    expect(rows.map((row) => row.textContent)).toEqual(['Hammer drillSKU HD-1082 · SN-1082AVAIL', '—SKU — · SN-2082SOLD']);
  });

  it('searches at once on submit, and an emptied field goes back to the hint', async () => {
    const server = scriptedServer({ '/api/v1/find': () => findReply({ serial: 'SN-1', item: 'Drill' }) });
    const sheet = showSheet(server.api);
    sheet.type('dr');
    fireEvent.keyDown(sheet.field(), { key: 'Enter' });
    await pass();
    expect(server.to('/api/v1/find')).toHaveLength(1);
    expect(screen.getByText('Drill')).toBeInTheDocument();
    // Passes the time at which the search for 'dr' would have gone out. Submitting must cancel
    // that wait, or the same text would be searched twice.
    await pass(350);
    expect(server.to('/api/v1/find')).toHaveLength(1);

    // An empty text is not sent to the server. It also removes the earlier rows, so the hint does
    // not appear beside old matches.
    sheet.type('');
    await pass(350);
    expect(screen.getByText('Type a SKU or serial to search.')).toBeInTheDocument();
    expect(server.to('/api/v1/find')).toHaveLength(1);
  });

  it('applies only the latest search and shows progress until it completes', async () => {
    const first = deferred<Reply>();
    const second = deferred<Reply>();
    const server = scriptedServer({ '/api/v1/find': (r) => (r.query === '?q=dri' ? first.promise : second.promise) });
    const sheet = showSheet(server.api);
    sheet.type('dri');
    await pass(350);
    sheet.type('drill');
    await pass(350);
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeInTheDocument();

    // The outdated answer arrives while the newer search is still open. It may neither show its
    // rows nor end the progress bar, since completion belongs to the latest search alone.
    first.resolve(findReply({ serial: 'SN-OLD', item: 'Old match' }));
    await pass();
    expect(screen.queryByText('Old match')).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeInTheDocument();

    second.resolve(findReply({ serial: 'SN-NEW', item: 'New match' }));
    await pass();
    expect(screen.getByText('New match')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows "No matches." for an empty answer and for a failed search', async () => {
    let fail = false;
    const server = scriptedServer({ '/api/v1/find': () => (fail ? { status: 500, body: {} } : findReply({ serial: 'SN-1', item: 'Drill' })) });
    const sheet = showSheet(server.api);
    // A successful search comes first so that there are rows to remove. After a failure the old
    // match must not stay, as it would look like a result for the new text.
    sheet.type('drill');
    await pass(350);
    expect(screen.getByText('Drill')).toBeInTheDocument();
    fail = true;
    sheet.type('drills');
    await pass(350);
    expect(screen.getByText('No matches.')).toBeInTheDocument();
    expect(screen.queryByText('Drill')).not.toBeInTheDocument();
    expect(screen.queryByText(/500/)).not.toBeInTheDocument();
  });

  it.each([
    { name: 'a tap on a sold unit returns its serial', act: 'pick', result: 'SN-9' },
    { name: 'the cross returns nothing', act: 'close', result: undefined },
  ])('$name', async ({ act: action, result }) => {
    const server = scriptedServer({ '/api/v1/find': () => findReply({ serial: 'SN-9', item: 'Sold saw', status: 'sold' }) });
    const sheet = showSheet(server.api);
    sheet.type('saw');
    await pass(350);
    fireEvent.click(action === 'pick' ? screen.getByRole('button', { name: /Sold saw/ }) : button('Close'));
    await expect(sheet.picked).resolves.toBe(result);
  });

  it('ends a list the server cut short with the line that says so, and only then', async () => {
    let more: boolean | undefined = true;
    const server = scriptedServer({ '/api/v1/find': () => ({ status: 200, body: { results: [{ serial: 'SN-1', item: 'Drill' }], more } }) });
    const sheet = showSheet(server.api);
    sheet.type('dr');
    await pass(350);
    const rows = within(screen.getByRole('list', { name: 'Matches' })).getAllByRole('listitem');
    // The notice is itself the last item of the list, so it is looked for among the list items
    // rather than among the buttons that make up the matches.
    expect(rows.at(-1)).toHaveTextContent(moreMatches);
    // The reply now lacks the flag, as undefined is left out of JSON. A missing flag has to count
    // as a complete list.
    more = undefined;
    sheet.type('dri');
    await pass(350);
    expect(screen.getByText('Drill')).toBeInTheDocument();
    expect(screen.queryByText(moreMatches)).toBeNull();
  });

  it('searches nothing after it is closed with a search pending', async () => {
    const server = scriptedServer();
    const sheet = showSheet(server.api);
    sheet.type('drill');
    fireEvent.click(button('Close'));
    // Twice the 350 ms wait, so a search timer that outlived the sheet would have sent its request
    // by now.
    await pass(700);
    expect(server.to('/api/v1/find')).toHaveLength(0);
  });
});
