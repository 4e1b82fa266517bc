/*
 * Renders the account page and runs the requests started from its entries. Password change,
 * sign-out everywhere, deletion and import each open a dialog held in one state value and send
 * their request through fromDialog, which keeps the dialog up with a reason on failure and closes
 * it on success. Import first picks and checks a file, and only then opens its question. Export
 * has no dialog to confirm and reports in a snack bar through useWithProgress. Request errors on
 * both paths pass through failure, which words them and leads a lost session to sign-in.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import PasswordIcon from '@mui/icons-material/Password';
import { Box, Card, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import type { LiveDocument } from '@devtrends/contract';
import { BOOKMARKS_FILE_ACCEPT, BOOKMARKS_FILE_TYPE, bookmarksFileName, bookmarksFileText, fileTooLarge, readBookmarksFile, type FileRefusal } from '../bookmarks/bookmarksFile';
import { useWithProgress } from '../hooks/withProgress';
import { useNavigation } from '../destinations';
import { ApiError } from '../platform/api/request';
import { UID_PREFERENCE, type StoredSession } from '../platform/auth';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { ChangePasswordDialog, DeleteAccountDialog, ImportDialog, SignOutEverywhereDialog } from './accountDialogs';
import { accountScreenTexts as t } from './accountTexts';
import { ThemeChoice } from './themeChoice';
import { rem } from '../theme';
import { SettingsFrame } from './utils/settingsFrame';

/**
 * One value for all dialogs, so at most one is open. The import kind carries the bookmarks already
 * read from the file, so confirming does not need the file again.
 */
type Open = null | { kind: 'password' } | { kind: 'signOutEverywhere' } | { kind: 'delete' } | { kind: 'import'; documents: LiveDocument[] };

/**
 * There is no default on purpose of the types: under strict null checks, a new kind of problem
 * without a case here is a compile error, not a blank message.
 */
const refusalText = (refusal: FileRefusal): string => {
  switch (refusal.problem) {
    case 'too-large':
      return t.fileTooLarge;
    case 'not-bookmarks':
      return t.notBookmarksFile;
    case 'empty':
      return t.emptyFile;
    case 'damaged':
      return t.damagedFile(refusal.entry);
  }
};

/** The failures every request of this screen shares; each request adds its own before these. */
function commonFailure(error: unknown): string {
  // The cast lets a thrown value of another type be looked at too: an error without a code ends in
  // the default.
  switch ((error as Partial<ApiError>).code) {
    case 'ERROR_TOO_MANY_REQUESTS':
      return t.tooManyTries;
    case 'ERROR_NETWORK_REQUEST_FAILED':
      return t.noConnection;
    case 'ERROR_INVALID_SESSION':
      return t.signedOut;
    default:
      return t.somethingWrong;
  }
}

/**
 * Brings no list item of its own, so each use has to put it inside an li.
 */
function Entry({ icon, label, hint, onClick }: { icon: ReactNode; label: string; hint: string; onClick(): void }): ReactNode {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 64 }}>
      <ListItemIcon sx={{ minWidth: 48 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={hint} slotProps={{ primary: { sx: { color: 'app.ink' } }, secondary: { sx: { color: 'app.quiet' } } }} />
    </ListItemButton>
  );
}

/**
 * What a signed-in user can do to their account: a new password, signing out every device, taking
 * their bookmarks along in a file and bringing them in from one, and deleting the account.
 */
