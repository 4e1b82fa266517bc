import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography, type AppBarProps } from '@mui/material';
import type { ReactNode } from 'react';
import { rem } from '../../theme';

interface BackAppBarProps {
  title: string;
  /** The back arrow's accessible name. */
  backLabel: string;
  onBack(): void;
  position: AppBarProps['position'];
}

/** The bar of a screen pushed over another: the back arrow, then the screen's title as its heading. */
export function BackAppBar({ title, backLabel, onBack, position }: BackAppBarProps): ReactNode {
  return (
    <AppBar position={position} elevation={0} sx={{ bgcolor: 'app.paper', color: 'app.ink', pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label={backLabel} onClick={onBack} sx={{ color: 'app.ink' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ color: 'app.ink', fontSize: rem(20), fontWeight: 700, ml: 2 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
