/*
 * Draws a modal form with one email field and a send button. The typed text is not kept here: each
 * edit goes out through onEmail, and submitting calls onSend without arguments, so the parent must
 * remember the latest address. Whether the dialog shows is the parent's decision too, through
 * open.
 */
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { Box, Button, FormControl, OutlinedInput, Typography } from '@mui/material';
import { useId, type FormEvent, type ReactNode } from 'react';
import { signInTexts as t } from './accountTexts';
import { accountFieldSx } from './utils/accountFields';
import { rem } from '../theme';
import { ModalDialog } from './utils/modalDialog';

/**
 * Shared by the title and the placeholder; the browser takes the first font in the list that it
 * has.
 */
const WHITNEY = 'Whitney, Roboto, Helvetica, Arial, sans-serif';

export interface ForgotPasswordDialogProps {
  open: boolean;
  /**
   * Only a request to close: the dialog stays until the parent sets open to false.
   */
  onClose(): void;
  /**
   * Receives the whole current text at each edit, untrimmed and unchecked, since the form also
   * turns off the browser's own validation.
   */
  onEmail(email: string): void;
  onSend(): void;
}

/**
 * The forgot-password dialog of the sign-in screen: asks for the address to mail a reset link to;
 * a tap outside or the back action closes it.
 */
export function ForgotPasswordDialog({ open, onClose, onEmail, onSend }: ForgotPasswordDialogProps): ReactNode {
  // Prefix for the title's id, which gives the dialog its accessible name and stays unique on the
  // page.
  const ids = useId();

  return (
    <ModalDialog
      open={open}
      onClose={onClose}
      aria-labelledby={`${ids}-title`}
      // 300 by 320 at the default text size; larger text makes it larger, as far as the screen allows.
      slotProps={{ paper: { sx: { borderRadius: '10px', width: 'max(300px, 18.75rem)', minHeight: 'max(320px, 20rem)', m: 2 } } }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit instead of a button click lets the Enter key send as well.
          event.preventDefault();
          onSend();
        }}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-evenly', px: 2.5 }}
      >
        <Box sx={{ width: 50, height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <VpnKeyIcon aria-hidden />
        </Box>
        <Typography id={`${ids}-title`} sx={{ color: 'app.ink', fontSize: rem(20), fontFamily: WHITNEY, textAlign: 'center' }}>
          {t.dialogFirstLine}
          <br />
          {t.dialogSecondLine}
        </Typography>
        <FormControl fullWidth variant="outlined" sx={{ ...accountFieldSx, '& input::placeholder': { color: 'app.quiet', opacity: 1, fontFamily: WHITNEY } }}>
          <OutlinedInput
            placeholder={t.dialogEmailHint}
            onChange={(event) => onEmail(event.target.value)}
            inputProps={{
              'aria-label': t.dialogEmailHint,
              inputMode: 'email',
              autoComplete: 'email',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
          />
        </FormControl>
        <Button
          type="submit"
          variant="contained"
          sx={{ bgcolor: 'app.ink', color: 'app.paper', fontSize: rem(15), borderRadius: '10px', minWidth: 200, textTransform: 'none', '&:hover': { bgcolor: 'app.ink' } }}
        >
          {t.send}
        </Button>
      </Box>
    </ModalDialog>
  );
}
