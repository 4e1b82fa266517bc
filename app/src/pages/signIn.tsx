import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import gitLogo from '../assets/gitlogo.png';
import { useBackHandler } from '../platform/navigator';
import { usePlatform } from '../platform/platform';

/** Sign in with email and password. */
export function SignInPage(): ReactNode {
  const { systemNavigator, orientation } = usePlatform();
  void orientation.setPortraitUp();
  useBackHandler(() => {
    void systemNavigator.pop();
    return true;
  });
  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <img src={gitLogo} alt="App logo" style={{ width: '50vw' }} />
      <Typography variant="h5" component="h1">
        SIGN IN
      </Typography>
    </Box>
  );
}
