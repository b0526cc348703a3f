import { Button, Card, Stack, Typography } from '@mui/material';
import { useId } from 'react';
import type { UnsentSweep } from '../platform/sweep_journal';

/** The card of a sweep that was journaled and never sent. */
export function unsentSweepText(warehouse: string, count: number): string {
  return `Unsent sweep — ${warehouse}, ${count} tags`;
}

/** An unsent sweep and the way back to it (the home menu's card). */
export function UnsentSweepCard({ sweep, onResume }: { sweep: UnsentSweep; onResume: () => void }) {
  const textId = useId();
  return (
    <Card variant="outlined" sx={{ borderColor: 'primary.main' }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }}>
        <Typography id={textId} sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {unsentSweepText(sweep.warehouse.name, sweep.count)}
        </Typography>
        <Button variant="contained" aria-describedby={textId} onClick={onResume} sx={{ minHeight: 48 }}>
          Resume
        </Button>
      </Stack>
    </Card>
  );
}
