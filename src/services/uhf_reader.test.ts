/*
 * Exercises the simulated reader, the factory that chooses between readers, the map copier and the
 * device-backed reader, without hardware or real waiting. The simulation runs on fake timers: a
 * test moves the clock, and the values the reader emits land in arrays that its listeners fill.
 * The device reader talks to a scripted host instead, which records calls, returns prepared
 * answers and emits events on demand. Host and clock are shared global state, so a host has to be
 * set before a reader's `init` runs, and both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDeviceHost } from '../platform/device_channel';
import { FakeDeviceHost } from '../test/fake_device_host';
import { MockUhfReader, NativeUhfReader, UhfReader, UnexpectedDeviceValueError, asTextKeyedMap } from './uhf_reader';

/**
 * Written out instead of imported from the reader's module, so that changing a channel name there
 * makes these tests fail rather than follow along.
 */
const uhf = 'parvello/uhf';
const tagsChannel = 'parvello/uhf/tags';
const locateChannel = 'parvello/uhf/locate';

// Runs after a suite's own `afterEach`, so readers are disposed while the fake clock that holds
// their intervals is still installed.
afterEach(() => {
  setDeviceHost(undefined);
  vi.useRealTimers();
});

describe('MockUhfReader', () => {
  let reader: MockUhfReader;
  let tags: string[];
  let reads: Record<string, unknown>[];

  // Fake timers come first, because a reader started on the real clock would not react to
  // `advanceTimersByTime`. Both listeners are attached before anything starts, since a listener
  // receives only what is added after it begins listening.
  beforeEach(() => {
    vi.useFakeTimers();
    reader = new MockUhfReader();
    tags = [];
    reads = [];
    reader.tags.listen((epc) => tags.push(epc));
    reader.locateReads.listen((read) => reads.push(read));
  });

  afterEach(async () => {
    await reader.dispose();
  });

  it('cycles the demo EPCs every 500 ms, with rssi stepping -50 … -79 and back to -50', async () => {
    await reader.startInventory();
    // An interval first fires after a full period, not on start: nothing at 499 ms, the first EPC
    // at 500 ms.
    vi.advanceTimersByTime(499);
    expect(tags).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tags).toEqual(['540003E900000000016A16C4']);

    // Thirty more periods make 31 ticks, numbered 0 to 30, one more than the rssi cycle of 30, so
    // the wrap is seen.
    vi.advanceTimersByTime(500 * 30);
    expect(tags).toHaveLength(31);
    expect(tags.slice(0, 4)).toEqual([
      '540003E900000000016A16C4',
      '540003E9000000000200ABCD',
      '540003E9000000000300BEEF',
      'DEADBEEF0011223344556677',
    ]);
    // The EPC is picked by tick modulo 4, so ticks 0, 4 and 8 give the same one.
    expect([tags[0], tags[4], tags[8]]).toEqual(Array(3).fill('540003E900000000016A16C4'));
    expect(reads[0]).toEqual({ epc: '540003E900000000016A16C4', rssi: -50 });
    expect(reads[1]).toEqual({ epc: '540003E9000000000200ABCD', rssi: -51 });
    // The rssi is -50 minus tick modulo 30: tick 29 gives -79, and tick 30 gives -50 again. The
    // EPC list has its own cycle of 4, so the two do not wrap together.
    expect(reads[29]!.rssi).toBe(-79);
    expect(reads[30]!.rssi).toBe(-50);
    expect(reads.map((read) => read.epc)).toEqual(tags);
  });

  it('stops on stopInventory and starts again from the first EPC and rssi -50', async () => {
    await reader.startInventory();
    vi.advanceTimersByTime(1500);
    await reader.stopInventory();
    vi.advanceTimersByTime(5000);
    // Ticks fell at 500, 1000 and 1500 ms; the 5000 ms after the stop add none.
    expect(tags).toHaveLength(3);

    await reader.startInventory();
    vi.advanceTimersByTime(500);
    // Without the reset in `startInventory` the tick would still be 3 here, giving the fourth EPC
    // and an rssi of -53.
    expect(tags[3]).toBe('540003E900000000016A16C4');
    expect(reads[3]).toEqual({ epc: '540003E900000000016A16C4', rssi: -50 });
  });

  it('swings the locate value 11 … 101 … 5 … 11 every 250 ms', async () => {
    await reader.startLocate('ANY');
    // The value starts at 5 and moves by 6 per step. It reaches 101 at step 16 and is back at 5 at
    // step 32, so 33 steps cover one full swing and the first step of the next.
    vi.advanceTimersByTime(250 * 33);
    const values = reads.map((read) => read.value);
    expect(values.slice(0, 3)).toEqual([11, 17, 23]);
    expect(values[14]).toBe(95);
    // The turn comes at the first value of 100 or more. Step 15 gives 95, which is still below, so
    // step 16 overshoots to 101 before the direction flips.
    expect(values[15]).toBe(101);
    expect(values[16]).toBe(95);
    expect(values[31]).toBe(5);
    expect(values[32]).toBe(11);
    expect(Math.max(...(values as number[]))).toBe(101);
    expect(Math.min(...(values as number[]))).toBe(5);
    expect(reads.every((read) => read.valid === true)).toBe(true);
    // Locating feeds only `locateReads`; `tags` belongs to inventory.
    expect(tags).toEqual([]);
  });

  it('ends locating with stopInventory; a later startLocate begins again at 11', async () => {
    await reader.startLocate('ANY');
    // Step 20 is on the way down, at 101 - 4 * 6 = 77. A restart that kept the value and direction
    // would go on with 71, so the 11 below shows that both are reset.
    vi.advanceTimersByTime(250 * 20);
    await reader.stopInventory();
    vi.advanceTimersByTime(5000);
    expect(reads).toHaveLength(20);
    await reader.startLocate('ANY');
    vi.advanceTimersByTime(250);
    expect(reads[20]).toEqual({ value: 11, valid: true });
  });

  it.each([
    { what: 'inventory', start: (r: MockUhfReader) => r.startInventory() },
    { what: 'locating', start: (r: MockUhfReader) => r.startLocate('X') },
  ])('a second start while $what runs restarts it and leaves no timer that stop cannot cancel', async ({ start }) => {
    await start(reader);
    // 750 ms is no multiple of 500, so the inventory is restarted in the middle of a period, after
    // one tick.
    vi.advanceTimersByTime(750);
    await start(reader);
    // If a start did not cancel the running interval, two would be pending here. The reader keeps
    // only the newest handle, so a stop could then clear just one of them.
    expect(vi.getTimerCount()).toBe(1);
    await reader.stopInventory();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarted inventory begins again at the first EPC', async () => {
    await reader.startInventory();
    vi.advanceTimersByTime(1000);
    await reader.startInventory();
    vi.advanceTimersByTime(500);
    expect(tags).toEqual(['540003E900000000016A16C4', '540003E9000000000200ABCD', '540003E900000000016A16C4']);
  });

  it('answers single reads after 500 ms with a counter in hexadecimal: 1st …0000000001, 26th …000000001A', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 26; i++) {
      // Not awaited yet: the read waits on the fake clock, which moves only in the next statement,
      // so awaiting here would hang.
      const pending = reader.readSingle();
      await vi.advanceTimersByTimeAsync(500);
      answers.push((await pending)!);
    }
    expect(answers[0]).toBe('E28011606000020000000001');
    // The counter is written in hexadecimal and padded to 10 digits: 26 becomes 1A, then
    // 000000001A. With the 14-character prefix this gives the 24 characters checked below.
    expect(answers[25]).toBe('E2801160600002000000001A');
    expect(answers.every((epc) => epc.length === 24)).toBe(true);
  });

  it('does not answer a single read before 500 ms', async () => {
    const settled = vi.fn();
    void reader.readSingle().then(settled);
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run; the synchronous one would fire the timer but
    // leave `settled` uncalled at the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith('E28011606000020000000001');
  });

  it('gives two readers made one after the other the same first single read', async () => {
    const other = new MockUhfReader();
    const first = reader.readSingle();
    await vi.advanceTimersByTimeAsync(500);
    const second = other.readSingle();
    await vi.advanceTimersByTimeAsync(500);
    // The counter belongs to the instance. If it were shared between readers, the second answer
    // would end in 2.
    expect(await second).toBe(await first);
    await other.dispose();
  });

  it('writes any EPC successfully after 500 ms; init and setPower answer true', async () => {
    const write = reader.writeEpc('not even hex');
    await vi.advanceTimersByTimeAsync(500);
    await expect(write).resolves.toEqual({ ok: true, error: null });
    await expect(reader.init()).resolves.toBe(true);
    await expect(reader.setPower(30)).resolves.toBe(true);
  });

  it('sounds each beepNow as a tone at the rate asked; the scan-sound setting makes none itself', async () => {
    const beep = vi.fn();
    // The tone is injected, so the calls can be recorded without the browser's audio.
    const sounding = new MockUhfReader({ beep });
    await sounding.beepNow(0.81);
    await sounding.beepNow(1.8);
    await sounding.setBeep(true);
    await sounding.startInventory();
    // Four tags are read in this time with the setting on, yet the calls below are still just the
    // two explicit beeps.
    vi.advanceTimersByTime(2000);
    expect(beep.mock.calls).toEqual([[0.81], [1.8]]);
    await sounding.dispose();
  });

  it('dispose cancels both simulations and ends both streams', async () => {
    const other = new MockUhfReader();
    const done = vi.fn();
    other.tags.listen(vi.fn(), { onDone: done });
    other.locateReads.listen(vi.fn(), { onDone: done });
    await other.startInventory();
    await other.startLocate('X');
    await other.dispose();
    // The count covers all fake timers, not just those of `other`; it can reach 0 because the
    // suite's own reader was never started in this test.
    expect(vi.getTimerCount()).toBe(0);
    expect(done).toHaveBeenCalledTimes(2);
  });
});

