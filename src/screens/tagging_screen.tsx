import { Box, Typography } from '@mui/material';
import type { ApiClient } from '../api/api_client';
import type { AuthStore } from '../services/auth_store';
import { ScreenBar } from '../widgets/screen_bar';

export interface TaggingScreenProps {
  api: ApiClient;
  store: AuthStore;
}

/** Links RFID tags to product serials. */
export function TaggingScreen(_props: TaggingScreenProps) {
  return (
    <Box>
      <ScreenBar title="Tag items" />
      <Typography sx={{ p: 2 }}>Connecting to UHF radio…</Typography>
    </Box>
  );
}
