import { Box, Button, ButtonBase, Divider, Typography } from '@mui/material';
import { Suspense, useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import gitLogo from '../assets/gitlogo.png';
import gitLogoLarge from '../assets/gitlogo-648.png';
import gitLogoSmall from '../assets/gitlogo-216.png';
import { useWithProgress } from '../hooks/withProgress';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE } from '../platform/auth';
import { readMediaQuery } from '../platform/mediaQuery';
import { afterFirstScreen, firstScreenShown } from '../platform/idle';
import { useBackHandler } from '../platform/navigation/host';
import { lazyScreen } from '../platform/navigation/lazyScreen';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { dropDrawnSignIn, focusField, readDrawnSignIn } from '../platform/drawnSignIn';
import { actionAttribute, fieldId } from '../start/startNames';
import { HOME, withParents, useNavigation, type SignedInDestination } from '../destinations';
import { signInTexts as t } from './accountTexts';
import type { ForgotPasswordDialogProps } from './forgotPasswordDialog';
import { EmailField, PasswordField, dropFocusOutsideFields, signButtonSx, tappableText } from './utils/accountFields';
import { rem } from '../theme';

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
  // What a new visitor typed and tapped on the screen drawn into the page, before this code came.
  const [handoff] = useState(readDrawnSignIn);

  const [passwordVisible, setPasswordVisible] = useState<boolean | undefined>(handoff?.passwordVisible || undefined);
  // None until the field is edited for the first time; a cleared field holds the empty text.
  const [email, setEmail] = useState<string | null>(handoff?.email ?? null);
  const [password, setPassword] = useState<string | null>(handoff?.password ?? null);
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

  // This screen is in place of the drawing now: the drawing goes in this same frame, the focus
  // stays where it was, and a tap made on the drawing is done now.
  const tookOver = useRef(false);
  useLayoutEffect(() => {
    if (tookOver.current) return;
    tookOver.current = true;
    if (handoff?.focused) focusField(fieldId(ids, handoff.focused));
    // Hidden or shown, the drawing has no use any more.
    dropDrawnSignIn();
    if (!handoff) return;
    if (handoff.action === 'signIn') void signIn(handoff.email, handoff.password);
    else if (handoff.action === 'forgotPassword') _showDialog();
    else if (handoff.action === 'signUp') signUp();
    // Only what the drawing handed over, once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
        done: () => navigation.enterSignedIn(next),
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

  const signUp = () => navigation.push({ screen: 'signUp', next });

  const send = () => {
    setDialogOpen(false);
    void resetPassword(email);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void signIn(email, password);
  };

  return (
    <>
      <SignInView
        ids={ids}
        logoWidth={readMediaQuery().width / 2}
        passwordVisible={passwordVisible === true}
        initial={handoff}
        onEmail={setEmail}
        onPassword={setPassword}
        onTogglePassword={() => setPasswordVisible(!passwordVisible)}
        onSubmit={submit}
        onForgotPassword={_showDialog}
        onSignUp={signUp}
      />
      {dialogUsed && (
        // Its own boundary: while its code is on the way the screen stays as it is.
        <Suspense fallback={null}>{ForgotPasswordDialog({ open: dialogOpen, onClose: () => setDialogOpen(false), onEmail: setEmail, onSend: send })}</Suspense>
      )}
    </>
  );
}

export interface SignInViewProps {
  /** The start of the fields' ids. */
  ids: string;
  /** Half the screen's width: in pixels as measured, or as a length where nothing is measured. */
  logoWidth: number | string;
  /** Lazy where the screen may be hidden: a hidden image that is not lazy is fetched all the same. */
  logoLoading?: 'eager' | 'lazy';
  passwordVisible: boolean;
  /** What the fields start with. */
  initial?: { email: string | null; password: string | null } | null;
  onEmail(value: string): void;
  onPassword(value: string): void;
  onTogglePassword(): void;
  onSubmit(event: FormEvent): void;
  onForgotPassword(): void;
  onSignUp(): void;
}

/**
 * What the sign-in screen shows, without its state: the screen uses it, and so does the build,
 * which draws it into index.html for a new visitor's first moment (`actionAttribute` names the
 * taps the page notes until the screen's code is here).
 */
export function SignInView(props: SignInViewProps): ReactNode {
  const { ids, logoWidth, logoLoading, passwordVisible, initial } = props;
  return (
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
      <Box component="form" noValidate onSubmit={props.onSubmit} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {/* Half the screen's width: the browser takes the smallest drawing that is sharp at that size. */}
        <Box
          component="img"
          src={gitLogo}
          srcSet={`${gitLogoSmall} 216w, ${gitLogo} 432w, ${gitLogoLarge} 648w`}
          sizes="50vw"
          loading={logoLoading}
          alt={t.logoAlt}
          style={{ width: logoWidth, height: 'auto', flex: 'none' }}
          sx={(theme) => ({ filter: theme.palette.app.drawing })}
        />
        <Box sx={{ width: '100%', px: '40px', boxSizing: 'border-box' }}>
          <EmailField id={fieldId(ids, 'email')} label={t.emailLabel} defaultValue={initial?.email ?? undefined} onChange={props.onEmail} />
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ width: '100%', px: '40px', boxSizing: 'border-box' }}>
          <PasswordField
            id={fieldId(ids, 'password')}
            label={t.passwordLabel}
            autoComplete="current-password"
            defaultValue={initial?.password ?? undefined}
            visible={passwordVisible}
            onToggleVisible={props.onTogglePassword}
            onChange={props.onPassword}
          />
        </Box>
        <Box sx={{ flex: 2 }} />
        <Box sx={{ width: '100%', px: '40px', boxSizing: 'border-box', display: 'flex', justifyContent: 'center' }}>
          <Button type="submit" variant="contained" sx={signButtonSx}>
            {t.signIn}
          </Button>
        </Box>
        <Box sx={{ flex: 1 }} />
        <ButtonBase onClick={props.onForgotPassword} sx={tappableText} {...actionAttribute('forgotPassword')}>
          <Typography sx={{ fontSize: rem(15), color: 'inherit' }}>{t.forgotPassword}</Typography>
        </ButtonBase>
        <Box sx={{ flex: 5 }} />
        <Divider sx={{ width: '100%', borderBottomWidth: 1 }} />
        <ButtonBase onClick={props.onSignUp} sx={tappableText} {...actionAttribute('signUp')}>
          <Typography sx={{ fontSize: rem(20), fontWeight: 600, color: 'inherit', whiteSpace: 'pre-wrap', textAlign: 'center' }}>{t.newUser}</Typography>
        </ButtonBase>
        <Box sx={{ height: 10, flex: 'none' }} />
      </Box>
    </Box>
  );
}
