import { Alert, Button, CircularProgress, Dialog, DialogContent, Snackbar, Typography } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import { useModalFocusLoop } from './modalFocus';
import { EDGE_PADDING, SNACK_BAR_MS, type OverlayViewsProps } from './overlayState';
import { useHeightReport } from './snackClearance';
import { rem } from '../theme';

function ProgressLayer({ message }: { message: string }): ReactNode {
  const focusLoop = useModalFocusLoop<HTMLDivElement>(true);
  return (
    <Dialog ref={focusLoop} open onClose={() => undefined} aria-labelledby="progress-message">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 3, minWidth: 240 }}>
        {/* 40 across with a stroke of 4 (the thickness is counted in a 44-unit box). */}
        <CircularProgress color="inherit" size={40} thickness={4.4} aria-hidden />
        <Typography id="progress-message" role="status">
          {message}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}

/** The progress dialog and the snack bar, as the overlay host's state asks for them; loaded on demand. */
export function OverlayViews({ progress, snack, bottom, onSnackClosed, onSnackHeight }: OverlayViewsProps): ReactNode {
  const id = snack?.id;
  const heightRef = useHeightReport(useMemo(() => (id === undefined || !onSnackHeight ? undefined : (height: number) => onSnackHeight(id, height)), [id, onSnackHeight]));
  return (
    <>
      {progress && <ProgressLayer key={progress.id} message={progress.message} />}
      <Snackbar
        key={snack?.id}
        ref={heightRef}
        open={snack !== null}
        autoHideDuration={snack?.action ? null : SNACK_BAR_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere never closes it; an action snack bar waits for its action.
          if (reason === 'clickaway' || !snack || snack.action) return;
          onSnackClosed(snack.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ left: 0, right: 0, bottom, '@media (min-width: 600px)': { left: 0, right: 0, bottom } }}
      >
        <Alert
          icon={false}
          variant="filled"
          role="alert"
          action={
            snack?.action && (
              <Button
                color="inherit"
                onClick={() => {
                  const action = snack.action!;
                  onSnackClosed(snack.id);
                  action.onAction();
                }}
                sx={{ fontWeight: 700 }}
              >
                {snack.action.label}
              </Button>
            )
          }
          sx={{
            width: '100%',
            borderRadius: 0,
            bgcolor: snack?.tone === 'success' ? 'app.success' : 'app.error',
            color: 'app.paper',
            fontSize: rem(14),
            alignItems: 'center',
            // At the screen's edge its words and action stay clear of the system's bar there.
            pb: bottom === 0 ? EDGE_PADDING : undefined,
            '& .MuiAlert-action': { py: 0 },
          }}
        >
          {snack?.message}
        </Alert>
      </Snackbar>
    </>
  );
}
