// The service worker that keeps the app on the device, so that it starts with no network, and the
// way a new version comes in: it waits until the user reloads, because switching the code under a
// running sweep would throw its reads away.
import { messenger } from './messenger';

/** What the app says when a new version has been downloaded and waits. */
export const updateReadyText = 'A new version is ready';

let isInstalled = false;

/**
 * Registers the service worker of a production build (a development server has none) once the
 * page has loaded; the boot calls it when the first screen is up, so that neither the worker nor
 * its helper competes with that screen. A waiting version is announced with a "Reload" action that
 * stays until it is taken. Resolves once the registration has been asked for.
 */
export async function installAppUpdates(options: { isProduction?: boolean } = {}): Promise<void> {
  const isProduction = options.isProduction ?? import.meta.env.PROD;
  if (!isProduction || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Once a run: a second boot (a test's) must not register a second listener.
  if (isInstalled) return;
  isInstalled = true;
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  }
  const { registerSW } = await import('virtual:pwa-register');
  const updateApp = registerSW({
    onNeedRefresh() {
      messenger.show({
        text: updateReadyText,
        durationMs: null,
        action: { label: 'Reload', onPress: () => void updateApp(true) },
      });
    },
  });
}