describe('UhfReader.create', () => {
  it('falls back to the simulated reader when there is no host', async () => {
    setDeviceHost(null);
    expect(await UhfReader.create()).toBeInstanceOf(MockUhfReader);
  });

  // The cases reach the same result by different paths: a missing handler or a failure rejects and
  // is caught in `init`, while false and null are read as "not ready".
  it.each([
    { name: 'has no UHF handlers', script: (_host: FakeDeviceHost) => undefined },
    { name: 'answers "init" with false', script: (host: FakeDeviceHost) => host.answer(uhf, 'init', false) },
    { name: 'answers "init" with nothing', script: (host: FakeDeviceHost) => host.answer(uhf, 'init', null) },
    { name: 'fails "init"', script: (host: FakeDeviceHost) => host.fail(uhf, 'init', new Error('Module not found')) },
  ])('falls back to the simulated reader when the host $name, subscribing to nothing', async ({ script }) => {
    const host = new FakeDeviceHost();
    script(host);
    setDeviceHost(host);
    const reader = await UhfReader.create();
    expect(reader).toBeInstanceOf(MockUhfReader);
    expect(host.callsTo(uhf, 'init')).toEqual([{ channel: uhf, method: 'init', args: undefined }]);
    // `init` subscribes only after a true answer. The factory relies on this when it drops the
    // device reader without disposing of it.
    expect(host.opened).toEqual([]);
  });

  it('returns the device reader, subscribed to the tags channel, when "init" answers true', async () => {
    const host = new FakeDeviceHost().answer(uhf, 'init', true);
    setDeviceHost(host);
    const reader = await UhfReader.create();
    expect(reader).toBeInstanceOf(NativeUhfReader);
    expect((reader as NativeUhfReader).available).toBe(true);
    expect(host.isListening(tagsChannel)).toBe(true);
    // The locate flow is opened by listening to `locateReads`, not by `init`.
    expect(host.isListening(locateChannel)).toBe(false);
    await reader.dispose();
    expect(host.isListening(tagsChannel)).toBe(false);
  });
});

