/*
 * Exercises the tag locator at three depths: the pure rules that turn a signal into label, colour,
 * size and beep pace, the screen's state object driven without rendering, and the rendered view.
 * Reads enter through a fake device host as events on the locate channel, become the state's
 * signal, and come out again as 'beepNow' calls whose number and rate the tests count. Time is
 * faked throughout, so a beep is checked to the millisecond by moving the clock and counting
 * calls. The device host and the messenger are shared between tests and are reset after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client';
import { FindReply, FindResult } from '../api/models';
import { setDeviceHost } from '../platform/device_channel';
import { errorRed, messenger } from '../platform/messenger';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { deferred } from '../test/deferred';
import { FakeDeviceHost } from '../test/fake_device_host';
import { offlineApi } from '../test/offline_api';
import { signedIn } from '../test/signed_in';
import { UhfReader } from '../services/uhf_reader';
import {
  _LocateScreenState,
  beepIntervalMs,
  beepRate,
  circleDiameter,
  cssColor,
  isHeard,
  LocateScreen,
  nextStepDelay,
  outlineWidth,
  parseSignal,
  proximityColor,
  readerFailedText,
  proximityLabel,
  proximityOf,
} from './locate_screen';
import { tagTail } from './product_search_screen';

/** The line that ends a cut-short list, as the user reads it. */
const moreMatches = 'Showing the first 50 matches — type more to narrow the search.';

/**
 * Method calls such as 'init', 'startLocate' and 'beepNow' go out under this name; the two names
 * below it carry events, which is why the tests ask about listeners there rather than about calls.
 */
const uhf = 'parvello/uhf';
const locateChannel = 'parvello/uhf/locate';
const tagsChannel = 'parvello/uhf/tags';

/**
 * The EPC is in lower case on purpose of the checks below: the device must receive
 * 540003E9000000000200ABCD, while the tag line on screen keeps the case as given, 0200abcd.
 */
const monitor = new FindResult({
  serial: 'MN27-2311-0452',
  item: 'Monitor 27" QHD IPS',
  sku: 'MON-27Q-IPS',
  epc: '540003e9000000000200abcd',
});
const laptop = new FindResult({ serial: 'LP14-2403-0117', item: 'Laptop', sku: 'LAP-14P-16', epc: '540003E900000000016A16D9' });
/**
 * Null item and SKU both have to come out as a dash in the list, and the row gets no Locate
 * button.
 */
const untagged = new FindResult({ serial: 'SC2D-0001', item: null, sku: null, epc: '' });

