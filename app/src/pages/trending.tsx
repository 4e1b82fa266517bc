import FilterListIcon from '@mui/icons-material/FilterList';
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { Period, TrendingRepo } from '@devtrends/contract';
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { DatabaseConnection } from '../cloudstore_function/DBOperation';
import { ChainGate, useTrendingChain, type PeriodLists } from '../hooks/useTrendingChain';
import { ANY_LANGUAGE } from '../platform/api/trending';
import { firstScreenShown } from '../platform/idle';
import { useBackHandler, useNavigator } from '../platform/navigation/host';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { useDialogueCard } from './dialogueCardOpener';
import { SideDrawer } from './drawer';
import { NestedTabBarTrending, NestedTabBarTrendingState } from './repos/nestedTabBarTrending';
import { reposLabels, reposTexts as t } from './repos/reposTexts';
import { trendingFailureText } from './trendingTexts';
import { useForgetPeriodListPlaces } from './utils/periodTabs';

/** One period as the page keeps it: the records and, in their order, their bookmark flags. */
interface PeriodResult {
  records: TrendingRepo[];
  flags: boolean[];
}

// The page's chains, across its visits: a chain still running from an earlier visit can never
// overwrite what a newer one published.
const chainGate = new ChainGate();

/** Hands the three lists and their flags to the tabs, in one go, and lets them show. */
function publishToTabs(lists: PeriodLists<PeriodResult>): void {
  const s = NestedTabBarTrendingState;
  s.dataDaily = lists.daily.records;
  s.dataWeekly = lists.weekly.records;
  s.dataMonthly = lists.monthly.records;
  s.buttonDataDaily = lists.daily.flags;
  s.buttonDataWeekly = lists.weekly.flags;
  s.buttonDataMonthly = lists.monthly.flags;
  s.show = true;
}

/** The trending repositories: daily, weekly and monthly, for one language at a time. */
export function FirstPage(): ReactNode {
  const { trending, documents, auth, debugLog, systemNavigator } = usePlatform();
  const navigator = useNavigator();
  const { showActionSnackBar } = useOverlays();
  const [connection] = useState(() => new DatabaseConnection(documents, auth));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { dialogueCard, showDialogueCard } = useDialogueCard();
  const forgetListPlaces = useForgetPeriodListPlaces();
  const alive = useRef(false);

  // A page made afresh shows the loading view from its first build, whatever an earlier visit left.
  useState(() => {
    NestedTabBarTrendingState.show = false;
  });

  const fetchPeriod = useCallback(
    async (language: string, period: Period): Promise<PeriodResult> => {
      const records = await trending.getTrendingRepos(language, period);
      // Made anew for every fetch: no flag of an earlier list is carried over.
      const flags = records.map(() => false);
      return { records, flags: await connection.checkIsBookmarked(records, flags) };
    },
    [trending, connection],
  );
  const publish = useCallback((lists: PeriodLists<PeriodResult>) => {
    publishToTabs(lists);
    // The first lists are what a signed-in start waits for.
    firstScreenShown();
    // A chain that outlives its page still hands over its lists, for the next visit; it rebuilds nothing.
    if (alive.current) rebuild();
  }, []);
  const { start, failure } = useTrendingChain({ fetchPeriod, publish, gate: chainGate });

  const getData = useCallback(
    (language: string) => {
      NestedTabBarTrendingState.show = false;
      debugLog(language);
      start(language);
    },
    [start, debugLog],
  );

  const started = useRef(false);
  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      getData(ANY_LANGUAGE);
    }
    return () => {
      alive.current = false;
    };
  }, [getData]);

  // A failed chain leaves the loading view up, and says why, as far as the server knows, with a way
  // to try again for the same language; the snack bar stays until then, or until the page is left.
  useEffect(() => {
    if (!failure) return;
    const snack = showActionSnackBar(trendingFailureText(failure.error), 'error', {
      label: t.retry,
      onAction: () => getData(failure.language),
    });
    return () => snack.dismiss();
  }, [failure, showActionSnackBar, getData]);

  const chooseLanguage = async () => {
    const language = await showDialogueCard();
    // Dismissed: nothing changes.
    if (language === undefined) return;
    NestedTabBarTrendingState.show = false;
    forgetListPlaces();
    rebuild();
    getData(language);
  };

  // Back on the app's first screen closes the app; over another screen it goes back to it.
  useBackHandler(() => {
    if (navigator.canPop()) return false;
    void systemNavigator.pop();
    return true;
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'app.paper' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'app.paper', color: 'app.ink' }}>
        <Toolbar disableGutters sx={{ position: 'relative', justifyContent: 'space-between' }}>
          <IconButton aria-label={reposLabels.menu} onClick={() => setDrawerOpen(true)} sx={{ ml: '4px', color: 'app.ink' }}>
            <MenuIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{ position: 'absolute', left: 56, right: 62, textAlign: 'center', fontSize: 20, fontWeight: 500, color: 'app.ink', pointerEvents: 'none' }}
            noWrap
          >
            {t.title}
          </Typography>
          <IconButton aria-label={reposLabels.filter} onClick={() => void chooseLanguage()} sx={{ mr: '10px', color: 'app.ink' }}>
            <FilterListIcon sx={{ fontSize: 25 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, borderTop: '0.5px solid', borderColor: 'app.ink' }}>
        <NestedTabBarTrending />
      </Box>
      {/* The menu button opens it; no edge swipe here. */}
      <SideDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} />
      {dialogueCard}
    </Box>
  );
}
