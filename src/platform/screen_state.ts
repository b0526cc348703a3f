import { useEffect, useState, useSyncExternalStore } from 'react';
import { FrameSignal } from './frame_signal';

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
  private readonly changes = new FrameSignal();

  protected redrawPolicy: RedrawPolicy = 'immediate';

  /** Applies `fn` (if any) and redraws; ignored once the screen is gone. */
  setState(fn?: () => void): void {
    if (this.disposed) return;
    fn?.();
    if (this.redrawPolicy === 'frame') this.changes.notify();
    else this.changes.notifyNow();
  }

  /** Runs once the screen is on screen. */
  initState(): void {}

  /** Runs once when the screen is removed; release what the screen made here. */
  dispose(): void {}

  /** @internal used by the hook. */
  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** @internal used by the hook. */
  readonly snapshot = (): number => this.changes.snapshot();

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
    this.changes.cancel();
    this.dispose();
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
