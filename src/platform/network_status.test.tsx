/*
 * Drives the network status with a faked `navigator.onLine` and hand-sent window events, first on
 * an instance of its own, then through the page stack and the shared `networkStatus`. The shared
 * one outlives a test, so the cleanup has to bring it back in step with the browser.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from './navigator';
import { NetworkStatus, networkStatus, offlineText } from './network_status';
import { ScreenBar } from '../widgets/screen_bar';

/** Makes the browser report the network as `online` and tell the window, as it does. */
function setOnline(online: boolean): void {
  // The getter is faked before the event goes out, because the status ignores the event's type and
  // reads `onLine` again.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

afterEach(() => {
  vi.restoreAllMocks();
  // Sent after the mocks are restored, so a shared status left offline reads the real value again.
  window.dispatchEvent(new Event('online'));
});

describe('NetworkStatus', () => {
  it('follows the browser, tells its listeners once per change, and reads the state at its first listener', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const status = new NetworkStatus(window);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const listener = vi.fn();
    // Subscribing catches up from false to true before the listener is added, so that change is
    // not counted: the two calls expected below are offline, then online.
    const stop = status.subscribe(listener);
    expect(status.online).toBe(true);

    setOnline(false);
    // A second event without a change is no change.
    window.dispatchEvent(new Event('offline'));
    expect(status.online).toBe(false);
    setOnline(true);
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    setOnline(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('the offline bar', () => {
  it('says it under the top bar of the page on top while there is no network, and goes when it returns', () => {
    const nav = new Navigator();
    void nav.push(<ScreenBar title="Below" />);
    void nav.push(<ScreenBar title="Select warehouse" />);
    render(<NavigatorHost navigator={nav} browserBack={false} />);
    // The covered page stays mounted but inert, so text found inside it is left out.
    const shownBars = () => screen.queryAllByText(offlineText).filter((e) => e.closest('[inert]') === null);
    expect(shownBars()).toHaveLength(0);

    act(() => setOnline(false));
    expect(networkStatus.online).toBe(false);
    // One bar on screen, inside the top bar, after its title.
    expect(shownBars()).toHaveLength(1);
    const bar = shownBars()[0]!;
    const header = screen.getByRole('heading', { name: 'Select warehouse' }).closest('header');
    expect(header).toContainElement(bar);

    act(() => setOnline(true));
    expect(screen.queryAllByText(offlineText)).toHaveLength(0);
  });
});
