import { useSyncExternalStore } from 'react';

/**
 * A change notice for views that follow state changed elsewhere. `notify` coalesces to one notice
 * per animation frame, for state that changes thousands of times a second (the sweep's reads), and
 * to no more than one per `minGapMs` when given: a view that a stream redraws continuously can
 * then leave every other frame free, so the page keeps up with the stream and with the display.
 * `notifyNow` tells at once. Views read it with `useFrameSignal`, and read the state itself.
 */
export class FrameSignal {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private frameHandle: number | undefined;
  /** When the last notice was delivered, in animation-frame time. */
  private lastFrame = -Infinity;

  constructor(private readonly minGapMs = 0) {}

  /** Tells the listeners at the next animation frame; more notices before it add nothing. */
  notify(): void {
    if (this.frameHandle !== undefined) return;
    this.frameHandle = requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (time: number): void => {
    // Too soon after the last one: wait for a later frame (a notice after a pause goes at once).
    if (time - this.lastFrame < this.minGapMs) {
      this.frameHandle = requestAnimationFrame(this.onFrame);
      return;
    }
    this.frameHandle = undefined;
    this.lastFrame = time;
    this.bump();
  };

  /** Tells the listeners now; a notice waiting for its frame is part of this one. */
  notifyNow(): void {
    this.cancel();
    this.bump();
  }

  /** Drops a notice still waiting for its frame. */
  cancel(): void {
    if (this.frameHandle !== undefined) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notice delivered. */
  readonly snapshot = (): number => this.version;

  private bump(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Redraws the calling component when `signal` tells of a change and `select` (the signal's count
 * of notices unless given) then answers differently: a view that shows one number of a fast
 * stream redraws only when that number moves.
 */
export function useFrameSignal<T = number>(signal: FrameSignal, select?: () => T): T {
  const read = select ?? (signal.snapshot as unknown as () => T);
  return useSyncExternalStore(signal.subscribe, read, read);
}