describe('proximity rules', () => {
  // The rows sit on both sides of each label change: 25/26, 50/51 and 80/81. The numbers follow
  // straight lines in p. For signal 26: rate 0.8 + 0.26 = 1.06, interval 700 − 620 × 0.26 = 538.8,
  // rounded to 539, diameter 200 + 40 × 0.26 = 210.4, outline 6 + 8 × 0.26 = 8.08. Signal 0 is off
  // the interval line: it gives 1200, not 700.
  it.each([
    { signal: 0, p: 0, label: 'Searching… move around', rate: null, interval: 1200, diameter: 200, outline: 6 },
    { signal: 1, p: 0.01, label: 'Far', rate: 0.81, interval: 694, diameter: 200.4, outline: 6.08 },
    { signal: 25, p: 0.25, label: 'Far', rate: 1.05, interval: 545, diameter: 210, outline: 8 },
    { signal: 26, p: 0.26, label: 'Warm', rate: 1.06, interval: 539, diameter: 210.4, outline: 8.08 },
    { signal: 50, p: 0.5, label: 'Warm', rate: 1.3, interval: 390, diameter: 220, outline: 10 },
    { signal: 51, p: 0.51, label: 'Getting closer', rate: 1.31, interval: 384, diameter: 220.4, outline: 10.08 },
    { signal: 80, p: 0.8, label: 'Getting closer', rate: 1.6, interval: 204, diameter: 232, outline: 12.4 },
    { signal: 81, p: 0.81, label: 'VERY CLOSE', rate: 1.61, interval: 198, diameter: 232.4, outline: 12.48 },
    { signal: 100, p: 1, label: 'VERY CLOSE', rate: 1.8, interval: 80, diameter: 240, outline: 14 },
  ] satisfies {
    signal: number;
    p: number;
    label: string;
    rate: number | null;
    interval: number;
    diameter: number;
    outline: number;
  }[])('signal $signal: "$label", rate $rate, every $interval ms', ({ signal, p, label, rate, interval, diameter, outline }) => {
    // Fractions are compared to ten decimals because sums such as 0.8 + 0.26 need not be exact in
    // floating point; the interval is rounded to whole milliseconds and can be compared exactly.
    expect(proximityOf(signal)).toBeCloseTo(p, 10);
    expect(proximityLabel(signal)).toBe(label);
    // A null rate in the table means the signal counts as not heard, so beepRate is left unchecked
    // for that row.
    expect(isHeard(signal)).toBe(rate !== null);
    if (rate !== null) expect(beepRate(signal)).toBeCloseTo(rate, 10);
    expect(beepIntervalMs(signal)).toBe(interval);
    expect(circleDiameter(p)).toBeCloseTo(diameter, 10);
    expect(outlineWidth(p)).toBeCloseTo(outline, 10);
  });

  it('every heard signal beeps between 80 and 700 ms, never faster as the signal falls', () => {
    // Infinity lets the first comparison pass. The loop starts at 1 because signal 0 has the 1200
    // ms search interval, which lies outside the 80 to 700 range.
    let previous = Infinity;
    for (let signal = 1; signal <= 100; signal++) {
      const interval = beepIntervalMs(signal);
      expect(interval).toBeGreaterThanOrEqual(80);
      expect(interval).toBeLessThanOrEqual(700);
      expect(interval).toBeLessThanOrEqual(previous);
      previous = interval;
    }
  });

  // A moderate lateness is subtracted from the interval and the result is held at 80 or above: 198
  // − 98 = 100 stands, while 148 − 70 = 78 is raised to 80. The rows with 98 of 198 and 599 of
  // 1200 lie just under half the interval and are still taken off in full.
  it.each([
    { interval: 80, lateness: 0, delay: 80 },
    // At the fastest pace nothing is taken off: two beeps never come closer than 80 ms.
    { interval: 80, lateness: 4.5, delay: 80 },
    { interval: 80, lateness: 39.9, delay: 80 },
    // A stall: the pace starts afresh instead of sending the next beep right behind this one.
    { interval: 80, lateness: 40, delay: 80 },
    { interval: 80, lateness: 500, delay: 80 },
    // A timer that fired early (or a clock that went back) is not made up for.
    { interval: 1200, lateness: -3, delay: 1200 },
    { interval: 1200, lateness: NaN, delay: 1200 },
    { interval: 539, lateness: 12, delay: 527 },
    { interval: 198, lateness: 98, delay: 100 },
    // Shortened as far as 80 ms and no further.
    { interval: 148, lateness: 60, delay: 88 },
    { interval: 148, lateness: 70, delay: 80 },
    { interval: 1200, lateness: 599, delay: 601 },
  ] satisfies { interval: number; lateness: number; delay: number }[])(
    'a step $lateness ms late arms the next $interval ms step after $delay ms',
    ({ interval, lateness, delay }) => {
      expect(nextStepDelay(interval, lateness)).toBeCloseTo(delay, 10);
    },
  );

  // The number holds alpha, red, green and blue, one byte each from the top: 0xff607d8b is alpha
  // ff (1), then 0x60 = 96, 0x7d = 125 and 0x8b = 139. At the midpoint blue is 109.5, which rounds
  // up to 110 = 0x6e.
  it.each([
    { p: 0, argb: 0xff607d8b, css: 'rgba(96, 125, 139, 1)' },
    { p: 1, argb: 0xff4caf50, css: 'rgba(76, 175, 80, 1)' },
    // Channel by channel: (96+76)/2, (125+175)/2, (139+80)/2 rounded.
    { p: 0.5, argb: 0xff56966e, css: 'rgba(86, 150, 110, 1)' },
  ] satisfies { p: number; argb: number; css: string }[])('colour at p $p', ({ p, argb, css }) => {
    expect(proximityColor(p)).toBe(argb);
    expect(cssColor(proximityColor(p))).toBe(css);
  });

  it('the circle is filled with the colour at 15 % opacity', () => {
    expect(cssColor(0xff607d8b, 0.15)).toBe('rgba(96, 125, 139, 0.15)');
  });

  // Whole numbers count, whether sent as a number or as text, and are clamped to 0..100. A
  // fraction gives 0 instead of being cut to 45, and true gives 0 instead of 1. Clamping does not
  // cover a twenty-digit text: it reads as 0, where '250' reads as 100.
  it.each([
    { value: 45, signal: 45 },
    { value: '45', signal: 45 },
    { value: 45.5, signal: 0 },
    { value: '45.5', signal: 0 },
    { value: 250, signal: 100 },
    { value: '250', signal: 100 },
    { value: -3, signal: 0 },
    { value: '-3', signal: 0 },
    { value: '+7', signal: 7 },
    { value: undefined, signal: 0 },
    { value: null, signal: 0 },
    { value: 'near', signal: 0 },
    { value: '', signal: 0 },
    { value: true, signal: 0 },
    { value: '99999999999999999999', signal: 0 },
  ] satisfies { value: unknown; signal: number }[])('a read with value $value gives signal $signal', ({ value, signal }) => {
    expect(parseSignal(value)).toBe(signal);
  });

  // The tail is the last eight characters with their case untouched; a shorter EPC comes back
  // whole.
  it.each([
    { epc: '540003E9000000000200ABCD', tail: '0200ABCD' },
    { epc: '540003e9000000000200abcd', tail: '0200abcd' },
    { epc: '12345678', tail: '12345678' },
    { epc: 'BEEF', tail: 'BEEF' },
  ] satisfies { epc: string; tail: string }[])('tag line of $epc ends in $tail', ({ epc, tail }) => {
    expect(tagTail(epc)).toBe(tail);
  });
});

