import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { DEVELOPERS, QUICK_REFERENCE, REPOSITORIES, SIGN_IN, useNavigation } from '../routes';
import { homeTexts as t } from './homeTexts';

/** The signed-in home. Its three pages arrive with their own screens; until then a simple hub. */
export function HomeScreen(): ReactNode {
  const { auth } = usePlatform();
  const navigation = useNavigation();
  const [email, setEmail] = useState('');

  // Until the bottom navigation arrives the hub opens the developers page; its code comes while
  // the hub shows, so a tap opens it at once.
  useEffect(() => void navigation.preload(DEVELOPERS).catch(() => undefined), [navigation]);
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
        {t.title}
      </Typography>
      <Typography data-testid="home-email">{email}</Typography>
      <Button variant="outlined" onClick={() => navigation.push(REPOSITORIES)}>
        {t.repositories}
      </Button>
      <Button variant="outlined" onClick={() => void navigation.preload(DEVELOPERS).then(() => navigation.push(DEVELOPERS), () => undefined)}>
        {t.developers}
      </Button>
      <Button variant="outlined" onClick={() => navigation.pushNamed(QUICK_REFERENCE)}>
        {t.quickReference}
      </Button>
      <Button
        variant="contained"
        onClick={async () => {
          await auth.signOut();
          navigation.pushReplacement(SIGN_IN);
        }}
      >
        {t.logout}
      </Button>
    </Box>
  );
}
