import { Box } from '@mui/material';
import { rem } from '../platform/theme';

export const errorPanelText = '#B71C1C';
export const errorPanelBackground = '#FFEBEE';

/** The dark-red-on-pale-red panel that sign-in and list screens show a failure in. */
export function ErrorPanel({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        color: errorPanelText,
        bgcolor: errorPanelBackground,
        borderRadius: 2,
        px: 2,
        py: 1.5,
        fontSize: rem(14),
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}
