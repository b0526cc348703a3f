import Refresh from '@mui/icons-material/Refresh';
import { Box } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** How far the finger must travel down from the top of the list before letting go refreshes. */
export const pullDistancePx = 80;

/**
 * A scrolling area that runs `onRefresh` when it is pulled down from its top and let go. The
 * indicator follows the finger and goes away on release: the refresh only starts a request, and
 * the screen shows that request's progress itself. It is a touch gesture; screens give keyboard
 * users the same through a Refresh button.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  // Kept in a ref as well, so the release sees the last move even before a redraw.
  const distance = useRef(0);
  const [pulled, setPulled] = useState(0);
  const follow = (px: number) => {
    distance.current = px;
    setPulled(px);
  };
  const reset = () => {
    startY.current = null;
    follow(0);
  };
  return (
    <Box
      ref={ref}
      data-testid="pull-to-refresh"
      // The browser's own pull-to-refresh would reload the whole app.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        const touch = e.touches[0];
        // Only a pull that starts with the list at its top; otherwise the finger scrolls.
        startY.current = touch && e.touches.length === 1 && (ref.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
      }}
      onTouchMove={(e) => {
        const touch = e.touches[0];
        if (startY.current === null || !touch) return;
        follow(Math.max(0, touch.clientY - startY.current));
      }}
      onTouchEnd={() => {
        const armed = startY.current !== null && distance.current >= pullDistancePx;
        reset();
        if (armed) onRefresh();
      }}
      onTouchCancel={reset}
    >
      {pulled > 0 && (
        <Box aria-hidden sx={{ height: Math.min(pulled, pullDistancePx) / 2, display: 'flex', justifyContent: 'center', alignItems: 'flex-end', overflow: 'hidden' }}>
          <Refresh
            color="primary"
            sx={{ opacity: Math.min(1, pulled / pullDistancePx), transform: `rotate(${Math.min(pulled, pullDistancePx) * 3}deg)` }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
