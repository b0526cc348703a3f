/**
 * Test support (not shipped): a scripted device host. `FakeDeviceHost` is for unit tests
 * (`setDeviceHost(new FakeDeviceHost())`); `installFakeDeviceHost` is for Playwright
 * (`page.addInitScript(installFakeDeviceHost, options)`), which serialises the function, so it
 * must stay self-contained: no imports, nothing from this module's scope.
 */

import type { DeviceHost } from '../platform/device_channel';

export interface DeviceCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Record<string, unknown> | undefined;
}

/** A scripted answer: a value, or a function of the call's arguments (which may throw or reject). */
export type FakeAnswer = unknown;

interface FakeListener {
  readonly onEvent: (value: unknown) => void;
  readonly onError: (error: unknown) => void;
}

const unimplemented = (channel: string, method: string) =>
  Object.assign(new Error(`No handler for "${method}" on ${channel}.`), { code: 'UNIMPLEMENTED' });

export class FakeDeviceHost implements DeviceHost {
  /** Every method call, in order. */
  readonly calls: DeviceCall[] = [];
  /** Every channel whose flow was opened, in order (a channel appears once per open). */
  readonly opened: string[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly listeners = new Map<string, Set<FakeListener>>();

  /** Scripts `method` on `channel`; a function is called with the arguments for each call. */
  answer(channel: string, method: string, valueOrFn: FakeAnswer): this {
    this.answers.set(`${channel}\n${method}`, valueOrFn);
    return this;
  }

  /** Scripts `method` on `channel` to reject with `error`. */
  fail(channel: string, method: string, error: unknown): this {
    return this.answer(channel, method, () => {
      throw error;
    });
  }

  callsTo(channel: string, method?: string): DeviceCall[] {
    return this.calls.filter((call) => call.channel === channel && (method === undefined || call.method === method));
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const key = `${channel}\n${method}`;
    if (!this.answers.has(key)) throw unimplemented(channel, method);
    const scripted = this.answers.get(key);
    return typeof scripted === 'function' ? await (scripted as (a: typeof args) => unknown)(args) : scripted;
  }

  listen(channel: string, onEvent: (value: unknown) => void, onError: (error: unknown) => void): () => void {
    const listener: FakeListener = { onEvent, onError };
    let forChannel = this.listeners.get(channel);
    if (!forChannel) {
      forChannel = new Set();
      this.listeners.set(channel, forChannel);
    }
    forChannel.add(listener);
    this.opened.push(channel);
    return () => {
      this.listeners.get(channel)?.delete(listener);
    };
  }

  /** How many flows are open on `channel` right now. */
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  isListening(channel: string): boolean {
    return this.listenerCount(channel) > 0;
  }

  /** Sends one event on `channel` to every open flow. */
  emit(channel: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onEvent(value);
  }

  emitError(channel: string, error: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onError(error);
  }
}

export interface FakeDeviceHostOptions {
  /** Scripted answers: channel → method → value. Methods not listed reject with code 'UNIMPLEMENTED'. */
  answers?: Record<string, Record<string, unknown>>;
  /** Methods that reject: channel → method → {code, message}. */
  failures?: Record<string, Record<string, { code?: string; message?: string }>>;
}

/** What `installFakeDeviceHost` exposes as `globalThis.parvelloFake`, for `page.evaluate`. */
export interface ParvelloFake {
  emit(channel: string, value: unknown): void;
  /** Sends many events in one go; returns how many deliveries were made. */
  emitMany(channel: string, values: readonly unknown[]): number;
  emitError(channel: string, error: { code?: string; message?: string }): void;
  answer(channel: string, method: string, value: unknown): void;
  fail(channel: string, method: string, error: { code?: string; message?: string }): void;
  readonly calls: DeviceCall[];
  /** The methods called on `channel` (every channel when omitted), in order. */
  methodNames(channel?: string): string[];
  listening(channel: string): boolean;
}

/**
 * Installs a scripted `globalThis.parvelloDeviceHost` and a `globalThis.parvelloFake` handle.
 * Self-contained on purpose: Playwright ships its source text to the page.
 */
export function installFakeDeviceHost(options?: FakeDeviceHostOptions): void {
  const answers = new Map<string, unknown>();
  const failures = new Map<string, { code?: string; message?: string }>();
  const listeners = new Map<string, Array<{ onEvent: (value: unknown) => void; onError: (error: unknown) => void }>>();
  const calls: Array<{ channel: string; method: string; args: Record<string, unknown> | undefined }> = [];
  const keyOf = (channel: string, method: string) => channel + '\n' + method;
  const script = options ?? {};
  for (const channel of Object.keys(script.answers ?? {})) {
    const methods = (script.answers ?? {})[channel] ?? {};
    for (const method of Object.keys(methods)) answers.set(keyOf(channel, method), methods[method]);
  }
  for (const channel of Object.keys(script.failures ?? {})) {
    const methods = (script.failures ?? {})[channel] ?? {};
    for (const method of Object.keys(methods)) {
      const failure = methods[method];
      if (failure) failures.set(keyOf(channel, method), failure);
    }
  }
  const toError = (failure: { code?: string; message?: string }) =>
    Object.assign(new Error(failure.message ?? 'The fake device failed.'), { code: failure.code ?? 'FAILED' });
  const host = {
    invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
      calls.push({ channel, method, args });
      const key = keyOf(channel, method);
      const failure = failures.get(key);
      if (failure) return Promise.reject(toError(failure));
      if (!answers.has(key)) {
        return Promise.reject(toError({ code: 'UNIMPLEMENTED', message: 'No handler for "' + method + '" on ' + channel + '.' }));
      }
      return Promise.resolve(answers.get(key));
    },
    listen(channel: string, onEvent: (value: unknown) => void, onError: (error: unknown) => void): () => void {
      const listener = { onEvent, onError };
      // Replaced rather than mutated, so an emit in progress keeps the array it started with.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => {
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((other) => other !== listener),
        );
      };
    },
  };
  const fake = {
    emit(channel: string, value: unknown): void {
      const current = listeners.get(channel) ?? [];
      for (let i = 0; i < current.length; i++) current[i]!.onEvent(value);
    },
    emitMany(channel: string, values: readonly unknown[]): number {
      const current = listeners.get(channel) ?? [];
      let delivered = 0;
      for (let v = 0; v < values.length; v++) {
        for (let i = 0; i < current.length; i++) current[i]!.onEvent(values[v]);
        delivered += current.length;
      }
      return delivered;
    },
    emitError(channel: string, error: { code?: string; message?: string }): void {
      const current = listeners.get(channel) ?? [];
      for (let i = 0; i < current.length; i++) current[i]!.onError(error);
    },
    answer(channel: string, method: string, value: unknown): void {
      failures.delete(keyOf(channel, method));
      answers.set(keyOf(channel, method), value);
    },
    fail(channel: string, method: string, error: { code?: string; message?: string }): void {
      failures.set(keyOf(channel, method), error);
    },
    calls,
    methodNames(channel?: string): string[] {
      return calls.filter((call) => channel === undefined || call.channel === channel).map((call) => call.method);
    },
    listening(channel: string): boolean {
      return (listeners.get(channel) ?? []).length > 0;
    },
  };
  const global = globalThis as unknown as { parvelloDeviceHost: unknown; parvelloFake: unknown };
  global.parvelloDeviceHost = host;
  global.parvelloFake = fake;
}
