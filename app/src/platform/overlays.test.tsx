import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/fakePlatform';
import { SNACK_BAR_MS, useOverlays, useSnackBarInset, type Overlays, type SnackAction, type SnackTone } from './overlays';

const grabbed: { overlays?: Overlays } = {};
function Grab() {
  const value = useOverlays();
  useEffect(() => {
    grabbed.overlays = value;
  });
  return <p>screen</p>;
}
const overlays = {
  showProgress: (message: string) => grabbed.overlays!.showProgress(message),
  showSnackBar: (message: string, tone: SnackTone) => grabbed.overlays!.showSnackBar(message, tone),
  showActionSnackBar: (message: string, tone: SnackTone, action: SnackAction) => grabbed.overlays!.showActionSnackBar(message, tone, action),
};

describe('overlays', () => {
  it('the progress dialog ignores a tap outside and the back action until the screen hides it', () => {
    const { navigator } = renderScreen(() => <Grab />);
    act(() => navigator.push(() => <Grab />));
    let dialog: { hide(): void } = { hide: () => undefined };
    act(() => {
      dialog = overlays.showProgress('Authenticating...');
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Authenticating...');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    act(() => navigator.handleBack());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(navigator.routes).toHaveLength(2);
    act(() => dialog.hide());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the progress dialog counts as open for the back action from the moment it is asked for', () => {
    const { navigator } = renderScreen(() => <Grab />);
    let dialog: { hide(): void } = { hide: () => undefined };
    act(() => {
      dialog = overlays.showProgress('Sending...');
      expect(navigator.overlayOpen).toBe(true);
      dialog.hide();
      expect(navigator.overlayOpen).toBe(false);
    });
  });

  it.each([
    ['error', 'rgb(244, 67, 54)'],
    ['success', 'rgb(0, 0, 0)'],
  ] as const)('a snack bar shows its message on the %s colour for four seconds', (tone, background) => {
    vi.useFakeTimers();
    try {
      renderScreen(() => <Grab />);
      act(() => overlays.showSnackBar('User Not Found !', tone));
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('User Not Found !');
      expect(getComputedStyle(alert).backgroundColor).toBe(background);
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 100));
      expect(screen.queryByRole('alert')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('User Not Found !')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a snack bar with an action', () => {
  function showRetry() {
    const onAction = vi.fn();
    const view = renderScreen(() => <Grab />);
    let handle: { dismiss(): void } = { dismiss: () => undefined };
    act(() => {
      handle = overlays.showActionSnackBar('Could not load the list.', 'error', { label: 'Retry', onAction });
    });
    return { ...view, onAction, handle };
  }

  it('stays on red past four seconds, and its action runs once and takes it away', () => {
    vi.useFakeTimers();
    try {
      const { onAction } = showRetry();
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS * 5));
      fireEvent.keyDown(document.body, { key: 'Escape' });
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('Could not load the list.');
      expect(getComputedStyle(alert).backgroundColor).toBe('rgb(244, 67, 54)');
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(onAction).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('Could not load the list.')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, (navigator: ReturnType<typeof showRetry>['navigator']) => void]>([
    ['another screen covers its screen', (n) => n.push(() => <p>next</p>)],
    ['its screen is replaced', (n) => n.pushReplacement(() => <p>instead</p>)],
  ])('goes when %s, without running its action', async (_case, leave) => {
    const { navigator, onAction } = showRetry();
    act(() => leave(navigator));
    await vi.waitFor(() => expect(screen.queryByText('Could not load the list.')).toBeNull());
    expect(onAction).not.toHaveBeenCalled();
  });

  it('the screen can take it away itself', async () => {
    const { handle } = showRetry();
    act(() => handle.dismiss());
    await vi.waitFor(() => expect(screen.queryByText('Could not load the list.')).toBeNull());
  });
});

describe('a screen with a bar along its bottom edge', () => {
  function WithBar({ inset }: { inset: string }) {
    useSnackBarInset(inset);
    return <Grab />;
  }

  it('has its snack bars shown above the bar; other screens keep theirs at the bottom edge', () => {
    const { navigator } = renderScreen(() => <WithBar inset="57px" />);
    const snackRoot = () => screen.getByRole('alert').closest('.MuiSnackbar-root')!;
    act(() => overlays.showActionSnackBar('Could not load the list.', 'error', { label: 'Retry', onAction: () => undefined }));
    expect(getComputedStyle(snackRoot()).bottom).toBe('57px');

    act(() => navigator.push(() => <Grab />));
    act(() => overlays.showSnackBar('Something went wrong !', 'error'));
    expect(getComputedStyle(snackRoot()).bottom).toBe('0px');
  });
});
