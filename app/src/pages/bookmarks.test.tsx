import { ThemeProvider } from '@mui/material';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLayout } from '../../test/layout';
import { memoryDocuments } from '../../test/memoryDocuments';
import { deferred, fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import type { DocumentData } from '../platform/api/documents';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE, type User } from '../platform/auth';
import type { Platform } from '../platform/platform';
import { memoryPreferences } from '../platform/preferences';
import { theme } from '../theme';
import { signInTexts } from './accountTexts';
import { BookmarkCard, SecondPage, hexToColor } from './bookmarks';
import { bookmarksTexts as t } from '../bookmarks/bookmarksTexts';

let undoLayout: () => void;
beforeEach(() => {
  undoLayout = fakeLayout({ viewport: { width: 390, height: 800 }, rowHeight: 250 });
});
afterEach(() => undoLayout());

const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };
// Screens reached by navigating load their code first, which can take a while on a busy machine.
const LOADING = { timeout: 5000 };
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function repo(author: string, name: string, extra: DocumentData = {}): DocumentData {
  return {
    author,
    name,
    avatar: `https://github.com/${author}.png`,
    url: `https://github.com/${author}/${name}`,
    description: `${name} does one thing well`,
    language: 'Python',
    languageColor: '#3572A5',
    stars: 1200,
    forks: 34,
    currentPeriodStars: 56,
    builtBy: [{ username: 'alice' }, { username: 'bob' }],
    ...extra,
  };
}

describe('hexToColor', () => {
  it.each([
    ['#3572A5', 0xff3572a5],
    ['#1a2b3c', 0xff1a2b3c],
    // Only the six characters after the first count: no expansion of a short form...
    ['#fff', 0xff000fff],
    // ...and nothing after the seventh.
    ['#80FF0000', 0xff80ff00],
    [null, null],
    [undefined, null],
    ['', null],
    ['#', null],
    ['#zzzzzz', null],
    [0x3572a5, null],
  ])('%j gives %s', (text, colour) => {
    expect(hexToColor(text)).toBe(colour);
  });
});

describe('the bookmark card', () => {
  const cardFor = (data: DocumentData) => {
    render(
      <ThemeProvider theme={theme}>
        <BookmarkCard data={data} onOpen={() => undefined} onDelete={() => undefined} />
      </ThemeProvider>,
    );
    return screen.getByTestId('bookmark-card');
  };

  it.each([
    ['no contributors', [], '', ' '],
    ['one', [{ username: 'alice' }], 'alice', ' '],
    ['two', [{ username: 'alice' }, { username: 'bob' }], 'alice', ', bob'],
    ['five: only two are named, with nothing after them', ['alice', 'bob', 'carol', 'dan', 'eve'].map((username) => ({ username })), 'alice', ', bob'],
    ['a list missing from the stored document', undefined, '', ' '],
  ])('with %s, the contributors line reads "Built By :   " and the names', (_case, builtBy, first, second) => {
    cardFor(repo('octo', 'tool', { builtBy }));
    const spans = [...screen.getByTestId('built-by').children].map((el) => el.textContent);
    expect(spans).toEqual([t.builtBy, first, second]);
    expect(t.builtBy).toBe('Built By :   ');
  });

  it('shows the title, the "Stars" badge, the description, the facts', () => {
    const card = cardFor(repo('octo', 'tool'));
    expect(within(card).getByText('octo/tool')).toHaveStyle({ fontSize: '20px', fontWeight: '400' });
    const badge = within(card).getByTestId('period-badge');
    expect(badge).toHaveTextContent(/^56Stars$/);
    expect(badge).toHaveStyle({ minWidth: '130px', height: '30px', marginLeft: '65px', backgroundColor: 'rgb(178, 223, 219)' });
    expect(within(card).getByTestId('description')).toHaveTextContent('tool does one thing well');
    expect(within(card).getByText('Python')).toBeVisible();
    expect(within(card).getByText('1200')).toBeVisible();
  });

  it('missing values show nothing, never "null": no description line, and no language name or dot', () => {
    const card = cardFor(repo('octo', 'tool', { description: null, language: null, languageColor: null, forks: undefined, builtBy: [{ username: null }] }));
    expect(card.textContent).not.toMatch(/null/);
    expect(within(card).queryByTestId('description')).toBeNull();
    expect(within(card).queryByTestId('language-colour')).toBeNull();
    // Unlike the trending card, a missing language is not "NA".
    expect(within(card).queryByText('NA')).toBeNull();
    expect(within(card).getByText('1200')).toBeVisible();
  });

  it('a language colour fills the circle and draws no ring', () => {
    const card = cardFor(repo('octo', 'tool', { languageColor: '#3572A5', language: 'Python' }));
    const circle = within(card).getByTestId('language-colour');
    expect(getComputedStyle(circle).backgroundColor).toBe('rgb(53, 114, 165)');
    expect(getComputedStyle(circle).borderStyle).not.toBe('solid');
  });
});

