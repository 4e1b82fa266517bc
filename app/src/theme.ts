import { createTheme } from '@mui/material/styles';

export const TEAL = '#009688';
export const TEAL_LIGHT = '#B2DFDB';
/** The accent for small text: the accent itself is too light on white (3.7:1) to read; this is 5.3:1. */
export const TEAL_TEXT = '#00796B';
export const ERROR_RED = '#F44336';
export const SUCCESS_BLACK = '#000000';

/** White pages, black primary and accent; everything else stays at the light default. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#000000' },
    secondary: { main: '#000000' },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  components: {
    // Touch targets of at least 48 logical pixels.
    MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
  },
});
