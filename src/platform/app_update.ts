// The service worker that keeps the app on the device, so that it starts with no network, and the
// way a new version comes in: it waits until the user reloads, because switching the code under a
// running sweep would throw its reads away.
import { messenger } from './messenger';

/** What the app says when a new version has been downloaded and waits. */
export const updateReadyText = 'A new version is ready';

/**
 * Registers the service worker of a production build (a development server has none) once the
 * page has loaded, so that neither the worker nor its helper competes with the first screen, and
 * announces a waiting version with a "Reload" action that stays until it is taken. Resolves once
 * the registration has been asked for.
 */
export async function installAppUpdates(options: { isProduction?: boolean } = {}): Promise<void> {
  const isProduction = options.isProduction ?? import.meta.env.PROD;
  if (!isProduction || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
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
