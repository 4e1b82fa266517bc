import { useEffect, useState } from 'react';
import type { DocumentDatabase, QuerySnapshot } from '../platform/api/documents';
import type { ApiError } from '../platform/api/request';

export interface LiveCollection {
  /** The latest snapshot, kept while the stream is down; null until the first one. */
  snapshot: QuerySnapshot | null;
  /** The stream is down and retrying by itself: what is shown may be out of date. */
  offline: boolean;
  /** The stream ended for good (signed out, refused); no more snapshots come. */
  error: ApiError | null;
}

const initial: LiveCollection = { snapshot: null, offline: false, error: null };

/** Follows a collection live while the calling screen is shown; null path: nothing yet. */
export function useLiveCollection(database: DocumentDatabase, path: string | null): LiveCollection {
  const [state, setState] = useState<{ path: string | null; live: LiveCollection }>({ path, live: initial });

  useEffect(() => {
    if (path === null) return undefined;
    return database.collection(path).snapshots(
      (snapshot) => setState({ path, live: { snapshot, offline: false, error: null } }),
      (error) => setState((current) => ({ path, live: { ...(current.path === path ? current.live : initial), offline: false, error } })),
      (connected) => setState((current) => ({ path, live: { ...(current.path === path ? current.live : initial), offline: !connected } })),
    );
  }, [database, path]);

  // A new path starts from nothing rather than showing another collection's documents.
  return state.path === path ? state.live : initial;
}
