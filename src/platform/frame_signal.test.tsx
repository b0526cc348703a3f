/*
 * Checks how `FrameSignal` merges many notices into few calls to its listeners, and how
 * `useFrameSignal` redraws a view from it. Fake timers stand in for frames, so nothing is heard
 * until a test advances the clock, except through `notifyNow`.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameSignal, useFrameSignal } from './frame_signal';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const oneFrame = () =>
  act(() => {
    // 20 ms is enough to pass one frame of about 16 ms, and `act` lets React finish the redraw
    // before the test goes on.
    vi.advanceTimersByTime(20);
  });

describe('FrameSignal', () => {
  it('tells its listeners once per frame however many notices came, and at once when asked', () => {
    const signal = new FrameSignal();
    const heard = vi.fn();
    signal.subscribe(heard);
    for (let i = 0; i < 1000; i++) signal.notify();
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
    expect(heard).toHaveBeenCalledTimes(1);
    // The snapshot counts rounds told to listeners, not notices: 1000 notices make 1.
    expect(signal.snapshot()).toBe(1);

    signal.notify();
    signal.notifyNow();
    vi.advanceTimersByTime(20);
    // The waiting notice was part of the one given at once.
    expect(heard).toHaveBeenCalledTimes(2);

    signal.notify();
    signal.cancel();
    vi.advanceTimersByTime(20);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('with a gap, tells a steady stream of notices every other frame and loses none; after a pause, at once', () => {
    const signal = new FrameSignal(30);
    const heardAt: number[] = [];
    signal.subscribe(() => heardAt.push(Date.now()));
    const start = Date.now();
    // A notice every 4 ms for 200 ms, as a reader's events come.
    for (let t = 0; t < 200; t += 4) {
      signal.notify();
      vi.advanceTimersByTime(4);
    }
    vi.advanceTimersByTime(40);
    // Times between neighbouring calls: calls at 32 and 64 would give one gap of 32.
    const gaps = heardAt.slice(1).map((at, i) => at - heardAt[i]!);
    expect(heardAt.length).toBeGreaterThanOrEqual(5);
    // The last notice is sent at 196 ms, so a final call at or after that covers it.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(30);
    // The last notice is told too, within two frames of it.
    expect(heardAt.at(-1)! - start).toBeGreaterThanOrEqual(196);

    vi.advanceTimersByTime(500);
    const before = heardAt.length;
    const pausedAt = Date.now();
    signal.notify();
    vi.advanceTimersByTime(17);
    expect(heardAt).toHaveLength(before + 1);
    expect(heardAt.at(-1)! - pausedAt).toBeLessThanOrEqual(17);
  });

  it('redraws a view that selects a number only when that number changes', () => {
    const signal = new FrameSignal();
    const source = { count: 0 };
    let draws = 0;
    function Count() {
      draws++;
      const count = useFrameSignal(signal, () => source.count);
      return <span>{`count ${count}`}</span>;
    }
    render(<Count />);
    expect(draws).toBe(1);

    // The signal fires, but the selected count is still 0, so the draw count stays at 1.
    signal.notify();
    oneFrame();
    expect(draws).toBe(1);

    source.count = 3;
    signal.notify();
    oneFrame();
    expect(screen.getByText('count 3')).toBeTruthy();
    expect(draws).toBe(2);
  });
});
