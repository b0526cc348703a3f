/**
 * Short tones through Web Audio, the browser's stand-in for the UHF module's beeper: where no
 * handheld host answers, the simulated reader's beeps are heard this way, so the locate screen can
 * be followed by ear. One tone sounds at a time and tones start at most once every `toneGapMs`,
 * however often they are asked for; asking in between only updates the rate of the next one.
 */

/** Tones start at least this far apart: the locate loop's fastest pace, about twelve a second. */
export const toneGapMs = 80;
/** A tone at rate 1: its pitch and length; a rate scales both, as a sample played faster would. */
export const toneBaseHz = 1000;
export const toneBaseMs = 50;
/** The rates a tone follows; others are held to the nearest end, and a rate that is no number is 1. */
export const slowestToneRate = 0.5;
export const fastestToneRate = 2;
/** Loud enough to hear over a warehouse, soft enough not to startle: a sine at a quarter of full scale. */
const toneGain = 0.25;
/** Rise and fall of a tone's volume, in seconds: without them a sine starts and ends with a click. */
const rampSeconds = 0.004;
/** Input that lets a page start sound (user activation); a suspended context is resumed on each. */
const gestureEvents = ['pointerdown', 'pointerup', 'keydown', 'touchend'] as const;

/** The automation of one audio parameter, as far as a tone uses it. */
export interface ToneParam {
  value: number;
  setValueAtTime(value: number, startTime: number): unknown;
  linearRampToValueAtTime(value: number, endTime: number): unknown;
}

/** The part of a Web Audio node a tone uses. */
export interface ToneNode {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface ToneOscillator extends ToneNode {
  type: string;
  readonly frequency: ToneParam;
  onended: ((event: Event) => unknown) | null;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

/** The part of an `AudioContext` a tone needs; tests give a fake (jsdom has no Web Audio). */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
  resume(): Promise<void>;
}

export interface ToneOptions {
  /** Makes the audio context at the first tone; null where the browser has no Web Audio. */
  createContext?: () => ToneContext | null;
  /** Milliseconds on a steady clock. */
  now?: () => number;
  /** Where the gestures that may resume a suspended context are listened for. */
  gestureTarget?: EventTarget | null;
}

/** The browser's own `AudioContext`, or null where there is none. */
function browserAudioContext(): ToneContext | null {
  // Declared by the DOM types, absent where the browser (or jsdom) has no Web Audio.
  const Context: (new () => ToneContext) | undefined = typeof AudioContext === 'undefined' ? undefined : AudioContext;
  return Context === undefined ? null : new Context();
}

/** A rate as a tone plays it. */
export function toneRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(fastestToneRate, Math.max(slowestToneRate, rate));
}

/** Plays short tones, one at a time and never closer than `toneGapMs`. */
export class Tone {
  private readonly createContext: () => ToneContext | null;
  private readonly now: () => number;
  private readonly gestureTarget: EventTarget | null;
  /** undefined until the first tone asks for it; null when there is no Web Audio here. */
  private context: ToneContext | null | undefined;
  private sounding: { oscillator: ToneOscillator; gain: ToneGain } | null = null;
  private lastStart = -Infinity;
  /** The wait for room after the last tone; while armed, further asks only set `pendingRate`. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pendingRate = 1;

  constructor(options: ToneOptions = {}) {
    this.createContext = options.createContext ?? browserAudioContext;
    this.now = options.now ?? (() => performance.now());
    this.gestureTarget = options.gestureTarget !== undefined ? options.gestureTarget : typeof window === 'undefined' ? null : window;
  }

  /** One tone at `rate` now, or as soon as the last one leaves room (then at the latest rate asked). */
  beep(rate: number): void {
    this.pendingRate = rate;
    if (this.timer !== null || this.audio() === null) return;
    const wait = this.lastStart + toneGapMs - this.now();
    if (wait <= 0) this.play();
    else this.arm(wait);
  }

  /**
   * The same for a caller that runs once per read: it only notes the wish, in constant time, and
   * the tone starts from a timer of its own, so a burst of reads costs a few tones, not one each.
   */
  beepSoon(rate: number): void {
    this.pendingRate = rate;
    if (this.timer !== null || this.audio() === null) return;
    this.arm(Math.max(0, this.lastStart + toneGapMs - this.now()));
  }

  private arm(waitMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.play();
    }, waitMs);
  }

  private play(): void {
    const context = this.audio();
    if (context === null) return;
    this.lastStart = this.now();
    const rate = toneRate(this.pendingRate);
    if (context.state !== 'running') void context.resume().catch(() => undefined);
    const start = context.currentTime;
    const end = start + toneBaseMs / rate / 1000;
    // One tone at a time: a tone still sounding ends where the next begins.
    const previous = this.sounding;
    if (previous !== null) {
      try {
        previous.oscillator.stop(start);
      } catch {
        // It had already been stopped.
      }
    }
    try {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = toneBaseHz * rate;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(toneGain, start + rampSeconds);
      gain.gain.setValueAtTime(toneGain, end - rampSeconds);
      gain.gain.linearRampToValueAtTime(0, end);
      oscillator.connect(gain);
      gain.connect(context.destination);
      const sounding = { oscillator, gain };
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
        if (this.sounding === sounding) this.sounding = null;
      };
      oscillator.start(start);
      oscillator.stop(end);
      this.sounding = sounding;
    } catch {
      // A context that cannot make a tone (closed by the browser, say) stays silent.
    }
  }

  /** The context, made at the first tone; a browser without Web Audio is asked once. */
  private audio(): ToneContext | null {
    if (this.context !== undefined) return this.context;
    let context: ToneContext | null;
    try {
      context = this.createContext();
    } catch {
      context = null;
    }
    this.context = context;
    if (context !== null && this.gestureTarget !== null) {
      // A page may start sound only after the user has touched it: a context made before then (or
      // suspended by the system since) is resumed by the next tap or key press.
      const resume = () => {
        if (context.state !== 'running' && context.state !== 'closed') void context.resume().catch(() => undefined);
      };
      for (const type of gestureEvents) this.gestureTarget.addEventListener(type, resume, { capture: true, passive: true });
    }
    return context;
  }
}

/** The app's one tone player: every simulated beep goes through it, so their limits hold together. */
export const browserTone = new Tone();
