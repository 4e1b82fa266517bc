import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { renderToString } from 'react-dom/server';
import { SignInView } from '../src/pages/signIn';
import { SHELL_FIELD_IDS } from '../src/platform/startShell';
import { theme } from '../src/theme';

const nothing = () => undefined;

/**
 * The sign-in screen as markup, with its styles inline under their own key: the app's style
 * cache leaves them alone, and they go with the drawing.
 */
export function renderShell(): string {
  const cache = createCache({ key: 'app-shell' });
  return renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SignInView
          ids={SHELL_FIELD_IDS}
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
