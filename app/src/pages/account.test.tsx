/*
 * Drives the account screen as a user would, over a fake platform whose calls are recorded and can
 * be told to fail once. setup renders the screen signed in as ada; a test then presses an entry,
 * acts within the dialog that opens, and checks what was shown, which platform call was made, and
 * what the stores or the route stack hold afterwards. Expected wording comes from the screen's own
 * text table, so rewording a message does not break a test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { fakeAuth, fakePlatform, renderScreen } from '../../test/fakePlatform';
import { memoryDocuments } from '../../test/memoryDocuments';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE, type User } from '../platform/auth';
import type { PickedFile } from '../platform/files';
import type { Platform } from '../platform/platform';
import { memoryPreferences } from '../platform/preferences';
import { AccountScreen } from './account';
import { accountScreenTexts as t } from './accountTexts';

// Screens reached by navigating load their code first, which can take a while on a busy machine.
const LOADING = { timeout: 5000 };

/**
 * The email is what the screen shows; the uid names the collection of bookmarks and is the value
 * kept in the preferences.
 */
const ada: User = { uid: 'uid-ada', email: 'ada@example.com' };
const repo = (author: string, name: string) => ({ author, name, stars: 1 });

/**
 * The overrides are spread last, so a test's documents or preferences replace the fake's, while
 * auth stays signed in as ada unless it is overridden too.
 */
function setup(overrides: Partial<Platform> = {}) {
  const platform = fakePlatform({ auth: fakeAuth(ada), ...overrides });
  const view = renderScreen(() => <AccountScreen />, platform);
  const user = userEvent.setup();
  const auth = vi.mocked(platform.auth);
  // The label is matched only at its start, because the button's name goes on with the hint. The
  // queries returned are bound to the dialog, so they cannot find a button or field of the screen
  // behind it.
  const open = async (entry: string) => {
    await user.click(screen.getByRole('button', { name: new RegExp(`^${entry}`) }));
    return within(await screen.findByRole('dialog'));
  };
  // Compares the whole stack and not just its top: an account route left under sign-in, which back
  // could return to, would fail this.
  const signInShown = async () => waitFor(() => expect(view.navigator.routes.map((r) => r.address)).toEqual(['/signIn']), LOADING);
  return { ...view, platform, auth, user, open, signInShown };
}

/**
 * The size can be given apart from the text, so a file can claim to be past the limit without
 * holding that many characters. The text is a mock so that a test can see whether it was read.
 */
const file = (text: string, size = text.length): PickedFile & { text: ReturnType<typeof vi.fn> } => ({ name: 'bookmarks.json', size, text: vi.fn(async () => text) });
/**
 * The envelope is the same for good and refused files, so only the entries decide what the reader
 * makes of them.
 */
const bookmarksFile = (documents: unknown[]) => JSON.stringify({ format: 'devtrends-bookmarks', version: 1, exported: '2026-12-20T00:00:00.000Z', documents });

