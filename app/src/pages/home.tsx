import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';
import { usePlatform } from '../platform/platform';
import { SignInPage } from './signIn';

// Until the bottom navigation arrives, the hub opens the developers page as a route of its own.
// Its code is fetched while the hub shows, and the route is pushed once the code is in, so the
// page never waits behind a blank loading placeholder.
let developersCode: Promise<{ DevelopersPage: ComponentType }> | null = null;
const loadDevelopers = () => {
  developersCode ??= import('./developers').catch((error: unknown) => {
    developersCode = null;
    throw error;
  });
  return developersCode;
};

/** The signed-in home. Its three pages arrive with their own screens; until then a simple hub. */
export function HomeScreen(): ReactNode {
  const { auth } = usePlatform();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');

  useEffect(() => void loadDevelopers().catch(() => undefined), []);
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
      <Button variant="outlined" onClick={() => void loadDevelopers().then(({ DevelopersPage }) => navigator.push(() => <DevelopersPage />), () => undefined)}>
        Developers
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