describe('asTextKeyedMap', () => {
  it('copies a host map key by key: a "__proto__" key stays a key and the copy keeps a plain prototype', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key, whereas writing it in an object
    // literal would set the prototype instead.
    const sent = JSON.parse('{"epc":"AA","rssi":-61,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const copy = asTextKeyedMap(sent)!;
    expect(copy).not.toBe(sent);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['epc', 'rssi', '__proto__']);
    // Had the key been assigned rather than defined, it would have replaced the copy's prototype
    // and this lookup would find true through it.
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(copy['__proto__']).toEqual({ polluted: true });
  });

  // One key that is not text rejects the whole map, not just that entry. Objects pass only with a
  // plain prototype or none, which rules out the Date.
  it.each<{ what: string; value: unknown; copy: Record<string, unknown> | null }>([
    { what: 'a Map with text keys', value: new Map([['value', 40]]), copy: { value: 40 } },
    { what: 'a Map with another key', value: new Map<unknown, unknown>([[1, 40]]), copy: null },
    { what: 'an object without a prototype', value: Object.assign(Object.create(null) as object, { a: 1 }), copy: { a: 1 } },
    { what: 'a class instance', value: new Date(0), copy: null },
    { what: 'a list', value: [1, 2], copy: null },
    { what: 'a text', value: 'epc', copy: null },
    { what: 'nothing', value: null, copy: null },
  ])('reads $what', ({ value, copy }) => {
    expect(asTextKeyedMap(value)).toEqual(copy);
  });
});

