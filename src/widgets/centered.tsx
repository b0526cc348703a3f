import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** Fills the space left in a screen's column and centres its content: progress, empty texts. */
export function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>{children}</Box>;
}
