import { Dialog, type DialogProps } from '@mui/material';
import type { ReactNode } from 'react';
import { useModalFocusLoop } from '../../platform/modalFocus';
import { useOverlayBackHandler } from '../../platform/navigation/host';

interface ModalDialogProps extends Omit<DialogProps, 'onClose' | 'ref'> {
  onClose(): void;
}

/** A dialog that keeps the keyboard inside while it is open, and that a tap outside or the back action closes. */
export function ModalDialog({ open, onClose, ...props }: ModalDialogProps): ReactNode {
  const focusLoop = useModalFocusLoop<HTMLDivElement>(open);
  useOverlayBackHandler(() => {
    onClose();
    return true;
  }, open);
  return <Dialog ref={focusLoop} open={open} onClose={onClose} {...props} />;
}
