import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/fakePlatform';
import { SNACK_BAR_MS, useOverlays, type Overlays } from './overlays';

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
  showSnackBar: (message: string, background: string) => grabbed.overlays!.showSnackBar(message, background),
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

  it('a snack bar shows its message on the given background for four seconds', () => {
    vi.useFakeTimers();
    try {
      renderScreen(() => <Grab />);
      act(() => overlays.showSnackBar('User Not Found !', '#F44336'));
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('User Not Found !');
      expect(getComputedStyle(alert).backgroundColor).toBe('rgb(244, 67, 54)');
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 100));
      expect(screen.queryByRole('alert')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1000));
      expect(screen.queryByText('User Not Found !')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
