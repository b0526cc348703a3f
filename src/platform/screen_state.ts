import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * How a state's redraws reach the view: at once, or coalesced to one per animation frame for
 * screens that take bursts of device events (the sweep). The state itself always changes at once.
 */
export type RedrawPolicy = 'immediate' | 'frame';

/**
 * Base of every screen's state class: it holds the fields and the async operations, and the view
 * only renders from it. `mounted` is true from the first effect until the screen is gone; after an
 * await an operation checks it before touching the screen.
 */
export abstract class ScreenState {
  mounted = false;
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private frameHandle: number | undefined;

  protected redrawPolicy: RedrawPolicy = 'immediate';

  /** Applies `fn` (if any) and redraws; ignored once the screen is gone. */
  setState(fn?: () => void): void {
    if (this.disposed) return;
    fn?.();
    if (this.redrawPolicy === 'frame') {
      if (this.frameHandle !== undefined) return;
      this.frameHandle = requestAnimationFrame(() => {
        this.frameHandle = undefined;
        this.bump();
      });
      return;
    }
    this.bump();
  }

  /** Runs once the screen is on screen. */
  initState(): void {}

  /** Runs once when the screen is removed; release what the screen made here. */
  dispose(): void {}

  /** @internal used by the hook. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal used by the hook. */
  readonly snapshot = (): number => this.version;

  /** @internal called by the hook on mount. */
  attach(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.initState();
  }

  /** @internal called by the hook on unmount. */
  detach(): void {
    if (this.disposed) return;
    this.mounted = false;
    this.disposed = true;
    if (this.frameHandle !== undefined) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = undefined;
    this.dispose();
    this.listeners.clear();
  }

  private bump(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Creates the screen's state once per mounted screen, runs `initState` after mount and `dispose`
 * on unmount, and redraws the calling component whenever the state calls `setState`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
