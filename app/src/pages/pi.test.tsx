import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ProgressIndi } from './pi';

it('shows a quarter-filled indicator with its label', () => {
  render(<ProgressIndi />);
  const indicator = screen.getByRole('progressbar', { name: 'Loading...' });
  expect(indicator).toHaveAttribute('aria-valuenow', '25');
  expect(screen.getByText('Loading...')).toBeVisible();
  // The liquid's surface sits three quarters down the 100-unit box.
  expect(screen.getByTestId('pi-wave').getAttribute('d')).toMatch(/^M 0 75 /);
});