/** A host whose UHF module answers, so the screen gets the device-backed reader. */
function nativeHost(): FakeDeviceHost {
  const host = new FakeDeviceHost();
  // These are defaults. A test may call answer again for the same method to replace one, with a
  // plain value or with a function that runs when the call comes in.
  host.answer(uhf, 'init', true);
  host.answer(uhf, 'stop', null);
  host.answer(uhf, 'startLocate', null);
  host.answer(uhf, 'beepNow', null);
  return host;
}

/**
 * Keeps the order of the calls, so a test can ask whether 'stop' came last.
 */
const uhfMethods = (host: FakeDeviceHost) => host.callsTo(uhf).map((call) => call.method);
/**
 * One entry per beep: the length counts the beeps and the values show which signal each was paced
 * by.
 */
const beepRates = (host: FakeDeviceHost) => host.callsTo(uhf, 'beepNow').map((call) => call.args?.['rate'] as number);

/** The state alone, on a page above a home page, with nothing rendered. */
function stateOnly(api = offlineApi()) {
  const navigator = new Navigator();
  // The pushes are not awaited, because the promise from push carries the result a page closes
  // with, and these pages stay open.
  void navigator.push(<div>home</div>);
  void navigator.push(<div>locate</div>);
  const { store } = signedIn(null);
  // The state takes the page it lives on, so the locate page has to be on top of the navigator by
  // now.
  const state = new _LocateScreenState({ api, store }, navigator.top!);
  // Stands in for what mounting does in the rendered tests; the tests that close the screen call
  // detach as its counterpart.
  state.attach();
  return { navigator, state, api };
}

