/*
 * Drives the side drawer by clicks, keys and back actions inside a small host page with fake
 * platform services. Each test opens the drawer through the page's button, uses one entry, then
 * checks the navigator's routes, the calls made to the fakes and whether the drawer is still
 * showing. Promises held open by the test, or made to fail, expose the order of steps: what is on
 * screen before an answer arrives, and what stays when it never succeeds.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { atDefaultTextSize } from '../../test/layout';
import type { User } from '../platform/auth';
import type { Platform } from '../platform/platform';
import { accountScreenTexts, signInTexts } from './accountTexts';
import { SideDrawer } from './drawer';
import { drawerTexts as t } from './drawerTexts';
import { digestsTexts } from './digestsTexts';

// Screens reached by navigating load their code first, which can take a while on a busy machine.
const LOADING = { timeout: 5000 };

const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };

/**
 * The drawer does not keep its own open state, so this host holds it. The heading gives tests
 * something to look for when they ask whether the page itself is still there.
 */
function Page(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <h1>Some page</h1>
      <button onClick={() => setOpen(true)}>{t.openMenu}</button>
      <SideDrawer open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} />
    </main>
  );
}

/**
 * Overrides are spread last, so a test can swap the signed-in auth or any other service for its
 * own fake.
 */
function setup(overrides: Partial<Platform> = {}) {
  const platform = fakePlatform({ auth: fakeAuth(ada), ...overrides });
  // The quick reference is pushed by name, so a stub is registered under that name and its heading
  // proves the navigation.
  const view = renderScreen(() => <Page />, platform, { '/quickReference': () => <h1>Quick reference menu</h1> });
  const user = userEvent.setup();
  // Waits for the logout button, the sign used throughout that the drawer's content is rendered
  // and reachable.
  const openDrawer = async () => {
    await user.click(screen.getByRole('button', { name: t.openMenu }));
    await screen.findByRole('button', { name: t.logout });
  };
  const entry = (label: string) => screen.getByRole('button', { name: label });
  // A closed drawer stays in the page, hidden.
  const drawerShown = () => screen.queryByRole('button', { name: t.logout }) !== null;
  return { ...view, platform, user, openDrawer, entry, drawerShown };
}

