import { Alert, CircularProgress, Dialog, DialogContent, Snackbar, Typography } from '@mui/material';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { useOverlayBackHandler } from './navigator';

export interface ProgressDialog {
  hide(): void;
}

export interface Overlays {
  /** A modal spinner with a message that neither a tap outside nor the back action closes. */
  showProgress(message: string): ProgressDialog;
  /** A snack bar with the message on the given background, shown for 4 seconds. */
  showSnackBar(message: string, background: string): void;
}

export const SNACK_BAR_MS = 4000;

interface SnackState {
  id: number;
  message: string;
  background: string;
}

const OverlayContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('useOverlays outside an OverlayHost');
  return overlays;
}

function ProgressLayer({ message }: { message: string }): ReactNode {
  // While it is up, the back action does nothing: only the screen that opened it may hide it.
  useOverlayBackHandler(() => true);
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="progress-message">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 3, minWidth: 240 }}>
        <CircularProgress color="inherit" size={32} aria-hidden />
        <Typography id="progress-message" role="status">
          {message}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}

export function OverlayHost({ children }: { children: ReactNode }): ReactNode {
  const [progress, setProgress] = useState<{ id: number; message: string } | null>(null);
  const [snack, setSnack] = useState<SnackState | null>(null);
  const overlays = useMemo<Overlays>(() => {
    let nextId = 1;
    return {
      showProgress(message) {
        const id = nextId++;
        setProgress({ id, message });
        return { hide: () => setProgress((current) => (current?.id === id ? null : current)) };
      },
      showSnackBar(message, background) {
        setSnack({ id: nextId++, message, background });
      },
    };
  }, []);
  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {progress && <ProgressLayer key={progress.id} message={progress.message} />}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ left: 0, right: 0, bottom: 0, '@media (min-width: 600px)': { left: 0, right: 0, bottom: 0 } }}
      >
        <Alert
          icon={false}
          variant="filled"
          role="alert"
          sx={{ width: '100%', borderRadius: 0, bgcolor: snack?.background, color: '#fff', fontSize: 14 }}
        >
          {snack?.message}
        </Alert>
      </Snackbar>
    </OverlayContext.Provider>
  );
}
