/*
 * Drives the trigger key, the scan stream and the scanner status through a fake host in place of a
 * device. The host is set globally, so a new one is installed before each test and taken out
 * afterwards. Stream tests subscribe, emit raw events on a channel and compare what the listener
 * collected; scanner tests prepare answers or failures and then await the call. Channel names are
 * spelled out here, so changing a constant in the code under test shows up as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceHost } from '../platform/device_channel';
import { FakeDeviceHost } from '../test/fake_device_host';
import { BarcodeScan, BarcodeScanner, TriggerKey } from './hardware';

let host: FakeDeviceHost;

beforeEach(() => {
  host = new FakeDeviceHost();
  setDeviceHost(host);
});

afterEach(() => {
  setDeviceHost(undefined);
});

describe('TriggerKey.stream', () => {
  // ' -12 ' is trimmed before matching. 2.5 is no integer and its text fails the digits-only
  // pattern, so it gives 0, where parseInt alone would give 2. The object becomes JSON text, which
  // fails the pattern too.
  it.each([
    { event: 3, value: 3 },
    { event: '7', value: 7 },
    { event: ' -12 ', value: -12 },
    { event: 'press', value: 0 },
    { event: '0x1F', value: 0 },
    { event: 2.5, value: 0 },
    { event: null, value: 0 },
    { event: { key: 1 }, value: 0 },
  ] satisfies { event: unknown; value: number }[])('turns the event $event into $value, one actuation each', ({ event, value }) => {
    const presses: number[] = [];
    const sub = TriggerKey.stream().listen((n) => presses.push(n));
    host.emit('parvello/trigger', event);
    sub.cancel();
    // Comparing the whole list shows that an unreadable event still counts as one press, with
    // value 0, and is not dropped. Nothing is awaited, so delivery has to be synchronous.
    expect(presses).toEqual([value]);
  });

  it('serves the underlying screen again once the overlay closes (one host flow throughout)', () => {
    const under: number[] = [];
    const over: number[] = [];
    const subUnder = TriggerKey.stream().listen((n) => under.push(n));
    // Pausing keeps this subscription alive, so the host's flow need not close and reopen around
    // the overlay.
    subUnder.pause();
    const subOver = TriggerKey.stream().listen((n) => over.push(n));
    host.emit('parvello/trigger', 1);
    subOver.cancel();
    subUnder.resume();
    host.emit('parvello/trigger', 2);
    // Event 1 went to the overlay alone and was not held back for the paused listener, which gets
    // only 2 after resuming.
    expect([under, over]).toEqual([[2], [1]]);
    // Two stream() calls each build their own EventChannel, yet the host saw a single opening.
    expect(host.opened).toEqual(['parvello/trigger']);
    subUnder.cancel();
    expect(host.isListening('parvello/trigger')).toBe(false);
  });

  it('delivers host failures to listeners as errors', () => {
    const onError = vi.fn();
    const sub = TriggerKey.stream().listen(vi.fn(), { onError });
    host.emitError('parvello/trigger', new Error('Key driver crashed'));
    sub.cancel();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Key driver crashed' }));
  });
});

describe('BarcodeScan.stream', () => {
  it('turns every event into its text form and drops empty ones', () => {
    const codes: string[] = [];
    const sub = BarcodeScan.stream().listen((code) => codes.push(code));
    // 12345 and true are turned into text; '' and null both become the empty text, which the
    // stream filters out.
    for (const event of [12345, '', 'abc-1', null, true]) host.emit('parvello/barcode/scan', event);
    sub.cancel();
    expect(codes).toEqual(['12345', 'abc-1', 'true']);
  });
});

describe('BarcodeScanner', () => {
  it('is available and shows the status when the engine answers', async () => {
    host.answer('parvello/barcode', 'init', true).answer('parvello/barcode', 'status', 'Scanner ready');
    const scanner = new BarcodeScanner();
    await expect(scanner.init()).resolves.toBe(true);
    expect(scanner.status).toBe('Scanner ready');
    // The order is fixed too: status is requested only after init has been answered.
    expect(host.calls).toEqual([
      { channel: 'parvello/barcode', method: 'init', args: undefined },
      { channel: 'parvello/barcode', method: 'status', args: undefined },
    ]);
  });

  it('counts an absent "init" answer as unavailable and still asks for the status', async () => {
    // init compares the answer strictly with true, so null counts as false without being an error.
    host.answer('parvello/barcode', 'init', null).answer('parvello/barcode', 'status', 'Engine off');
    const scanner = new BarcodeScanner();
    await expect(scanner.init()).resolves.toBe(false);
    expect(scanner.status).toBe('Engine off');
  });

  it('stays unavailable with an empty status, without an error, when there is no host', async () => {
    // Both calls fail and both failures are caught: the first sets available to false, the second
    // leaves status at its initial ''.
    setDeviceHost(null);
    const scanner = new BarcodeScanner();
    await expect(scanner.init()).resolves.toBe(false);
    expect(scanner.status).toBe('');
  });

  it('keeps the earlier status when "status" fails later, and reads an absent answer as ""', async () => {
    host.answer('parvello/barcode', 'init', true).answer('parvello/barcode', 'status', 'Ready');
    const scanner = new BarcodeScanner();
    await scanner.init();
    host.fail('parvello/barcode', 'status', new Error('Engine gone'));
    await expect(scanner.refreshStatus()).resolves.toBe('Ready');
    // A null answer is a successful call, so its empty text overwrites 'Ready', whereas the
    // failure above left it alone.
    host.answer('parvello/barcode', 'status', null);
    await expect(scanner.refreshStatus()).resolves.toBe('');
  });
});
