import { useCallback } from 'react';
import { useOverlays } from '../platform/overlays';
import type { SnackTone } from '../platform/overlayState';

export interface SnackBarMessage {
  message: string;
  tone: SnackTone;
}

export interface ProgressOutcome<T> {
  /** Runs once the dialog is down, after the task succeeded; a message it returns shows in a snack bar. */
  done?(value: T): SnackBarMessage | void;
  /** The message for a failure, shown once the dialog is down. Every failure comes here, not only the service's. */
  failed(error: unknown): SnackBarMessage;
}

/** Shows the progress dialog while the task runs, hides it, then reports; true when the task succeeded. */
export type WithProgress = <T>(message: string, task: () => Promise<T>, outcome: ProgressOutcome<T>) => Promise<boolean>;

/**
 * The progress dialog → hide → snack bar sequence of every request a screen waits for. The dialog
 * always comes down, whatever the task throws, so it can never stay up over a screen.
 */
export function useWithProgress(): WithProgress {
  const { showProgress, showSnackBar } = useOverlays();
  return useCallback<WithProgress>(
    async (message, task, outcome) => {
      const dialog = showProgress(message);
      let value;
      try {
        value = await task();
      } catch (error) {
        dialog.hide();
        const report = outcome.failed(error);
        showSnackBar(report.message, report.tone);
        return false;
      }
      dialog.hide();
      const report = outcome.done?.(value);
      if (report) showSnackBar(report.message, report.tone);
      return true;
    },
    [showProgress, showSnackBar],
  );
}
