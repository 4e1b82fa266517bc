import { useEffect, useState } from 'react';
import { useLiveCollection, type LiveCollection } from '../hooks/useLiveCollection';
import { UID_PREFERENCE } from '../platform/auth';
import { usePlatform } from '../platform/platform';

export interface LiveBookmarks {
  /** Whose bookmarks are followed; null until the signed-in user is known. */
  uid: string | null;
  live: LiveCollection;
  /** Nobody is signed in, or the server has refused the session since: the way on is to sign in. */
  sessionEnded: boolean;
}

/**
 * The signed-in user's bookmarks, live while the calling screen is shown. The uid is kept on the
 * device as it is read, and the collection it names is followed.
 */
export function useLiveBookmarks(): LiveBookmarks {
  const { auth, preferences, documents } = usePlatform();
  const [uid, setUid] = useState<string | null>(null);
  const [signedOut, setSignedOut] = useState(false);
  const live = useLiveCollection(documents, uid);

  useEffect(() => {
    let active = true;
    const getUid = async (): Promise<string | null> => {
      const user = await auth.currentUser();
      if (!user) return null;
      const uid = String(user.uid);
      try {
        const store = await preferences.getInstance();
        // Awaited, so the value read back is this user's even where the store writes slowly.
        await store.setString(UID_PREFERENCE, uid);
        return store.getString(UID_PREFERENCE) ?? uid;
      } catch {
        // The device store is only a copy of what the session already says.
        return uid;
      }
    };
    getUid().then(
      (found) => {
        if (!active) return;
        if (found === null) setSignedOut(true);
        else setUid(found);
      },
      () => {
        if (active) setSignedOut(true);
      },
    );
    return () => {
      active = false;
    };
  }, [auth, preferences]);

  return { uid, live, sessionEnded: signedOut || live.error?.code === 'ERROR_INVALID_SESSION' };
}
