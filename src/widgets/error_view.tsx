import ErrorIcon from '@mui/icons-material/Error';
import { Box, Button, Typography } from '@mui/material';
import { errorRed } from '../platform/messenger';
import { rem } from '../platform/theme';
import { Centered } from './centered';

/** A failed list load, centred in the list area: what went wrong and a way to try again. */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Centered>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <ErrorIcon sx={{ color: errorRed, fontSize: rem(40) }} aria-hidden />
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{message}</Typography>
        <Button variant="contained" onClick={onRetry}>
          Retry
        </Button>
      </Box>
    </Centered>
  );
}