export function AccountScreen(): ReactNode {
  const { auth, documents, files, preferences } = usePlatform();
  const navigation = useNavigation();
  const withProgress = useWithProgress();
  const { showProgress, showSnackBar } = useOverlays();
  const [email, setEmail] = useState('');
  const [open, setOpenDialog] = useState<Open>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Opening and closing both go through here, because the dialogs share one problem: without the
  // reset, a reason given in one would show up in the next.
  const setOpen = (next: Open) => {
    setProblem(null);
    setOpenDialog(next);
  };
  const close = () => setOpen(null);

  useEffect(() => {
    // The answer can come after the screen is gone or auth has changed, and is then dropped. No
    // user gives an empty string; a failed lookup leaves the email as it was.
    let live = true;
    auth.currentUser().then(
      (user) => live && setEmail(user?.email ?? ''),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [auth]);

  /** Why a request failed, in this screen's words; a session the server no longer knows leads to sign-in. */
  const failure = (error: unknown, own: Partial<Record<string, string>> = {}): string => {
    const code = (error as Partial<ApiError>).code;
    // Working out the text also navigates in this case, so call this once per error and not while
    // rendering.
    if (code === 'ERROR_INVALID_SESSION') navigation.leaveSignedIn();
    // The request's own wording wins over the shared one. ERROR_WRONG_PASSWORD, for example, gets
    // its text only from a request that lists it; otherwise it would read as the general failure.
    return (code && own[code]) ?? commonFailure(error);
  };

  /**
   * Runs a dialog's request under the progress dialog. Its failure is said in the dialog, which
   * stays open for another try; success closes it and runs `done`.
   */
  const fromDialog = async <T,>(message: string, task: () => Promise<T>, own: Partial<Record<string, string>>, done: (value: T) => void): Promise<void> => {
    // Cleared first, so that the same failure twice is said twice.
    setProblem(null);
    const progress = showProgress(message);
    let value: T;
    try {
      value = await task();
    } catch (error) {
      // The progress dialog comes down before failure runs, since failure may change the route.
      progress.hide();
      const text = failure(error, own);
      // By now failure has already left for sign-in, so a reason put in the dialog would go
      // unseen; the snack bar can be read there.
      if ((error as Partial<ApiError>).code === 'ERROR_INVALID_SESSION') showSnackBar(text, 'error');
      else setProblem(text);
      return;
    }
    progress.hide();
    // Closed before done runs, as done may leave this screen.
    close();
    done(value);
  };

  /** The session to send, read with its user so that the collection named is that token's. */
  const session = async (): Promise<StoredSession> => {
    const current = await auth.currentSession();
    // Having no session is given the same code as one the server refuses, so both end at sign-in
    // through failure.
    if (!current) throw new ApiError('ERROR_INVALID_SESSION', 0, 'No user is signed in.');
    return current;
  };

  // ERROR_INVALID_ARGUMENT means a password that is too long here but a wrong file in the import,
  // which is why such texts are passed with each request and not shared.
  const changePassword = (password: string, newPassword: string) =>
    fromDialog(
      t.changing,
      () => auth.changePassword(password, newPassword),
      { ERROR_WRONG_PASSWORD: t.wrongPassword, ERROR_WEAK_PASSWORD: t.weakPassword, ERROR_INVALID_ARGUMENT: t.longPassword },
      () => showSnackBar(t.passwordChanged, 'success'),
    );

  // The empty object means that this request has no wording of its own: its failures all use the
  // shared texts.
  const signOutEverywhere = () =>
    fromDialog(t.signingOut, () => auth.signOutEverywhere(), {}, () => {
      navigation.leaveSignedIn();
      showSnackBar(t.signedOutEverywhere, 'success');
    });

  // The stored id is removed only once the deletion has succeeded, and without waiting: the
  // account is gone by then, so a preference that cannot be removed must not hold up the way to
  // sign-in.
  const deleteAccount = (password: string) =>
    fromDialog(t.deleting, () => auth.deleteAccount(password), { ERROR_WRONG_PASSWORD: t.wrongPassword }, () => {
      // The id of an account that is gone means nothing on this device any more.
      void preferences
        .getInstance()
        .then((store) => store.remove(UID_PREFERENCE))
        .catch(() => undefined);
      navigation.leaveSignedIn();
      showSnackBar(t.deleted, 'success');
    });

  // The task's result tells three endings apart: null for an empty collection, 0 for a save that
  // was turned away, and otherwise the number of bookmarks, so 2 saved ones are reported as 2. The
  // early return for an empty collection keeps 0 free for the second meaning.
  const exportBookmarks = async () => {
    await withProgress(
      t.exporting,
      async () => {
        const { token, user } = await session();
        const snapshot = await documents.collection(user.uid).get({ session: { token } });
        if (snapshot.empty) return null;
        // One moment serves both the contents and the name of the file, so the two cannot disagree
        // around midnight.
        const now = new Date();
        const text = bookmarksFileText(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })), now);
        return (await files.save(bookmarksFileName(now), text, BOOKMARKS_FILE_TYPE)) ? snapshot.size : 0;
      },
      {
        // Nothing to say when the share sheet was turned away.
        done: (saved) => (saved === null ? { message: t.nothingToExport, tone: 'success' } : saved > 0 ? { message: t.exported(saved), tone: 'success' } : undefined),
        // A lost session is covered here too: failure moves to sign-in, and the text it returns
        // goes to the snack bar.
        failed: (error) => ({ message: failure(error), tone: 'error' }),
      },
    );
  };

  // Each step can end the import before the next, costlier one: pick, size, read, parse. The
  // dialog opens only for a file that passed them all, and no session is asked for until the user
  // confirms.
  const chooseFile = async () => {
    // A picker that fails is treated like one that was closed: both give null and end without a
    // message.
    const file = await files.pick(BOOKMARKS_FILE_ACCEPT).catch(() => null);
    if (!file) return;
    // Not even read: the server would take no larger import.
    if (fileTooLarge(file.size)) {
      showSnackBar(t.fileTooLarge, 'error');
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      showSnackBar(t.unreadableFile, 'error');
      return;
    }
    const read = readBookmarksFile(text);
    if ('problem' in read) showSnackBar(refusalText(read), 'error');
    else setOpen({ kind: 'import', documents: read.documents });
  };

  // The session is read when the user confirms, not when the file was chosen, so time spent at the
  // question does not leave an older token in use. The number announced is the one the write
  // returns, not the length of the list sent.
  const importBookmarks = (chosen: LiveDocument[]) =>
    fromDialog(
      t.importing,
      async () => {
        const { token, user } = await session();
        return documents.collection(user.uid).setMany(chosen, { session: { token } });
      },
      { ERROR_RESOURCE_EXHAUSTED: t.tooManyBookmarks, ERROR_INVALID_ARGUMENT: t.notBookmarksFile, ERROR_PAYLOAD_TOO_LARGE: t.fileTooLarge },
      (written) => showSnackBar(t.imported(written), 'success'),
    );

  // The order here is the order on the screen. The label doubles as the React key, so no two
  // entries may share one. Deletion is left out because it has a card of its own below.
  const entries: { icon: ReactNode; label: string; hint: string; onClick(): void }[] = [
    { icon: <PasswordIcon sx={{ color: 'app.teal' }} />, label: t.changePassword, hint: t.changePasswordHint, onClick: () => setOpen({ kind: 'password' }) },
    { icon: <DevicesIcon sx={{ color: 'app.teal' }} />, label: t.signOutEverywhere, hint: t.signOutEverywhereHint, onClick: () => setOpen({ kind: 'signOutEverywhere' }) },
    { icon: <FileDownloadIcon sx={{ color: 'app.teal' }} />, label: t.exportBookmarks, hint: t.exportBookmarksHint, onClick: () => void exportBookmarks() },
    { icon: <FileUploadIcon sx={{ color: 'app.teal' }} />, label: t.importBookmarks, hint: t.importBookmarksHint, onClick: () => void chooseFile() },
  ];

  // Each dialog is mounted only while its kind is open, so closing it discards the state it holds
  // and the next opening starts afresh.
  return (
    <>
      <SettingsFrame title={t.title} backLabel={t.back} onBack={() => navigation.pop()}>
        <Box sx={{ bgcolor: 'app.wash', borderRadius: '10px', px: 2, py: 1.5 }}>
          <Typography sx={{ color: 'app.ink', fontSize: rem(13) }}>{t.signedInAs}</Typography>
          <Typography data-testid="account-email" sx={{ color: 'app.ink', fontSize: rem(16), overflowWrap: 'anywhere' }}>
            {email}
          </Typography>
        </Box>
        <Card variant="outlined" sx={{ borderRadius: '10px', borderColor: 'app.wash' }}>
          <List disablePadding>
            {entries.map((entry, i) => (
              <Fragment key={entry.label}>
                {i > 0 && <Divider component="li" aria-hidden />}
                <li>
                  <Entry {...entry} />
                </li>
              </Fragment>
            ))}
          </List>
        </Card>
        <ThemeChoice />
        <Card variant="outlined" sx={{ borderRadius: '10px', borderColor: 'app.wash' }}>
          <List disablePadding>
            <li>
              <Entry icon={<DeleteForeverIcon sx={{ color: 'app.error' }} />} label={t.deleteAccount} hint={t.deleteAccountHint} onClick={() => setOpen({ kind: 'delete' })} />
            </li>
          </List>
        </Card>
      </SettingsFrame>
      {open?.kind === 'password' && <ChangePasswordDialog problem={problem} onClose={close} onChange={(password, next) => void changePassword(password, next)} />}
      {open?.kind === 'signOutEverywhere' && <SignOutEverywhereDialog problem={problem} onClose={close} onConfirm={() => void signOutEverywhere()} />}
      {open?.kind === 'delete' && <DeleteAccountDialog problem={problem} onClose={close} onDelete={(password) => void deleteAccount(password)} />}
      {open?.kind === 'import' && <ImportDialog count={open.documents.length} problem={problem} onClose={close} onConfirm={() => void importBookmarks(open.documents)} />}
    </>
  );
}
