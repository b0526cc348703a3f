/*
 * Runs the device channels through their public classes with a substitute host underneath. The
 * host is looked up when a call is made or a stream is listened to, so a test puts its host in
 * place first, by `setDeviceHost` or on `globalThis`, and the shared cleanup takes both away. The
 * MethodChannel and EventChannel groups drive a `FakeDeviceHost`, the Capacitor group hands a
 * scripted plugin straight to the adapter, and the last group installs a host rebuilt from a
 * function's source text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  CapacitorDeviceHost,
  DeviceCallError,
  EventChannel,
  MethodChannel,
  MissingPluginError,
  setDeviceHost,
  type ParvelloDeviceEvent,
  type ParvelloDevicePlugin,
} from './device_channel';
import { FakeDeviceHost, installFakeDeviceHost, type ParvelloFake } from '../test/fake_device_host';

/**
 * A zero timeout resolves in a later task, after queued microtasks and the promise steps that
 * follow from them, so errors and handshakes waiting on those have arrived.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // `undefined` goes back to the lookup; `null` here would leave later tests without a host even
  // after they inject one.
  setDeviceHost(undefined);
  delete (globalThis as { parvelloDeviceHost?: unknown }).parvelloDeviceHost;
  delete (globalThis as { parvelloFake?: unknown }).parvelloFake;
});

describe('host lookup', () => {
  it('rejects every call with MissingPluginError when there is no host', async () => {
    // The catch turns the rejection into a plain value so that several things can be checked on
    // the same error. If the call resolved instead, its answer would fail the instance check.
    const error: unknown = await new MethodChannel('parvello/uhf').invokeMethod('init').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect((error as MissingPluginError).code).toBe('UNIMPLEMENTED');
    // The pattern is anchored at the start because `toString` gives the message alone; the default
    // form would put the error's name in front.
    expect(String(error)).toMatch(/^No device host: /);
  });

  it('reports the missing host to a stream listener as an error, after listen returned', async () => {
    const onError = vi.fn();
    const subscription = new EventChannel('parvello/trigger').receiveBroadcastStream().listen(vi.fn(), { onError });
    // The flow queues this error as a microtask, so the caller already holds its subscription when
    // the error comes.
    expect(onError).not.toHaveBeenCalled();
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.any(MissingPluginError));
    subscription.cancel();
  });

  it('uses a host injected as globalThis.parvelloDeviceHost, even one injected after start', async () => {
    // No override is set here, so the lookup goes on to the global, which counts as a host only if
    // it has both `invoke` and `listen` as functions.
    const injected = new FakeDeviceHost().answer('parvello/barcode', 'status', 'ready');
    (globalThis as { parvelloDeviceHost?: unknown }).parvelloDeviceHost = injected;
    await expect(new MethodChannel('parvello/barcode').invokeMethod('status')).resolves.toBe('ready');
  });

  it('prefers the test override, and null means no host at all', async () => {
    // Both hosts answer the same call, one with 1 and the other with 2, so the number shows which
    // was asked.
    (globalThis as { parvelloDeviceHost?: unknown }).parvelloDeviceHost = new FakeDeviceHost().answer('c', 'm', 1);
    setDeviceHost(new FakeDeviceHost().answer('c', 'm', 2));
    await expect(new MethodChannel('c').invokeMethod('m')).resolves.toBe(2);
    // The injected host that would answer 1 is still there; `null` stops the lookup before it gets
    // that far.
    setDeviceHost(null);
    await expect(new MethodChannel('c').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('MethodChannel', () => {
  let host: FakeDeviceHost;
  beforeEach(() => {
    host = new FakeDeviceHost();
    setDeviceHost(host);
  });

  it('passes channel, method and arguments, and reads an absent answer as null', async () => {
    host.answer('parvello/uhf', 'setBeep', undefined);
    await expect(new MethodChannel('parvello/uhf').invokeMethod('setBeep', { on: true })).resolves.toBeNull();
    expect(host.calls).toEqual([{ channel: 'parvello/uhf', method: 'setBeep', args: { on: true } }]);
  });

  // The rows take different ways through `hostError`. An Error whose code isn't UNIMPLEMENTED is
  // passed on as it is, a plain object becomes a DeviceCallError, and the code UNIMPLEMENTED
  // decides the type even without a message, in which case the text is built from the method and
  // channel names.
  it.each([
    { name: 'no handler', rejectWith: null, type: MissingPluginError, text: 'No handler for "m" on c.' },
    { name: 'an Error with a code', rejectWith: Object.assign(new Error('Module busy'), { code: 'BUSY' }), type: Error, text: 'Module busy' },
    { name: 'a plain {code, message}', rejectWith: { code: 'E42', message: 'Antenna fault' }, type: DeviceCallError, text: 'Antenna fault' },
    { name: 'a plain UNIMPLEMENTED', rejectWith: { code: 'UNIMPLEMENTED' }, type: MissingPluginError, text: 'The device call "m" on c failed.' },
  ] satisfies { name: string; rejectWith: unknown; type: new (...args: never[]) => Error; text: string }[])(
    'turns a host failure ($name) into an error with a readable text',
    async ({ rejectWith, type, text }) => {
      // `null` in a row means nothing is scripted, so the host's own refusal of an unknown method
      // is what gets converted.
      if (rejectWith !== null) host.fail('c', 'm', rejectWith);
      const error: unknown = await new MethodChannel('c').invokeMethod('m').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toBe(text);
    },
  );
});

describe('EventChannel handshake', () => {
  let host: FakeDeviceHost;
  beforeEach(() => {
    host = new FakeDeviceHost();
    setDeviceHost(host);
  });

  it('opens the host flow at the first listener and closes it after the last cancel, across streams', () => {
    const first = new EventChannel('parvello/trigger').receiveBroadcastStream();
    const second = new EventChannel('parvello/trigger').receiveBroadcastStream();
    expect(first).not.toBe(second);
    // Getting a stream opens nothing: host and flow are chosen inside `listen`.
    expect(host.isListening('parvello/trigger')).toBe(false);

    const a = vi.fn();
    const b = vi.fn();
    const subA = first.listen(a);
    const subB = second.listen(b);
    // One entry for two listeners: the streams are separate objects, but the flow is kept per host
    // and channel name.
    expect(host.opened).toEqual(['parvello/trigger']);

    host.emit('parvello/trigger', 1);
    expect(a).toHaveBeenCalledWith(1);
    expect(b).toHaveBeenCalledWith(1);

    subA.cancel();
    expect(host.isListening('parvello/trigger')).toBe(true);
    subB.cancel();
    expect(host.isListening('parvello/trigger')).toBe(false);

    // The flow object outlives its last listener, so listening again on the old stream opens the
    // host flow a second time.
    const again = first.listen(a);
    expect(host.opened).toEqual(['parvello/trigger', 'parvello/trigger']);
    again.cancel();
  });

  it('drops events that reach a paused subscription and delivers again after resume', () => {
    const underlying = vi.fn();
    const overlay = vi.fn();
    const subUnder = new EventChannel('parvello/trigger').receiveBroadcastStream().listen(underlying);
    const subOver = new EventChannel('parvello/trigger').receiveBroadcastStream().listen(overlay);
    // Event 1 comes during the pause and reaches the overlay alone. It isn't kept for later: after
    // `resume` the underlying listener gets 2 and not 1.
    subUnder.pause();
    host.emit('parvello/trigger', 1);
    subOver.cancel();
    subUnder.resume();
    host.emit('parvello/trigger', 2);
    expect(overlay.mock.calls).toEqual([[1]]);
    expect(underlying.mock.calls).toEqual([[2]]);
    subUnder.cancel();
  });

  it('passes host errors to listeners as errors with a text', () => {
    const onError = vi.fn();
    const sub = new EventChannel('parvello/uhf/tags').receiveBroadcastStream().listen(vi.fn(), { onError });
    // A plain object, not an Error; the flow wraps it before it reaches the listener, keeping the
    // message as the text.
    host.emitError('parvello/uhf/tags', { code: 'X', message: 'Reader overheated' });
    expect(onError).toHaveBeenCalledWith(expect.any(DeviceCallError));
    expect(String(onError.mock.calls[0]![0])).toBe('Reader overheated');
    sub.cancel();
  });
});

/** A scripted stand-in for the native plugin, to test the Capacitor adapter's handshake. */
function fakePlugin() {
  const events = new Map<string, (event: ParvelloDeviceEvent) => void>();
  // One log for all the plugin's methods, so that a test can check the order between them and not
  // just that each was called.
  const log: string[] = [];
  let resolveAdd: (() => void) | null = null;
  const plugin: ParvelloDevicePlugin = {
    invoke: ({ channel, method, args }) => {
      log.push(`invoke ${channel} ${method} ${JSON.stringify(args)}`);
      // Only `init` carries a value; the empty object for other methods lets a test see the
      // adapter turn a missing value into `null`.
      return Promise.resolve(method === 'init' ? { value: true } : {});
    },
    listen: ({ channel }) => {
      log.push(`listen ${channel}`);
      return Promise.resolve();
    },
    cancel: ({ channel }) => {
      log.push(`cancel ${channel}`);
      return Promise.resolve();
    },
    addListener: (eventName, listener) => {
      log.push(`addListener ${eventName}`);
      events.set(eventName, listener);
      const handle: PluginListenerHandle = {
        remove: () => {
          log.push(`remove ${eventName}`);
          events.delete(eventName);
          return Promise.resolve();
        },
      };
      // The promise stays pending until `finishAdd` is called, which lets a test close the flow
      // while the listener is still being added.
      return new Promise((resolve) => {
        resolveAdd = () => resolve(handle);
      });
    },
  };
  // `resolveAdd` is read at the time of the call, since it is `null` until `addListener` has run.
  return { plugin, log, events, finishAdd: () => resolveAdd?.() };
}

