/*
 * Drives the Digests screen against fake sign-in, digest and web push services, and checks both
 * what the user sees and what reaches those services. `setup` prepares the fakes before rendering,
 * because the screen loads its settings without being asked. Tests that work on the loaded screen
 * then wait for the languages heading or another loaded control. Changes are saved asynchronously,
 * so their effects are awaited before the next step or the final check.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DigestSettings } from '@devtrends/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeAuth, fakeDigests, fakePlatform, fakeWebPush, renderScreen } from '../../test/fakePlatform';
import { fakeLayout } from '../../test/layout';
import { ApiError } from '../platform/api/request';
import type { User } from '../platform/auth';
import type { PushAvailability } from '../platform/webPush';
import { DigestsScreen } from './digests';
import { digestsTexts as t } from './digestsTexts';
import { languagePickerTexts } from './languagePickerTexts';

const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };

/**
 * The options describe the world before the screen opens: the stored settings, whether push can be
 * used, an error for the first load, and the push endpoint this browser already holds.
 */
function setup({ settings = {} as Partial<DigestSettings>, push = 'available' as PushAvailability, firstLoad = undefined as ApiError | undefined, deviceEndpoint = null as string | null } = {}) {
  const user = userEvent.setup();
  const digests = fakeDigests(settings);
  // Only the first load is rejected; a later one gets the fake's normal answer, which the Try
  // again test relies on.
  if (firstLoad) digests.get.mockRejectedValueOnce(firstLoad);
  const webPush = fakeWebPush(push);
  webPush.endpoint = deviceEndpoint;
  const platform = fakePlatform({ auth: fakeAuth(ada), digests, webPush });
  const view = renderScreen(() => <DigestsScreen />, platform);
  const shown = () => screen.findByRole('heading', { name: t.languages });
  // The query variant gives an empty list when nothing is followed, where the get variant would
  // throw.
  const followed = () => within(screen.getByRole('region', { name: t.languages })).queryAllByRole('listitem').map((item) => item.textContent);
  // `row` is separate from the typed text for cases where the two differ. An empty text skips
  // typing, and the first of several rows with the same name is taken.
  const pickLanguage = async (text: string, row = text) => {
    await user.click(screen.getByRole('button', { name: t.addLanguage }));
    const dialog = await screen.findByRole('dialog', { name: languagePickerTexts.title });
    if (text) await user.type(within(dialog).getByRole('textbox', { name: languagePickerTexts.searchLabel }), text);
    await user.click(within(dialog).getAllByRole('button', { name: row })[0]!);
  };
  return { ...view, user, digests, webPush, shown, followed, pickLanguage };
}

let undoLayout: () => void;
// The picker builds only the rows that fit its viewport, so picking a language needs a faked
// layout here too.
beforeEach(() => {
  undoLayout = fakeLayout({ viewport: { width: 390, height: 700 }, rowHeight: 50 });
});
afterEach(() => undoLayout());

