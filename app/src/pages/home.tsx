import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';
import { usePlatform } from '../platform/platform';
import { SignInPage } from './signIn';
import { FirstPage } from './trending';

/** The signed-in home. Its three pages arrive with their own screens; until then a simple hub. */
export function HomeScreen(): ReactNode {
  const { auth } = usePlatform();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');

  useEffect(() => {
    let live = true;
    void auth.currentUser().then((user) => {
      if (live) setEmail(user?.email ?? '');
    });
    return () => {
      live = false;
    };
  }, [auth]);

  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        Home
      </Typography>
      <Typography data-testid="home-email">{email}</Typography>
      <Button variant="outlined" onClick={() => navigator.push(() => <FirstPage />)}>
        Trending Repos
      </Button>
      <Button variant="outlined" onClick={() => navigator.pushNamed('/quickReference')}>
        Git Quick Reference
      </Button>
      <Button
        variant="contained"
        onClick={async () => {
          await auth.signOut();
          navigator.pushReplacement(() => <SignInPage />);
        }}
      >
        Logout
      </Button>
    </Box>
  );
}
