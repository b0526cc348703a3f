/**
 * The UHF RFID reader: the device-backed reader that forwards to the host's UHF module, and the
 * simulated stand-in used wherever the module does not answer, so every RFID screen works on any
 * phone. Screens get one from `UhfReader.create()` and dispose of it when they close.
 */

import { EventChannel, MethodChannel, transformStream } from '../platform/device_channel';
import { StreamController, type Stream, type Subscription } from '../platform/stream';
import { browserTone, type Tone } from '../platform/tone';

/** The outcome of one EPC write; a refused write is an ordinary result, not an error. */
export interface WriteResult {
  readonly ok: boolean;
  /** The host's reason when `ok` is false. */
  readonly error: string | null;
}

/** What screens use of the UHF module. */
export interface UhfReader {
  /** Prepares the reader; true when it is ready. */
  init(): Promise<boolean>;
  /** EPCs read during inventory, upper case; several listeners may listen at once. */
  readonly tags: Stream<string>;
  /** Per-read details ({epc, rssi}) during inventory and proximity values ({value, valid}) while locating. */
  readonly locateReads: Stream<Record<string, unknown>>;
  startInventory(): Promise<void>;
  /** Stops inventory and locating alike: locating has no stop of its own. */
  stopInventory(): Promise<void>;
  /** Sets the transmit power in whole dBm; true when it was applied. */
  setPower(level: number): Promise<boolean>;
  /** Whether the module sounds on tag reads. */
  setBeep(on: boolean): Promise<void>;
  /** Sounds one beep now; rate from 0.8 (far) to 1.8 (near). */
  beepNow(rate: number): Promise<void>;
  startLocate(epc: string): Promise<void>;
  /** One attempt at reading one tag: its EPC upper-cased, or null. */
  readSingle(): Promise<string | null>;
  writeEpc(epc: string): Promise<WriteResult>;
  dispose(): Promise<void>;
}

export const uhfChannel = 'parvello/uhf';
export const uhfTagsChannel = 'parvello/uhf/tags';
export const uhfLocateChannel = 'parvello/uhf/locate';

/** The host sent something other than the kind of answer or event the call expects. */
export class UnexpectedDeviceValueError extends Error {
  override readonly name = 'UnexpectedDeviceValueError';

  override toString(): string {
    return this.message;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'a map';
  return String(value);
}

/** A plain map with text keys (a host map arrives as a plain object; a `Map` is accepted too). */
export function asTextKeyedMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of value) {
      if (typeof key !== 'string') return null;
      copy[key] = entry;
    }
    return copy;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return null;
  // A spread rather than fromEntries(entries()): a sweep copies one map per tag read, and a spread
  // defines each key as its own (a "__proto__" key stays a key, as with fromEntries).
  return { ...(value as Record<string, unknown>) };
}

function booleanAnswer(value: unknown, method: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  throw new UnexpectedDeviceValueError(`The reader answered "${method}" with ${describe(value)} where true or false was expected.`);
}

/** Forwards every operation to the host's UHF module on "parvello/uhf". */
export class NativeUhfReader implements UhfReader {
  private readonly channel = new MethodChannel(uhfChannel);
  /** The host answered "init" with true. */
  available = false;
  private readonly tagFeed = new StreamController<string>();
  private tagSubscription: Subscription | null = null;

  get tags(): Stream<string> {
    return this.tagFeed.stream;
  }

  /** A new stream on every access: listening opens the host's locate flow, cancelling closes it. */
  get locateReads(): Stream<Record<string, unknown>> {
    return transformStream<unknown, Record<string, unknown>>(new EventChannel(uhfLocateChannel).receiveBroadcastStream(), (event, sink) => {
      const map = asTextKeyedMap(event);
      if (map) sink.add(map);
      else sink.addError(new UnexpectedDeviceValueError(`The reader sent a locate event that is not a map: ${describe(event)}.`));
    });
  }

  async init(): Promise<boolean> {
    try {
      this.available = booleanAnswer(await this.channel.invokeMethod('init'), 'init');
    } catch {
      // No UHF handler on this host, or the module failed: the factory falls back to the simulation.
      this.available = false;
      return false;
    }
    if (this.available && this.tagSubscription === null && !this.tagFeed.isClosed) {
      this.tagSubscription = new EventChannel(uhfTagsChannel).receiveBroadcastStream().listen(
        (event) => {
          if (typeof event === 'string' && event !== '') this.tagFeed.add(event.toUpperCase());
        },
        { onError: (error) => this.tagFeed.addError(error) },
      );
    }
    return this.available;
  }

  async startInventory(): Promise<void> {
    await this.channel.invokeMethod('start');
  }

