/*
 * Checks the three ways a web address can go: refused on screen, opened in a new tab, or covered
 * by an embedded browser. Each test pushes `RepoWebView` over a plain screen and watches the
 * navigator's routes, since leaving the page means popping exactly one route.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, renderScreen } from '../../test/fakePlatform';
import type { WebViewService } from '../platform/webView';
import { RepoWebView } from './web_view';

/**
 * The screen underneath; seeing its text again shows that the web page's route was popped.
 */
function Below() {
  return <p>list below</p>;
}

describe('RepoWebView', () => {
  // None of these is an http or https address. The last one is the plain text 'null', which is not
  // an address at all.
  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'intent://x#Intent;end', 'null'])(
    'refuses %s on screen and opens nothing',
    async (address) => {
      const platform = fakePlatform();
      const { navigator } = renderScreen(() => <Below />, platform);
      act(() => navigator.push(() => <RepoWebView selectedUrl={address} />));
      expect(screen.getByRole('alert')).toHaveTextContent('This address cannot be opened.');
      expect(platform.webView.open).not.toHaveBeenCalled();
      await userEvent.click(screen.getByRole('button', { name: 'Go back' }));
      expect(screen.getByText('list below')).toBeVisible();
    },
  );

  it('in a browser opens a new tab and leaves the app where it was', async () => {
    const platform = fakePlatform();
    const { navigator } = renderScreen(() => <Below />, platform);
    act(() => navigator.push(() => <RepoWebView selectedUrl="https://github.com/a/b" />));
    // The push makes two routes. Once `open` reports a new tab, the page pops itself, which
    // happens after a promise and so has to be waited for.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(platform.webView.open).toHaveBeenCalledWith('https://github.com/a/b', expect.any(Function));
  });

  it('in the native shell stays until the embedded browser closes, then pops in one step', async () => {
    // Holds the callback the page hands to `open`, so the test can decide when the browser closes.
    let closed: () => void = () => undefined;
    const webView: WebViewService = {
      embedded: true,
      open: vi.fn(async (_url: string, onClosed: () => void) => {
        closed = onClosed;
        return 'embedded' as const;
      }),
    };
    const { navigator } = renderScreen(() => <Below />, fakePlatform({ webView }));
    act(() => navigator.push(() => <RepoWebView selectedUrl="https://github.com/a/b" />));
    await waitFor(() => expect(webView.open).toHaveBeenCalledTimes(1));
    // The answer 'embedded' must not pop the route; only closing the browser does.
    expect(navigator.routes).toHaveLength(2);
    // One call takes the routes from two to one, so the screen below is reached without a second
    // step back.
    act(() => closed());
    expect(navigator.routes).toHaveLength(1);
  });
});
