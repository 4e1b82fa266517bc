/*
 * Builds the four dialogs in which a person confirms a change to the account: new password,
 * signing out everywhere, import and deletion. Each exported dialog puts its own explanation and
 * fields into one shared form frame and gives that frame a submit callback. Typed values live in
 * the dialog's state and reach the caller only as arguments on submit; no request is made here.
 * The caller hands a failure back through `problem` and must also take the dialog away after a
 * success, since submitting does not close it.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { accountScreenTexts as t } from './accountTexts';
import { PasswordField } from './utils/accountFields';
import { rem } from '../theme';
import { ModalDialog } from './utils/modalDialog';

/**
 * The hover colour repeats the resting one because a contained button otherwise changes to a shade
 * of the theme's own colour under the pointer.
 */
const actionSx = { bgcolor: 'app.ink', color: 'app.paper', borderRadius: '10px', textTransform: 'none', px: 3, '&:hover': { bgcolor: 'app.ink' } } as const;
const cancelSx = { color: 'app.ink', textTransform: 'none', px: 2 } as const;

interface FrameProps {
  title: string;
  /** Why the last try failed, said inside the dialog, where the person is looking. */
  problem?: string | null;
  /** The label of the button that does it. */
  action: string;
  /**
   * The frame is always rendered open and keeps no state of its own, so the dialog goes only when
   * the caller stops rendering it.
   */
  onClose(): void;
  /**
   * Takes no values: the dialog around the frame closes over its own field state and passes that
   * on.
   */
  onSubmit(): void;
  children: ReactNode;
}

/**
 * The frame of each dialog of the Account screen: a title, what it does, Cancel and the action.
 * A tap outside, Cancel and the back action close it; Enter in a field submits it. The screen
 * shows one only while it is open, so that each opening starts with empty fields.
 */
function AccountDialog({ title, problem, action, onClose, onSubmit, children }: FrameProps): ReactNode {
  // A fresh id for each mounted frame links the title to `aria-labelledby` without clashing with
  // another element of the page.
  const ids = useId();
  return (
    <ModalDialog
      open
      onClose={onClose}
      aria-labelledby={`${ids}-title`}
      slotProps={{ paper: { sx: { borderRadius: '10px', m: 2, width: 'calc(100% - 32px)', maxWidth: 400 } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => {
          // Without this the browser would submit the form itself and load the page anew, which
          // throws away the running app's state.
          event.preventDefault();
          // `noValidate` turns the browser's checks off and none are made here, so the callback
          // receives whatever was typed, an empty string included.
          onSubmit();
        }}
      >
        <DialogTitle id={`${ids}-title`} sx={{ color: 'app.ink', fontSize: rem(20), fontWeight: 700 }}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}>{children}</DialogContent>
        {/* In the page from the start, so that a screen reader says what is put in it. */}
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pb: problem ? 1 : 0 }}>
          {problem && (
            <>
              <ErrorOutlineIcon aria-hidden sx={{ color: 'app.error' }} />
              <Typography sx={{ color: 'app.ink', fontSize: rem(15), fontWeight: 600 }}>{problem}</Typography>
            </>
          )}
        </Box>
        <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
          <Button onClick={onClose} sx={cancelSx}>
            {t.cancel}
          </Button>
          <Button type="submit" variant="contained" sx={actionSx}>
            {action}
          </Button>
        </DialogActions>
      </Box>
    </ModalDialog>
  );
}

const explainedSx = { color: 'app.ink', fontSize: rem(15) } as const;

/** A password field whose eye shows what was typed; each field keeps its own. */
function Password({ label, autoComplete, onChange }: { label: string; autoComplete: 'current-password' | 'new-password'; onChange(value: string): void }): ReactNode {
  // The change dialog shows two of these fields at once, so a fixed id would occur twice in the
  // page.
  const id = useId();
  const [visible, setVisible] = useState(false);
  return <PasswordField id={id} label={label} autoComplete={autoComplete} visible={visible} onToggleVisible={() => setVisible(!visible)} onChange={onChange} />;
}

interface Shown {
  /**
   * Null until an attempt has failed. A new message only re-renders the dialog, so what was typed
   * stays for another try.
   */
  problem: string | null;
  onClose(): void;
}

/**
 * Submits the current password first and the new one second. Both are plain strings, so the type
 * checker would not notice if a caller took them in the wrong order.
 */
export function ChangePasswordDialog({ problem, onClose, onChange }: Shown & { onChange(password: string, newPassword: string): void }): ReactNode {
  const [password, setPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  return (
    <AccountDialog title={t.changePassword} problem={problem} action={t.change} onClose={onClose} onSubmit={() => onChange(password, newPassword)}>
      <Typography sx={explainedSx}>{t.changePasswordHint}</Typography>
      <Password label={t.currentPassword} autoComplete="current-password" onChange={setPassword} />
      <Box>
        <Password label={t.newPassword} autoComplete="new-password" onChange={setNewPassword} />
        <Typography sx={{ color: 'app.quiet', fontSize: rem(13), mt: 0.5, ml: 1.5 }}>{t.newPasswordRule}</Typography>
      </Box>
    </AccountDialog>
  );
}

/**
 * There is nothing to fill in, so the submit button alone confirms and `onConfirm` gets no
 * arguments.
 */
export function SignOutEverywhereDialog({ problem, onClose, onConfirm }: Shown & { onConfirm(): void }): ReactNode {
  return (
    <AccountDialog problem={problem} title={t.signOutEverywhereQuestion} action={t.signOut} onClose={onClose} onSubmit={onConfirm}>
      <Typography sx={explainedSx}>{t.signOutEverywhereExplained}</Typography>
    </AccountDialog>
  );
}

/**
 * `count` serves only to word the title; zero is not treated specially, so whether to offer the
 * import is decided by the caller.
 */
export function ImportDialog({ count, problem, onClose, onConfirm }: Shown & { count: number; onConfirm(): void }): ReactNode {
  return (
    <AccountDialog problem={problem} title={t.importQuestion(count)} action={t.import} onClose={onClose} onSubmit={onConfirm}>
      <Typography sx={explainedSx}>{t.importExplained}</Typography>
    </AccountDialog>
  );
}

/**
 * Asks for the password again and passes it to `onDelete`. The listed items use their own text as
 * React key, so no two entries of `t.deleteWhat` may be equal.
 */
export function DeleteAccountDialog({ problem, onClose, onDelete }: Shown & { onDelete(password: string): void }): ReactNode {
  const [password, setPassword] = useState('');
  return (
    <AccountDialog problem={problem} title={t.deleteQuestion} action={t.delete} onClose={onClose} onSubmit={() => onDelete(password)}>
      <Box>
        <Typography sx={explainedSx}>{t.deleteGoes}</Typography>
        <Box component="ul" sx={{ ...explainedSx, m: 0, mt: 0.5, pl: 3 }}>
          {t.deleteWhat.map((what) => (
            <Typography component="li" key={what} sx={explainedSx}>
              {what}
            </Typography>
          ))}
        </Box>
      </Box>
      <Typography sx={explainedSx}>{t.deleteConfirm}</Typography>
      <Password label={t.password} autoComplete="current-password" onChange={setPassword} />
    </AccountDialog>
  );
}
