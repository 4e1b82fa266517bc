import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { useWithProgress } from '../hooks/withProgress';
import { useNavigation, type SignedInDestination } from '../destinations';
import { usePlatform } from '../platform/platform';
import { signUpTexts as t } from './accountTexts';
import { EmailField, PasswordField, dropFocusOutsideFields, signButtonSx, tappableText } from './utils/accountFields';
import { rem } from '../theme';
import { BackAppBar } from './utils/backAppBar';

/**
 * Create an account with email and password; success shows home in place of this screen and the
 * sign-in screen (or the screen `next`, asked for by address before sign-in, with the screens
 * under it), as a sign-in does.
 */
export function SignUp({ next }: { next?: SignedInDestination }): ReactNode {
  const { auth } = usePlatform();
  const withProgress = useWithProgress();
  const navigation = useNavigation();
  const ids = useId();

  // A single blank until edited: pressing "SIGN UP" at once sends a blank email and password.
  const [email, setEmail] = useState(' ');
  const [password, setPassword] = useState(' ');
  const [passwordVisible, setPasswordVisible] = useState(false);

  async function signUp(email: string, password: string): Promise<void> {
    await withProgress(t.registering, () => auth.createUserWithEmailAndPassword(email, password), {
      done: () => navigation.enterSignedIn(next),
      // Whatever the code, and for failures that are not the service's as well: one message.
      failed: () => ({ message: t.somethingWrong, tone: 'error' }),
    });
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void signUp(email, password);
  };

  return (
    <Box onClick={dropFocusOutsideFields} sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 480 }}>
      <BackAppBar title={t.title} backLabel={t.back} onBack={() => navigation.pop()} position="static" />
      <Box
        component="main"
        sx={{
          flex: 1,
          boxSizing: 'border-box',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'calc(40px + env(safe-area-inset-left))',
          pr: 'calc(40px + env(safe-area-inset-right))',
        }}
      >
        <Box component="form" noValidate onSubmit={submit} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }} />
          <EmailField id={`${ids}-email`} label={t.emailLabel} onChange={setEmail} />
          <Box sx={{ height: 50, flex: 'none' }} />
          <PasswordField
            id={`${ids}-password`}
            label={t.passwordLabel}
            autoComplete="new-password"
            visible={passwordVisible}
            onToggleVisible={() => setPasswordVisible(!passwordVisible)}
            onChange={setPassword}
          />
          <Box sx={{ height: 50, flex: 'none' }} />
          <Button type="submit" variant="contained" sx={signButtonSx}>
            {t.signUp}
          </Button>
          <Box sx={{ height: 40, flex: 'none' }} />
          <ButtonBase onClick={() => navigation.pop()} sx={tappableText}>
            <Typography sx={{ fontSize: rem(20), fontWeight: 600, color: 'inherit' }}>{t.alreadyUser}</Typography>
          </ButtonBase>
          <Box sx={{ flex: 7 }} />
        </Box>
      </Box>
    </Box>
  );
}
