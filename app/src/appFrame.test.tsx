import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { fakePlatform, renderScreen } from '../test/fakePlatform';
import { memoryColorScheme } from './platform/colorScheme';
import { SignInPage } from './pages/signIn';
import { signInTexts } from './pages/accountTexts';

it('every screen and overlay takes the look of the moment, and the next one when it changes', async () => {
  const colorScheme = memoryColorScheme('system', false);
  renderScreen(() => <SignInPage />, fakePlatform({ colorScheme }));
  const button = await screen.findByRole('button', { name: signInTexts.signIn });
  expect([getComputedStyle(button).backgroundColor, getComputedStyle(button).color]).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);

  act(() => colorScheme.setPhoneDark(true));
  expect([getComputedStyle(button).backgroundColor, getComputedStyle(button).color]).toEqual(['rgb(255, 255, 255)', 'rgb(18, 18, 18)']);
  // A snack bar shown now is in the dark look too: the red with the page's dark ink on it.
  await userEvent.click(button);
  const alert = await screen.findByRole('alert');
  expect([getComputedStyle(alert).backgroundColor, getComputedStyle(alert).color]).toEqual(['rgb(244, 67, 54)', 'rgb(18, 18, 18)']);

  // A look chosen for good no longer follows the phone.
  await act(() => colorScheme.choose('light'));
  expect(getComputedStyle(button).backgroundColor).toBe('rgb(0, 0, 0)');
});
