import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { BackAppBar } from './backAppBar';

interface SettingsFrameProps {
  title: string;
  /** The back arrow's accessible name. */
  backLabel: string;
  onBack(): void;
  children: ReactNode;
}

/**
 * A settings screen pushed over home: the bar with the back arrow stays on top while the column
 * of cards under it scrolls, kept clear of the phone's rounded corners and home indicator.
 */
export function SettingsFrame({ title, backLabel, onBack, children }: SettingsFrameProps): ReactNode {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={title} backLabel={backLabel} onBack={onBack} position="sticky" />
      <Box
        component="main"
        sx={{
          flex: 1,
          boxSizing: 'border-box',
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
