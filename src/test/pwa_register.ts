// Stands in for the build's `virtual:pwa-register` module in unit tests, where no service worker
// is built: records the options and lets a test say that a new version is waiting.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

export const registrations: RegisterSWOptions[] = [];
export const reloads: (boolean | undefined)[] = [];

export function registerSW(options: RegisterSWOptions = {}): (reloadPage?: boolean) => Promise<void> {
  registrations.push(options);
  return (reloadPage) => {
    reloads.push(reloadPage);
    return Promise.resolve();
  };
}
