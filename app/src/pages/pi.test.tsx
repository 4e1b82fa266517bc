/*
 * Renders the loading indicator inside a theme, whose palette it reads for its colours, and checks
 * the label, the reported value and the SVG drawing. The light and the dark look go through the
 * same check, so a colour fixed in the component would fail one of them.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { darkTheme, theme } from '../theme';
import { ProgressIndi } from './pi';

it('shows a quarter-filled indicator with its label', () => {
  render(
    <ThemeProvider theme={theme}>
      <ProgressIndi />
    </ThemeProvider>,
  );
  const indicator = screen.getByRole('progressbar', { name: 'Loading...' });
  expect(indicator).toHaveAttribute('aria-valuenow', '25');
  expect(screen.getByText('Loading...')).toBeVisible();
  // The liquid's surface sits three quarters down the 100-unit box.
  expect(screen.getByTestId('pi-wave').getAttribute('d')).toMatch(/^M 0 75 /);
});

it.each([
  ['light', theme, '#009688', '#ffffff'],
  ['dark', darkTheme, '#4DB6AC', '#121212'],
])('in the %s look the liquid is the accent and the circle the page', (_look, look, liquid, circle) => {
  const { container } = render(
    <ThemeProvider theme={look}>
      <ProgressIndi />
    </ThemeProvider>,
  );
  expect(screen.getByTestId('pi-wave')).toHaveAttribute('fill', liquid);
  // The child combinator skips the circle inside the clipPath, leaving the filled disc and then
  // the outline, in drawing order.
  const [disc, ring] = [...container.querySelectorAll('svg > circle')];
  expect(disc).toHaveAttribute('fill', circle);
  expect(ring).toHaveAttribute('stroke', liquid);
});