describe('AccountScreen', () => {
  it('names the signed-in user and offers the five things to do, the deletion apart', async () => {
    setup();
    expect(await screen.findByTestId('account-email')).toHaveTextContent(ada.email);
    const lists = screen.getAllByRole('list');
    // The nested arrays keep the grouping: four entries in the first list, the deletion alone in
    // the second. Only the primary text is read, since each button holds its hint as well.
    expect(lists.map((list) => within(list).getAllByRole('button').map((b) => b.querySelector('.MuiListItemText-primary')!.textContent))).toEqual([
      [t.changePassword, t.signOutEverywhere, t.exportBookmarks, t.importBookmarks],
      [t.deleteAccount],
    ]);
  });

  describe('Change Password', () => {
    it('sends the current and the new password; on success the dialog closes and a snack bar says what happened', async () => {
      const { auth, user, open, navigator } = setup();
      const dialog = await open(t.changePassword);
      await user.type(dialog.getByLabelText(t.currentPassword), 'old secret');
      await user.type(dialog.getByLabelText(t.newPassword), 'new secret');
      await user.click(dialog.getByRole('button', { name: t.change }));
      expect(auth.changePassword).toHaveBeenCalledWith('old secret', 'new secret');
      expect(await screen.findByRole('alert')).toHaveTextContent(t.passwordChanged);
      // No wait is needed: the form is closed before the snack bar is asked for, so once the alert
      // is there the dialog must be gone.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(navigator.routes).toHaveLength(1);
    });

    // The first three codes have wording given by this dialog's request, the next two come from
    // the failures shared by the screen, and ERROR_INTERNAL, which neither lists, falls to the
    // general text.
    it.each([
      ['ERROR_WRONG_PASSWORD', t.wrongPassword],
      ['ERROR_WEAK_PASSWORD', t.weakPassword],
      ['ERROR_INVALID_ARGUMENT', t.longPassword],
      ['ERROR_TOO_MANY_REQUESTS', t.tooManyTries],
      ['ERROR_NETWORK_REQUEST_FAILED', t.noConnection],
      ['ERROR_INTERNAL', t.somethingWrong],
    ] as const)('refused with %s, says why inside the dialog, which stays with what was typed', async (code, text) => {
      const { auth, user, open } = setup();
      auth.changePassword.mockRejectedValueOnce(new ApiError(code));
      const dialog = await open(t.changePassword);
      await user.type(dialog.getByLabelText(t.currentPassword), 'old secret');
      await user.click(dialog.getByRole('button', { name: t.change }));
      expect(await dialog.findByRole('alert')).toHaveTextContent(text);
      expect(dialog.getByLabelText(t.currentPassword)).toHaveValue('old secret');
      // The dialog stays for another try, which may go through.
      auth.changePassword.mockResolvedValueOnce(undefined);
      await user.click(dialog.getByRole('button', { name: t.change }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });

    it('opens with empty fields each time', async () => {
      const { user, open } = setup();
      let dialog = await open(t.changePassword);
      await user.type(dialog.getByLabelText(t.currentPassword), 'typed');
      await user.click(dialog.getByRole('button', { name: t.cancel }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      dialog = await open(t.changePassword);
      // The screen renders the dialog only while it is open, so closing unmounts it and what was
      // typed goes with it.
      expect(dialog.getByLabelText(t.currentPassword)).toHaveValue('');
    });
  });

  // The last column is a function because the platform it looks into exists only once the test has
  // called setup.
  it.each([
    ['Change Password', t.changePassword, t.change, (platform: Platform) => vi.mocked(platform.auth.changePassword)],
    ['Delete Account', t.deleteAccount, t.delete, (platform: Platform) => vi.mocked(platform.auth.deleteAccount)],
  ])('%s with a session the server no longer knows leads to sign-in, saying so', async (_case, entry, action, operation) => {
    const { platform, user, open, signInShown } = setup();
    operation(platform).mockRejectedValueOnce(new ApiError('ERROR_INVALID_SESSION', 401));
    const dialog = await open(entry);
    await user.click(dialog.getByRole('button', { name: action }));
    await signInShown();
    // Looked for on the whole screen, not in the dialog: the reason has to outlive the dialog and
    // be readable at sign-in.
    expect(await screen.findByRole('alert')).toHaveTextContent(t.signedOut);
  });

  it('Sign Out Everywhere asks first, then signs out and leads to sign-in', async () => {
    const { auth, user, open, signInShown } = setup();
    const dialog = await open(t.signOutEverywhere);
    expect(dialog.getByText(t.signOutEverywhereExplained)).toBeVisible();
    // Opening the dialog must not be enough; the request may leave only after the button in it is
    // pressed.
    expect(auth.signOutEverywhere).not.toHaveBeenCalled();
    await user.click(dialog.getByRole('button', { name: t.signOut }));
    expect(auth.signOutEverywhere).toHaveBeenCalledTimes(1);
    await signInShown();
    expect(await screen.findByRole('alert')).toHaveTextContent(t.signedOutEverywhere);
  });

  describe('Delete Account', () => {
    it('says what goes, deletes with the password typed, forgets the user id on the device and leads to sign-in', async () => {
      // The second key is there to show that only the user id is removed, not everything in the
      // store.
      const preferences = memoryPreferences({ [UID_PREFERENCE]: ada.uid, other: 'kept' });
      const { auth, user, open, signInShown } = setup({ preferences });
      const dialog = await open(t.deleteAccount);
      expect(dialog.getAllByRole('listitem').map((item) => item.textContent)).toEqual([...t.deleteWhat]);
      await user.type(dialog.getByLabelText(t.password), 'my secret');
      await user.click(dialog.getByRole('button', { name: t.delete }));
      expect(auth.deleteAccount).toHaveBeenCalledWith('my secret');
      await signInShown();
      expect(await screen.findByRole('alert')).toHaveTextContent(t.deleted);
      const store = await preferences.getInstance();
      // Waited for, because the screen does not await the removal: it runs alongside the move to
      // sign-in and may end after it.
      await waitFor(() => expect(store.getString(UID_PREFERENCE)).toBeNull());
      expect(store.getString('other')).toBe('kept');
    });

    it('with a wrong password stays, says so, and deletes nothing on the device', async () => {
      const preferences = memoryPreferences({ [UID_PREFERENCE]: ada.uid });
      const { auth, user, open, navigator } = setup({ preferences });
      auth.deleteAccount.mockRejectedValueOnce(new ApiError('ERROR_WRONG_PASSWORD', 400));
      const dialog = await open(t.deleteAccount);
      await user.type(dialog.getByLabelText(t.password), 'not it');
      await user.click(dialog.getByRole('button', { name: t.delete }));
      expect(await dialog.findByRole('alert')).toHaveTextContent(t.wrongPassword);
      expect(navigator.routes).toHaveLength(1);
      // The removal belongs to the success path alone, so a refused deletion leaves the stored id
      // as it was.
      expect((await preferences.getInstance()).getString(UID_PREFERENCE)).toBe(ada.uid);
    });
  });

  describe('Export Bookmarks', () => {
    it("saves the user's bookmarks as a bookmarks file, and says how many", async () => {
      // The two ids are given in the reverse of the order expected in the file, and the other
      // user's bookmark is there to stay out of both the file and the count of 2.
      const documents = memoryDocuments({ [ada.uid]: { 'octo(tool)': repo('octo', 'tool'), 'ada(lib)': repo('ada', 'lib') }, other: { 'x(y)': repo('x', 'y') } });
      const { platform, user } = setup({ documents });
      await user.click(screen.getByRole('button', { name: /^Export Bookmarks/ }));
      expect(await screen.findByRole('alert')).toHaveTextContent(t.exported(2));
      const [name, text, type] = vi.mocked(platform.files.save).mock.calls[0]!;
      // The date in the name comes from the clock, so only its shape is checked.
      expect([name, type]).toEqual([expect.stringMatching(/^devtrends-bookmarks-\d{4}-\d\d-\d\d\.json$/), 'application/json']);
      expect(JSON.parse(text).documents).toEqual([
        { id: 'ada(lib)', data: repo('ada', 'lib') },
        { id: 'octo(tool)', data: repo('octo', 'tool') },
      ]);
    });

    // After the name, each row gives what the collection holds, what the save answers, the message
    // expected, and whether the save is reached at all. With no bookmarks the export ends before
    // it, so that row's answer of true plays no part.
    it.each([
      ['no bookmarks', {}, true, t.nothingToExport, false],
      ['a share sheet turned away', { 'a(b)': repo('a', 'b') }, false, null, true],
    ])('with %s says what happened, or nothing', async (_case, held, saved, message, asked) => {
      const { platform, user } = setup({ documents: memoryDocuments({ [ada.uid]: held }) });
      vi.mocked(platform.files.save).mockResolvedValueOnce(saved);
      await user.click(screen.getByRole('button', { name: /^Export Bookmarks/ }));
      // The second row expects no alert, which would also hold before the export had run its
      // course, so the end of the progress dialog is waited for first.
      await waitFor(() => expect(screen.queryByText(t.exporting)).toBeNull());
      if (message) expect(await screen.findByRole('alert')).toHaveTextContent(message);
      else expect(screen.queryByRole('alert')).toBeNull();
      expect(vi.mocked(platform.files.save).mock.calls.length > 0).toBe(asked);
    });
  });

  describe('Import Bookmarks', () => {
    it('reads the chosen file, asks, and adds its bookmarks in one write, replacing one of the same id', async () => {
      // One held entry shares an id with the file but has other data, so a replacement shows; the
      // other is not in the file, so its loss would show.
      const documents = memoryDocuments({ [ada.uid]: { 'octo(tool)': { old: true }, 'kept(one)': repo('kept', 'one') } });
      const { platform, user } = setup({ documents });
      vi.mocked(platform.files.pick).mockResolvedValueOnce(file(bookmarksFile([{ id: 'octo(tool)', data: repo('octo', 'tool') }, { id: 'new(one)', data: repo('new', 'one') }])));
      await user.click(screen.getByRole('button', { name: /^Import Bookmarks/ }));
      const dialog = within(await screen.findByRole('dialog', { name: t.importQuestion(2) }));
      // Only writes are counted: while the question is up, nothing may have been changed yet.
      expect(documents.calls.filter((c) => c.operation === 'setMany')).toEqual([]);
      await user.click(dialog.getByRole('button', { name: t.import }));
      expect(await screen.findByRole('alert')).toHaveTextContent(t.imported(2));
      // Two entries but a single call, which is what makes it one write.
      expect(documents.calls.filter((c) => c.operation === 'setMany')).toEqual([{ operation: 'setMany', path: ada.uid }]);
      expect(documents.contents(ada.uid)).toEqual({ 'kept(one)': repo('kept', 'one'), 'new(one)': repo('new', 'one'), 'octo(tool)': repo('octo', 'tool') });
    });

    // The damaged file is expected to name entry 2: entries are counted from one, and the id '..'
    // is in the second. The last row claims 10 * 1024 * 1024 + 1 = 10485761 bytes, one past the
    // limit, though its text is two characters long.
    it.each([
      ['a file of another kind', file(JSON.stringify({ contacts: [] })), t.notBookmarksFile],
      ['a file that is not JSON', file('PK\u0003\u0004 a zip'), t.notBookmarksFile],
      ['a bookmarks file with nothing in it', file(bookmarksFile([])), t.emptyFile],
      ['a bookmarks file with an entry no collection takes', file(bookmarksFile([{ id: 'a', data: {} }, { id: '..', data: {} }])), t.damagedFile(2)],
      ['a file past 10 MB, not even read', file('{}', 10 * 1024 * 1024 + 1), t.fileTooLarge],
    ])('refuses %s with a snack bar and writes nothing', async (_case, picked, message) => {
      const documents = memoryDocuments();
      const { platform, user } = setup({ documents });
      vi.mocked(platform.files.pick).mockResolvedValueOnce(picked);
      await user.click(screen.getByRole('button', { name: /^Import Bookmarks/ }));
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(screen.queryByRole('dialog')).toBeNull();
      // Stricter than no write: a refused file must not lead to a call of any kind on the
      // documents.
      expect(documents.calls).toEqual([]);
      if (picked.size > 10 * 1024 * 1024) expect(picked.text).not.toHaveBeenCalled();
    });

    it('says so in the dialog when the server finds no room for them', async () => {
      const documents = memoryDocuments();
      // Fails the write itself, so the file is read and the question is asked as usual before the
      // refusal comes.
      documents.failNext('setMany', new ApiError('ERROR_RESOURCE_EXHAUSTED', 409));
      const { platform, user } = setup({ documents });
      vi.mocked(platform.files.pick).mockResolvedValueOnce(file(bookmarksFile([{ id: 'a(b)', data: repo('a', 'b') }])));
      await user.click(screen.getByRole('button', { name: /^Import Bookmarks/ }));
      const dialog = within(await screen.findByRole('dialog'));
      await user.click(dialog.getByRole('button', { name: t.import }));
      expect(await dialog.findByRole('alert')).toHaveTextContent(t.tooManyBookmarks);
      expect(documents.contents(ada.uid)).toEqual({});
    });

    it('does nothing when no file is chosen', async () => {
      const documents = memoryDocuments();
      const { platform, user } = setup({ documents });
      await user.click(screen.getByRole('button', { name: /^Import Bookmarks/ }));
      // The call to the picker is the one sign that the press was handled, so it is waited for
      // before checking that nothing appeared.
      await waitFor(() => expect(platform.files.pick).toHaveBeenCalledWith('.json,application/json'));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });
});
