import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { Box, Button, ButtonBase, Dialog, Divider, TextField, Typography } from '@mui/material';
import { useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import gitLogo from '../assets/gitlogo.png';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE } from '../platform/auth';
import { readMediaQuery } from '../platform/mediaQuery';
import { useBackHandler, useNavigator, useOverlayBackHandler } from '../platform/navigator';
import { useOverlays, type ProgressDialog } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { ERROR_RED, SUCCESS_BLACK } from '../theme';
import { signInTexts as t } from './accountTexts';
import { HomeScreen } from './home';
import { SignUp } from './signUp';
import { EmailField, PasswordField, accountFieldSx, dropFocusOutsideFields, signButtonSx, tappableText } from './utils/accountFields';

const WHITNEY = 'Whitney, Roboto, Helvetica, Arial, sans-serif';

/** Sign in with email and password, ask for a reset mail, or go on to sign up. */
export function SignInPage(): ReactNode {
  const { auth, preferences, orientation, systemNavigator } = usePlatform();
  const { showProgress, showSnackBar } = useOverlays();
  const navigator = useNavigator();
  const ids = useId();

  const [passwordVisible, setPasswordVisible] = useState<boolean | undefined>(undefined);
  // None until the field is edited for the first time; a cleared field holds the empty text.
  const [email, setEmail] = useState<string | null>(null);
  const [password, setPassword] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const progress = useRef<ProgressDialog | null>(null);

  // On every build: the lock is global and stays after this screen is gone.
  void orientation.setPortraitUp();

  // Back leaves the app instead of returning to the splash screen.
  useBackHandler(() => {
    void systemNavigator.pop();
    return true;
  });

  const _showSnackBar = (message: string, background: string) => showSnackBar(message, background);

  const showDialogue = (message: string) => {
    progress.current = showProgress(message);
  };

  const hideDialogue = () => {
    progress.current?.hide();
    progress.current = null;
  };

  async function signIn(email: string | null, password: string | null): Promise<void> {
    if (email === null || password === null) {
      _showSnackBar(t.somethingWrong, ERROR_RED);
      return;
    }
    showDialogue(t.authenticating);
    try {
      const result = await auth.signInWithEmailAndPassword(email, password);
      const user = result.user;
      const store = await preferences.getInstance();
      await store.setString(UID_PREFERENCE, user.uid);
      hideDialogue();
      navigator.pushReplacement(() => <HomeScreen />);
    } catch (err) {
      // Anything else that fails (the preferences store, say) must not leave the dialog up either.
      hideDialogue();
      _showSnackBar(err instanceof ApiError && err.code === 'ERROR_USER_NOT_FOUND' ? t.userNotFound : t.somethingWrong, ERROR_RED);
    }
  }

  async function resetPassword(email: string | null): Promise<void> {
    try {
      await auth.sendPasswordResetEmail(email ?? '');
      hideDialogue();
      _showSnackBar(t.resetSent, SUCCESS_BLACK);
    } catch (err) {
      hideDialogue();
      _showSnackBar(err instanceof ApiError && err.code === 'ERROR_USER_NOT_FOUND' ? t.emailNotRegistered : t.resetFailed, ERROR_RED);
    }
  }

  const _showDialog = () => setDialogOpen(true);

  const send = () => {
    setDialogOpen(false);
    showDialogue(t.sending);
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
          <img src={gitLogo} alt={t.logoAlt} style={{ width: logoWidth, height: 'auto', flex: 'none' }} />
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
          <Button type="submit" variant="contained" sx={signButtonSx}>
            {t.signIn}
          </Button>
          <Box sx={{ flex: 1 }} />
          <ButtonBase onClick={_showDialog} sx={tappableText}>
            <Typography sx={{ fontSize: 15, color: 'inherit' }}>{t.forgotPassword}</Typography>
          </ButtonBase>
          <Box sx={{ flex: 5 }} />
          <Divider sx={{ width: '100%', borderBottomWidth: 1 }} />
          <ButtonBase onClick={() => navigator.push(() => <SignUp />)} sx={tappableText}>
            <Typography sx={{ fontSize: 20, fontWeight: 600, color: 'inherit', whiteSpace: 'pre' }}>{t.newUser}</Typography>
          </ButtonBase>
          <Box sx={{ height: 10, flex: 'none' }} />
        </Box>
      </Box>
      <ForgotPasswordDialog open={dialogOpen} onClose={() => setDialogOpen(false)} onEmail={setEmail} onSend={send} />
    </>
  );
}

interface ForgotPasswordDialogProps {
  open: boolean;
  onClose(): void;
  onEmail(email: string): void;
  onSend(): void;
}

/** Asks for the address to mail a reset link to; a tap outside or the back action closes it. */
function ForgotPasswordDialog({ open, onClose, onEmail, onSend }: ForgotPasswordDialogProps): ReactNode {
  const ids = useId();
  useOverlayBackHandler(() => {
    onClose();
    return true;
  }, open);

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={`${ids}-title`}
      slotProps={{ paper: { sx: { borderRadius: '10px', width: 300, height: 320, m: 2 } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          onSend();
        }}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-evenly', px: 2.5 }}
      >
        <Box sx={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VpnKeyIcon aria-hidden />
        </Box>
        <Typography id={`${ids}-title`} sx={{ color: '#000', fontSize: 20, fontFamily: WHITNEY, textAlign: 'center' }}>
          {t.dialogFirstLine}
          <br />
          {t.dialogSecondLine}
        </Typography>
        <TextField
          fullWidth
          variant="outlined"
          placeholder={t.dialogEmailHint}
          sx={{ ...accountFieldSx, '& input::placeholder': { color: 'grey.600', opacity: 1, fontFamily: WHITNEY } }}
          onChange={(event) => onEmail(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': t.dialogEmailHint,
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          sx={{ bgcolor: '#000', color: '#fff', fontSize: 15, borderRadius: '10px', minWidth: 200, textTransform: 'none', '&:hover': { bgcolor: '#000' } }}
        >
          {t.send}
        </Button>
      </Box>
    </Dialog>
  );
}
