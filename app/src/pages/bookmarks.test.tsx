/*
 * Checks how the bookmarks page reacts as its live stream, the snapshot kept on the device, the
 * connection and the session change. Each case renders the page on a fake platform, drives it
 * through the fakes or by clicks, and reads the result from the DOM and from recorded calls. The
 * bookmarks come from an in-memory database whose streams can be cut, ended or held back, except
 * in one case that runs the documents client over a fake socket. Much of this settles in promises,
 * so steps are wrapped in `act` or followed by `flush` before the cards are read.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLayout } from '../../test/layout';
import { FakeSocket, FakeWebSocket } from '../../test/fakeSocket';
import { memoryDocuments } from '../../test/memoryDocuments';
import { fakeConnectivity, memoryKept } from '../../test/memoryKept';
import { KEPT_BOOKMARKS_FORMAT } from '../bookmarks/keptBookmarks';
import { deferred, fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { storedRepo as repo } from '../../test/trendingFakes';
import { createDocumentsClient } from '../platform/api/documents';
import { ApiError, createRequestCore } from '../platform/api/request';
import { UID_PREFERENCE, type User } from '../platform/auth';
import type { Platform } from '../platform/platform';
import { memoryPreferences } from '../platform/preferences';
import { signInTexts } from './accountTexts';
import { SecondPage } from './bookmarks';
import { bookmarksTexts as t } from '../bookmarks/bookmarksTexts';

let undoLayout: () => void;
beforeEach(() => {
  // A simulated DOM lays nothing out, while the virtual list makes only the rows near its
  // viewport. With 800 / 250 = 3.2 rows in view, the one or two cards a case uses are all made.
  undoLayout = fakeLayout({ viewport: { width: 390, height: 800 }, rowHeight: 250 });
});
// Takes the fake measurements away again, so that they do not leak into the next test.
afterEach(() => undoLayout());

/**
 * The uid is also the path of this user's collection and the owner written into a kept record.
 */
const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };
// Screens reached by navigating load their code first, which can take a while on a busy machine.
const LOADING = { timeout: 5000 };
/**
 * A zero timer fires after the promise callbacks already queued, so chains of settled promises run
 * to their end and `act` applies the state they set. It does not wait for a promise that is still
 * open.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Without arguments: ada signed in and an empty database. Other platform parts can be replaced by
 * name, and `documents` is returned so that a test can write to it or read its calls.
 */
function setup({ documents = memoryDocuments(), auth = fakeAuth(ada), ...overrides }: Partial<Platform> & { documents?: ReturnType<typeof memoryDocuments> } = {}) {
  const platform = fakePlatform({ auth, documents, ...overrides });
  const view = renderScreen(() => <SecondPage />, platform);
  return { ...view, platform, documents, user: userEvent.setup() };
}

/**
 * The query form returns an empty list where the get form would throw, so a test can also assert
 * that there are no cards.
 */
const cards = () => screen.queryAllByTestId('bookmark-card');
const titles = () => cards().map((card) => within(card).getByTestId('bookmark-title').textContent);

