import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { renderToString } from 'react-dom/server';
import { SignInView } from '../src/pages/signIn';
import { DRAWN_SIGN_IN_FIELDS, DRAWN_SIGN_IN_STYLE_KEY } from '../src/start/startNames';
import type { ColorScheme } from '../src/start/startNames';
import { themeOf } from '../src/theme';

const nothing = () => undefined;

/**
 * The sign-in screen in one look as markup, and the styles it uses under their own key: the
 * app's style cache leaves them alone, and they go with the drawing.
 */
export function renderDrawnSignIn(scheme: ColorScheme = 'light'): { html: string; css: string } {
  // Without vendor prefixes: the browsers the app runs in need none, and each byte of the sheet is parsed before the first paint.
  const cache = createCache({ key: DRAWN_SIGN_IN_STYLE_KEY, stylisPlugins: [] });
  const { extractCritical } = createEmotionServer(cache);
  return extractCritical(
    renderToString(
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
    ),
  );
}