describe('CapacitorDeviceHost', () => {
  it('sends calls as invoke({channel, method, args}) and answers its value, null when absent', async () => {
    const { plugin, log } = fakePlugin();
    const host = new CapacitorDeviceHost(plugin);
    await expect(host.invoke('parvello/uhf', 'init')).resolves.toBe(true);
    await expect(host.invoke('parvello/uhf', 'setPower', { level: 20 })).resolves.toBeNull();
    // Arguments left out are sent as an empty object, so the plugin receives `args` on both calls.
    expect(log).toEqual(['invoke parvello/uhf init {}', 'invoke parvello/uhf setPower {"level":20}']);
  });

  it('adds the event listener before starting the flow, and cancels then removes on close', async () => {
    const { plugin, log, events, finishAdd } = fakePlugin();
    const onEvent = vi.fn();
    const onError = vi.fn();
    const close = new CapacitorDeviceHost(plugin).listen('parvello/trigger', onEvent, onError);
    // The adapter calls the plugin's `listen` only once this promise has resolved, hence the flush
    // before events are sent.
    finishAdd();
    await flush();
    events.get('event:parvello/trigger')?.({ value: 3 });
    events.get('event:parvello/trigger')?.({ error: { code: 'E', message: 'Key stuck' } });
    close();
    await flush();
    expect(onEvent).toHaveBeenCalledWith(3);
    expect(String(onError.mock.calls[0]![0])).toBe('Key stuck');
    expect(log).toEqual([
      'addListener event:parvello/trigger',
      'listen parvello/trigger',
      'cancel parvello/trigger',
      'remove event:parvello/trigger',
    ]);
  });

  it('never starts a flow that was closed before its listener was in place', async () => {
    const { plugin, log, finishAdd } = fakePlugin();
    const close = new CapacitorDeviceHost(plugin).listen('parvello/uhf/locate', vi.fn(), vi.fn());
    // No handle exists yet, so closing only marks the flow closed. When the listener is then
    // added, the adapter removes it at once, and neither `listen` nor `cancel` shows in the log.
    close();
    finishAdd();
    await flush();
    expect(log).toEqual(['addListener event:parvello/uhf/locate', 'remove event:parvello/uhf/locate']);
  });
});

