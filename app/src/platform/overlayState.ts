/**
 * What the overlay host hands its views: the state of the progress dialog and the snack bar.
 * Both views (the fallback drawn at start and MUI's, fetched later) draw from it and know
 * nothing of the host.
 */

/** Failures show on red, the one success message of the account screens on black. */
export type SnackTone = 'error' | 'success';

export interface SnackAction {
  label: string;
  onAction(): void;
}

export const SNACK_BAR_MS = 4000;

/** A snack bar's bottom padding at the screen's edge: its own 6px above the system's inset (a phone's home indicator). */
export const EDGE_PADDING = 'calc(6px + env(safe-area-inset-bottom, 0px))';

export interface SnackState {
  id: number;
  message: string;
  tone: SnackTone;
  action?: SnackAction;
  /** The route that showed it: an action snack bar goes when that route is no longer on top. */
  routeKey: number;
}

export interface OverlayViewsProps {
  progress: { id: number; message: string } | null;
  snack: SnackState | null;
  /** How far above the bottom edge the snack bar sits (a CSS length), clear of a bar there. */
  bottom: string | number;
  /** The snack bar with this id is gone: its time ran out or its action was pressed. */
  onSnackClosed(id: number): void;
  /** The snack bar with this id is this high (CSS pixels), told when shown and as it changes. */
  onSnackHeight?(id: number, height: number): void;
}
