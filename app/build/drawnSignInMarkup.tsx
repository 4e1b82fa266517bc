import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { renderToString } from 'react-dom/server';
import { SignInView } from '../src/pages/signIn';
import { DRAWN_SIGN_IN_FIELDS, DRAWN_SIGN_IN_STYLE_KEY } from '../src/platform/drawnSignIn';
import type { ColorScheme } from '../src/platform/colorScheme';
import { themeOf } from '../src/theme';

const nothing = () => undefined;

/**
 * The sign-in screen as markup in one look, with its styles inline under their own key: the
 * app's style cache leaves them alone, and they go with the drawing.
 */
export function renderDrawnSignIn(scheme: ColorScheme = 'light'): string {
  const cache = createCache({ key: DRAWN_SIGN_IN_STYLE_KEY });
  return renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={themeOf(scheme)}>
        <CssBaseline />
        <SignInView
          ids={DRAWN_SIGN_IN_FIELDS}
          logoWidth="50vw"
          // Hidden for a signed-in start, when its bytes would only slow the scripts down.
          logoLoading="lazy"
          passwordVisible={false}
          onEmail={nothing}
          onPassword={nothing}
          onTogglePassword={nothing}
          onSubmit={nothing}
          onForgotPassword={nothing}
          onSignUp={nothing}
        />
      </ThemeProvider>
    </CacheProvider>,
  );
}
