/*
 * Exercises two ways of running a web sign-in and getting its callback URL back: a popup whose
 * page posts a message, and the system browser, whose answer arrives as a Capacitor app event.
 * Tests play the outside world by posting messages, setting `closed` or calling a registered
 * listener, while fake timers decide when waiting runs out. Both ways keep the same rule: a
 * fitting callback wins even shortly after closing, and closing without one rejects once the grace
 * time is over.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { MockInstance } from 'vitest';
import {
  authenticateInPopup,
  authenticateInSystemBrowser,
  callbackMessageType,
  closeGraceMs,
  closedPollMs,
  closedText,
  popupBlockedText,
  type PopupWindow,
} from './web_auth_session';

type Listener = (event?: { url: string }) => void;
/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must exist by then;
 * `vi.hoisted` moves this object up with them.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  removed: [] as string[],
  open: vi.fn<(options: { url: string }) => Promise<void>>(),
  close: vi.fn(() => Promise.resolve()),
}));

/**
 * Serves both plugins from one map keyed by event name, so a second listener for the same event
 * would replace the first. Being a function declaration, it is available to the mock factories
 * however early they run.
 */
function addListener(name: string, listener: Listener): Promise<PluginListenerHandle> {
  plugin.listeners.set(name, listener);
  return Promise.resolve({
    remove: () => {
      plugin.listeners.delete(name);
      plugin.removed.push(name);
      return Promise.resolve();
    },
  });
}

vi.mock('@capacitor/app', () => ({ App: { addListener } }));
vi.mock('@capacitor/browser', () => ({
  Browser: { addListener, open: plugin.open, close: plugin.close },
}));

const scheme = 'com.mirelund.parvello';
const serverOrigin = 'https://stock.example.com';
const authUrl = `${serverOrigin}/sso/google/authorize?state=s1`;
const callbackUrl = `${scheme}://sso/callback?provider=google&code=c0de&state=s1`;

class FakePopup implements PopupWindow {
  closed = false;
  /**
   * Sets `closed` as a real window would, so code that looks at the flag after closing sees the
   * popup gone.
   */
  close = vi.fn(() => {
    this.closed = true;
  });
}

function post(data: unknown, origin: string, source: unknown): void {
  // Dispatching is synchronous: the listeners have run by the time `post` returns. Origin and
  // source, which a browser fills in itself, are set by hand so a test can forge them.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as MessageEventSource }));
}

/** Tracks a promise's outcome without awaiting it, so fake time can be advanced in between. */
function track<T>(promise: Promise<T>) {
  const outcome: { value?: T; error?: unknown; isSettled: boolean } = { isSettled: false };
  // Passing both handlers also marks a rejection as handled, so a failure expected by a test isn't
  // reported as an unhandled one.
  promise.then(
    (value) => Object.assign(outcome, { value, isSettled: true }),
    (error: unknown) => Object.assign(outcome, { error, isSettled: true }),
  );
  return outcome;
}

