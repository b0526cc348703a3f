/**
 * A small broadcast stream: any number of listeners, each receiving only the events that arrive
 * after it subscribed. The controller's `onListen`/`onCancel` hooks run at the first listener and
 * after the last cancel, which is what lets an event channel open and close the host's flow.
 */

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** One listener's hold on a stream. Events that reach a paused subscription are dropped. */
export interface Subscription {
  pause(): void;
  resume(): void;
  cancel(): void;
  readonly isPaused: boolean;
}

/** A source of events that can be listened to. */
export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers;
  paused: boolean;
  active: boolean;
}

export interface StreamControllerHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

/** Feeds a broadcast stream. */
export class StreamController<T> {
  private readonly listeners = new Set<Listener<T>>();
  /**
   * The listeners as an array, made again only after one joins or leaves: a reader's stream
   * delivers thousands of events a second, and a copy per event would be most of its cost.
   */
  private delivering: readonly Listener<T>[] | null = null;
  private closed = false;

  constructor(private readonly hooks: StreamControllerHooks = {}) {}

  readonly stream: Stream<T> = {
    listen: (onData, handlers = {}) => this.subscribe(onData, handlers),
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    // A listener may cancel itself or others while we deliver: that makes a new array, and the
    // cancelled ones in this one are skipped; one that joins meanwhile waits for the next event.
    const listeners = (this.delivering ??= [...this.listeners]);
    for (let i = 0; i < listeners.length; i++) {
      const listener = listeners[i]!;
      if (listener.active && !listener.paused) listener.onData(value);
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    const listeners = (this.delivering ??= [...this.listeners]);
    for (let i = 0; i < listeners.length; i++) {
      const listener = listeners[i]!;
      if (listener.active && !listener.paused) listener.handlers.onError?.(error);
    }
  }

  /** Ends the stream: every listener sees done, later listeners see done at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ending = [...this.listeners];
    this.listeners.clear();
    this.delivering = null;
    for (const listener of ending) {
      listener.active = false;
      listener.handlers.onDone?.();
    }
    if (ending.length > 0) this.hooks.onCancel?.();
  }

  private subscribe(onData: (value: T) => void, handlers: StreamHandlers): Subscription {
    const listener: Listener<T> = { onData, handlers, paused: false, active: true };
    if (this.closed) {
      listener.active = false;
      queueMicrotask(() => handlers.onDone?.());
    } else {
      this.listeners.add(listener);
      this.delivering = null;
      if (this.listeners.size === 1) this.hooks.onListen?.();
    }
    return {
      pause: () => {
        listener.paused = true;
      },
      resume: () => {
        listener.paused = false;
      },
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners.delete(listener);
        this.delivering = null;
        if (this.listeners.size === 0 && !this.closed) this.hooks.onCancel?.();
      },
      get isPaused() {
        return listener.paused;
      },
    };
  }
}