/** Lets pending promises settle and fake time move on by `ms`. */
async function pass(ms = 0): Promise<void> {
  // The async form of the advance lets promise callbacks run between timers, which the beep loop
  // and the reader calls depend on. With 0 ms it still settles what is pending without firing
  // anything due later. The act wrapper applies the React updates that result.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The host and the message on show live outside any single test, so a leftover would leak into
  // the next one. The mocks are restored last, which also puts back the real UhfReader.create and
  // performance.now.
  setDeviceHost(undefined);
  messenger.hideCurrent();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_LocateScreenState locating', () => {
  it('turns reads into the signal: 45, "45", 45.5 and 250 give 45, 45, 0 and 100', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);

    const seen: number[] = [];
    for (const value of [45, '45', 45.5, 250]) {
      // The event is delivered synchronously, so the signal can be read on the next line. The 45.5
      // after '45' must set the signal to 0, not leave the earlier 45 standing.
      host.emit(locateChannel, { value, valid: true });
      seen.push(state._signal);
    }
    expect(seen).toEqual([45, 45, 0, 100]);
  });

  it('sends the EPC upper-cased, beeps at once with the signal’s rate and paces itself by it', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    // Emitting from inside the call proves that the screen listens before it asks the device to
    // start; if it subscribed after the answer, this read would be lost and the first beep would
    // not come at once.
    host.answer(uhf, 'startLocate', () => {
      // The first reads can arrive before the host has answered.
      host.emit(locateChannel, { value: 80, valid: true });
      return null;
    });
    await state._startLocate(monitor);

    expect(host.callsTo(uhf, 'startLocate').map((call) => call.args)).toEqual([{ epc: '540003E9000000000200ABCD' }]);
    expect(beepRates(host)).toEqual([1.6]);
    // Signal 80 gives 700 − 620 × 0.8 = 204 ms, so 203 ms stay quiet and one more brings the
    // second beep.
    await pass(203);
    expect(beepRates(host)).toHaveLength(1);
    await pass(1);
    expect(beepRates(host)).toHaveLength(2);

    host.emit(locateChannel, { value: 81, valid: true });
    await pass(204);
    // The step armed at 80 fires, then the loop goes on at 81's pace.
    expect(beepRates(host)).toEqual([1.6, 1.6, 1.61]);
    // 700 − 620 × 0.81 = 197.8, rounded to 198 ms.
    await pass(198);
    expect(beepRates(host)).toHaveLength(4);
  });

  it('falls silent when the signal drops to 0, and keeps looking every 1200 ms', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    host.emit(locateChannel, { value: 100, valid: true });
    // The loop's first step found signal 0 and armed a 1200 ms wait. The read of 100 does not
    // shorten that wait, so the first beep comes when it runs out.
    await pass(1200);
    const heard = beepRates(host).length;
    expect(heard).toBeGreaterThan(0);

    host.emit(locateChannel, { value: 0, valid: true });
    // The step armed at signal 100 is due within 80 ms. It finds signal 0, makes no beep and arms
    // 1200 ms.
    await pass(80);
    expect(proximityLabel(state._signal)).toBe('Searching… move around');
    // Three silent rounds end exactly on a step, so the following one is due a full 1200 ms from
    // here.
    await pass(3 * 1200);
    expect(beepRates(host)).toHaveLength(heard);

    host.emit(locateChannel, { value: 50, valid: true });
    // A returning signal waits for the step already armed: nothing at 1199 ms, then one beep at
    // 0.8 + 0.5 = 1.3.
    await pass(1199);
    expect(beepRates(host)).toHaveLength(heard);
    await pass(1);
    expect(beepRates(host)).toEqual([...beepRates(host).slice(0, heard), 1.3]);
  });

  it('keeps one timer however the signal jumps', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    for (let i = 0; i < 50; i++) {
      host.emit(locateChannel, { value: i % 2 === 0 ? 100 : 1, valid: true });
      await pass(37);
    }
    // Reads change the signal but must not arm a timer themselves. If they did, fifty reads would
    // leave several loops running side by side and the beeps would overlap.
    expect(vi.getTimerCount()).toBe(1);
  });

  /** A host that hears the tag at `signal` from the start, and a page clock that runs `late` ms ahead of the timers. */
  function lateClock(signal: number) {
    const host = nativeHost();
    host.answer(uhf, 'startLocate', () => {
      host.emit(locateChannel, { value: signal, valid: true });
      return null;
    });
    // Returned as an object so that a test can raise the lateness while the loop is running and
    // the clock below picks it up on its next reading.
    const clock = { late: 0, beepTimes: [] as number[] };
    host.answer(uhf, 'beepNow', () => {
      // Read through the spied clock, so the recorded times include the added lateness.
      clock.beepTimes.push(performance.now());
      return null;
    });
    setDeviceHost(host);
    // Bound before the spy goes in; calling performance.now from inside the replacement would call
    // the replacement again without end. The bound function follows the fake time.
    const fakeNow = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => fakeNow() + clock.late);
    return { host, clock };
  }

  it('takes a late step’s lateness off the next delay, so the pace holds', async () => {
    const { host, clock } = lateClock(81);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    expect(beepRates(host)).toHaveLength(1);
    // The step due at 198 ms runs 5 ms late (as the page's clock sees it).
    clock.late = 5;
    // The timer fires at 198 ms of fake time, but the page clock then reads 203, so the step sees
    // itself 5 ms late.
    await pass(198);
    expect(beepRates(host)).toHaveLength(2);
    // The next delay is 198 − 5 = 193 ms: 192 pass in silence and one more brings the beep.
    await pass(192);
    expect(beepRates(host)).toHaveLength(2);
    await pass(1);
    expect(beepRates(host)).toHaveLength(3);
  });

  it('at signal 100 on a busy page no two beeps come closer than 80 ms', async () => {
    const { host, clock } = lateClock(100);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    // How late each step fires: a page busy 35 ms in every 120 ms holds some steps back, not others.
    const lateness = [0, 30, 0, 12, 35, 0, 0, 27, 4, 35, 1, 0, 20, 33, 0];
    for (const extra of lateness) {
      const beeps = beepRates(host).length;
      // The offset is added to, not replaced, since a clock does not go back. The next step is
      // reckoned from the already shifted time, so it sees just the newly added part as its own
      // lateness.
      clock.late += extra;
      // Moves one millisecond at a time and stops at the next beep, so the following lateness is
      // in place before the next step fires. The limit of 200 ends the loop if no beep comes, and
      // the check below then fails.
      for (let ms = 0; ms < 200 && beepRates(host).length === beeps; ms++) await pass(1);
      expect(beepRates(host)).toHaveLength(beeps + 1);
    }
    const gaps = clock.beepTimes.slice(1).map((t, i) => t - clock.beepTimes[i]!);
    // The beep at the start plus one per entry makes sixteen beeps, hence fifteen gaps.
    expect(gaps).toHaveLength(lateness.length);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(80);
    // Late steps are not made up at this pace, but they do not add up either.
    expect(gaps).toEqual(lateness.map((extra) => 80 + extra));
  });

  it('does not wait for a beep the device has not answered', async () => {
    const host = nativeHost();
    // This promise stays pending for good. A loop that awaited the device's answer would stop
    // after its first beep.
    host.answer(uhf, 'beepNow', () => new Promise(() => {}));
    host.answer(uhf, 'startLocate', () => {
      host.emit(locateChannel, { value: 100, valid: true });
      return null;
    });
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    await pass(800);
    // One beep at once, then one every 80 ms although none was ever answered.
    expect(beepRates(host)).toHaveLength(11);
  });

  it('Stop, then Locate on another result: the same reader, the signal from 0, a new locate', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    host.emit(locateChannel, { value: 70, valid: true });
    await pass(500);

    state._stopLocate();
    // Checked without waiting in between: stopping clears the target and ends the subscription
    // within the call itself.
    expect(state._target).toBeNull();
    expect(host.isListening(locateChannel)).toBe(false);
    const beepsAtStop = beepRates(host).length;
    // Longer than the 1200 ms search interval, so a timer that outlived the stop would have had
    // time to fire whichever pace it was armed at.
    await pass(2000);
    expect(beepRates(host)).toHaveLength(beepsAtStop);

    await state._startLocate(laptop);
    expect(state._target).toBe(laptop);
    // The last read before the stop was 70; without a reset the new tag would open with the old
    // tag's signal.
    expect(state._signal).toBe(0);
    expect(host.isListening(locateChannel)).toBe(true);
    // A single 'init' shows that stopping keeps the reader for the next locate. Beeps are filtered
    // out because their number depends on timing, not on this order.
    expect(uhfMethods(host).filter((m) => m !== 'beepNow')).toEqual(['init', 'startLocate', 'stop', 'startLocate']);
    expect(host.callsTo(uhf, 'startLocate')[1]!.args).toEqual({ epc: '540003E900000000016A16D9' });
  });

  it('two quick taps on "Locate" before the reader is made: one reader, one locate', async () => {
    const host = nativeHost();
    const init = deferred<boolean>();
    // Holds the making of the reader open, so both taps fall before it exists.
    host.answer(uhf, 'init', () => init.promise);
    setDeviceHost(host);
    const { state } = stateOnly();
    const first = state._startLocate(monitor);
    const second = state._startLocate(laptop);
    // The flag has to be set before the first await in _startLocate; otherwise the second tap
    // would pass the check and make a reader of its own.
    expect(state._starting).toBe(true);
    init.resolve(true);
    await Promise.all([first, second]);

    expect(host.callsTo(uhf, 'init')).toHaveLength(1);
    expect(host.callsTo(uhf, 'startLocate')).toHaveLength(1);
    // The first tap wins. The second returns without queueing the laptop for later.
    expect(state._target).toBe(monitor);
    expect(host.listenerCount(locateChannel)).toBe(1);
  });

  it('a tap on "Locate" while a tag is being located does nothing', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    // While a target is set, a new start is refused; changing tags goes through _stopLocate first,
    // so two locates cannot overlap.
    await state._startLocate(laptop);
    expect(state._target).toBe(monitor);
    expect(host.callsTo(uhf, 'startLocate')).toHaveLength(1);
  });

  it('a result without a tag is not located', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(untagged);
    await state._startLocate(new FindResult({ serial: 'X', epc: null }));
    expect(state._target).toBeNull();
    // No call of any kind, not even 'init': the check for a tag comes before the reader is made.
    expect(host.calls).toEqual([]);
  });

  it('a failing startLocate leaves the view at 0 % and never beeps', async () => {
    const host = nativeHost();
    host.fail(uhf, 'startLocate', Object.assign(new Error('Module busy'), { code: 'BUSY' }));
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);

    // The failure does not reject _startLocate, and the target stays set, so the meter remains
    // until the user presses Stop. This differs from a reader that cannot be made, where the
    // target stays null.
    expect(state._target).toBe(monitor);
    expect(state._signal).toBe(0);
    await pass(5000);
    expect(beepRates(host)).toEqual([]);
    // The beep loop begins after a successful start, so here it has not been armed at all, not
    // even at the slow search pace.
    expect(vi.getTimerCount()).toBe(0);

    state._stopLocate();
    expect(state._target).toBeNull();
  });

  it('a Stop while the host is still starting the locate starts no beeps when it answers', async () => {
    const host = nativeHost();
    const started = deferred<null>();
    host.answer(uhf, 'startLocate', () => started.promise);
    setDeviceHost(host);
    const { state } = stateOnly();
    const locating = state._startLocate(monitor);
    // Lets the reader be made and 'startLocate' go out, so that the stop lands while that one call
    // is still unanswered.
    await pass();
    state._stopLocate();
    started.resolve(null);
    // On resuming, _startLocate must notice that its target is gone; starting the loop regardless
    // would leave a timer that nobody stops.
    await locating;
    await pass(3000);
    expect(beepRates(host)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing while locating stops the reader and releases it; no beeps follow', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    host.emit(locateChannel, { value: 90, valid: true });
    await pass(300);
    const beeps = beepRates(host).length;

    state.detach();
    // Sent within detach itself, without waiting for a promise or a timer to run.
    expect(uhfMethods(host).at(-1)).toBe('stop');
    expect(host.isListening(locateChannel)).toBe(false);
    // The tests take a tags channel without listeners as the sign that the reader was released,
    // not merely stopped.
    expect(host.isListening(tagsChannel)).toBe(false);
    host.emit(locateChannel, { value: 90, valid: true });
    await pass(3000);
    expect(beepRates(host)).toHaveLength(beeps);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reader that cannot be made leaves the screen as it was, says why, and the next tap tries again', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { state } = stateOnly();
    // The rejection applies to one call. The spy then falls back to the real create, which is what
    // the second tap runs.
    const create = vi.spyOn(UhfReader, 'create').mockRejectedValueOnce(new Error('The UHF service stopped.'));
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state._startLocate(monitor);

    expect(state._starting).toBe(false);
    expect(state._target).toBeNull();
    // Nothing of the failed attempt may be kept, since the next tap makes a new reader only when
    // none is held.
    expect(state._reader).toBeNull();
    // The last redraw is the one that shows the buttons enabled again.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(messenger.shown).toMatchObject({ text: 'The RFID reader could not be started: The UHF service stopped.', background: errorRed });
    expect(vi.getTimerCount()).toBe(0);

    await state._startLocate(monitor);
    expect(create).toHaveBeenCalledTimes(2);
    expect(state._target).toBe(monitor);
    expect(host.callsTo(uhf, 'startLocate')).toHaveLength(1);
  });

  // A reason follows the colon if something is left of it after trimming; a blank one gives the
  // plain sentence ending in a full stop. The value need not be an Error, as the bare string
  // shows.
  it.each([
    { error: new Error('The UHF service stopped.'), text: 'The RFID reader could not be started: The UHF service stopped.' },
    { error: new Error(''), text: 'The RFID reader could not be started.' },
    { error: '  ', text: 'The RFID reader could not be started.' },
  ] satisfies { error: unknown; text: string }[])('a failed reader reads "$text"', ({ error, text }) => {
    expect(readerFailedText(error)).toBe(text);
  });

  it('closing while the reader is being made releases it when it comes', async () => {
    const host = nativeHost();
    const init = deferred<boolean>();
    host.answer(uhf, 'init', () => init.promise);
    setDeviceHost(host);
    const { state } = stateOnly();
    const locating = state._startLocate(monitor);
    // There is no reader yet for detach to release, so the pending _startLocate has to release it
    // once it arrives and must not go on to locate.
    state.detach();
    init.resolve(true);
    await locating;
    expect(host.isListening(tagsChannel)).toBe(false);
    expect(host.callsTo(uhf, 'startLocate')).toEqual([]);
  });

  it('locates with the simulated reader when there is no UHF module: the signal swings from 11 up', async () => {
    setDeviceHost(null);
    const { state } = stateOnly();
    await state._startLocate(monitor);
    await pass(250);
    expect(state._signal).toBe(11);
    // The simulation reads every 250 ms and climbs by 6: the first read is 11 and the fifteenth is
    // 11 + 14 × 6 = 95.
    await pass(250 * 14);
    expect(state._signal).toBe(95);
    await pass(250);
    // 101 from the simulation is clamped.
    expect(state._signal).toBe(100);
    state._stopLocate();
    await state._startLocate(laptop);
    await pass(250);
    // Back at 11 and not further along the swing: a new locate starts the simulation from its
    // beginning.
    expect(state._signal).toBe(11);
  });
});

