import ArrowBack from '@mui/icons-material/ArrowBack';
import Menu from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRoute } from '../platform/navigator';
import { offlineText, useOnline } from '../platform/network_status';
import { HintTooltip } from './hint_tooltip';

export interface ScreenBarProps {
  title: ReactNode;
  /** Shows the leading menu button; it should open the screen's drawer. */
  onMenu?: () => void;
  /** Shows the leading back arrow, which closes this page. */
  back?: boolean;
  /** What the back arrow does instead of closing the page. */
  onBack?: () => void;
  /** Buttons at the bar's end. */
  actions?: ReactNode;
}

/** The top bar shared by the app's screens, with the offline bar along its bottom edge. */
export function ScreenBar({ title, onMenu, back = false, onBack, actions }: ScreenBarProps) {
  const route = useRoute();
  return (
    <AppBar position="static" elevation={0} color="primary">
      <Toolbar>
        {onMenu && (
          <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={onMenu} sx={{ mr: 1 }}>
            <Menu />
          </IconButton>
        )}
        {back && !onMenu && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={onBack ?? (() => route.pop())}
            sx={{ mr: 1 }}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h6"
          // A long title (a warehouse's name, larger text) wraps onto more lines rather than losing its end.
          sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'break-word', lineHeight: 1.3, py: 0.5 }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
      <OfflineBar />
    </AppBar>
  );
}

/**
 * The one place the app says it has no network: a slim line under every screen's top bar. The
 * live region is always there, so a screen reader hears the text when it comes.
 */
export function OfflineBar() {
  const online = useOnline();
  return (
    <Box aria-live="polite">
      {!online && (
        <Box sx={{ bgcolor: '#323232', color: '#fff', px: 2, py: 0.5 }}>
          <Typography variant="body2">{offlineText}</Typography>
        </Box>
      )}
    </Box>
  );
}

export interface BarActionProps {
  /** The button's accessible name; also its tooltip unless `tooltip` says otherwise. */
  label: string;
  /** The tooltip's text, or false for a button without one (the sign-out buttons). */
  tooltip?: string | false;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
  edge?: 'end';
}

/** One icon button at the end of the top bar. */
export function BarAction({ label, tooltip = label, icon, onClick, disabled, pressed, edge }: BarActionProps) {
  const button = (
    <IconButton
      color="inherit"
      aria-label={label}
      aria-pressed={pressed}
      edge={edge}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
    </IconButton>
  );
  if (tooltip === false) return button;
  // The span lets the tooltip work while the button is disabled.
  return (
    <HintTooltip title={tooltip}>
      <span>{button}</span>
    </HintTooltip>
  );
}

/**
 * Opens the drawer on a swipe that starts at the screen's start edge, as the bar's menu button
 * does; attach the handlers to the page's root element.
 */
export function edgeSwipeHandlers(onOpen: () => void): {
  onTouchStart: (e: React.TouchEvent) => void;
  onTouchMove: (e: React.TouchEvent) => void;
} {
  let startX: number | null = null;
  let startY = 0;
  return {
    onTouchStart: (e) => {
      const touch = e.touches[0];
      startX = touch && touch.clientX <= edgeWidthPx ? touch.clientX : null;
      startY = touch?.clientY ?? 0;
    },
    onTouchMove: (e) => {
      const touch = e.touches[0];
      if (startX === null || !touch) return;
      const dx = touch.clientX - startX;
      if (dx >= swipeDistancePx && Math.abs(touch.clientY - startY) < dx) {
        startX = null;
        onOpen();
      }
    },
  };
}

const edgeWidthPx = 24;
const swipeDistancePx = 48;
