/*
 * Tests the choice of look inside the whole Account screen, so that its effect outside the radio
 * group can be seen too. The helper renders the screen with the colour scheme service it is given
 * and returns queries bound to the radio group, while the heading and the alert are looked up on
 * the whole screen. The service in memory plays both the choice kept on the device and the phone's
 * own setting.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { memoryColorScheme, type ColorSchemeService, type ThemeChoice } from '../platform/colorScheme';
import { AccountScreen } from './account';
import { accountScreenTexts, themeChoiceTexts as t } from './accountTexts';

function setup(colorScheme: ColorSchemeService) {
  renderScreen(() => <AccountScreen />, fakePlatform({ auth: fakeAuth({ uid: 'u1', email: 'ada@example.com' }), colorScheme }));
  return within(screen.getByRole('radiogroup', { name: t.title }));
}

it.each<[ThemeChoice, string]>([
  ['system', t.options.system],
  ['light', t.options.light],
  ['dark', t.options.dark],
])('the kept choice %s is the one checked', (kept, label) => {
  const choices = setup(memoryColorScheme(kept));
  // Label texts check the order of the options. The next line then also proves a single checked
  // radio, as getByRole fails on several matches.
  expect(choices.getAllByRole('radio').map((radio) => radio.closest('label')!.textContent)).toEqual([t.options.system, t.options.light, t.options.dark]);
  expect(choices.getByRole('radio', { checked: true })).toHaveAccessibleName(label);
});

it('a choice shows at once on the whole screen, and System follows the phone again', async () => {
  const colorScheme = memoryColorScheme('system', false);
  const choices = setup(colorScheme);
  const title = screen.getByRole('heading', { level: 1, name: accountScreenTexts.title });
  // Read anew at each call, because the colour changes while the heading stays the same element.
  const ink = () => getComputedStyle(title).color;
  expect(ink()).toBe('rgb(0, 0, 0)');

  await userEvent.click(choices.getByRole('radio', { name: t.options.dark }));
  expect(colorScheme.choice()).toBe('dark');
  await waitFor(() => expect(ink()).toBe('rgb(255, 255, 255)'));

  await userEvent.click(choices.getByRole('radio', { name: t.options.system }));
  expect(colorScheme.choice()).toBe('system');
  await waitFor(() => expect(ink()).toBe('rgb(0, 0, 0)'));
  expect(choices.getByRole('radio', { name: t.options.system })).toBeChecked();
});

it('a choice the device cannot keep still shows, and says it was not kept', async () => {
  const colorScheme = memoryColorScheme();
  const failing: ColorSchemeService = {
    ...colorScheme,
    async choose(choice) {
      // The choice takes effect before the error is thrown, so the radio stays on Light while the
      // rejected promise brings up the alert.
      await colorScheme.choose(choice);
      throw new Error('storage full');
    },
  };
  const choices = setup(failing);
  await userEvent.click(choices.getByRole('radio', { name: t.options.light }));
  expect(await screen.findByRole('alert')).toHaveTextContent(t.notKept);
  expect(choices.getByRole('radio', { name: t.options.light })).toBeChecked();
});
