/*
 * Checks when `installAppUpdates` registers a service worker and how a waiting version is
 * announced, using the `registrations` and `reloads` arrays that stand in for the real
 * registration. The module's once-a-run flag is not reset between cases, so only one case here can
 * register.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { registrations, reloads } from '../test/pwa_register';
import { installAppUpdates, updateReadyText } from './app_update';
import { messenger, MessengerHost } from './messenger';

describe('app updates', () => {
  beforeEach(() => {
    registrations.length = 0;
    reloads.length = 0;
    messenger.hideCurrent();
    // An empty object is enough, as only the presence of the key is checked.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  });

  it('registers no service worker outside a production build', async () => {
    // Returns before the once-a-run flag is set, which leaves the next case free to register.
    await installAppUpdates({ isProduction: false });
    expect(registrations).toHaveLength(0);
  });

  it('announces a waiting version until "Reload" is pressed, which activates it', async () => {
    render(<MessengerHost />);
    await installAppUpdates({ isProduction: true });
    expect(registrations).toHaveLength(1);
    act(() => registrations[0]?.onNeedRefresh?.());
    expect(screen.getByText(updateReadyText)).toBeVisible();
    // It does not go by itself: a worker in the middle of a sweep reloads when they choose.
    expect(messenger.shown?.durationMs).toBeNull();
    expect(reloads).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloads).toEqual([true]);
    expect(messenger.shown).toBeNull();
  });
});