describe('_LocateScreenState searching', () => {
  it('searches once, for the trimmed text, 350 ms after the last edit', async () => {
    const { state, api } = stateOnly();
    const find = vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor]));
    state._onChanged('m');
    await pass(200);
    state._onChanged(' mn27 ');
    // This is 549 ms after the first edit. A delay counted from there would already have fired, so
    // the second edit must have restarted it.
    await pass(349);
    expect(find).not.toHaveBeenCalled();
    await pass(1);
    // Compares the whole list of calls, which checks both the trimmed text and that 'm' was not
    // sent.
    expect(find.mock.calls).toEqual([['mn27']]);
    expect(state._results).toEqual([monitor]);
    expect(state._searched).toBe(true);
  });

  it('a blank field sends nothing and returns to the start hint', async () => {
    const { state, api } = stateOnly();
    const find = vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor]));
    state._onChanged('mn');
    await pass(350);
    state._onChanged('   ');
    await pass(350);
    // The one call belongs to 'mn'. Clearing the searched flag is what brings back the start hint
    // in place of "No matches.".
    expect(find).toHaveBeenCalledTimes(1);
    expect(state._searched).toBe(false);
    expect(state._results).toEqual([]);
  });

  it('a failed search reads as no matches', async () => {
    const { state, api } = stateOnly();
    vi.spyOn(api, 'find').mockRejectedValue(new ApiException('Search failed (500).'));
    // Setting the query and calling _search directly goes round the 350 ms delay, so the test
    // needs no clock.
    state._setQuery('mn');
    await state._search();
    expect(state._searched).toBe(true);
    expect(state._results).toEqual([]);
    // Loading has to end on the failure path as well, or the screen would stay busy after an
    // error.
    expect(state._loading).toBe(false);
  });

  it('only the most recently started search is applied, and loading lasts until it ends', async () => {
    const { state, api } = stateOnly();
    const older = deferred<FindReply>();
    const newer = deferred<FindReply>();
    // Handed out in order of the calls: the search for 'm' waits on the older reply, the one for
    // 'mn' on the newer.
    vi.spyOn(api, 'find').mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    state._setQuery('m');
    const first = state._search();
    state._setQuery('mn');
    const second = state._search();
    older.resolve(new FindReply([laptop]));
    await first;
    // The older reply has arrived but is dropped whole. Applying it would list the laptop under
    // the text 'mn', and ending the loading state here would hide that a search is still running.
    expect(state._loading).toBe(true);
    expect(state._searched).toBe(false);
    newer.resolve(new FindReply([monitor]));
    await second;
    expect(state._results).toEqual([monitor]);
    expect(state._loading).toBe(false);
  });
});

