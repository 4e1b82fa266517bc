import { createTheme } from '@mui/material/styles';

/** The colours the screens use, by role. Screens name them (`color: 'app.quiet'`), never a literal. */
export interface AppColors {
  /** Text, rules, outlines and the big buttons. */
  ink: string;
  /** Pages, app bars and the text on ink. */
  paper: string;
  /** Grey texts that act as buttons, grey icons, descriptions. */
  quiet: string;
  /** Mid grey: the caution text, the ring of a missing language colour. */
  muted: string;
  /** Light grey washes: black at 12 per cent. */
  wash: string;
  /** The accent. */
  teal: string;
  /** The light tint of the accent. */
  tealLight: string;
  /** The teal of alternate rows. */
  tealRow: string;
  /** A darker teal that small text can be read in, on white and under white. */
  tealDark: string;
  /** Labels of tabs that are not selected: black at 54 per cent. */
  unselected: string;
  /** Snack bars: failures on red, the success message on black. */
  error: string;
  success: string;
  /** The ring around the control that has the keyboard focus. */
  focus: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColors;
  }
  interface PaletteOptions {
    app?: AppColors;
  }
}

export const appColors: AppColors = {
  ink: '#000000',
  paper: '#ffffff',
  quiet: '#757575',
  muted: '#9E9E9E',
  wash: 'rgba(0, 0, 0, 0.12)',
  teal: '#009688',
  tealLight: '#B2DFDB',
  tealRow: '#26A69A',
  tealDark: '#00695C',
  unselected: 'rgba(0, 0, 0, 0.54)',
  error: '#F44336',
  success: '#000000',
  focus: '#000000',
};

/**
 * Keyboard focus shows as a ring just outside the control, in ink, so that it stands out on the
 * white pages and around the black buttons alike (the white gap between them keeps it visible).
 */
const focusRing = { outline: `2px solid ${appColors.focus}`, outlineOffset: 2 } as const;

/** White pages, black primary and accent; everything else stays at the light default. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: appColors.ink },
    secondary: { main: appColors.ink },
    background: { default: appColors.paper, paper: appColors.paper },
    app: appColors,
  },
  components: {
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
    // Touch targets of at least 48 logical pixels.
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // Rows sit in cards that clip what lies outside them: their ring goes inside.
    MuiListItemButton: { styleOverrides: { root: { minHeight: 48, '&.Mui-focusVisible': { ...focusRing, outlineOffset: -2 } } } },
  },
});
