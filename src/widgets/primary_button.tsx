import { Button, CircularProgress } from '@mui/material';
import { accentOrange } from '../platform/theme';

/**
 * The orange filled button of a screen's main action. While `busy` it is disabled and shows a
 * small white progress indicator in place of its label; its accessible name stays the label.
 */
export function PrimaryButton({
  label,
  busy,
  disabled = false,
  onClick,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disableElevation
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={busy || disabled}
      onClick={onClick}
      sx={{
        bgcolor: accentOrange,
        color: '#fff',
        minHeight: 48,
        fontWeight: 700,
        '&:hover': { bgcolor: accentOrange, filter: 'brightness(0.93)' },
        // Keep the orange while busy so the white indicator stays visible.
        '&.Mui-disabled': busy ? { bgcolor: accentOrange, color: '#fff', opacity: 0.85 } : undefined,
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} aria-label="Working" /> : label}
    </Button>
  );
}
