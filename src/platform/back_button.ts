import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator';

/** True when the app runs inside the native shell, where the hardware back key is ours to handle. */
export function hasHardwareBack(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Sends the Android back key to `navigator.maybePop()`, which closes the topmost overlay or page;
 * at the root page the app is left. Does nothing in a browser, whose back button the navigator
 * handles through its history entry. Returns the function that removes the listener.
 */
export function installBackButton(navigator: Navigator): () => void {
  if (!hasHardwareBack()) return () => {};
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  void App.addListener('backButton', () => {
    if (!navigator.maybePop()) void App.exitApp();
  }).then((handle) => {
    if (removed) void handle.remove();
    else remove = () => handle.remove();
  });
  return () => {
    removed = true;
    void remove?.();
  };
}
