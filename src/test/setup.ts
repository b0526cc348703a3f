import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { loadStockReplies } from '../api/api_client';
import { loadMessageView } from '../platform/messenger';
import { loadOverlayView } from '../platform/navigator';
import { loadTooltip } from '../widgets/hint_tooltip';

// user-event waits through `jest.advanceTimersByTime` when fake timers are on; without this it hangs.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// The app fetches the message, overlay and tooltip views when it first shows one, and the reading of
// the later screens' replies with the first of them; views under test show theirs at once.
await Promise.all([loadMessageView(), loadOverlayView(), loadTooltip(), loadStockReplies()]);

afterEach(() => {
  cleanup();
});
