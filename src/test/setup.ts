import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { loadMessageView } from '../platform/messenger';

// user-event waits through `jest.advanceTimersByTime` when fake timers are on; without this it hangs.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// The app fetches the message view with its first message; views under test show theirs at once.
await loadMessageView();

afterEach(() => {
  cleanup();
});