describe('SecondPage', () => {
  it('shows the loading view until the user id and the first snapshot are there, and keeps the uid on the device', async () => {
    // Starts with another uid, so the last assertion can hold only if the value was overwritten.
    const preferences = memoryPreferences({ [UID_PREFERENCE]: 'someone-else' });
    const user = deferred<User | null>();
    const auth = fakeAuth(ada);
    // Only the first call hangs on the deferred promise; later calls get ada from the fake again.
    vi.mocked(auth.currentUser).mockReturnValueOnce(user.promise);
    const documents = memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } });
    setup({ auth, documents, preferences });
    expect(screen.getByRole('heading', { name: t.title })).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    // The uid is the collection's path, so no stream may be opened before it is known.
    expect(documents.calls).toEqual([]);

    await act(async () => user.resolve(ada));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(titles()).toEqual(['octo/tool']);
    expect(documents.calls).toEqual([{ operation: 'snapshots', path: ada.uid }]);
    expect((await preferences.getInstance()).getString(UID_PREFERENCE)).toBe(ada.uid);
  });

  it('shows OopsMsg for a user with no bookmarks', async () => {
    setup();
    expect(await screen.findByText("Oops, nothing's here.")).toBeVisible();
  });

  it('adds a card written from elsewhere without any action, and shows OopsMsg once the last one is deleted here', async () => {
    const { documents, user } = setup({ documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } }) });
    await flush();
    expect(titles()).toEqual(['octo/tool']);

    // Written straight to the database and not through the page, so the second card can arrive
    // only by the stream.
    act(() => documents.write(ada.uid, 'zed(app)', repo('zed', 'app')));
    await flush();
    expect(titles()).toEqual(['octo/tool', 'zed/app']);

    await user.click(screen.getByRole('button', { name: t.deleteLabel('zed/app') }));
    await flush();
    expect(titles()).toEqual(['octo/tool']);
    await user.click(screen.getByRole('button', { name: t.deleteLabel('octo/tool') }));
    await flush();
    expect(await screen.findByText("Oops, nothing's here.")).toBeVisible();
    // Deleted by the key rebuilt from each stored body.
    expect(documents.calls.filter((c) => c.operation === 'delete')).toEqual([
      { operation: 'delete', path: ada.uid, id: 'zed(app)' },
      { operation: 'delete', path: ada.uid, id: 'octo(tool)' },
    ]);
  });

  it('shows OopsMsg after the last delete through the live stream itself, as the server sends it', async () => {
    // The list of sockets is shared by all users of the class; emptied here, its first entry is
    // the socket of this test.
    FakeSocket.made = [];
    // A 204 response must have a null body, or the `Response` constructor throws.
    const fetchFn = vi.fn<typeof fetch>(async () => new Response(null, { status: 204 }));
    const core = createRequestCore({ apiBaseUrl: 'https://api.test', session: { sessionToken: async () => 'token-ada', sessionRejected: async () => undefined }, fetchFn });
    const documents = createDocumentsClient({ core, WebSocketImpl: FakeWebSocket });
    const user = userEvent.setup();
    renderScreen(() => <SecondPage />, fakePlatform({ auth: fakeAuth(ada), documents }));
    await waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const socket = FakeSocket.made[0]!;
    socket.accept();
    act(() => socket.push({ type: 'snapshot', version: 3, documents: [{ id: 'octo(tool)', data: repo('octo', 'tool') }] }));
    expect(titles()).toEqual(['octo/tool']);

    await user.click(screen.getByRole('button', { name: t.deleteLabel('octo/tool') }));
    // Waits for the request before the server's message is played, to keep the order of a real
    // deletion: request first, then the stream's delete event.
    await waitFor(() => expect(fetchFn).toHaveBeenCalledWith('https://api.test/api/collections/uid-ada/documents/octo(tool)', expect.objectContaining({ method: 'DELETE' })));
    // The answer to the request does not remove the card; this event does, with the version
    // following the snapshot's, 4 after 3.
    act(() => socket.push({ type: 'delete', version: 4, id: 'octo(tool)' }));
    expect(await screen.findByText("Oops, nothing's here.")).toBeVisible();
    expect(cards()).toEqual([]);
  });

  it('a deletion that fails keeps the card and says so', async () => {
    const { documents, user } = setup({ documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } }) });
    await flush();
    documents.failNext('delete');
    await user.click(screen.getByRole('button', { name: t.deleteLabel('octo/tool') }));
    expect(await screen.findByRole('alert')).toHaveTextContent(t.deleteFailed);
    expect(titles()).toEqual(['octo/tool']);
  });

  it('while the stream is down keeps the last list and says it is offline; back, it shows what changed meanwhile', async () => {
    const { documents } = setup({ documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } }) });
    await flush();
    act(() => documents.cutStreams(ada.uid));
    // Written while the stream is cut: the page must go on showing one card here, and both once
    // the streams are restored.
    documents.write(ada.uid, 'zed(app)', repo('zed', 'app'));
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent(t.offline);
    expect(titles()).toEqual(['octo/tool']);

    act(() => documents.restoreStreams(ada.uid));
    await flush();
    expect(screen.queryByText(t.offline)).toBeNull();
    expect(titles()).toEqual(['octo/tool', 'zed/app']);
  });

  /** A database whose live streams deliver nothing until the test lets them, as a slow or absent server. */
  function heldStreams(inner: ReturnType<typeof memoryDocuments>) {
    // One gate for all streams of this database; once it is resolved, a stream asked for later
    // starts almost at once too.
    const opened = deferred<void>();
    // The new object inherits from `inner` and overrides only `collection`, so `inner` itself
    // stays unchanged and still records the calls.
    const database: typeof inner = Object.assign(Object.create(inner) as typeof inner, {
      collection(path: string) {
        const collection = inner.collection(path);
        return {
          ...collection,
          snapshots: (...args: Parameters<typeof collection.snapshots>) => {
            let stop: (() => void) | undefined;
            let stopped = false;
            // The real subscription starts only after the release, and not at all if the page has
            // unsubscribed by then.
            void opened.promise.then(() => {
              if (!stopped) stop = collection.snapshots(...args);
            });
            // Handed out at once, before there is anything to stop. Called before the release it
            // sets the flag that prevents the subscription; called after it, it ends the running
            // one.
            return () => {
              stopped = true;
              stop?.();
            };
          },
        };
      },
    });
    return { database, release: () => act(async () => opened.resolve()) };
  }

  // Builds a record as the device would hold it, a minute old. The pair ['old', 'one'] becomes a
  // document with the id 'old(one)'.
  const keptRecord = (uid: string, ...ids: [string, string][]) => ({
    format: KEPT_BOOKMARKS_FORMAT,
    uid,
    keptAt: Date.now() - 60_000,
    documents: ids.map(([author, name]) => ({ id: `${author}(${name})`, data: repo(author, name) })),
  });

  it("shows the snapshot the device kept for this user until the stream's first, then keeps the stream's", async () => {
    // The kept record and the database hold different bookmarks, so the title on screen tells
    // which of the two is being shown.
    const kept = memoryKept({ 'user/bookmarks': keptRecord(ada.uid, ['old', 'one']) });
    const held = heldStreams(memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } }));
    setup({ documents: held.database, kept });
    await waitFor(() => expect(titles()).toEqual(['old/one']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Online, and the stream not yet up: no offline line.
    expect(screen.queryByRole('status')).toBeNull();

    await held.release();
    await waitFor(() => expect(titles()).toEqual(['octo/tool']));
    // The stream's first snapshot must also replace the kept record, or the next opening would
    // start from the old list.
    await waitFor(() => expect(kept.device.get('user/bookmarks')).toMatchObject({ uid: ada.uid, documents: [{ id: 'octo(tool)' }] }));
  });

  it("never shows another user's kept bookmarks: the loading view until the stream comes", async () => {
    const kept = memoryKept({ 'user/bookmarks': keptRecord('uid-grace', ['grace', 'secret']) });
    const held = heldStreams(memoryDocuments());
    setup({ documents: held.database, kept });
    await flush();
    // Absence cannot be waited for, so two turns give the kept record time to be read and, if it
    // were wrongly accepted, to appear.
    await flush();
    expect(screen.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
    expect(titles()).toEqual([]);
    await held.release();
    expect(await screen.findByText("Oops, nothing's here.")).toBeVisible();
  });

  it('offline, shows the kept snapshot with the offline line, and a delete says at once that it needs a connection and changes nothing', async () => {
    const kept = memoryKept({ 'user/bookmarks': keptRecord(ada.uid, ['old', 'one']) });
    const documents = memoryDocuments({ [ada.uid]: { 'old(one)': repo('old', 'one') } });
    const held = heldStreams(documents);
    const connectivity = fakeConnectivity();
    // Goes offline before rendering, so the page never sees a connection in this case.
    connectivity.goOffline();
    const { user } = setup({ documents: held.database, kept, connectivity });
    await waitFor(() => expect(titles()).toEqual(['old/one']));
    expect(screen.getByRole('status')).toHaveTextContent(t.offline);

    await user.click(screen.getByRole('button', { name: t.deleteLabel('old/one') }));
    // Uses the immediate query, not a waiting one: the message has to be there right after the
    // click, without a request timing out first.
    expect(screen.getByRole('alert')).toHaveTextContent(t.deleteOffline);
    // The held database passes deletions on to `documents`, so an attempt would have been recorded
    // here.
    expect(documents.calls.filter((c) => c.operation === 'delete')).toEqual([]);
    expect(titles()).toEqual(['old/one']);
  });

  it.each([
    ['the stream ends because the session was revoked elsewhere', 'revoked'],
    ['nobody is signed in any more when the page opens', 'no user'],
  ])('goes to the sign-in screen when %s', async (_case, how) => {
    // With no user there is no uid and so no stream to end; the page has to leave on that answer
    // alone.
    const auth = fakeAuth(how === 'no user' ? null : ada);
    const { documents } = setup({ auth, documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } }) });
    await flush();
    if (how === 'revoked') act(() => documents.endStreams(ada.uid, new ApiError('ERROR_INVALID_SESSION', 401)));
    expect(await screen.findByRole('button', { name: signInTexts.signIn }, LOADING)).toBeVisible();
    expect(screen.queryByRole('heading', { name: t.title })).toBeNull();
  });

  it('a stream refused for another reason says so instead of loading for ever', async () => {
    const documents = memoryDocuments();
    // Unlike the 401 in the case above, a 403 does not end the session, so the page stays and
    // shows the failure in place of the loading view.
    documents.failNext('snapshots', new ApiError('ERROR_PERMISSION_DENIED', 403));
    setup({ documents });
    expect(await screen.findByRole('status')).toHaveTextContent(t.streamFailed);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a tap on a card opens its address in the web view; an address that is not http or https is refused with a message', async () => {
    // Reports a new tab, as in a browser, where the app's own page stays open behind it.
    const webView = { embedded: false, open: vi.fn(async () => 'new-tab' as const) };
    const { user } = setup({
      webView,
      documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool'), 'x(y)': repo('x', 'y', { url: 'javascript:alert(1)' }) } }),
    });
    await flush();
    // The blank after the name closes it, so a longer name such as 'octo/tool2' would not match.
    await user.click(screen.getByRole('button', { name: /^octo\/tool / }));
    await waitFor(() => expect(webView.open).toHaveBeenCalledWith('https://github.com/octo/tool', expect.any(Function)), LOADING);
    await flush();
    // In a browser the page opens in a new tab and the list stays, still live.
    expect(titles()).toEqual(['octo/tool', 'x/y']);

    await user.click(screen.getByRole('button', { name: /^x\/y / }));
    expect(await screen.findByText('This address cannot be opened.', {}, LOADING)).toBeVisible();
    // Still the one call from the first card: the refused address never reached the web view.
    expect(webView.open).toHaveBeenCalledTimes(1);
  });
});
