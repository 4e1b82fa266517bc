/*
 * Drives the trending lists through a fake platform and checks what the user sees along with what
 * is stored. Most tests tap a bookmark control and follow the write: the progress dialog opens,
 * the write settles, and then the flag is set or an alert appears. The flags array handed to the
 * view is the one it changes in place, so tests keep a reference and inspect it afterwards. Writes
 * can be held open to look at the screen in between, and connectivity can be switched off after
 * rendering.
 */
import type { TrendingRepo } from '@devtrends/contract';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeAuth, fakePlatform, renderScreen } from '../../../test/fakePlatform';
import { fakeLayout } from '../../../test/layout';
import { memoryDocuments } from '../../../test/memoryDocuments';
import { fakeConnectivity } from '../../../test/memoryKept';
import { repo } from '../../../test/trendingFakes';
import type { DocumentDatabase } from '../../platform/api/documents';
import { ApiError } from '../../platform/api/request';
import type { User } from '../../platform/auth';
import { reposLabels, reposTexts as t } from './reposTexts';
import { TrendingDaily } from './trendingDaily';
import { TrendingMonthly } from './trendingMonthly';
import { TrendingWeekly } from './trendingWeekly';

const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };

/** A document database whose writes wait for the test, to look at the screen meanwhile. */
function heldWrites(inner: DocumentDatabase) {
  // One entry per set call, in call order, so a test releases the first write with writes[0] and
  // the second with writes[1].
  const writes: ReturnType<typeof deferred<void>>[] = [];
  const database: DocumentDatabase = {
    ...inner,
    collection(path) {
      // The three nested wrappers exist to reach set; the other members are spread from the
      // wrapped objects and behave as before.
      const collection = inner.collection(path);
      return {
        ...collection,
        doc(id) {
          const doc = collection.doc(id);
          return {
            ...doc,
            async set(data) {
              const held = deferred<void>();
              // Recorded before the wait, so a test can find and release the write while it is
              // pending. The inner database sees nothing until then.
              writes.push(held);
              await held.promise;
              await doc.set(data);
            },
          };
        },
      };
    },
  };
  return { database, writes };
}