describe('NativeUhfReader against a host', () => {
  let host: FakeDeviceHost;
  let reader: NativeUhfReader;

  beforeEach(async () => {
    host = new FakeDeviceHost().answer(uhf, 'init', true);
    setDeviceHost(host);
    reader = new NativeUhfReader();
    await reader.init();
  });

  afterEach(async () => {
    await reader.dispose();
  });

  it('passes tag events on upper-cased, drops empty and non-text ones, to every listener from its start', () => {
    const early: string[] = [];
    reader.tags.listen((epc) => early.push(epc));
    host.emit(tagsChannel, 'e2801160aa');
    const late: string[] = [];
    reader.tags.listen((epc) => late.push(epc));
    // Only the last of these five reaches the listeners; the others are dropped silently, without
    // an error on the stream.
    for (const event of ['', 42, null, { epc: 'AA' }, 'deadBEEF']) host.emit(tagsChannel, event);
    expect(early).toEqual(['E2801160AA', 'DEADBEEF']);
    expect(late).toEqual(['DEADBEEF']);
  });

  it('ends tags and closes the host flow on dispose, without telling the host anything', async () => {
    const done = vi.fn();
    reader.tags.listen(vi.fn(), { onDone: done });
    // The suite's `afterEach` disposes of this reader once more, so `dispose` has to tolerate a
    // second call.
    await reader.dispose();
    expect(done).toHaveBeenCalledOnce();
    expect(host.isListening(tagsChannel)).toBe(false);
    // Disposing sends no "stop", so a caller that wants the host to end its inventory has to call
    // `stopInventory` itself.
    expect(host.calls.map((call) => call.method)).toEqual(['init']);
  });

  it('gives a new locate stream on every access that opens the flow on listen and closes it on cancel', () => {
    const reads: unknown[] = [];
    const errors: unknown[] = [];
    const stream = reader.locateReads;
    expect(reader.locateReads).not.toBe(stream);
    expect(host.isListening(locateChannel)).toBe(false);

    const sub = stream.listen((read) => reads.push(read), { onError: (e) => errors.push(e) });
    expect(host.isListening(locateChannel)).toBe(true);
    const sent = { epc: 'aa', rssi: -61 };
    host.emit(locateChannel, sent);
    host.emit(locateChannel, new Map<string, unknown>([['value', 40], ['valid', true]]));
    // Unlike unusable tag events, these surface as errors. The subscription outlives the first
    // one, which is why the list sent next is reported too.
    host.emit(locateChannel, 'not a map');
    host.emit(locateChannel, [1, 2]);
    sub.cancel();
    expect(host.isListening(locateChannel)).toBe(false);

    expect(reads).toEqual([{ epc: 'aa', rssi: -61 }, { value: 40, valid: true }]);
    // Listeners get a copy, so changing what they received does not alter the host's object.
    expect(reads[0]).not.toBe(sent);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBeInstanceOf(UnexpectedDeviceValueError);
    expect(String(errors[0])).toContain('not a map');
  });

  // `writeEpc` upper-cases its EPC before sending, while `startLocate` passes it on as given; the
  // mixed-case inputs pin that difference.
  it.each([
    { op: 'startInventory', run: (r: NativeUhfReader) => r.startInventory(), method: 'start', args: undefined },
    { op: 'stopInventory', run: (r: NativeUhfReader) => r.stopInventory(), method: 'stop', args: undefined },
    { op: 'setBeep', run: (r: NativeUhfReader) => r.setBeep(false), method: 'setBeep', args: { on: false } },
    { op: 'beepNow', run: (r: NativeUhfReader) => r.beepNow(1.8), method: 'beepNow', args: { rate: 1.8 } },
    { op: 'startLocate', run: (r: NativeUhfReader) => r.startLocate('e2aBc'), method: 'startLocate', args: { epc: 'e2aBc' } },
    { op: 'setPower', run: (r: NativeUhfReader) => r.setPower(27), method: 'setPower', args: { level: 27 } },
    { op: 'readSingle', run: (r: NativeUhfReader) => r.readSingle(), method: 'readSingle', args: { timeoutMs: 1500 } },
    { op: 'writeEpc', run: (r: NativeUhfReader) => r.writeEpc('e2801160abcd'), method: 'writeEpc', args: { epc: 'E2801160ABCD' } },
  ] satisfies { op: string; run: (r: NativeUhfReader) => Promise<unknown>; method: string; args: Record<string, unknown> | undefined }[])(
    '$op calls "$method" with its arguments',
    async ({ run, method, args }) => {
      // An unscripted method would reject in the fake host. Null is an answer that all of these
      // operations accept.
      host.answer(uhf, method, null);
      await run(reader);
      expect(host.calls.at(-1)).toEqual({ channel: uhf, method, args });
    },
  );

  it.each([
    { answer: null, result: null },
    { answer: '', result: null },
    { answer: 'e2801160600002000000000f', result: 'E2801160600002000000000F' },
  ])('readSingle reads the answer $answer as $result', async ({ answer, result }) => {
    host.answer(uhf, 'readSingle', answer);
    await expect(reader.readSingle()).resolves.toBe(result);
  });

  // Only an `ok` of exactly true counts as success, so a missing answer or an empty map reads as a
  // refused write without a reason.
  it.each([
    { answer: null, result: { ok: false, error: null } },
    { answer: {}, result: { ok: false, error: null } },
    { answer: { ok: true }, result: { ok: true, error: null } },
    { answer: { ok: false, error: 'Tag locked' }, result: { ok: false, error: 'Tag locked' } },
  ])('writeEpc reads the answer $answer as $result', async ({ answer, result }) => {
    host.answer(uhf, 'writeEpc', answer);
    await expect(reader.writeEpc('AA')).resolves.toEqual(result);
  });

  it.each([
    { answer: null, result: false },
    { answer: false, result: false },
    { answer: true, result: true },
  ])('setPower reads the answer $answer as $result', async ({ answer, result }) => {
    host.answer(uhf, 'setPower', answer);
    await expect(reader.setPower(10)).resolves.toBe(result);
  });

  it('passes host failures of ordinary operations on as errors with the host text', async () => {
    // The host rejects with a plain object here, and the caller still has to see its message as
    // the error's text. Only `init` swallows failures.
    host.fail(uhf, 'start', { code: 'BUSY', message: 'Reader is busy' });
    await expect(reader.startInventory()).rejects.toThrow('Reader is busy');
    // Nothing is scripted for "readSingle", so this is the fake host's own rejection coming
    // through.
    await expect(reader.readSingle()).rejects.toThrow(/No handler/);
  });
});
