/*
 * Runs the `Tone` player against fake audio objects that record what is scheduled instead of
 * sounding it. Vitest's fake timers drive the clock handed to the player, its own `setTimeout` and
 * the fake context's `currentTime`, so gaps in milliseconds and starts in seconds can be compared.
 * A test asks for beeps, advances time, then reads the recorded oscillators, gains and resumes.
 * The fakes never act by themselves: a test calls `onended` or changes `state` by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tone, toneRate, type ToneContext, type ToneGain, type ToneOscillator, type ToneParam } from './tone';

/** One automation call on a fake parameter. */
type ParamEvent = [kind: 'set' | 'ramp', value: number, time: number];

/**
 * Calls are logged and `value` is left alone, so a frequency is read from `value`, which the
 * player assigns directly, while a volume curve is judged from `events`.
 */
class FakeParam implements ToneParam {
  value = 0;
  readonly events: ParamEvent[] = [];
  setValueAtTime(value: number, time: number): void {
    this.events.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number): void {
    this.events.push(['ramp', value, time]);
  }
}

/** A node that remembers where it was connected and whether it was let go. */
class FakeNode {
  connectedTo: unknown = null;
  disconnected = false;
  connect(destination: unknown): void {
    this.connectedTo = destination;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

class FakeOscillator extends FakeNode implements ToneOscillator {
  /**
   * Starts as something other than a sine, so the check for 'sine' passes only if the player sets
   * the type.
   */
  type = 'square';
  readonly frequency = new FakeParam();
  onended: ((event: Event) => unknown) | null = null;
  readonly starts: number[] = [];
  readonly stops: number[] = [];
  start(when = 0): void {
    this.starts.push(when);
  }
  stop(when = 0): void {
    this.stops.push(when);
  }
  /** When it would have ended had the context run on: the earliest stop asked for. */
  get endsAt(): number {
    // A tone cut short has two stops: with 1000.1 and 1000.08 recorded, it ends at 1000.08. With
    // no stop at all the result is Infinity, a tone that never ends.
    return Math.min(...this.stops);
  }
}

class FakeGain extends FakeNode implements ToneGain {
  readonly gain = new FakeParam();
}

/** An AudioContext stand-in whose clock follows the fake timers (seconds, as Web Audio counts). */
class FakeAudioContext implements ToneContext {
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly destination = { name: 'speakers' };
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  resumes = 0;
  get currentTime(): number {
    // Stands still at 0 unless running, so tones asked for during a suspension are all scheduled
    // from the same instant.
    return this.state === 'running' ? Date.now() / 1000 : 0;
  }
  createOscillator(): FakeOscillator {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  resume(): Promise<void> {
    // Only counts the request; `state` stays as it was, so a suspended context remains suspended
    // until a test changes it.
    this.resumes++;
    return Promise.resolve();
  }
}

/**
 * An explicit null means a browser without Web Audio, since the default fills in only for
 * undefined. The `context` returned is then null despite its type, so such a test must not use it.
 */
function setUp(context: FakeAudioContext | null = new FakeAudioContext()) {
  const gestures = new EventTarget();
  const createContext = vi.fn(() => context);
  const tone = new Tone({ createContext, now: () => Date.now(), gestureTarget: gestures });
  return { tone, context: context!, createContext, gestures };
}

/** Start times of the tones, in ms since the test began. */
const startsMs = (context: FakeAudioContext, t0: number) => context.oscillators.map((o) => Math.round(o.starts[0]! * 1000 - t0));
const frequencies = (context: FakeAudioContext) => context.oscillators.map((o) => o.frequency.value);

beforeEach(() => {
  // A start away from zero puts the running audio clock at 1000 s, which can't be mistaken for the
  // 0 of a suspended one.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('one tone', () => {
  it.each([
    { rate: 1, hz: 1000, ms: 50 },
    { rate: 0.8, hz: 800, ms: 62.5 },
    { rate: 1.8, hz: 1800, ms: 50 / 1.8 },
    // Held to the rates a tone can follow, or 1 when the rate is no number.
    { rate: 0.1, hz: 500, ms: 100 },
    { rate: 7, hz: 2000, ms: 25 },
    { rate: NaN, hz: 1000, ms: 50 },
    { rate: Infinity, hz: 1000, ms: 50 },
  ] satisfies { rate: number; hz: number; ms: number }[])('rate $rate sounds $hz Hz for $ms ms', ({ rate, hz, ms }) => {
    const { tone, context } = setUp();
    tone.beep(rate);
    expect(context.oscillators).toHaveLength(1);
    const [oscillator] = context.oscillators;
    const start = Date.now() / 1000;
    expect(oscillator!.type).toBe('sine');
    expect(oscillator!.frequency.value).toBeCloseTo(hz, 9);
    expect(oscillator!.starts).toEqual([start]);
    expect(oscillator!.stops).toHaveLength(1);
    // The difference of two values near 1000 s carries a rounding error, hence closeness and not
    // equality. Rate 0.1 is held to 0.5, so 50 / 0.5 gives 100 ms.
    expect((oscillator!.stops[0]! - start) * 1000).toBeCloseTo(ms, 6);
    expect(toneRate(rate) * 1000).toBeCloseTo(hz, 9);
  });

  it('rises from silence and falls back to it within the tone, through a gain to the speakers', () => {
    const { tone, context } = setUp();
    tone.beep(1);
    const [oscillator] = context.oscillators;
    const [gain] = context.gains;
    expect(oscillator!.connectedTo).toBe(gain);
    expect(gain!.connectedTo).toBe(context.destination);
    const start = oscillator!.starts[0]!;
    const end = oscillator!.stops[0]!;
    const events = gain!.gain.events;
    // A ramp runs from the event before it, so silence must be set at the start first. At rate 1
    // the curve is 0 at 1000 s, 0.25 at 1000.004, 0.25 at 1000.046 and 0 at 1000.05.
    expect(events[0]).toEqual(['set', 0, start]);
    expect(events.at(-1)).toEqual(['ramp', 0, end]);
    const peak = Math.max(...events.map(([, value]) => value));
    expect(peak).toBeGreaterThan(0);
    // A ceiling instead of the exact gain lets the volume be tuned without touching this test.
    expect(peak).toBeLessThanOrEqual(0.5);
    for (const [, , time] of events) {
      expect(time).toBeGreaterThanOrEqual(start);
      expect(time).toBeLessThanOrEqual(end);
    }
  });

  it('lets go of its nodes when it has ended', () => {
    const { tone, context } = setUp();
    tone.beep(1);
    const [oscillator] = context.oscillators;
    // The fake never ends a tone, so the handler is called here. Were none set, `?.` would skip
    // the call and the checks below would fail.
    oscillator!.onended?.(new Event('ended'));
    expect(oscillator!.disconnected).toBe(true);
    expect(context.gains[0]!.disconnected).toBe(true);
  });
});

describe('pace', () => {
  it('beeps asked for closer than 80 ms apart are held back to 80 ms, at the latest rate asked', async () => {
    const { tone, context } = setUp();
    const t0 = Date.now();
    tone.beep(1);
    await vi.advanceTimersByTimeAsync(30);
    // At 30 ms the gap has 50 ms left, so this ask arms a timer for 50 ms. The ask at 50 ms finds
    // it armed and only replaces the rate, which is why 1.2 is never heard.
    tone.beep(1.2);
    await vi.advanceTimersByTimeAsync(20);
    tone.beep(1.5);
    expect(context.oscillators).toHaveLength(1);
    // Stops at 79 ms, one short of the gap, so the next single step pins the start to exactly 80.
    await vi.advanceTimersByTimeAsync(29);
    expect(context.oscillators).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startsMs(context, t0)).toEqual([0, 80]);
    expect(frequencies(context)).toEqual([1000, 1500]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(context.oscillators).toHaveLength(2);
  });

  it('beeps 80 ms apart or more each sound at once', async () => {
    const { tone, context } = setUp();
    const t0 = Date.now();
    // The waits add up to starts at 0, 80, 161 and 861; the last only lets time pass. A gap of
    // exactly 80 leaves a wait of 0, which plays directly without a timer.
    for (const wait of [80, 81, 700, 80]) {
      tone.beep(1.8);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(startsMs(context, t0)).toEqual([0, 80, 161, 861]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one tone at a time: a long tone still sounding ends where the next begins', async () => {
    const { tone, context } = setUp();
    // At rate 0.5 a tone lasts 100 ms, so it still has 20 ms to go when the second begins at 80.
    tone.beep(0.5);
    await vi.advanceTimersByTimeAsync(80);
    tone.beep(0.5);
    const [first, second] = context.oscillators;
    expect(first!.endsAt).toBeCloseTo(second!.starts[0]!, 9);
  });

  it('a burst of 25,000 asks from the read path starts one tone, and none inside the burst', async () => {
    const { tone, context } = setUp();
    // The first ask arms a timer with no delay, and the others return on finding it armed. Even
    // that timer can't run until the loop gives way, so no oscillator exists yet.
    for (let i = 0; i < 25_000; i++) tone.beepSoon(1);
    expect(context.oscillators).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(context.oscillators).toHaveLength(1);
  });

  it('asks from the read path every millisecond for a second cost at most one tone per 80 ms', async () => {
    const { tone, context } = setUp();
    const t0 = Date.now();
    for (let ms = 0; ms < 1000; ms++) {
      tone.beepSoon(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    const starts = startsMs(context, t0);
    // Starts at 0, 80, 160 and so on up to 960 make 13. The lower bound matters too: asks that
    // kept pushing the timer back would starve the tone.
    expect(starts.length).toBeGreaterThanOrEqual(12);
    expect(starts.length).toBeLessThanOrEqual(13);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(80);
  });
});

describe('where sound may not or cannot start', () => {
  it('a suspended context is resumed by the next tap or key press, and not after it is closed', () => {
    const context = new FakeAudioContext();
    context.state = 'suspended';
    const { tone, gestures } = setUp(context);
    tone.beep(1);
    // The beep comes first because the gesture listeners are added only once the context is made.
    // It also asks for a resume itself, so the later counts are taken relative to this one.
    const asked = context.resumes;
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(context.resumes).toBe(asked + 1);
    context.state = 'running';
    gestures.dispatchEvent(new Event('keydown'));
    expect(context.resumes).toBe(asked + 1);
    context.state = 'suspended';
    gestures.dispatchEvent(new Event('touchend'));
    expect(context.resumes).toBe(asked + 2);
    context.state = 'closed';
    gestures.dispatchEvent(new Event('pointerup'));
    expect(context.resumes).toBe(asked + 2);
  });

  it('tones asked for while suspended end where the next begins, so a resume sounds one, not a pile', async () => {
    const context = new FakeAudioContext();
    context.state = 'suspended';
    const { tone } = setUp(context);
    // The 100 ms steps exceed the gap, so each beep plays directly. Every tone is scheduled from 0
    // to 0.05 s, and the next one stops it at 0, leaving it no length.
    for (let i = 0; i < 5; i++) {
      tone.beep(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(context.resumes).toBeGreaterThan(0);
    // The suspended clock stands at 0: every tone but the last is stopped before it sounds.
    const open = context.oscillators.filter((o) => o.endsAt > o.starts[0]!);
    expect(open).toHaveLength(1);
    expect(open[0]).toBe(context.oscillators.at(-1));
  });

  it('without Web Audio nothing is made and no timer is left, and the browser is asked only once', () => {
    const { tone, createContext } = setUp(null);
    tone.beep(1);
    tone.beepSoon(1);
    tone.beep(1.8);
    // The null answer is remembered, so later asks return before arming a timer.
    expect(createContext).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a context the browser refuses to make leaves the tones silent', () => {
    // A throw is stored as null, just like missing Web Audio, so the second beep doesn't try
    // again.
    const createContext = vi.fn((): ToneContext => {
      throw new Error('NotAllowedError');
    });
    const tone = new Tone({ createContext, now: () => Date.now(), gestureTarget: null });
    expect(() => tone.beep(1)).not.toThrow();
    tone.beep(1);
    expect(createContext).toHaveBeenCalledTimes(1);
  });

  it('by default uses the browser’s AudioContext, made at the first tone', () => {
    const made: FakeAudioContext[] = [];
    vi.stubGlobal(
      'AudioContext',
      class extends FakeAudioContext {
        constructor() {
          super();
          // The player keeps its context private, so each instance reports itself here.
          made.push(this);
        }
      },
    );
    const tone = new Tone({ gestureTarget: null });
    // The global is looked up at the first tone, not in the constructor, so building a player
    // makes no context.
    expect(made).toHaveLength(0);
    tone.beep(1.3);
    expect(made).toHaveLength(1);
    expect(frequencies(made[0]!)).toEqual([1300]);
  });
});