/** Renders the screen above a home page. */
function show(api = offlineApi()) {
  const navigator = new Navigator();
  // Gives the back action a page to return to.
  void navigator.push(<div>home</div>);
  const { store } = signedIn(null);
  void navigator.push(<LocateScreen api={api} store={store} />);
  render(<NavigatorHost navigator={navigator} browserBack={false} />);
  // Handing back the api lets a test replace find after rendering; the screen looks the method up
  // on this same object when it searches.
  return { navigator, api };
}

async function searchFor(text: string): Promise<void> {
  fireEvent.change(screen.getByLabelText('Serial, SKU or EPC to locate'), { target: { value: text } });
  // Enter searches at once, so the pass() below can settle the reply without moving time towards
  // the 350 ms delay.
  fireEvent.keyDown(screen.getByLabelText('Serial, SKU or EPC to locate'), { key: 'Enter' });
  await pass();
}

describe('LocateScreen view', () => {
  it('starts with the drawer button, a focused search field and the start hint', () => {
    show();
    expect(screen.getByRole('heading', { name: 'Find tag (RFID locator)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeInTheDocument();
    expect(screen.getByLabelText('Serial, SKU or EPC to locate')).toHaveFocus();
    expect(screen.getByText('Search a product, then walk to its RFID tag.')).toBeInTheDocument();
  });

  it('lists matches: a Locate button for tagged ones, "untagged" and "no tag" for the others', async () => {
    const { api } = show();
    vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor, untagged]));
    await searchFor('mn');
    const rows = within(screen.getByRole('list', { name: 'Matches' })).getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('Monitor 27" QHD IPS');
    expect(rows[0]).toHaveTextContent('SKU MON-27Q-IPS · MN27-2311-0452');
    // Looked up within the row, so a button in another row cannot satisfy the check.
    expect(within(rows[0]!).getByRole('button', { name: 'Locate' })).toBeEnabled();
    expect(rows[1]).toHaveTextContent('—');
    expect(rows[1]).toHaveTextContent('SKU — · SC2D-0001 · untagged');
    expect(rows[1]).toHaveTextContent('no tag');
    // An untagged row has no button at all, as opposed to a disabled one.
    expect(within(rows[1]!).queryByRole('button')).toBeNull();
  });

  it('ends a list the server cut short with the line that says so', async () => {
    const { api } = show();
    // The second argument marks the reply as cut short; the list itself holds just two rows here,
    // so the closing line depends on that flag and not on a count of fifty.
    vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor, untagged], true));
    await searchFor('mn');
    const rows = within(screen.getByRole('list', { name: 'Matches' })).getAllByRole('listitem');
    expect(rows.at(-1)).toHaveTextContent(moreMatches);
    // Comparing the full text of the row shows that the line is an entry of its own and appears
    // once.
    expect(rows.filter((row) => row.textContent === moreMatches)).toHaveLength(1);
  });

  it('a search that fails shows "No matches." and no error', async () => {
    const { api } = show();
    vi.spyOn(api, 'find').mockRejectedValue(new ApiException('Search failed (500).'));
    await searchFor('mn');
    expect(screen.getByText('No matches.')).toBeInTheDocument();
    expect(screen.queryByText(/failed/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('locating shows the meter; the back arrow returns to the search as it was, focused', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { api } = show();
    vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor, untagged]));
    await searchFor('mn');
    fireEvent.click(screen.getByRole('button', { name: 'Locate' }));
    await pass(20);

    expect(screen.getByRole('heading', { name: 'Locating…' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Open navigation menu' })).toBeNull();
    expect(screen.getByText('Tag …0200abcd')).toBeInTheDocument();
    expect(screen.getByText('Searching… move around')).toBeInTheDocument();
    expect(screen.getByText('0%')).toBeInTheDocument();

    // The event updates the state synchronously, outside pass(), so it needs its own act for React
    // to apply the redraw.
    act(() => host.emit(locateChannel, { value: 81, valid: true }));
    await pass(20);
    expect(screen.getByText('VERY CLOSE')).toBeInTheDocument();
    expect(screen.getByText('81%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Proximity' })).toHaveAttribute('aria-valuenow', '81');
    // The diameter for 81 is 200 + 40 × 0.81 = 232.4, and 232.4 / 16 = 14.525.
    const circle = screen.getByTestId('proximity-circle');
    // 232.4 px at the 16 px root; it grows with the text.
    expect(circle.style.width).toBe('14.525rem');

    // This arrow ends the locating but stays on the page, so the query and the matches are still
    // in the state. The system back action, tested further down, closes the page instead.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await pass(20);
    expect(screen.getByRole('heading', { name: 'Find tag (RFID locator)' })).toBeInTheDocument();
    expect(screen.getByLabelText('Serial, SKU or EPC to locate')).toHaveValue('mn');
    expect(screen.getByLabelText('Serial, SKU or EPC to locate')).toHaveFocus();
    expect(within(screen.getByRole('list', { name: 'Matches' })).getAllByRole('listitem')).toHaveLength(2);
    expect(uhfMethods(host).at(-1)).toBe('stop');
  });

  it('while the reader is being made every Locate button is disabled, and a second tap makes no second reader', async () => {
    const host = nativeHost();
    const init = deferred<boolean>();
    host.answer(uhf, 'init', () => init.promise);
    setDeviceHost(host);
    const { api } = show();
    vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor, laptop]));
    await searchFor('54');
    const [first, second] = screen.getAllByRole('button', { name: 'Locate' });
    fireEvent.click(first!);
    // Both clicks come before the reader exists. Whether the second meets a disabled button or the
    // starting flag, it must not lead to another 'init'.
    fireEvent.click(second!);
    await pass();
    expect(first).toBeDisabled();
    expect(second).toBeDisabled();
    init.resolve(true);
    await pass(20);
    // The meter shows the monitor, the result tapped first.
    expect(screen.getByText('Monitor 27" QHD IPS')).toBeInTheDocument();
    expect(host.callsTo(uhf, 'init')).toHaveLength(1);
    expect(host.callsTo(uhf, 'startLocate')).toHaveLength(1);
  });

  it('a reader that cannot be made gives the Locate buttons back at once, and the next tap locates', async () => {
    setDeviceHost(nativeHost());
    const { api } = show();
    vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor, laptop]));
    const made = deferred<UhfReader>();
    // Takes over one call to create, so the test can look at the disabled buttons before it lets
    // that call fail; the later tap reaches the real one.
    vi.spyOn(UhfReader, 'create').mockReturnValueOnce(made.promise);
    await searchFor('54');
    const [first, second] = screen.getAllByRole('button', { name: 'Locate' });
    fireEvent.click(first!);
    await pass();
    expect(second).toBeDisabled();
    made.reject(new Error('The UHF service stopped.'));
    // No time passes here: the buttons must come back with the rejection itself, not when the
    // message goes away.
    await pass();
    expect(first).toBeEnabled();
    expect(second).toBeEnabled();
    expect(messenger.shown?.text).toBe('The RFID reader could not be started: The UHF service stopped.');
    expect(screen.getByRole('heading', { name: 'Find tag (RFID locator)' })).toBeInTheDocument();

    fireEvent.click(second!);
    await pass(20);
    expect(screen.getByRole('heading', { name: 'Locating…' })).toBeInTheDocument();
    expect(screen.getByText('Laptop')).toBeInTheDocument();
  });

  it('Stop returns to the search view too', async () => {
    setDeviceHost(nativeHost());
    const { api } = show();
    vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor]));
    await searchFor('mn');
    fireEvent.click(screen.getByRole('button', { name: 'Locate' }));
    await pass(20);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await pass(20);
    expect(screen.getByRole('button', { name: 'Locate' })).toBeInTheDocument();
  });

  it('the system back action while locating leaves the screen and releases the reader', async () => {
    const host = nativeHost();
    setDeviceHost(host);
    const { api, navigator } = show();
    vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor]));
    await searchFor('mn');
    fireEvent.click(screen.getByRole('button', { name: 'Locate' }));
    await pass(20);
    act(() => host.emit(locateChannel, { value: 60, valid: true }));

    // The void drops what maybePop returns, which keeps this act synchronous.
    act(() => void navigator.maybePop());
    await pass(20);
    // Just the home page is left: the back action closes the screen even while locating, without a
    // stop at the search view.
    expect(navigator.pages).toHaveLength(1);
    expect(screen.getByText('home')).toBeInTheDocument();
    expect(uhfMethods(host).at(-1)).toBe('stop');
    expect(host.isListening(tagsChannel)).toBe(false);
    const beeps = beepRates(host).length;
    await pass(3000);
    expect(beepRates(host)).toHaveLength(beeps);
  });

  it('a camera scan fills the field in upper case and searches at once', async () => {
    const { api, navigator } = show();
    const find = vi.spyOn(api, 'find').mockResolvedValue(new FindReply([monitor]));
    // Installed after show(), so the pages themselves were pushed for real. The next push, the one
    // for the scanner, resolves at once with this code.
    const push = vi.spyOn(navigator, 'push').mockResolvedValueOnce('mn27-2311');
    fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    await pass();
    expect(push).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Serial, SKU or EPC to locate')).toHaveValue('MN27-2311');
    // pass() moved no time, so this search did not come through the 350 ms delay that typing has.
    // The query is sent in the same upper case the field shows.
    expect(find.mock.calls).toEqual([['MN27-2311']]);
  });

  it('a camera scan left without a code changes nothing', async () => {
    const { api, navigator } = show();
    const find = vi.spyOn(api, 'find');
    // An undefined result is a scanner page closed without a code; it must neither clear the field
    // nor start a search.
    vi.spyOn(navigator, 'push').mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Scan barcode' }));
    await pass();
    expect(find).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Serial, SKU or EPC to locate')).toHaveValue('');
  });
});
