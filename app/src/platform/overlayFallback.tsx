import { useEffect, useEffectEvent, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTheme } from '@mui/material/styles';
import { rem, theme } from '../theme';
import { EDGE_PADDING, SNACK_BAR_MS, type OverlayViewsProps } from './overlayState';
import { useHeightReport } from './snackClearance';

/**
 * The progress dialog and the snack bar drawn with nothing but React, for the moment before the
 * views' own code has come (it is fetched once the first screen shows) or when it could not come:
 * a failure that happens with the network gone still gets its message. They look and behave as
 * the real views do, without their transitions.
 */

const font: CSSProperties = {
  fontFamily: theme.typography.fontFamily,
  WebkitFontSmoothing: 'antialiased',
};

// Written as the browser reads it, since it ships in the start-up script.
const styles = (focus: string) =>
  '@keyframes fallback-turn{to{transform:rotate(360deg)}}' +
  '.fallback-spinner{animation:fallback-turn 1.4s linear infinite}' +
  '@media (prefers-reduced-motion:reduce){.fallback-spinner{animation:none!important}}' +
  `.fallback-action:focus-visible{outline:2px solid ${focus};outline-offset:2px}`;

/** Body children the dialog hides from assistive technology while it is up, as a modal does. */
function hideSiblings(layer: Element): () => void {
  const hidden: Element[] = [];
  for (const element of Array.from(document.body.children)) {
    if (element === layer || element.getAttribute('aria-hidden') === 'true' || ['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE'].includes(element.tagName)) continue;
    element.setAttribute('aria-hidden', 'true');
    hidden.push(element);
  }
  return () => {
    for (const element of hidden) element.removeAttribute('aria-hidden');
  };
}

function FallbackProgress({ message }: { message: string }): ReactNode {
  const { palette } = useTheme();
  const layer = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Modal as the real dialog is: the rest of the page is hidden and out of reach, the dialog
  // takes the focus and keeps it, and gives it back when it goes.
  useEffect(() => {
    const box = dialog.current!;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const showAgain = hideSiblings(layer.current!);
    box.focus();
    const keepTab = (event: KeyboardEvent) => {
      if (event.key === 'Tab') event.preventDefault();
    };
    const keepFocus = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) box.focus();
    };
    document.addEventListener('keydown', keepTab, true);
    document.addEventListener('focusin', keepFocus, true);
    return () => {
      document.removeEventListener('keydown', keepTab, true);
      document.removeEventListener('focusin', keepFocus, true);
      showAgain();
      before?.focus();
    };
  }, []);
  return createPortal(
    <div
      ref={layer}
      // A tap outside neither closes the dialog nor takes the focus from it.
      onMouseDown={(event) => event.preventDefault()}
      style={{ position: 'fixed', inset: 0, zIndex: theme.zIndex.modal, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0, 0, 0, 0.5)' }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="progress-message"
        tabIndex={-1}
        style={{
          ...font,
          margin: 32,
          maxWidth: 600,
          maxHeight: 'calc(100% - 64px)',
          overflowY: 'auto',
          borderRadius: 4,
          background: palette.background.paper,
          color: palette.text.primary,
          boxShadow: theme.shadows[24],
          outline: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 24,
          minWidth: 240,
          padding: '20px 24px',
          boxSizing: 'border-box',
        }}
      >
        {/* The real spinner's size and stroke: 40 across, 4 wide (4.4 in a 44-unit box). */}
        <svg className="fallback-spinner" aria-hidden width={40} height={40} viewBox="0 0 44 44" style={{ flex: 'none' }}>
          <circle cx={22} cy={22} r={19.8} fill="none" stroke="currentColor" strokeWidth={4.4} strokeDasharray="80 200" />
        </svg>
        <p id="progress-message" role="status" style={{ margin: 0, fontSize: rem(16), lineHeight: 1.5, letterSpacing: '0.00938em' }}>
          {message}
        </p>
      </div>
    </div>,
    document.body,
  );
}

function FallbackSnack({ snack, bottom, onSnackClosed, onSnackHeight }: { snack: NonNullable<OverlayViewsProps['snack']>; bottom: string | number; onSnackClosed(id: number): void; onSnackHeight: OverlayViewsProps['onSnackHeight'] }): ReactNode {
  const { id, action } = snack;
  const heightRef = useHeightReport(useMemo(() => (onSnackHeight ? (height: number) => onSnackHeight(id, height) : undefined), [id, onSnackHeight]));
  const colors = useTheme().palette.app;
  // The host's callback is made anew on each of its renders; the snack bar's time runs on.
  const close = useEffectEvent(() => onSnackClosed(id));
  // As the real snack bar: one without an action goes after its time or on Escape; one with an
  // action waits for it.
  useEffect(() => {
    if (action) return;
    const timer = setTimeout(close, SNACK_BAR_MS);
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
    };
  }, [action]);
  return (
    <div ref={heightRef} style={{ position: 'fixed', left: 0, right: 0, bottom, zIndex: theme.zIndex.snackbar, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <div
        role="alert"
        style={{
          ...font,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: '6px 16px',
          // At the screen's edge its words and action stay clear of the system's bar there.
          paddingBottom: bottom === 0 ? EDGE_PADDING : undefined,
          boxSizing: 'border-box',
          background: snack.tone === 'success' ? colors.success : colors.error,
          color: colors.paper,
          fontSize: rem(14),
          fontWeight: 500,
          lineHeight: 1.43,
          letterSpacing: '0.01071em',
        }}
      >
        <div style={{ padding: '8px 0', minWidth: 0, overflow: 'auto' }}>{snack.message}</div>
        {action && (
          <div style={{ display: 'flex', alignItems: 'flex-start', marginLeft: 'auto', marginRight: -8, paddingLeft: 16 }}>
            <button
              type="button"
              className="fallback-action"
              onClick={() => {
                onSnackClosed(id);
                action.onAction();
              }}
              style={{
                ...font,
                minWidth: 64,
                minHeight: 48,
                padding: '6px 8px',
                border: 0,
                borderRadius: 4,
                background: 'transparent',
                color: 'inherit',
                fontSize: rem(14),
                fontWeight: 700,
                lineHeight: 1.75,
                letterSpacing: '0.02857em',
                textTransform: 'uppercase',
                cursor: 'pointer',
              }}
            >
              {action.label}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export function OverlayFallback({ progress, snack, bottom, onSnackClosed, onSnackHeight }: OverlayViewsProps): ReactNode {
  const focus = useTheme().palette.app.focus;
  if (!progress && !snack) return null;
  return (
    <>
      <style>{styles(focus)}</style>
      {progress && <FallbackProgress key={progress.id} message={progress.message} />}
      {snack && <FallbackSnack key={snack.id} snack={snack} bottom={bottom} onSnackClosed={onSnackClosed} onSnackHeight={onSnackHeight} />}
    </>
  );
}
