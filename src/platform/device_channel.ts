/**
 * Named device channels: method calls and event flows served by the host side of the app (the
 * handheld's UHF SDK, trigger key and barcode engine). The host is, in this order, the Capacitor
 * plugin `ParvelloDevice` when the app runs natively, an object an embedding WebView injects as
 * `globalThis.parvelloDeviceHost`, or none — then every call fails with `MissingPluginError`,
 * which is what makes the UHF reader fall back to its simulated stand-in.
 *
 * What a host must serve is written down in src/services/README.md.
 */

import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { StreamController, type Stream, type StreamHandlers, type Subscription } from './stream';

/** The side of the app that answers device calls and sends device events. */
export interface DeviceHost {
  /** Answers one method call; rejects with an error whose `code` is 'UNIMPLEMENTED' when the host has no handler. */
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Opens the host's event flow on a channel; the returned function closes it. */
  listen(channel: string, onEvent: (value: unknown) => void, onError: (error: unknown) => void): () => void;
}

/** The host has no handler for a channel or method, or there is no host at all. */
export class MissingPluginError extends Error {
  readonly code = 'UNIMPLEMENTED';
  override readonly name = 'MissingPluginError';

  override toString(): string {
    return this.message;
  }
}

/** A host call that failed for a reason of the host's own (its code and text as it sent them). */
export class DeviceCallError extends Error {
  override readonly name = 'DeviceCallError';

