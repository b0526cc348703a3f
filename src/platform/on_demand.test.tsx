/*
 * Checks code fetched on demand, first through its holder alone and then through a small view that
 * draws what arrived. The cases hand a counted fake fetch to the holder, so the count shows which
 * calls, draws and mounts start a fetch and which join one. What the view shows, its waiting text
 * or the fetched component, tells whether the arrival or failure reached it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { onDemand, useOnDemand, type OnDemand } from './on_demand';

function Badge() {
  return <span>loaded</span>;
}

function Shows({ code, wanted }: { code: OnDemand<typeof Badge>; wanted: boolean }) {
  const View = useOnDemand(code, wanted);
  return View === null ? <span>waiting</span> : <View />;
}

describe('onDemand', () => {
  it('fetches once however often it is asked, and keeps what arrived', async () => {
    const fetch = vi.fn(() => Promise.resolve(Badge));
    const code = onDemand(fetch);
    expect(code.current()).toBeNull();
    // The second call comes before the first fetch settles and joins its promise; the third gets
    // that same promise, settled by now. Three loads, one fetch.
    await Promise.all([code.load(), code.load()]);
    await code.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(code.current()).toBe(Badge);
  });

  it('a view fetches only once wanted, and draws the component that arrived', async () => {
    const arrival = deferred<typeof Badge>();
    const fetch = vi.fn(() => arrival.promise);
    const code = onDemand(fetch);
    const { rerender } = render(<Shows code={code} wanted={false} />);
    expect(fetch).not.toHaveBeenCalled();
    rerender(<Shows code={code} wanted />);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    arrival.resolve(Badge);
    // Waiting inside `act` lets the hook's own handler on this promise set the state and redraw
    // before the check.
    await act(() => arrival.promise);
    expect(screen.getByText('loaded')).toBeInTheDocument();
  });

  it('forgets a failed fetch, so the next one tries again, and tells the view', async () => {
    const fetch = vi.fn<() => Promise<typeof Badge>>().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(Badge);
    const code = onDemand(fetch);
    const failures: unknown[] = [];
    function Failing() {
      const View = useOnDemand(code, true, undefined, (error) => failures.push(error));
      return View === null ? <span>waiting</span> : <View />;
    }
    const view = render(<Failing />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(failures).toHaveLength(1);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    // A failure changes none of the effect's dependencies, so the mounted view would go on
    // waiting. A new mount runs the effect again, which makes the second fetch.
    view.unmount();
    render(<Failing />);
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