describe('authenticateInPopup', () => {
  let popup: FakePopup;
  let open: MockInstance<typeof window.open>;

  beforeEach(() => {
    vi.useFakeTimers();
    popup = new FakePopup();
    // Reads `popup` when called, so each test gets the window made for it.
    open = vi.spyOn(window, 'open').mockImplementation(() => popup as unknown as Window);
  });
  afterEach(() => {
    open.mockRestore();
    vi.useRealTimers();
  });

  it('opens the URL in a popup and resolves with the callback URL its final page posts', async () => {
    const result = authenticateInPopup(authUrl, scheme, window);
    expect(open).toHaveBeenCalledWith(authUrl, '_blank', expect.stringContaining('popup'));
    // Posted right after the call with nothing awaited in between, so the message listener must
    // already be attached when `authenticateInPopup` returns.
    post({ type: callbackMessageType, url: callbackUrl }, serverOrigin, popup);
    await expect(result).resolves.toBe(callbackUrl);
    expect(popup.close).toHaveBeenCalled();
  });

  it('takes the origin of a relative URL from the app page', async () => {
    const result = authenticateInPopup('/sso/zoho/authorize', scheme, window);
    expect(open).toHaveBeenCalledWith(`${window.location.origin}/sso/zoho/authorize`, '_blank', expect.any(String));
    // The server's origin is wrong here, as a relative URL belongs to the app page. The suffix on
    // the second URL shows which of the two messages was taken.
    post({ type: callbackMessageType, url: callbackUrl }, serverOrigin, popup);
    post({ type: callbackMessageType, url: `${callbackUrl}&same=origin` }, window.location.origin, popup);
    await expect(result).resolves.toBe(`${callbackUrl}&same=origin`);
  });

  const otherWindow = new FakePopup();
  it.each([
    ['another origin', { type: callbackMessageType, url: `${scheme}://evil` }, 'https://evil.example.com', 'popup'],
    ['a look-alike origin', { type: callbackMessageType, url: `${scheme}://evil` }, `${serverOrigin}.evil.net`, 'popup'],
    ['another window of the right origin', { type: callbackMessageType, url: `${scheme}://evil` }, serverOrigin, 'other'],
    ['no source', { type: callbackMessageType, url: `${scheme}://evil` }, serverOrigin, 'none'],
    ['another message type', { type: 'something-else', url: `${scheme}://evil` }, serverOrigin, 'popup'],
    ['another URL scheme', { type: callbackMessageType, url: 'https://evil.example.com/cb' }, serverOrigin, 'popup'],
    ['a URL that is not text', { type: callbackMessageType, url: 7 }, serverOrigin, 'popup'],
    ['a bare text', callbackUrl.replace('c0de', 'evil'), serverOrigin, 'popup'],
  ] as const)('ignores a message from %s', async (_case, data, origin, from) => {
    const result = authenticateInPopup(authUrl, scheme, window);
    // The table names its source in words because it is built before `beforeEach` has made a
    // popup.
    const source = from === 'popup' ? popup : from === 'other' ? otherWindow : null;
    post(data, origin, source);
    // A promise settles once, so resolving with this URL proves the message before it was passed
    // over; were that one accepted, its own URL would come out.
    post({ type: callbackMessageType, url: callbackUrl }, serverOrigin, popup);
    await expect(result).resolves.toBe(callbackUrl);
  });

  it('rejects when the popup is closed without a callback, after the grace time', async () => {
    const outcome = track(authenticateInPopup(authUrl, scheme, window));
    // Four polls of an open popup must not end the wait. They also leave the clock right on a
    // poll, so the next one comes a full `closedPollMs` later.
    await vi.advanceTimersByTimeAsync(closedPollMs * 4);
    expect(outcome.isSettled).toBe(false);
    popup.closed = true;
    // One poll to notice the closing plus the whole grace time, less 1 ms: the rejection may come
    // only with the next step.
    await vi.advanceTimersByTimeAsync(closedPollMs + closeGraceMs - 1);
    expect(outcome.isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toEqual(new Error(closedText));
    // Once settled, a late callback changes nothing and nobody listens any more.
    post({ type: callbackMessageType, url: callbackUrl }, serverOrigin, popup);
    // Neither the polling nor the grace timer may outlive the result.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still takes a callback that arrives just after the popup closed itself', async () => {
    const outcome = track(authenticateInPopup(authUrl, scheme, window));
    popup.closed = true;
    // Lets the closing be noticed, so the callback below lands inside the grace time.
    await vi.advanceTimersByTimeAsync(closedPollMs);
    post({ type: callbackMessageType, url: callbackUrl }, serverOrigin, popup);
    // Runs well past the end of the grace time to show that the rejection it would have brought no
    // longer happens.
    await vi.advanceTimersByTimeAsync(closeGraceMs * 2);
    expect(outcome).toEqual({ value: callbackUrl, isSettled: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects at once when the popup cannot be opened', async () => {
    // `window.open` returns null when a popup is blocked. No time is advanced in this test, so the
    // rejection can't depend on a timer.
    open.mockReturnValue(null);
    await expect(authenticateInPopup(authUrl, scheme, window)).rejects.toThrow(popupBlockedText);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('authenticateInSystemBrowser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    plugin.listeners.clear();
    plugin.removed.length = 0;
    // The plugin mocks are shared by these tests, and one makes `open` reject; the reset removes
    // that before success is set again. `close` is only cleared, which keeps its resolved promise.
    plugin.open.mockReset().mockResolvedValue(undefined);
    plugin.close.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  async function start() {
    const outcome = track(authenticateInSystemBrowser(authUrl, scheme));
    // Lets pending promises run, so the listeners are registered and the browser opened before a
    // test fires an event. Without it, `listeners.get` could find nothing and `?.` would hide
    // that.
    await vi.advanceTimersByTimeAsync(0);
    return outcome;
  }

  it('opens the browser and resolves with the first URL of the callback scheme', async () => {
    const outcome = await start();
    expect(plugin.open).toHaveBeenCalledWith({ url: authUrl });
    // An URL of another scheme arrives through the same event and must leave the sign-in waiting.
    plugin.listeners.get('appUrlOpen')?.({ url: 'https://stock.example.com/other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.isSettled).toBe(false);
    plugin.listeners.get('appUrlOpen')?.({ url: callbackUrl });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(callbackUrl);
    expect(plugin.listeners.size).toBe(0);
  });

  it('rejects when the browser is closed and no callback follows within the grace time', async () => {
    const outcome = await start();
    plugin.listeners.get('browserFinished')?.();
    // The browser reports its closing itself, so only the grace time passes here, with no poll
    // before it.
    await vi.advanceTimersByTimeAsync(closeGraceMs);
    expect(outcome.error).toEqual(new Error(closedText));
    // Sorted because the order of removal doesn't matter, only that both listeners went, once
    // each.
    expect(plugin.removed.sort()).toEqual(['appUrlOpen', 'browserFinished']);
  });

  it('takes a callback delivered just after the browser reported closing', async () => {
    const outcome = await start();
    plugin.listeners.get('browserFinished')?.();
    await vi.advanceTimersByTimeAsync(closeGraceMs / 2);
    plugin.listeners.get('appUrlOpen')?.({ url: callbackUrl });
    // Ends one and a half grace times after the closing, so the deadline has passed without
    // undoing the result.
    await vi.advanceTimersByTimeAsync(closeGraceMs);
    expect(outcome).toEqual({ value: callbackUrl, isSettled: true });
  });

  it('rejects with a sentence when the browser cannot be opened', async () => {
    plugin.open.mockRejectedValue(new Error('no browser'));
    const outcome = await start();
    // The plugin's own error text is replaced by a sentence fit for the user, and a failed opening
    // must leave no listener behind.
    expect(outcome.error).toEqual(new Error('The sign-in page could not be opened.'));
    expect(plugin.listeners.size).toBe(0);
  });
});
