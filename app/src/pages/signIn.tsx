import { Box, Button, ButtonBase, Divider, Typography } from '@mui/material';
import { Suspense, useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import gitLogo from '../assets/gitlogo.png';
import gitLogoLarge from '../assets/gitlogo-648.png';
import gitLogoSmall from '../assets/gitlogo-216.png';
import { useWithProgress } from '../hooks/withProgress';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE } from '../platform/auth';
import { readMediaQuery } from '../platform/mediaQuery';
import { afterFirstScreen, firstScreenShown } from '../platform/idle';
import { lazyScreen, useBackHandler } from '../platform/navigation/host';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { HOME, withParents, useNavigation, type SignedInDestination } from '../routes';
import { signInTexts as t } from './accountTexts';
import type { ForgotPasswordDialogProps } from './forgotPasswordDialog';
import { EmailField, PasswordField, dropFocusOutsideFields, signButtonSx, tappableText } from './utils/accountFields';

// Only a tap on "Forgot Password ?" needs the dialog: its code comes in idle time, or then.
const ForgotPasswordDialog = lazyScreen<ForgotPasswordDialogProps>(async () => (await import('./forgotPasswordDialog')).ForgotPasswordDialog);

const isCode = (err: unknown, code: string) => err instanceof ApiError && err.code === code;

/**
 * Sign in with email and password, ask for a reset mail, or go on to sign up. `next` is the
 * screen that was asked for by address before sign-in; it opens instead of home.
 */
export function SignInPage({ next }: { next?: SignedInDestination }): ReactNode {
  const { auth, preferences, orientation, systemNavigator } = usePlatform();
  const { showSnackBar } = useOverlays();
  const withProgress = useWithProgress();
  const navigation = useNavigation();
  const ids = useId();

  const [passwordVisible, setPasswordVisible] = useState<boolean | undefined>(undefined);
  // None until the field is edited for the first time; a cleared field holds the empty text.
  const [email, setEmail] = useState<string | null>(null);
  const [password, setPassword] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogUsed, setDialogUsed] = useState(false);

  // On every build: the lock is global and stays after this screen is gone.
  void orientation.setPortraitUp();

  // Back leaves the app instead of returning to the splash screen.
  useBackHandler(() => {
    void systemNavigator.pop();
    return true;
  });

  // Signing in is what comes next: have the screen after it ready by then, once this one is shown.
  useEffect(() => afterFirstScreen(() => void navigation.preload(...withParents(next ?? HOME))), [navigation, next]);
  useEffect(() => {
    afterFirstScreen(() => void ForgotPasswordDialog.preload());
    firstScreenShown();
  }, []);

  async function signIn(email: string | null, password: string | null): Promise<void> {
    if (email === null || password === null) {
      showSnackBar(t.somethingWrong, 'error');
      return;
    }
    await withProgress(
      t.authenticating,
      async () => {
        const result = await auth.signInWithEmailAndPassword(email, password);
        const user = result.user;
        const store = await preferences.getInstance();
        await store.setString(UID_PREFERENCE, user.uid);
      },
      {
        done: () => {
          const [first, ...more] = withParents(next ?? HOME);
          navigation.pushReplacement(first!, ...more);
        },
        // Anything else that fails (the preferences store, say) gets the general message.
        failed: (err) => ({ message: isCode(err, 'ERROR_USER_NOT_FOUND') ? t.userNotFound : t.somethingWrong, tone: 'error' }),
      },
    );
  }

  async function resetPassword(email: string | null): Promise<void> {
    await withProgress(t.sending, () => auth.sendPasswordResetEmail(email ?? ''), {
      done: () => ({ message: t.resetSent, tone: 'success' }),
      failed: (err) => ({ message: isCode(err, 'ERROR_USER_NOT_FOUND') ? t.emailNotRegistered : t.resetFailed, tone: 'error' }),
    });
  }

  const _showDialog = () => {
    setDialogUsed(true);
    setDialogOpen(true);
  };

  const send = () => {
    setDialogOpen(false);
    void resetPassword(email);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void signIn(email, password);
  };

  const logoWidth = readMediaQuery().width / 2;

  return (
    <>
      <Box
        component="main"
        onClick={dropFocusOutsideFields}
        sx={{
          height: '100%',
          minHeight: 560,
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box component="form" noValidate onSubmit={submit} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {/* Half the screen's width: the browser takes the smallest drawing that is sharp at that size. */}
          <img
            src={gitLogo}
            srcSet={`${gitLogoSmall} 216w, ${gitLogo} 432w, ${gitLogoLarge} 648w`}
            sizes="50vw"
            alt={t.logoAlt}
            style={{ width: logoWidth, height: 'auto', flex: 'none' }}
          />
          <Box sx={{ width: '100%', px: '40px', boxSizing: 'border-box' }}>
            <EmailField id={`${ids}-email`} label={t.emailLabel} onChange={setEmail} />
          </Box>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ width: '100%', px: '40px', boxSizing: 'border-box' }}>
            <PasswordField
              id={`${ids}-password`}
              label={t.passwordLabel}
              autoComplete="current-password"
              visible={passwordVisible === true}
              onToggleVisible={() => setPasswordVisible(!passwordVisible)}
              onChange={setPassword}
            />
          </Box>
          <Box sx={{ flex: 2 }} />
          <Box sx={{ width: '100%', px: '40px', boxSizing: 'border-box', display: 'flex', justifyContent: 'center' }}>
            <Button type="submit" variant="contained" sx={signButtonSx}>
              {t.signIn}
            </Button>
          </Box>
          <Box sx={{ flex: 1 }} />
          <ButtonBase onClick={_showDialog} sx={tappableText}>
            <Typography sx={{ fontSize: 15, color: 'inherit' }}>{t.forgotPassword}</Typography>
          </ButtonBase>
          <Box sx={{ flex: 5 }} />
          <Divider sx={{ width: '100%', borderBottomWidth: 1 }} />
          <ButtonBase onClick={() => navigation.push({ screen: 'signUp', next })} sx={tappableText}>
            <Typography sx={{ fontSize: 20, fontWeight: 600, color: 'inherit', whiteSpace: 'pre' }}>{t.newUser}</Typography>
          </ButtonBase>
          <Box sx={{ height: 10, flex: 'none' }} />
        </Box>
      </Box>
      {dialogUsed && (
        // Its own boundary: while its code is on the way the screen stays as it is.
        <Suspense fallback={null}>{ForgotPasswordDialog({ open: dialogOpen, onClose: () => setDialogOpen(false), onEmail: setEmail, onSend: send })}</Suspense>
      )}
    </>
  );
}
