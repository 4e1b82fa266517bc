import { useEffect, useRef, useState } from 'react';
import { useLiveCollection, type LiveCollection } from '../hooks/useLiveCollection';
import { querySnapshot, type QuerySnapshot } from '../platform/api/documents';
import { UID_PREFERENCE } from '../platform/auth';
import { usePlatform } from '../platform/platform';
import { keepBookmarks, readKeptBookmarks } from './keptBookmarks';

export interface LiveBookmarks {
  /** Whose bookmarks are followed; null until the signed-in user is known. */
  uid: string | null;
  live: LiveCollection;
  /** The snapshot the device kept of this user's bookmarks, to show until the stream's first; null for none. */
  kept: QuerySnapshot | null;
  /** Nobody is signed in, or the server has refused the session since: the way on is to sign in. */
  sessionEnded: boolean;
}

/**
 * The signed-in user's bookmarks, live while the calling screen is shown. The uid is kept on the
 * device as it is read, and the collection it names is followed; every snapshot the stream
 * delivers is kept on the device too, for a later visit without the network.
 */
export function useLiveBookmarks(): LiveBookmarks {
  const { auth, preferences, documents, kept: store } = usePlatform();
  const [uid, setUid] = useState<string | null>(null);
  const [kept, setKept] = useState<{ uid: string; snapshot: QuerySnapshot } | null>(null);
  const [signedOut, setSignedOut] = useState(false);
  const live = useLiveCollection(documents, uid);
  // Taken before the user is looked up: whatever the stream brings after another user came is not kept.
  const [since] = useState(() => store.mark());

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
        if (found === null) {
          setSignedOut(true);
          return;
        }
        setUid(found);
        void readKeptBookmarks(store, found).then((record) => {
          if (active && record) setKept({ uid: found, snapshot: querySnapshot(record.documents) });
        });
      },
      () => {
        if (active) setSignedOut(true);
      },
    );
    return () => {
      active = false;
    };
  }, [auth, preferences, store]);

  const keptSnapshot = useRef<QuerySnapshot | null>(null);
  useEffect(() => {
    const { snapshot } = live;
    if (uid === null || !snapshot || snapshot === keptSnapshot.current) return;
    keptSnapshot.current = snapshot;
    keepBookmarks(store, uid, snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })), since);
  }, [live, uid, store, since]);

  return {
    uid,
    live,
    kept: kept && kept.uid === uid ? kept.snapshot : null,
    sessionEnded: signedOut || live.error?.code === 'ERROR_INVALID_SESSION',
  };
}