function setup({ documents = memoryDocuments(), auth = fakeAuth(ada), ...overrides }: Partial<Platform> & { documents?: ReturnType<typeof memoryDocuments> } = {}) {
  const platform = fakePlatform({ auth, documents, ...overrides });
  const view = renderScreen(() => <SecondPage />, platform);
  return { ...view, platform, documents, user: userEvent.setup() };
}

const cards = () => screen.queryAllByTestId('bookmark-card');
const titles = () => cards().map((card) => within(card).getByTestId('bookmark-title').textContent);

describe('SecondPage', () => {
  it('shows the loading view until the user id and the first snapshot are there, and keeps the uid on the device', async () => {
    const preferences = memoryPreferences({ [UID_PREFERENCE]: 'someone-else' });
    const user = deferred<User | null>();
    const auth = fakeAuth(ada);
    vi.mocked(auth.currentUser).mockReturnValueOnce(user.promise);
    const documents = memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } });
    setup({ auth, documents, preferences });
    expect(screen.getByRole('heading', { name: t.title })).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading...' })).toBeVisible();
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
    documents.write(ada.uid, 'zed(app)', repo('zed', 'app'));
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent(t.offline);
    expect(titles()).toEqual(['octo/tool']);

    act(() => documents.restoreStreams(ada.uid));
    await flush();
    expect(screen.queryByText(t.offline)).toBeNull();
    expect(titles()).toEqual(['octo/tool', 'zed/app']);
  });

  it.each([
    ['the stream ends because the session was revoked elsewhere', 'revoked'],
    ['nobody is signed in any more when the page opens', 'no user'],
  ])('goes to the sign-in screen when %s', async (_case, how) => {
    const auth = fakeAuth(how === 'no user' ? null : ada);
    const { documents } = setup({ auth, documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool') } }) });
    await flush();
    if (how === 'revoked') act(() => documents.endStreams(ada.uid, new ApiError('ERROR_INVALID_SESSION', 401)));
    expect(await screen.findByRole('button', { name: signInTexts.signIn }, LOADING)).toBeVisible();
    expect(screen.queryByRole('heading', { name: t.title })).toBeNull();
  });

  it('a stream refused for another reason says so instead of loading for ever', async () => {
    const documents = memoryDocuments();
    documents.failNext('snapshots', new ApiError('ERROR_PERMISSION_DENIED', 403));
    setup({ documents });
    expect(await screen.findByRole('status')).toHaveTextContent(t.streamFailed);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a tap on a card opens its address in the web view; an address that is not http or https is refused with a message', async () => {
    const webView = { embedded: false, open: vi.fn(async () => 'new-tab' as const) };
    const { user } = setup({
      webView,
      documents: memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool'), 'x(y)': repo('x', 'y', { url: 'javascript:alert(1)' }) } }),
    });
    await flush();
    await user.click(screen.getByRole('button', { name: /^octo\/tool / }));
    await waitFor(() => expect(webView.open).toHaveBeenCalledWith('https://github.com/octo/tool', expect.any(Function)), LOADING);
    await flush();
    // In a browser the page opens in a new tab and the list stays, still live.
    expect(titles()).toEqual(['octo/tool', 'x/y']);

    await user.click(screen.getByRole('button', { name: /^x\/y / }));
    expect(await screen.findByText('This address cannot be opened.', {}, LOADING)).toBeVisible();
    expect(webView.open).toHaveBeenCalledTimes(1);
  });
});