describe('the Digests screen', () => {
  it('shows what is followed, how often and where, Any in words', async () => {
    const s = setup({ settings: { languages: ['Rust', 'Any'], period: 'weekly', email: true } });
    await s.shown();
    // "Any" is stored as a plain language but shown in words, so the list differs from the
    // settings.
    expect(s.followed()).toEqual(['Rust', t.anyLanguage]);
    expect(screen.getByRole('radio', { name: t.weekly })).toBeChecked();
    expect(screen.getByRole('switch', { name: t.byMail })).toBeChecked();
    expect(screen.getByRole('switch', { name: t.byMail })).toHaveAccessibleDescription(t.mailTo(ada.email));
    expect(screen.getByRole('switch', { name: t.onThisDevice })).not.toBeChecked();
  });

  it('follows a language picked in the picker and stops one at its button, saving each change at once', async () => {
    const s = setup({ settings: { languages: ['Go'] } });
    await s.shown();
    await s.pickLanguage('Rust');
    await waitFor(() => expect(s.followed()).toEqual(['Go', 'Rust']));
    // A save carries the whole choice, period and mail included, and not just the language that
    // changed. The new language goes at the end.
    expect(s.digests.save).toHaveBeenLastCalledWith({ languages: ['Go', 'Rust'], period: 'daily', email: true });
    // A language followed already, or a dismissed picker, changes nothing.
    await s.pickLanguage('Go');
    await s.user.click(screen.getByRole('button', { name: t.addLanguage }));
    await s.user.keyboard('{Escape}');
    // The single call is the one for Rust; picking Go again and dismissing the picker added none.
    expect(s.digests.save).toHaveBeenCalledTimes(1);
    await s.user.click(screen.getByRole('button', { name: t.unfollow('Go') }));
    await waitFor(() => expect(s.followed()).toEqual(['Rust']));
    expect(s.digests.settings.languages).toEqual(['Rust']);
  });

  it('changes the period and the mail, and undoes a change the server did not take', async () => {
    const s = setup({ settings: { languages: ['Rust'] } });
    await s.shown();
    await s.user.click(screen.getByRole('radio', { name: t.weekly }));
    // The weekly save has to be through first, since the rejection set up next applies to
    // whichever save comes after it.
    await waitFor(() => expect(s.digests.settings.period).toBe('weekly'));
    s.digests.save.mockRejectedValueOnce(new ApiError('ERROR_NETWORK_REQUEST_FAILED'));
    await s.user.click(screen.getByRole('switch', { name: t.byMail }));
    expect(await screen.findByText(t.noConnection)).toBeVisible();
    // The switch is back on and the stored value never changed, so the screen and the server agree
    // again.
    expect(screen.getByRole('switch', { name: t.byMail })).toBeChecked();
    expect(s.digests.settings.email).toBe(true);
  });

  it('lets no more than 20 languages be followed', async () => {
    // Exactly twenty entries, with "Any" counted as one of them, so the limit is already reached
    // on loading.
    const twenty = ['C', 'C++', 'Java', 'JavaScript', 'Kotlin', 'Python', 'Swift', 'TypeScript', 'C#', 'F#', 'Go', 'Rust', 'Ruby', 'PHP', 'Dart', 'Elixir', 'Erlang', 'Haskell', 'Lua', 'Any'];
    setup({ settings: { languages: twenty } });
    expect(await screen.findByRole('button', { name: t.addLanguage })).toBeDisabled();
    expect(screen.getByText(t.atMost)).toBeVisible();
  });

  it('subscribes this device with the server’s key when notifications go on, and forgets it when they go off', async () => {
    const s = setup({ settings: { languages: ['Rust'] } });
    await s.shown();
    // The switch is looked up once and reused, so it has to stay the same element while it goes on
    // and off.
    const device = screen.getByRole('switch', { name: t.onThisDevice });
    await s.user.click(device);
    await waitFor(() => expect(device).toBeChecked());
    expect(s.webPush.subscribe).toHaveBeenCalledWith('BKey');
    // The server receives the browser's whole subscription: the endpoint together with both keys.
    expect(s.digests.addDevice).toHaveBeenCalledWith({ endpoint: 'https://push.example/this-device', expirationTime: null, keys: { p256dh: 'p256dh', auth: 'auth' } });
    expect(device).toHaveAccessibleDescription(t.deviceOn);
    await s.user.click(device);
    await waitFor(() => expect(device).not.toBeChecked());
    // Removal goes by the id the device was stored under, not by its endpoint. The browser's own
    // subscription is ended as well, so neither side keeps it.
    expect(s.digests.removeDevice).toHaveBeenCalledWith('device-1');
    expect(s.webPush.unsubscribe).toHaveBeenCalled();
    expect(s.digests.settings.push).toEqual([]);
  });

  it('knows this device among the user’s devices when it was subscribed before', async () => {
    // Two devices, so the screen has to match this browser by endpoint and cannot simply take the
    // first.
    const devices = [
      { id: 'phone', endpoint: 'https://push.example/phone' },
      { id: 'this', endpoint: 'https://push.example/this-device' },
    ];
    const s = setup({ settings: { languages: ['Rust'], push: devices }, deviceEndpoint: 'https://push.example/this-device' });
    await s.shown();
    // Asking for a checked switch makes the lookup itself prove that the device was recognised.
    // Turning it off then removes the id "this" and not "phone".
    await s.user.click(screen.getByRole('switch', { name: t.onThisDevice, checked: true }));
    await waitFor(() => expect(s.digests.removeDevice).toHaveBeenCalledWith('this'));
  });

  it('keeps the switch off and says so when the user refuses the browser’s prompt', async () => {
    const s = setup();
    // A null subscription stands for a refused prompt. It is an ordinary outcome, not an error,
    // and nothing may be sent to the server after it.
    s.webPush.subscribe.mockResolvedValueOnce(null);
    await s.shown();
    await s.user.click(screen.getByRole('switch', { name: t.onThisDevice }));
    expect(await screen.findByText(t.permissionRefused)).toBeVisible();
    expect(screen.getByRole('switch', { name: t.onThisDevice })).not.toBeChecked();
    expect(s.digests.addDevice).not.toHaveBeenCalled();
  });

  // The switch stays visible but disabled, and its description gives the reason, so a screen
  // reader announces it too.
  it.each([
    ['unsupported', t.deviceUnsupported],
    ['denied', t.deviceDenied],
  ] as const)('offers no notifications where push is %s, and says why', async (push, why) => {
    const s = setup({ push });
    await s.shown();
    const device = screen.getByRole('switch', { name: t.onThisDevice });
    expect(device).toBeDisabled();
    expect(device).toHaveAccessibleDescription(why);
  });

  it('says when the settings could not be loaded, and loads them on Try again', async () => {
    const s = setup({ settings: { languages: ['Rust'] }, firstLoad: new ApiError('ERROR_NETWORK_REQUEST_FAILED') });
    expect(await screen.findByRole('alert')).toHaveTextContent(t.loadFailed);
    // The second load succeeds, so the list appears without the screen being opened again.
    await s.user.click(screen.getByRole('button', { name: t.retry }));
    await s.shown();
    expect(s.followed()).toEqual(['Rust']);
  });

  it('leads to sign-in when the server no longer knows the session', async () => {
    const s = setup({ firstLoad: new ApiError('ERROR_INVALID_SESSION', 401) });
    // Sign-in is the only route left, so the Digests page was replaced and going back does not
    // return to it.
    await waitFor(() => expect(s.navigator.routes.map((route) => route.address)).toEqual(['/signIn']));
    expect(await screen.findByText(t.signedOut)).toBeVisible();
  });
});
