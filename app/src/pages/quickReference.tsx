import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The git quick reference menu. */
export function QuickReference(): ReactNode {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Git Quick Reference
      </Typography>
    </Box>
  );
}