describe('SideDrawer', () => {
  it('shows an empty header first and the email once the lookup answers, and looks it up again at each opening', async () => {
    const auth = fakeAuth(ada);
    const lookup = deferred<User | null>();
    // Only the first lookup is held back; the second opening gets the fake's ordinary answer.
    vi.mocked(auth.currentUser).mockReturnValueOnce(lookup.promise);
    const { openDrawer, user } = setup({ auth });
    await openDrawer();
    // The anchored pattern matches only an element with no text, so this fails if anything appears
    // before the lookup answers.
    expect(screen.getByTestId('drawer-email')).toHaveTextContent(/^$/);
    // Resolving inside an async act lets the state update that follows the promise finish before
    // the next check.
    await act(async () => lookup.resolve(ada));
    expect(screen.getByTestId('drawer-email')).toHaveTextContent(ada.email);
    expect(atDefaultTextSize(getComputedStyle(screen.getByTestId('drawer-email')).fontSize)).toBe('15px');

    await user.keyboard('{Escape}');
    // Closing is animated, so the button is awaited away; reopening at once could find the old
    // content.
    await waitFor(() => expect(screen.queryByRole('button', { name: t.logout })).toBeNull());
    await openDrawer();
    // One call per opening: two openings make two lookups, which shows that the content was
    // mounted anew and not just revealed.
    await waitFor(() => expect(auth.currentUser).toHaveBeenCalledTimes(2));
  });

  it('lists its entries in order', async () => {
    const { openDrawer } = setup();
    await openDrawer();
    // Buttons come back in document order. The host page's own menu button is filtered out,
    // leaving the drawer's entries.
    expect(screen.getAllByRole('button').map((b) => b.textContent).filter((text) => text !== t.openMenu)).toEqual([
      t.quickReference,
      t.rateUs,
      t.aboutUs,
      t.digests,
      t.account,
      t.logout,
    ]);
  });

  it('"Git Quick Reference" closes the drawer and opens the menu; back returns to the page with the drawer closed', async () => {
    const { openDrawer, entry, user, navigator, drawerShown } = setup();
    await openDrawer();
    await user.click(entry(t.quickReference));
    expect(await screen.findByRole('heading', { name: 'Quick reference menu' })).toBeVisible();
    // The root route has no name, so it is written as 'page'. Two items mean the new screen lies
    // on top of the page and did not replace it.
    expect(navigator.routes.map((r) => r.name ?? 'page')).toEqual(['page', '/quickReference']);
    act(() => navigator.handleBack());
    expect(await screen.findByRole('heading', { name: 'Some page' })).toBeVisible();
    expect(drawerShown()).toBe(false);
  });

  // Both entries close the drawer and push a real screen, so they share one test; each row gives
  // the label, the expected heading and the route's address.
  it.each([
    [t.account, accountScreenTexts.title, '/account'],
    [t.digests, digestsTexts.title, '/digestSettings'],
  ])('"%s" closes the drawer and opens its screen; back returns to the page with the drawer closed', async (label, title, address) => {
    const { openDrawer, entry, user, navigator, drawerShown } = setup();
    await openDrawer();
    await user.click(entry(label));
    expect(await screen.findByRole('heading', { level: 1, name: title }, LOADING)).toBeVisible();
    expect(navigator.routes.map((r) => r.address ?? 'page')).toEqual(['page', address]);
    act(() => navigator.handleBack());
    expect(await screen.findByRole('heading', { name: 'Some page' })).toBeVisible();
    expect(drawerShown()).toBe(false);
  });

  it('"Rate Us" opens the store page of our application id; the drawer stays open', async () => {
    const { openDrawer, entry, user, platform, drawerShown } = setup();
    await openDrawer();
    await user.click(entry(t.rateUs));
    const address = 'https://play.google.com/store/apps/details?id=dev.devtrends.app';
    // The launch happens only after the awaited canLaunch answer, so it has to be waited for.
    await waitFor(() => expect(platform.urlLauncher.launch).toHaveBeenCalledWith(address));
    expect(platform.urlLauncher.canLaunch).toHaveBeenCalledWith(address);
    expect(drawerShown()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Two different ways to fail: in the first the launcher says no and launch is not reached, in
  // the second launch itself rejects. Both must end in the same message.
  it.each([
    ['the launcher cannot open it', { canLaunch: vi.fn(async () => false), launch: vi.fn(async () => undefined) }],
    ['opening it fails', { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => Promise.reject(new Error('no store app'))) }],
  ])('when %s, a snack bar says the store page could not be opened and the drawer stays', async (_case, urlLauncher) => {
    const { openDrawer, entry, user, drawerShown } = setup({ urlLauncher });
    await openDrawer();
    await user.click(entry(t.rateUs));
    expect(await screen.findByRole('alert')).toHaveTextContent(t.storePageFailed);
    expect(drawerShown()).toBe(true);
  });

  it('"About Us" opens our About page over the open drawer, which is still open on return', async () => {
    // Holds the callback handed to the fake web view, so that the test can play the part of the
    // user closing it.
    let closeWebView: () => void = () => undefined;
    const webView = {
      embedded: true,
      open: vi.fn(async (_url: string, onClosed: () => void) => {
        closeWebView = onClosed;
        return 'embedded' as const;
      }),
    };
    const { openDrawer, entry, user, navigator, drawerShown } = setup({ webView });
    await openDrawer();
    await user.click(entry(t.aboutUs));
    await waitFor(() => expect(webView.open).toHaveBeenCalledTimes(1), LOADING);
    // Only the path is compared, so the test does not depend on the host that the configuration
    // gives.
    expect(new URL(webView.open.mock.calls[0]![0]).pathname).toBe('/about');
    // The web page is a second route over the first; unlike the other screens, it is pushed
    // without closing the drawer.
    expect(navigator.routes).toHaveLength(2);

    // Closing the web view must pop its route by itself, bringing the count from two back to one
    // with the drawer still open beneath.
    act(() => closeWebView());
    expect(navigator.routes).toHaveLength(1);
    expect(drawerShown()).toBe(true);
    expect(entry(t.aboutUs)).toBeVisible();
  });

  it('"Logout" signs out first and only then replaces the page by the sign-in screen', async () => {
    const auth = fakeAuth(ada);
    // Keeps the sign-out pending, so the moment between the tap and the answer can be checked.
    const signOut = deferred<void>();
    vi.mocked(auth.signOut).mockReturnValueOnce(signOut.promise);
    const { openDrawer, entry, user, navigator } = setup({ auth });
    await openDrawer();
    await user.click(entry(t.logout));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    // While sign-out is unfinished the page must still be there; leaving earlier would show the
    // sign-in screen to a user who is still signed in.
    expect(screen.getByText('Some page')).toBeInTheDocument();

    await act(async () => signOut.resolve());
    expect(await screen.findByRole('button', { name: signInTexts.signIn }, LOADING)).toBeVisible();
    // One route means that the page was replaced, so the back action cannot return to it after
    // logout.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByText('Some page')).toBeNull();
  });

  it('a sign-out that fails leaves the page where it is and says so', async () => {
    const auth = fakeAuth(ada);
    vi.mocked(auth.signOut).mockRejectedValueOnce(new Error('storage broken'));
    const { openDrawer, entry, user } = setup({ auth });
    await openDrawer();
    await user.click(entry(t.logout));
    expect(await screen.findByRole('alert')).toHaveTextContent(t.logoutFailed);
    expect(screen.getByText('Some page')).toBeInTheDocument();
  });

  it('the back action with the drawer open closes the drawer, not the page', async () => {
    const { openDrawer, navigator, platform, drawerShown } = setup();
    await openDrawer();
    // The first back is taken by the open drawer and must not reach the system. With the drawer
    // closed and no page beneath, the second leaves the app, hence exactly one pop.
    act(() => navigator.handleBack());
    await waitFor(() => expect(drawerShown()).toBe(false));
    expect(platform.systemNavigator.pop).not.toHaveBeenCalled();
    act(() => navigator.handleBack());
    expect(platform.systemNavigator.pop).toHaveBeenCalledTimes(1);
  });
});
