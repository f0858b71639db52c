import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** A 70 × 70 box holding, with 5 units of space on every side, a centred indeterminate spinner. */
export function ProgressBlock({ label = 'Loading' }: { label?: string }): ReactNode {
  return (
    <Box
      data-testid="progress-block"
      sx={{
        width: 70,
        height: 70,
        p: '5px',
        boxSizing: 'border-box',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}
