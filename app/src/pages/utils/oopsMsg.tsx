/*
 * Centres a picture over one bold line in the full height of its container; the empty alt leaves
 * only the text for screen readers.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import emptyImage from '../../assets/empty.png';
import { sharedViewTexts as t } from '../sharedViewTexts';

/** Shown where a list has nothing to show. */
export function OopsMsg(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', py: 4 }}>
      <img src={emptyImage} alt="" />
      <Typography sx={{ fontWeight: 700 }}>{t.nothingHere}</Typography>
    </Box>
  );
}
