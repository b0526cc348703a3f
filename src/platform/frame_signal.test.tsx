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
