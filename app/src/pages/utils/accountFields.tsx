import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import { FormControl, IconButton, InputAdornment, InputLabel, OutlinedInput, type InputBaseComponentProps } from '@mui/material';
import type { ReactNode, SyntheticEvent } from 'react';
import { actionAttribute } from '../../start/startNames';
import { passwordToggleTexts } from '../accountTexts';
import { rem } from '../../theme';

/** The outlined look of the account fields: corner radius 10, a black line of width 1. */
export const accountFieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '10px', color: 'app.ink' },
  '& .MuiOutlinedInput-root:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': { borderColor: 'app.ink', borderWidth: 1 },
} as const;

/**
 * The big black buttons of both screens: at least 300 wide, but never wider than the fields
 * above them, so on a narrow phone they keep the fields' margins. Their container is as wide as
 * the fields.
 */
export const signButtonSx = {
  bgcolor: 'app.ink',
  color: 'app.paper',
  fontSize: rem(20),
  borderRadius: '50px',
  minWidth: 'min(300px, 100%)',
  maxWidth: '100%',
  textTransform: 'none',
  '&:hover': { bgcolor: 'app.ink' },
} as const;

/** Grey texts that act as buttons; the theme gives them the focus ring of every control. */
export const tappableText = { fontFamily: 'inherit', color: 'app.quiet', px: 1, minHeight: 48, borderRadius: '4px' } as const;

/** An icon in the shape of a button that does nothing; kept out of the tab order and the a11y tree. */
function InertIcon({ children }: { children: ReactNode }): ReactNode {
  return (
    <InputAdornment position="start">
      <IconButton tabIndex={-1} aria-hidden edge="start" onClick={() => undefined}>
        {children}
      </IconButton>
    </InputAdornment>
  );
}

interface FieldProps {
  id: string;
  label: string;
  /** What the field starts with (what was typed before the screen's code came). */
  defaultValue?: string;
  onChange(value: string): void;
}

interface OutlinedFieldProps extends FieldProps {
  type?: string;
  inputProps: InputBaseComponentProps;
  startAdornment: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * A labelled outlined field, built from its parts: the sign-in screen is the first screen a new
 * visitor loads, and the all-in-one text field brings the code of selects and menus along.
 */
function OutlinedField({ id, label, defaultValue, onChange, type, inputProps, startAdornment, endAdornment }: OutlinedFieldProps): ReactNode {
  return (
    <FormControl fullWidth variant="outlined" sx={accountFieldSx}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        defaultValue={defaultValue}
        onChange={(event) => onChange(event.target.value)}
        inputProps={inputProps}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
      />
    </FormControl>
  );
}

/** Email: one line, the email keyboard, the text exactly as typed (no browser trimming). */
export function EmailField(field: FieldProps): ReactNode {
  return (
    <OutlinedField
      {...field}
      inputProps={{ inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
      startAdornment={
        <InertIcon>
          <PersonIcon />
        </InertIcon>
      }
    />
  );
}

interface PasswordFieldProps extends FieldProps {
  autoComplete: 'current-password' | 'new-password';
  visible: boolean;
  onToggleVisible(): void;
}

/** Password: obscured unless the eye is pressed; open eye while visible, struck-through while hidden. */
export function PasswordField({ autoComplete, visible, onToggleVisible, ...field }: PasswordFieldProps): ReactNode {
  const keepFocus = (event: SyntheticEvent) => event.preventDefault();
  return (
    <OutlinedField
      {...field}
      type={visible ? 'text' : 'password'}
      inputProps={{ autoComplete, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
      startAdornment={
        <InertIcon>
          <VpnKeyIcon />
        </InertIcon>
      }
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            edge="end"
            sx={{ color: 'app.quiet' }}
            aria-label={visible ? passwordToggleTexts.hide : passwordToggleTexts.show}
            aria-pressed={visible}
            onMouseDown={keepFocus}
            onClick={onToggleVisible}
            {...actionAttribute('togglePassword')}
          >
            {visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/** A tap outside a field takes the focus away, which closes the on-screen keyboard. */
export function dropFocusOutsideFields(event: SyntheticEvent): void {
  const target = event.target as Element;
  if (target.closest('input, textarea, button, a, [role="button"], [role="dialog"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
