import type { TrendingRepo } from '@devtrends/contract';
import { Alert, Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { textForm } from '../bookmarks/bookmarkKey';
import { bookmarksTexts as t } from '../bookmarks/bookmarksTexts';
import { useLiveBookmarks } from '../bookmarks/useLiveBookmarks';
import { DatabaseConnection } from '../cloudstore_function/DBOperation';
import type { DocumentSnapshot } from '../platform/api/documents';
import { useIsCurrentRoute } from '../platform/navigation/host';
import { useNetworkState } from '../platform/networkState';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { SIGN_IN, useNavigation } from '../destinations';
import { BookmarkCard } from './cards/bookmarkCard';
import { useShareAction, type ShareAction } from './cards/shareButton';
import { SideDrawer } from './drawer';
import { ProgressIndi } from './pi';
import { HomeAppBar } from './utils/homeAppBar';
import { OopsMsg } from './utils/oopsMsg';
import { useStoredVirtualList } from './utils/storedVirtualList';

const LIST_PLACE = 'bookmarks';

/** The user's bookmarks, live: a change made anywhere shows without a reload. */
export function SecondPage(): ReactNode {
  const { auth, documents, kept: keptStore, connectivity } = usePlatform();
  const navigation = useNavigation();
  const current = useIsCurrentRoute();
  const { showSnackBar } = useOverlays();
  const share = useShareAction();
  const network = useNetworkState();
  const [db] = useState(() => new DatabaseConnection(documents, auth, keptStore));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { uid: userId, live, kept, sessionEnded } = useLiveBookmarks();

  // Signed out elsewhere (the server refused the session): back to the sign-in screen, once this
  // page is on top again if something covers it.
  useEffect(() => {
    if (sessionEnded && current) navigation.pushReplacement(SIGN_IN);
  }, [sessionEnded, current, navigation]);

  const remove = (data: TrendingRepo) => {
    // Offline it would only fail after a time-out: say so now, and change nothing.
    if (!connectivity.online()) {
      showSnackBar(t.deleteOffline, 'error');
      return;
    }
    // The card goes when the stream delivers the collection without it.
    db.delBookMarkedRepo(data).catch(() => showSnackBar(t.deleteFailed, 'error'));
  };
  const open = (data: TrendingRepo) => navigation.push({ screen: 'webView', selectedUrl: textForm(data.url) });

  const body = () => {
    if (userId === null) return <ProgressIndi />;
    const failure = live.error && !sessionEnded ? t.streamFailed : null;
    // Until the stream's first snapshot, the one the device kept.
    const snapshot = live.snapshot ?? kept;
    const notice = failure ?? (live.offline || (!network.online && snapshot) ? t.offline : null);
    let content: ReactNode;
    if (!snapshot) content = failure ? null : <ProgressIndi />;
    else if (snapshot.empty) content = <OopsMsg />;
    else content = <BookmarkList docs={snapshot.docs} onOpen={open} onDelete={remove} onShare={share} />;
    return (
      <>
        {notice && (
          <Alert severity={failure ? 'error' : 'warning'} role="status" sx={{ borderRadius: 0, py: 0 }}>
            {notice}
          </Alert>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
      </>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <HomeAppBar title={t.title} elevation={2} onMenu={() => setDrawerOpen(true)} />
      <SideDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} swipeToOpen />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body()}
      </Box>
    </Box>
  );
}

interface ListProps {
  docs: readonly DocumentSnapshot[];
  onOpen(data: TrendingRepo): void;
  onDelete(data: TrendingRepo): void;
  onShare: ShareAction;
}

/** The cards, made only as they scroll into view; the scroll offset outlives the page. */
function BookmarkList({ docs, onOpen, onDelete, onShare }: ListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useStoredVirtualList(scroller, LIST_PLACE, {
    count: docs.length,
    estimateSize: () => 260,
    overscan: 2,
    getItemKey: (index) => docs[index]!.id,
  });
  return (
    <Box ref={scroller} data-testid="bookmark-list" data-scroller sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: '1px' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const doc = docs[item.index]!;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              {/* A bookmark's body is the record it was made from; the card shows nothing for what it lacks. */}
              <BookmarkCard data={doc.data() as unknown as TrendingRepo} onOpen={onOpen} onDelete={onDelete} onShare={onShare} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
