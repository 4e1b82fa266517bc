import { Box } from '@mui/material';
import type { Period, TrendingRepo } from '@devtrends/contract';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { DatabaseConnection } from '../../cloudstore_function/DBOperation';
import { useWithProgress } from '../../hooks/withProgress';
import { ApiError } from '../../platform/api/request';
import { useOverlays } from '../../platform/overlays';
import { usePlatform } from '../../platform/platform';
import { useNavigation } from '../../destinations';
import { RepoCard } from '../cards/repoCard';
import { useShareAction, type ShareAction } from '../cards/shareButton';
import { OopsMsg } from '../utils/oopsMsg';
import { noScrollBehaviour } from '../utils/noScrollBehaviour';
import { periodListPlace, periodListTouch } from '../utils/periodTabs';
import { useStoredVirtualList } from '../utils/storedVirtualList';
import { reposTexts as t } from './reposTexts';

export interface TrendingListProps {
  /** The period's records, in the service's order: the page's own list, not a copy. */
  data: TrendingRepo[];
  /** One bookmark flag per record: the page's own list, so a flag set here is the page's flag. */
  buttonData: boolean[];
}

/**
 * Sets one flag of the page's own flag list, in place: the list is shared with the page by
 * design, so the flag outlives a switch of tabs.
 */
function setFlag(flags: boolean[], index: number, value: boolean): void {
  flags[index] = value;
}

/** A card's height before it has been measured: a two-line description. */
const CARD_ESTIMATE = 250;

/**
 * One period's cards, built as they scroll into view. The lists are taken when the view is made
 * and kept for its life; new lists come with a new view.
 */
export function TrendingList({ period, data: givenData, buttonData: givenFlags }: TrendingListProps & { period: Period }): ReactNode {
  const { documents, auth, kept, connectivity } = usePlatform();
  const withProgress = useWithProgress();
  const { showSnackBar } = useOverlays();
  const navigation = useNavigation();
  const share = useShareAction();
  const [connection] = useState(() => new DatabaseConnection(documents, auth, kept));
  const [{ data, buttonData }] = useState(() => ({ data: givenData, buttonData: givenFlags }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const open = useCallback(
    (index: number) => {
      const url: unknown = data[index]?.url;
      navigation.push({ screen: 'webView', selectedUrl: typeof url === 'string' ? url : String(url) });
    },
    [data, navigation],
  );

  const bookmark = useCallback(
    (index: number) => {
      // Offline the write would only fail after a time-out: say so now, and change nothing.
      if (!connectivity.online()) {
        showSnackBar(t.bookmarkOffline, 'error');
        return;
      }
      // The dialog comes down whatever the write does: a failed or timed-out write keeps the
      // flag as it was and says the bookmark was not saved.
      void withProgress(t.bookmarking, () => connection.bookmarkRepo(data[index]!), {
        done(outcome) {
          // A list that has gone (its tabs or its page left meanwhile) is left as it is.
          if (!alive.current) return;
          setFlag(buttonData, index, outcome);
          rebuild();
        },
        failed(error) {
          const offline = error instanceof ApiError && error.code === 'ERROR_NETWORK_REQUEST_FAILED';
          return { message: offline ? t.bookmarkOffline : t.bookmarkFailed, tone: 'error' };
        },
      });
    },
    [withProgress, connection, data, buttonData, connectivity, showSnackBar],
  );

  if (data.length === 0) return <OopsMsg />;
  return <CardList period={period} data={data} buttonData={buttonData} onOpen={open} onBookmark={bookmark} onShare={share} />;
}

interface CardListProps extends TrendingListProps {
  period: Period;
  onOpen(index: number): void;
  onBookmark(index: number): void;
  onShare: ShareAction;
}

function CardList({ period, data, buttonData, onOpen, onBookmark, onShare }: CardListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Back on the page, the list is where it was left, the same cards at the same place.
  const cards = useStoredVirtualList(scroller, periodListPlace(period), {
    count: data.length,
    estimateSize: () => CARD_ESTIMATE,
    overscan: 2,
    paddingStart: 4,
    paddingEnd: 4,
  });
  return (
    <Box ref={scroller} data-scroller data-testid={`cards-${period}`} sx={{ ...noScrollBehaviour, ...periodListTouch, height: '100%', overflowX: 'hidden' }}>
      <Box sx={{ height: cards.getTotalSize(), position: 'relative', width: '100%' }}>
        {cards.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={cards.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <RepoCard
              record={data[item.index]!}
              index={item.index}
              period={period}
              bookmarked={buttonData[item.index] === true}
              onOpen={onOpen}
              onBookmark={onBookmark}
              onShare={onShare}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
