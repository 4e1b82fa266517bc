import { createTheme, type Theme } from '@mui/material/styles';
import { PAGE_PAPER, type ColorScheme } from './start/startNames.ts';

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
  /** Washes: ink at 12 per cent (light grey on white). */
  wash: string;
  /** The accent. */
  teal: string;
  /** The light tint of the accent. */
  tealLight: string;
  /** The teal of alternate rows. */
  tealRow: string;
  /** A teal that small text can be read in: darker on white and under white, lighter on dark paper. */
  tealDark: string;
  /** Labels of tabs that are not selected: ink at 54 per cent (60 on dark paper). */
  unselected: string;
  /** Snack bars: failures on red, the success message on ink. */
  error: string;
  success: string;
  /** The ring around the control that has the keyboard focus. */
  focus: string;
  /** The circle of a repository card without its picture, and of a bookmark card (a deeper grey). */
  avatarRepo: string;
  avatarBookmark: string;
  /** How the pictures drawn in ink (the logo, the fork, the git icon) are shown: a CSS filter. */
  drawing: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColors;
  }
  interface PaletteOptions {
    app?: AppColors;
  }
}

/** The light look, as the screens are described: white pages, black ink, the teal accent. */
export const appColors: AppColors = {
  ink: '#000000',
  paper: PAGE_PAPER.light,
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
  avatarRepo: '#e0e0e0',
  avatarBookmark: '#bdbdbd',
  drawing: 'none',
};

/**
 * The dark look: the same roles on near-black, each text and control at AA contrast or better
 * on the surfaces it sits on (the teal lightened, its tint deepened, white ink on dark paper).
 * Cards, the drawer and dialogs are a step lighter than the page, where light mode has shadows.
 */
export const darkColors: AppColors = {
  ink: '#FFFFFF',
  paper: PAGE_PAPER.dark,
  quiet: '#AAAAAA',
  muted: '#A6A6A6',
  wash: 'rgba(255, 255, 255, 0.12)',
  teal: '#4DB6AC',
  tealLight: '#003D36',
  tealRow: '#4DB6AC',
  tealDark: '#80CBC4',
  unselected: 'rgba(255, 255, 255, 0.6)',
  error: '#F44336',
  success: '#FFFFFF',
  focus: '#FFFFFF',
  avatarRepo: '#616161',
  avatarBookmark: '#757575',
  // Black lines turn white; the teal in them stays teal.
  drawing: 'invert(1) hue-rotate(180deg)',
};

/** The raised surfaces of the dark look: cards, the drawer, dialogs. */
const DARK_SURFACE = '#1E1E1E';

function schemeTheme(scheme: ColorScheme): Theme {
  const colors = scheme === 'dark' ? darkColors : appColors;
  /**
   * Keyboard focus shows as a ring just outside the control, in ink, so that it stands out on the
   * pages and around the ink buttons alike (the gap of paper between them keeps it visible).
   */
  const focusRing = { outline: `2px solid ${colors.focus}`, outlineOffset: 2 } as const;
  return createTheme({
    palette: {
      mode: scheme,
      primary: { main: colors.ink },
      secondary: { main: colors.ink },
      background: { default: colors.paper, paper: scheme === 'dark' ? DARK_SURFACE : colors.paper },
      app: colors,
    },
    components: {
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
      // Touch targets of at least 48 logical pixels.
      MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // Rows sit in cards that clip what lies outside them: their ring goes inside.
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48, '&.Mui-focusVisible': { ...focusRing, outlineOffset: -2 } } } },
      // Raised surfaces keep one colour in the dark, instead of a lighter wash per elevation.
      ...(scheme === 'dark' ? { MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } } } : {}),
    },
  });
}

/**
 * A text size given in logical pixels at the default text size, as a length that follows the
 * browser's and the phone's text size (16 pixels a rem, as the theme's own type has it).
 */
export const rem = (px: number): string => `${px / 16}rem`;

/** White pages, black primary and accent; everything else stays at the light default. */
export const theme = schemeTheme('light');
/** The same screens on dark paper. */
export const darkTheme = schemeTheme('dark');

export const themeOf = (scheme: ColorScheme): Theme => (scheme === 'dark' ? darkTheme : theme);
