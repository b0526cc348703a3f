/*
 * Checks how `installBackButton` ties the hardware back key to a real `Navigator`, with both
 * Capacitor modules mocked. The mocks share the `native` object, which is reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { installBackButton } from './back_button';

/**
 * Hoisted because the `vi.mock` factories run before this file's ordinary statements and need the
 * object to exist.
 */
const native = vi.hoisted(() => ({
  isNative: true,
  listeners: new Map<string, () => void>(),
  exitApp: vi.fn(() => Promise.resolve()),
  removed: vi.fn(() => Promise.resolve()),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      // The listener is kept at once while its handle arrives through a promise, so `pressBack`
      // works right after installing.
      native.listeners.set(event, listener);
      return Promise.resolve({ remove: native.removed });
    },
    exitApp: native.exitApp,
  },
}));

function pressBack(): void {
  const listener = native.listeners.get('backButton');
  if (!listener) throw new Error('no back listener');
  listener();
}

beforeEach(() => {
  native.isNative = true;
  native.listeners.clear();
  native.exitApp.mockClear();
  native.removed.mockClear();
});

describe('installBackButton', () => {
  it('closes the overlay, then the page, and leaves the app at the root', () => {
    const nav = new Navigator();
    void nav.push('home');
    void nav.push('list');
    void nav.openDrawer('drawer');
    installBackButton(nav);

    // The stack is page, page, drawer: the first press closes the drawer, the second a page, and
    // the third finds only the root and exits.
    pressBack();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    pressBack();
    expect(nav.routes).toHaveLength(1);
    expect(native.exitApp).not.toHaveBeenCalled();
    pressBack();
    expect(nav.routes).toHaveLength(1);
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });

  it('removes its listener, even when removed before the listener was registered', async () => {
    const remove = installBackButton(new Navigator());
    remove();
    // The handle arrives in a later microtask; by then the `removed` flag is set, so the listener
    // is removed on arrival.
    await Promise.resolve();
    await Promise.resolve();
    expect(native.removed).toHaveBeenCalledTimes(1);
  });

  it('leaves the browser alone', () => {
    native.isNative = false;
    installBackButton(new Navigator());
    expect(native.listeners.size).toBe(0);
  });
});
