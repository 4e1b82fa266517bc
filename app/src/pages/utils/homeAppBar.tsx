import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { drawerTexts } from '../drawerTexts';

export interface HomeAppBarProps {
  title: string;
  /** Opens the side drawer. */
  onMenu(): void;
  elevation?: number;
  /** Buttons at the end of the bar (the trending pages' filter). */
  actions?: ReactNode;
}

// The two ends share the room beside the title alike, so the title sits in the middle of the bar
// whatever they hold.
const end = { flex: '1 1 0', display: 'flex' } as const;

/** The app bar of the home pages: the menu button, the title centred on the whole bar, white. */
export function HomeAppBar({ title, onMenu, elevation = 0, actions }: HomeAppBarProps): ReactNode {
  return (
    <AppBar position="static" elevation={elevation} sx={{ bgcolor: 'app.paper', color: 'app.ink', pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar sx={{ px: 0.5, minHeight: 56, '@media (min-width: 600px)': { minHeight: 64 } }}>
        <Box sx={end}>
          <IconButton aria-label={drawerTexts.openMenu} onClick={onMenu} sx={{ color: 'app.ink' }}>
            <MenuIcon />
          </IconButton>
        </Box>
        {/* A title too long for the bar (at a large text size) takes a second line, never an ellipsis. */}
        <Typography component="h1" variant="h6" sx={{ flex: '0 1 auto', minWidth: 0, color: 'app.ink', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {/* At least as wide as the menu button, so a long title keeps clear of both ends alike,
            and never narrower than its own buttons: on a narrow screen the title moves aside. */}
        <Box sx={{ ...end, minWidth: actions ? 'auto' : 48, justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
