import { Box, type BoxProps } from '@mui/material';
import type { ReactNode } from 'react';

/** Scrolling content without the overscroll glow or bounce at its ends. */
export const noScrollBehaviour = { overscrollBehaviorY: 'none', overflowY: 'auto' } as const;

/**
 * The same as a component, for a screen that wraps its content in one.
 *
 * @public A named part of the app's kit, kept though no screen uses it today.
 */
export function NoScrollBehaviour({ sx, ...props }: BoxProps): ReactNode {
  return <Box {...props} sx={[noScrollBehaviour, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