describe('installFakeDeviceHost', () => {
  it('runs from its own source text alone (as Playwright ships it) and serves the channels', async () => {
    // Rebuilding the function from its text is the point: any reference to module scope breaks it.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const build = new Function(`return (${installFakeDeviceHost.toString()})`) as () => typeof installFakeDeviceHost;
    // The rebuilt function lives in global scope and can't see this module's imports, so a name it
    // borrowed from its own module would throw when used.
    const rebuilt = build();
    rebuilt({
      answers: { 'parvello/uhf': { init: true, readSingle: 'e2' } },
      failures: { 'parvello/uhf': { writeEpc: { code: 'LOCKED', message: 'Tag is locked' } } },
    });
    // Read after the rebuilt function has run, since that is what puts the object on `globalThis`.
    const fake = (globalThis as unknown as { parvelloFake: ParvelloFake }).parvelloFake;
    const uhf = new MethodChannel('parvello/uhf');

    await expect(uhf.invokeMethod('init')).resolves.toBe(true);
    await expect(uhf.invokeMethod('writeEpc', { epc: 'AA' })).rejects.toThrow('Tag is locked');
    await expect(uhf.invokeMethod('start')).rejects.toBeInstanceOf(MissingPluginError);
    // Answers can be added while running, and a scripted `null` counts as an answer: the same call
    // that was just refused now resolves.
    fake.answer('parvello/uhf', 'start', null);
    await expect(uhf.invokeMethod('start')).resolves.toBeNull();
    // Refused and failed calls are recorded too, so `start` appears twice.
    expect(fake.calls.map((call) => call.method)).toEqual(['init', 'writeEpc', 'start', 'start']);
    expect(fake.methodNames('parvello/barcode')).toEqual([]);

    const received: unknown[] = [];
    const sub = new EventChannel('parvello/uhf/tags').receiveBroadcastStream().listen((v) => received.push(v));
    expect(fake.listening('parvello/uhf/tags')).toBe(true);
    fake.emit('parvello/uhf/tags', 'a');
    expect(fake.emitMany('parvello/uhf/tags', ['b', 'c'])).toBe(2);
    sub.cancel();
    expect(fake.listening('parvello/uhf/tags')).toBe(false);
    // Sent after the cancel, so 'd' must be missing from the received values.
    fake.emit('parvello/uhf/tags', 'd');
    expect(received).toEqual(['a', 'b', 'c']);
  });
});
