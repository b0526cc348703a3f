import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useRef, type CSSProperties } from 'react';
import { placement, type Messenger, type ShownMessage } from './messenger';

// The toolkit's snackbar and its transitions, in a chunk of their own: the first message loads
// them, so the first screen does not wait for code it has nothing to show with.

const iconRowStyle = { display: 'flex', alignItems: 'center', gap: 12 } as const satisfies CSSProperties;

/** Whether the focus is on nothing a person can use: the page itself, or a disabled or hidden control. */
function focusLost(active: Element | null): boolean {
  if (active === null || active === document.body) return true;
  if ((active as HTMLButtonElement).disabled === true) return true;
  // Hidden by `visibility` too (the browser would move the focus off it at its next drawing).
  return active.checkVisibility?.({ visibilityProperty: true }) === false;
}

/** The message on screen: the toolkit's snackbar, placed clear of bottom action bars. */
export function MessageView({ shown, inset, messenger: m }: { shown: ShownMessage; inset: number; messenger: Messenger }) {
  const actionRef = useRef<HTMLButtonElement>(null);
  const catchFocus = shown.action?.catchFocus === true;
  useEffect(() => {
    if (!catchFocus) return;
    // Only for a keyboard user (a pointer's tap moves no focus ring, and a focused message would
    // not time out), and only where the focus is lost — fallen to the page, or left on a control
    // that is now disabled or hidden — never from a control in use. The control that led here may
    // go only with its screen's next frames, and the browser moves the focus off a control it hid
    // only when it next draws: look again for a few frames.
    const active = document.activeElement;
    if (active === null || active === document.body || !active.matches(':focus-visible')) return;
    let frames = 3;
    let frame = 0;
    const take = (): void => {
      if (focusLost(document.activeElement)) {
        actionRef.current?.focus();
        return;
      }
      if (frames-- > 0) frame = requestAnimationFrame(take);
    };
    take();
    return () => cancelAnimationFrame(frame);
  }, [shown.id, catchFocus]);
  const text = shown.bold ? <span style={{ fontWeight: 600 }}>{shown.text}</span> : shown.text;
  return (
    <Snackbar
      key={shown.id}
      open
      autoHideDuration={shown.durationMs === undefined ? 4000 : shown.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') m.hideCurrent();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={placement(shown.floating ?? true, inset)}
    >
      <SnackbarContent
        role="status"
        message={
          shown.icon === undefined ? (
            text
          ) : (
            <span style={iconRowStyle}>
              {shown.icon}
              {text}
            </span>
          )
        }
        action={
          shown.action === undefined ? undefined : (
            <Button
              color="inherit"
              ref={actionRef}
              onClick={() => m.act(shown.id)}
            >
              {shown.action.label}
            </Button>
          )
        }
        sx={{
          // Messages are drawn as written: the link notice's two spaces before "(" must not collapse.
          '& .MuiSnackbarContent-message': { whiteSpace: 'pre-wrap' },
          ...(shown.background ? { backgroundColor: shown.background, color: '#fff' } : {}),
          ...(shown.floating === false ? { borderRadius: 0, flexGrow: 1, maxWidth: 'none' } : {}),
        }}
      />
    </Snackbar>
  );
}
