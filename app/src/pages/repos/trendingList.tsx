import { Box, CircularProgress, Dialog } from '@mui/material';
import type { Period, TrendingRepo } from '@devtrends/contract';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { DatabaseConnection } from '../../cloudstore_function/DBOperation';
import { RepoWebView } from '../../cloudstore_function/web_view';
import { ApiError } from '../../platform/api/request';
import { useNavigator, useOverlayBackHandler } from '../../platform/navigator';
import { useOverlays } from '../../platform/overlays';
import { usePlatform } from '../../platform/platform';
import { ERROR_RED, TEAL } from '../../theme';
import { OopsMsg } from '../utils/oopsMsg';
import { noScrollBehaviour } from '../utils/noScrollBehaviour';
import { RepoCard } from './repoCard';
import { reposLabels, reposTexts as t } from './reposTexts';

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

/** The spinner shown while a bookmark is written; a tap outside or the back action closes it. */
function BookmarkProgress({ onDismiss }: { onDismiss(): void }): ReactNode {
  useOverlayBackHandler(() => {
    onDismiss();
    return true;
  });
  return (
    <Dialog open onClose={onDismiss} slotProps={{ paper: { 'aria-label': reposLabels.bookmarking, sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 2 }}>
        {/* 40 across with a stroke of 4: the thickness is counted in a 44-unit box. */}
        <CircularProgress size={40} thickness={4 * (44 / 40)} sx={{ color: TEAL }} aria-hidden />
      </Box>
    </Dialog>
  );
}

/**
 * One period's cards, built as they scroll into view. The lists are taken when the view is made
 * and kept for its life; new lists come with a new view.
 */
export function TrendingList({ period, data: givenData, buttonData: givenFlags }: TrendingListProps & { period: Period }): ReactNode {
  const { documents, auth } = usePlatform();
  const { showSnackBar } = useOverlays();
  const navigator = useNavigator();
  const [connection] = useState(() => new DatabaseConnection(documents, auth));
  const [{ data, buttonData }] = useState(() => ({ data: givenData, buttonData: givenFlags }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [progressId, setProgressId] = useState<number | null>(null);
  const nextProgress = useRef(1);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const open = useCallback(
    (index: number) => {
      const url = (data[index] as unknown as Record<string, unknown> | undefined)?.url;
      navigator.push(() => <RepoWebView selectedUrl={typeof url === 'string' ? url : String(url)} />);
    },
    [data, navigator],
  );

  const bookmark = useCallback(
    async (index: number) => {
      const id = nextProgress.current++;
      // The dialog opens at once; the press does not wait for it.
      setProgressId(id);
      const close = () => setProgressId((current) => (current === id ? null : current));
      try {
        const outcome = await connection.bookmarkRepo(data[index]!);
        close();
        // A list that has gone (its tab or page left meanwhile) is left as it is.
        if (!alive.current) return;
        setFlag(buttonData, index, outcome);
        rebuild();
      } catch (error) {
        // The flag keeps its value; the dialog must not stay up over a write that failed.
        close();
        const offline = error instanceof ApiError && error.code === 'ERROR_NETWORK_REQUEST_FAILED';
        showSnackBar(offline ? t.bookmarkOffline : t.bookmarkFailed, ERROR_RED);
      }
    },
    [connection, data, buttonData, showSnackBar],
  );

  if (data.length === 0) return <OopsMsg />;
  return (
    <>
      <CardList period={period} data={data} buttonData={buttonData} onOpen={open} onBookmark={bookmark} />
      {progressId !== null && <BookmarkProgress key={progressId} onDismiss={() => setProgressId(null)} />}
    </>
  );
}

interface CardListProps extends TrendingListProps {
  period: Period;
  onOpen(index: number): void;
  onBookmark(index: number): void;
}

function CardList({ period, data, buttonData, onOpen, onBookmark }: CardListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // The app does not run the React compiler; the virtualizer rebuilds this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const cards = useVirtualizer({
    count: data.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_ESTIMATE,
    overscan: 2,
    paddingStart: 4,
    paddingEnd: 4,
  });
  return (
    <Box ref={scroller} data-scroller data-testid={`cards-${period}`} sx={{ ...noScrollBehaviour, height: '100%', overflowX: 'hidden' }}>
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
              record={data[item.index] as unknown as Record<string, unknown>}
              index={item.index}
              period={period}
              bookmarked={buttonData[item.index] === true}
              onOpen={onOpen}
              onBookmark={onBookmark}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
