import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { isWebAddress } from '../platform/urlGuard';
import { useNavigation } from '../destinations';
import { webViewTexts as t } from './webViewTexts';

/**
 * A full page for one web address. In the native shell the in-app browser covers it and leaving
 * the browser pops this route; in a browser the address opens in a new tab and the app stays
 * where it was. Anything but an http or https address is refused on screen.
 */
export function RepoWebView({ selectedUrl }: { selectedUrl: string }): ReactNode {
  const { webView } = usePlatform();
  const navigation = useNavigation();
  const opened = useRef(false);
  const [failure, setFailure] = useState<string | null>(isWebAddress(selectedUrl) ? null : t.refused);

  useEffect(() => {
    if (opened.current || failure) return;
    opened.current = true;
    webView.open(selectedUrl, () => navigation.pop()).then(
      (how) => {
        if (how === 'new-tab') navigation.pop();
      },
      () => setFailure(t.failed),
    );
  }, [selectedUrl, webView, navigation, failure]);

  if (failure) {
    return (
      <Box
        component="main"
        sx={{ p: 3, pt: 'calc(env(safe-area-inset-top, 0px) + 24px)', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography role="alert" variant="h6" component="p">
          {failure}
        </Typography>
        <Typography sx={{ wordBreak: 'break-all', color: 'text.secondary' }}>{String(selectedUrl)}</Typography>
        <Button variant="contained" onClick={() => navigation.pop()} sx={{ alignSelf: 'flex-start' }}>
          {t.back}
        </Button>
      </Box>
    );
  }
  return <Box component="main" aria-label={t.label} aria-busy="true" sx={{ minHeight: '100%' }} />;
}