  constructor(
    message: string,
    readonly code: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// The Capacitor plugin

/** What the host sends on `event:<channel>`: a value, or an error in place of one. */
export interface ParvelloDeviceEvent {
  value?: unknown;
  error?: { code?: string; message?: string; details?: unknown };
}

/**
 * The native plugin `ParvelloDevice`. A method call is one `invoke`; an event flow is opened
 * with `listen({channel})`, delivered as plugin events named `event:<channel>`, and closed with
 * `cancel({channel})`. The app opens at most one flow per channel at a time.
 */
export interface ParvelloDevicePlugin {
  invoke(options: { channel: string; method: string; args: Record<string, unknown> }): Promise<{ value?: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(eventName: string, listener: (event: ParvelloDeviceEvent) => void): Promise<PluginListenerHandle>;
}

export const pluginEventName = (channel: string): string => `event:${channel}`;

/** Adapts the Capacitor plugin to the `DeviceHost` shape. */
export class CapacitorDeviceHost implements DeviceHost {
  constructor(private readonly plugin: ParvelloDevicePlugin) {}

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    const answer = await this.plugin.invoke({ channel, method, args: args ?? {} });
    return answer?.value ?? null;
  }

  listen(channel: string, onEvent: (value: unknown) => void, onError: (error: unknown) => void): () => void {
    let isClosed = false;
    let handle: PluginListenerHandle | null = null;
    // The event listener goes in before the flow starts so that no early event is lost.
    this.plugin
      .addListener(pluginEventName(channel), (event) => {
        if (isClosed) return;
        if (event?.error) onError(hostError(event.error, `The device reported an error on ${channel}.`));
        else onEvent(event?.value ?? null);
      })
      .then((added) => {
        if (isClosed) {
          void added.remove();
          return;
        }
        handle = added;
        return this.plugin.listen({ channel });
      })
      .catch((error: unknown) => {
        if (!isClosed) onError(error);
      });
    return () => {
      if (isClosed) return;
      isClosed = true;
      if (handle === null) return; // the flow was never started; the `then` above removes the listener
      this.plugin.cancel({ channel }).catch(() => undefined);
      void handle.remove();
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Finding the host

let overrideHost: DeviceHost | null | undefined;
let capacitorHost: CapacitorDeviceHost | null = null;

/** Replaces the host for tests; `null` means "no host", `undefined` goes back to the lookup. */
export function setDeviceHost(host: DeviceHost | null | undefined): void {
  overrideHost = host;
}

function isDeviceHost(value: unknown): value is DeviceHost {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<DeviceHost>;
  return typeof candidate.invoke === 'function' && typeof candidate.listen === 'function';
}

/** The host in use right now, looked up at every call so that a host injected late still counts. */
export function currentDeviceHost(): DeviceHost | null {
  if (overrideHost !== undefined) return overrideHost;
  if (Capacitor.isNativePlatform()) {
    capacitorHost ??= new CapacitorDeviceHost(registerPlugin<ParvelloDevicePlugin>('ParvelloDevice'));
    return capacitorHost;
  }
  const injected = (globalThis as { parvelloDeviceHost?: unknown }).parvelloDeviceHost;
  return isDeviceHost(injected) ? injected : null;
}

// ---------------------------------------------------------------------------------------------
// Errors from hosts

function hostError(raw: unknown, fallback: string): Error {
  if (raw instanceof MissingPluginError || raw instanceof DeviceCallError) return raw;
  const fields = typeof raw === 'object' && raw !== null ? (raw as { code?: unknown; message?: unknown; details?: unknown }) : {};
  const code = typeof fields.code === 'string' ? fields.code : null;
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : null;
  if (code === 'UNIMPLEMENTED') return new MissingPluginError(message ?? fallback);
  if (raw instanceof Error) return raw;
  if (typeof raw === 'string' && raw !== '') return new DeviceCallError(raw);
  return new DeviceCallError(message ?? fallback, code, fields.details ?? null);
}

// ---------------------------------------------------------------------------------------------
// Channels

/** Method calls on one named device channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the host; resolves with its answer, `null` when it answered nothing. */
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const host = currentDeviceHost();
    if (host === null) throw new MissingPluginError(`No device host: cannot call "${method}" on ${this.name}.`);
    try {
      const answer = await host.invoke(this.name, method, args);
      return answer ?? null;
    } catch (error) {
      throw hostError(error, `The device call "${method}" on ${this.name} failed.`);
    }
  }
}

/**
 * One host flow per host and channel, shared by every stream on that channel: the flow opens at
 * the first subscription and closes after the last cancel, so a host sees at most one open flow
 * per channel however many screens listen.
 */
class ChannelFlow {
  private closeHostFlow: (() => void) | null = null;
  readonly controller: StreamController<unknown>;

  constructor(
    private readonly host: DeviceHost | null,
    private readonly channel: string,
  ) {
    this.controller = new StreamController<unknown>({
      onListen: () => this.open(),
      onCancel: () => this.close(),
    });
  }

  private open(): void {
    const host = this.host;
    if (host === null) {
      // Reported after `listen` has returned, so the listener already holds its subscription.
      queueMicrotask(() => this.controller.addError(new MissingPluginError(`No device host: cannot listen on ${this.channel}.`)));
      return;
    }
    try {
      this.closeHostFlow = host.listen(
        this.channel,
        (value) => this.controller.add(value),
        (error) => this.controller.addError(hostError(error, `The device reported an error on ${this.channel}.`)),
      );
    } catch (error) {
      queueMicrotask(() => this.controller.addError(hostError(error, `Cannot listen on ${this.channel}.`)));
    }
  }

  private close(): void {
    const close = this.closeHostFlow;
    this.closeHostFlow = null;
    close?.();
  }
}

const noHost = {};
const flows = new WeakMap<object, Map<string, ChannelFlow>>();

function flowFor(host: DeviceHost | null, channel: string): ChannelFlow {
  const key = host ?? noHost;
  let byChannel = flows.get(key);
  if (!byChannel) {
    byChannel = new Map();
    flows.set(key, byChannel);
  }
  let flow = byChannel.get(channel);
  if (!flow) {
    flow = new ChannelFlow(host, channel);
    byChannel.set(channel, flow);
  }
  return flow;
}

/** Events of one named device channel. */
export class EventChannel {
  constructor(readonly name: string) {}

  /** A new stream over the channel's events; the host is chosen when it is listened to. */
  receiveBroadcastStream(): Stream<unknown> {
    return {
      listen: (onData, handlers) => flowFor(currentDeviceHost(), this.name).controller.stream.listen(onData, handlers),
    };
  }
}

/** Where a stream conversion sends its results. */
export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
}

/**
 * A stream whose events are `source`'s events passed through `convert`, which may add a value,
 * an error or nothing. Each listen subscribes to `source` once, so pause, resume and cancel act
 * on that subscription directly.
 */
export function transformStream<S, T>(source: Stream<S>, convert: (value: S, sink: StreamSink<T>) => void): Stream<T> {
  return {
    listen(onData: (value: T) => void, handlers: StreamHandlers = {}): Subscription {
      const sink: StreamSink<T> = {
        add: onData,
        addError: (error) => handlers.onError?.(error),
      };
      return source.listen((value) => convert(value, sink), handlers);
    },
  };
}