describe('TrendingDaily, TrendingWeekly, TrendingMonthly', () => {
  let undoLayout: () => void;
  beforeEach(() => {
    // The virtual list needs sizes to decide which rows to build, and a DOM without layout reports
    // zero. The fake stays in place for one test and is undone afterwards.
    undoLayout = fakeLayout({ viewport: { width: 390, height: 700 }, rowHeight: 250 });
  });
  afterEach(() => undoLayout());

  // Passing undefined for documents selects the default store, which lets a test name another View
  // without supplying a database.
  function setup(data: TrendingRepo[], buttonData: boolean[], documents: DocumentDatabase = memoryDocuments(), View = TrendingDaily) {
    const user = userEvent.setup();
    const platform = fakePlatform({ auth: fakeAuth(ada), documents });
    const view = renderScreen(() => <View data={data} buttonData={buttonData} />, platform);
    // While the progress dialog is open, the rest of the page is hidden from the accessibility
    // tree; hidden: true still finds the control there.
    const control = (title: string) => screen.getByRole('button', { name: reposLabels.bookmark(title), hidden: true });
    const progress = () => screen.queryByRole('dialog', { name: t.bookmarking });
    return { ...view, user, control, progress };
  }

  it('an empty list shows the empty view', () => {
    setup([], []);
    expect(screen.getByText("Oops, nothing's here.")).toBeInTheDocument();
  });

  it('builds only the cards in view of a long list', () => {
    const data = Array.from({ length: 25 }, (_, i) => repo('owner', `repo${i + 1}`));
    setup(data, data.map(() => false), undefined, TrendingMonthly);
    // The anchored pattern matches the card surfaces, named by title, and leaves out the bookmark
    // buttons, whose names start with "Bookmark".
    const built = screen.getAllByRole('button', { name: /^owner\/repo\d+$/ });
    expect(built.length).toBeGreaterThan(1);
    // Rows of 250 in a height of 700 put three cards in view, and the overscan of 2 adds two
    // below: about five of the 25. The bounds leave room for small changes in overscan.
    expect(built.length).toBeLessThan(8);
  });

  it('bookmarking shows the progress dialog, stores the whole record under its key, then fills the control', async () => {
    const documents = memoryDocuments();
    const held = heldWrites(documents);
    const record = repo('alice', 'tool', { extra: { kept: true } });
    const flags = [false];
    const s = setup([record], flags, held.database);
    await s.user.click(s.control('alice/tool'));
    expect(s.progress()).toBeInTheDocument();
    // The flag changes when the write completes, not on the tap, so the control must still be
    // unpressed here.
    expect(s.control('alice/tool')).toHaveAttribute('aria-pressed', 'false');

    held.writes[0]!.resolve();
    await waitFor(() => expect(s.progress()).toBeNull());
    expect(s.control('alice/tool')).toHaveAttribute('aria-pressed', 'true');
    // Checks the caller's own array: the flag has to be written into it, not into a copy, to
    // outlive a switch of tabs.
    expect(flags).toEqual([true]);
    // The record is stored whole, including the extra field, under a key built from author and
    // name: alice and tool give "alice(tool)".
    expect(documents.contents(ada.uid)).toEqual({ 'alice(tool)': record });

    // A filled control writes the same bookmark again and stays filled.
    await s.user.click(s.control('alice/tool'));
    held.writes[1]!.resolve();
    await waitFor(() => expect(s.progress()).toBeNull());
    expect(documents.calls.filter((c) => c.operation === 'set')).toHaveLength(2);
    expect(s.control('alice/tool')).toHaveAttribute('aria-pressed', 'true');
  });

  // The error's code picks the message: ERROR_NETWORK_REQUEST_FAILED gives the offline text, any
  // other error the general one.
  it.each([
    ['refused', new ApiError('ERROR_PERMISSION_DENIED', 403), t.bookmarkFailed],
    ['timed out', new ApiError('ERROR_NETWORK_REQUEST_FAILED', 0, 'The server did not answer within 20 s.'), t.bookmarkOffline],
  ])('a %s write takes the dialog down, keeps the flag and says the bookmark was not saved', async (_case, error, message) => {
    const documents = memoryDocuments();
    // Set up before the tap, since the failure applies to the next set call.
    documents.failNext('set', error);
    const flags = [false];
    const s = setup([repo('alice', 'tool')], flags, documents, TrendingWeekly);
    await s.user.click(s.control('alice/tool'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    expect(getComputedStyle(alert).backgroundColor).toBe('rgb(244, 67, 54)');
    expect(s.progress()).toBeNull();
    // setFlag runs in the done callback alone, so a failed write leaves the array as it was.
    expect(flags).toEqual([false]);
    expect(s.control('alice/tool')).toHaveAttribute('aria-pressed', 'false');
  });

  it.each([
    ['the browser has no network', (c: ReturnType<typeof fakeConnectivity>) => c.goOffline()],
    ['the last request got no answer', (c: ReturnType<typeof fakeConnectivity>) => c.unreachable()],
  ])('while %s, a tap says at once that it needs a connection, with no dialog, and changes nothing', async (_case, goOffline) => {
    const documents = memoryDocuments();
    const connectivity = fakeConnectivity();
    const flags = [false];
    const user = userEvent.setup();
    renderScreen(() => <TrendingDaily data={[repo('alice', 'tool')]} buttonData={flags} />, fakePlatform({ auth: fakeAuth(ada), documents, connectivity }));
    // Switched after the render, which shows that connectivity is read at the moment of the tap
    // and not when the view is built.
    goOffline(connectivity);
    await user.click(screen.getByRole('button', { name: reposLabels.bookmark('alice/tool'), hidden: true }));
    // A direct query is enough: the offline branch shows its message and returns before any
    // asynchronous work starts.
    expect(screen.getByRole('alert')).toHaveTextContent(t.bookmarkOffline);
    expect(screen.queryByRole('dialog', { name: t.bookmarking })).toBeNull();
    // An empty call log means the write was not even attempted, as opposed to attempted and
    // refused.
    expect(documents.calls).toEqual([]);
    expect(flags).toEqual([false]);
  });

  it('a write that completes after its list has gone leaves the gone list alone', async () => {
    const held = heldWrites(memoryDocuments());
    const flags = [false];
    const s = setup([repo('alice', 'tool')], flags, held.database);
    await s.user.click(s.control('alice/tool'));
    // Spied before the unmount, so errors logged by the unmount itself and by the late completion
    // both count.
    const errors = vi.spyOn(console, 'error');
    s.unmount();
    // Unmounting has set alive to false, so done returns before it touches the flag or asks for a
    // rebuild, though the write itself goes through.
    held.writes[0]!.resolve();
    // Nothing on screen marks the end of this write, so a short pause lets its callbacks run
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(flags).toEqual([false]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a tap on the card opens its address in the web view', async () => {
    const s = setup([repo('alice', 'tool', { url: 'https://github.com/alice/tool' })], [false]);
    // The content lets taps through to the surface beneath it (the browser tests tap the text).
    await s.user.click(screen.getByRole('button', { name: 'alice/tool' }));
    // The tap goes through navigation first, so the web view opens some time later and the check
    // has to wait for it.
    await waitFor(() => expect(s.platform.webView.open).toHaveBeenCalledWith('https://github.com/alice/tool', expect.any(Function)));
  });
});