  async stopInventory(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  async setPower(level: number): Promise<boolean> {
    return booleanAnswer(await this.channel.invokeMethod('setPower', { level }), 'setPower');
  }

  async setBeep(on: boolean): Promise<void> {
    await this.channel.invokeMethod('setBeep', { on });
  }

  async beepNow(rate: number): Promise<void> {
    await this.channel.invokeMethod('beepNow', { rate });
  }

  async startLocate(epc: string): Promise<void> {
    await this.channel.invokeMethod('startLocate', { epc });
  }

  async readSingle(): Promise<string | null> {
    const answer = await this.channel.invokeMethod('readSingle', { timeoutMs: 1500 });
    if (answer === null || answer === undefined || answer === '') return null;
    if (typeof answer !== 'string') {
      throw new UnexpectedDeviceValueError(`The reader answered "readSingle" with ${describe(answer)} where an EPC was expected.`);
    }
    return answer.toUpperCase();
  }

  async writeEpc(epc: string): Promise<WriteResult> {
    const answer = await this.channel.invokeMethod('writeEpc', { epc: epc.toUpperCase() });
    if (answer === null || answer === undefined) return { ok: false, error: null };
    const map = asTextKeyedMap(answer);
    if (!map) throw new UnexpectedDeviceValueError(`The reader answered "writeEpc" with ${describe(answer)} where a map was expected.`);
    return { ok: map.ok === true, error: typeof map.error === 'string' ? map.error : null };
  }

  /** Releases the reader's own subscription and ends `tags`; the host is told nothing. */
  dispose(): Promise<void> {
    this.tagSubscription?.cancel();
    this.tagSubscription = null;
    this.tagFeed.close();
    return Promise.resolve();
  }
}

/** The EPCs the simulated inventory cycles through, in order. */
export const demoEpcs: readonly string[] = [
  '540003E900000000016A16C4',
  '540003E9000000000200ABCD',
  '540003E9000000000300BEEF',
  'DEADBEEF0011223344556677',
];

const singleReadPrefix = 'E2801160600002';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A reader without hardware: a repeating demo tag stream, a swinging proximity value, slow single
 * reads and writes, and its beeps as tones through the browser (`tone`), so locating can be
 * followed by ear where there is no module's beeper.
 */
export class MockUhfReader implements UhfReader {
  private readonly tagFeed = new StreamController<string>();
  private readonly readFeed = new StreamController<Record<string, unknown>>();
  readonly demoEpcs = demoEpcs;
  private inventoryTimer: ReturnType<typeof setInterval> | null = null;
  private tick = 0;
  private locateTimer: ReturnType<typeof setInterval> | null = null;
  private locateValue = 5;
  private readCount = 0;

  constructor(private readonly tone: Pick<Tone, 'beep'> = browserTone) {}

  get tags(): Stream<string> {
    return this.tagFeed.stream;
  }

  get locateReads(): Stream<Record<string, unknown>> {
    return this.readFeed.stream;
  }

  init(): Promise<boolean> {
    return Promise.resolve(true);
  }

  startInventory(): Promise<void> {
    // A start while inventory runs restarts it; the old timer must not outlive the new one.
    this.cancelInventoryTimer();
    this.tick = 0;
    this.inventoryTimer = setInterval(() => {
      const epc = demoEpcs[this.tick % demoEpcs.length]!;
      this.tagFeed.add(epc);
      this.readFeed.add({ epc, rssi: -50 - (this.tick % 30) });
      this.tick += 1;
    }, 500);
    return Promise.resolve();
  }

  stopInventory(): Promise<void> {
    this.cancelInventoryTimer();
    this.cancelLocateTimer();
    return Promise.resolve();
  }

  startLocate(_epc: string): Promise<void> {
    this.cancelLocateTimer();
    this.locateValue = 5;
    let direction = 1;
    this.locateTimer = setInterval(() => {
      this.locateValue += 6 * direction;
      if (this.locateValue >= 100 || this.locateValue <= 5) direction = -direction;
      this.readFeed.add({ value: this.locateValue, valid: true });
    }, 250);
    return Promise.resolve();
  }

  async readSingle(): Promise<string | null> {
    await delay(500);
    this.readCount += 1;
    return singleReadPrefix + this.readCount.toString(16).toUpperCase().padStart(10, '0');
  }

  async writeEpc(_epc: string): Promise<WriteResult> {
    await delay(500);
    return { ok: true, error: null };
  }

  setPower(_level: number): Promise<boolean> {
    return Promise.resolve(true);
  }

  setBeep(_on: boolean): Promise<void> {
    return Promise.resolve();
  }

  beepNow(rate: number): Promise<void> {
    this.tone.beep(rate);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.cancelInventoryTimer();
    this.cancelLocateTimer();
    this.tagFeed.close();
    this.readFeed.close();
    return Promise.resolve();
  }

  private cancelInventoryTimer(): void {
    if (this.inventoryTimer !== null) clearInterval(this.inventoryTimer);
    this.inventoryTimer = null;
  }

  private cancelLocateTimer(): void {
    if (this.locateTimer !== null) clearInterval(this.locateTimer);
    this.locateTimer = null;
  }
}

/** Picks the reader at run time: the device's when its UHF module reports ready, else the simulation. */
export const UhfReader = {
  async create(): Promise<UhfReader> {
    const native = new NativeUhfReader();
    if (await native.init()) return native;
    // Nothing was subscribed for the device reader, so dropping it needs no release.
    const mock = new MockUhfReader();
    await mock.init();
    return mock;
  },
};
