import { Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore } from 'react';

/** One transient message at the bottom of the screen. */
export interface TransientMessage {
  text: string;
  /** Background colour as CSS; the theme's default when absent. */
  background?: string;
  durationMs?: number;
}

interface Shown extends TransientMessage {
  id: number;
}

/** The app-wide transient-message messenger: one message at a time, the newest wins. */
export class Messenger {
  private current: Shown | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(message: TransientMessage): void {
    this.current = { ...message, id: this.nextId++ };
    this.changed();
  }

  hideCurrent(): void {
    if (!this.current) return;
    this.current = null;
    this.changed();
  }

  get shown(): TransientMessage | null {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Shown | null => this.current;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The run's one messenger. */
export const messenger = new Messenger();

/** Red used for failure messages across the app. */
export const errorRed = '#D32F2F';

export function MessengerHost({ messenger: m = messenger }: { messenger?: Messenger }) {
  const shown = useSyncExternalStore(m.subscribe, m.snapshot, m.snapshot);
  if (!shown) return null;
  return (
    <Snackbar
      key={shown.id}
      open
      autoHideDuration={shown.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') m.hideCurrent();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        message={shown.text}
        sx={shown.background ? { backgroundColor: shown.background, color: '#fff' } : undefined}
      />
    </Snackbar>
  );
}
