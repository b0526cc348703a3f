import { afterEach, beforeEach, vi } from 'vitest';
import { setDeviceHost } from '../platform/device_channel';
import { FakeDeviceHost } from './fake_device_host';

/**
 * Gives each test of the calling suite fake timers and a fresh fake device host, and takes both
 * away after it. The returned holder's `host` is the running test's one.
 */
export function fakeDeviceEachTest(): { readonly host: FakeDeviceHost } {
  const holder = { host: new FakeDeviceHost() };
  beforeEach(() => {
    vi.useFakeTimers();
    holder.host = new FakeDeviceHost();
    setDeviceHost(holder.host);
  });
  afterEach(() => {
    setDeviceHost(null);
    vi.useRealTimers();
  });
  return holder;
}
