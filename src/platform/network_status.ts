import { useSyncExternalStore } from 'react';

/** What the app says, once, while the browser reports no network. */
export const offlineText = 'Offline — the server cannot be reached.';

/**
 * Whether the browser reports a network (`navigator.onLine`, kept up to date by the window's
 * "online" and "offline" events). It says only that no request can leave the device; "online"
 * does not promise the server answers. The run has one, listening from its first subscriber on.
 */
export class NetworkStatus {
  private current: boolean;
  private readonly listeners = new Set<() => void>();
  private listening = false;
  private readonly update = (): void => {
    const online = this.read();
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener();
  };

  constructor(private readonly target: Window | undefined = typeof window === 'undefined' ? undefined : window) {
    this.current = this.read();
  }

  get online(): boolean {
    return this.current;
  }

  /** Calls `listener` at every change between online and offline; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listen();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): boolean => this.current;

  private listen(): void {
    if (this.listening || this.target === undefined) return;
    this.listening = true;
    this.target.addEventListener('online', this.update);
    this.target.addEventListener('offline', this.update);
    // A change before the first subscriber is picked up now.
    this.update();
  }

  private read(): boolean {
    // A browser that does not say counts as online: requests will tell.
    return this.target?.navigator.onLine !== false;
  }
}

/** The run's one network status. */
export const networkStatus = new NetworkStatus();

/** Whether the browser reports a network, redrawing the caller when that changes. */
export function useOnline(status: NetworkStatus = networkStatus): boolean {
  return useSyncExternalStore(status.subscribe, status.snapshot, status.snapshot);
}
