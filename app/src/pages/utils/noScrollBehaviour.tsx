import { Box, type BoxProps } from '@mui/material';
import type { ReactNode } from 'react';

/** Scrolling content without the overscroll glow or bounce at its ends. */
export const noScrollBehaviour = { overscrollBehaviorY: 'none', overflowY: 'auto' } as const;

export function NoScrollBehaviour({ sx, ...props }: BoxProps): ReactNode {
  return <Box {...props} sx={[noScrollBehaviour, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
