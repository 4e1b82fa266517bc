import FilterListIcon from '@mui/icons-material/FilterList';
import { Box, IconButton } from '@mui/material';
import { PERIODS, type Period } from '@devtrends/contract';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTrendingChain, type ChainGate, type PeriodLists } from '../../hooks/useTrendingChain';
import { ANY_LANGUAGE } from '../../platform/api/trending';
import { useBackHandler, useNavigator } from '../../platform/navigation/host';
import { useOverlays } from '../../platform/overlays';
import { usePlatform } from '../../platform/platform';
import { useDialogueCard } from '../dialogueCardOpener';
import { SideDrawer } from '../drawer';
import { ProgressIndi } from '../pi';
import { trendingFailureText, trendingPageLabels, trendingPageTexts } from '../trendingTexts';
import { HomeAppBar } from './homeAppBar';
import { PeriodTabs, useForgetPeriodListPlaces } from './periodTabs';
import { useTabSlots, type Slots, type TabSlots } from './tabSlots';

/** What one trending page is: its lists, where it hands them over, and how it differs from the other. */
export interface TrendingPageKind<L> {
  title: string;
  /** Hands one chain's three lists to the tabs, all at once. */
  publish(lists: PeriodLists<L>): void;
  /** The loading view in place of the tabs. */
  hide(): void;
  /** The page's chains across its visits: only the latest one publishes. */
  gate: ChainGate;
  /**
   * Every chain starts behind the loading view, so a page made afresh shows it first. Otherwise a
   * new chain leaves the tabs as they are until it publishes, and coming back shows at once the
   * lists published before.
   */
  eachChainFromLoadingView: boolean;
  /** Writes the language of each chain to the debug console. */
  logLanguage: boolean;
  /**
   * What back does when another screen lies under the home screen: goes back to it, or closes
   * the app all the same. On the app's first screen it closes the app either way.
   */
  backOverAnotherScreen: 'goBack' | 'closeApp';
}

interface TrendingPageProps<L> {
  kind: TrendingPageKind<L>;
  /** Fetches one period's list (and whatever goes with it); the periods go one after the other. */
  fetchPeriod(language: string, period: Period): Promise<L>;
  /** The page's tabs, showing what the page hands over. */
  tabs: ReactNode;
  /**
   * Where the page starts in place of Any on Daily: a list a link named (a digest's). Told once
   * the start is made, so the page made afresh later starts on Any again.
   */
  start?: TrendingPageStart | undefined;
}

export interface TrendingPageStart {
  language: string;
  period: Period;
  onStarted(): void;
}

/** The period the tabs open on, when a link named one. */
const StartPeriod = createContext<Period | undefined>(undefined);

/**
 * A trending page: the app bar with the language filter, the drawer, and under a hairline the
 * tabs. On creation it fetches the daily, weekly and monthly lists for any language, one after
 * the other, and hands them to the tabs at once; a language chosen in the picker starts a new
 * chain behind the loading view. A failed chain says why on red and offers to try again.
 */
export function TrendingPage<L>({ kind, fetchPeriod, tabs, start: startAt }: TrendingPageProps<L>): ReactNode {
  const { debugLog, systemNavigator } = usePlatform();
  const navigator = useNavigator();
  const { showActionSnackBar } = useOverlays();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { dialogueCard, showDialogueCard } = useDialogueCard();
  const forgetListPlaces = useForgetPeriodListPlaces();
  const { start, failure } = useTrendingChain({ fetchPeriod, publish: kind.publish, gate: kind.gate });

  // The chain started below hides the tabs too; doing it here already shows the loading view on
  // the first build, whatever an earlier visit left.
  useState(() => {
    if (kind.eachChainFromLoadingView) kind.hide();
  });

  const getData = useCallback(
    (language: string) => {
      if (kind.eachChainFromLoadingView) kind.hide();
      if (kind.logLanguage) debugLog(language);
      start(language);
    },
    [kind, debugLog, start],
  );

  const started = useRef(false);
  const [startPeriod] = useState(startAt?.period);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    getData(startAt?.language ?? ANY_LANGUAGE);
    startAt?.onStarted();
  }, [getData, startAt]);

  // A failed chain says why, as far as the server knows, with a way to try again for the same
  // language; the snack bar stays until then, until another chain starts, or the page is left.
  useEffect(() => {
    if (!failure) return;
    const snack = showActionSnackBar(trendingFailureText(failure.error), 'error', {
      label: trendingPageTexts.retry,
      onAction: () => getData(failure.language),
    });
    return () => snack.dismiss();
  }, [failure, showActionSnackBar, getData]);

  const chooseLanguage = async () => {
    const language = await showDialogueCard();
    // Dismissed: the tabs stay as they are and nothing is asked for.
    if (language === undefined) return;
    kind.hide();
    forgetListPlaces();
    getData(language);
  };

  useBackHandler(() => {
    if (kind.backOverAnotherScreen === 'goBack' && navigator.canPop()) return false;
    void systemNavigator.pop();
    return true;
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'app.paper' }}>
      <HomeAppBar
        title={kind.title}
        onMenu={() => setDrawerOpen(true)}
        actions={
          <IconButton aria-label={trendingPageLabels.filter} onClick={() => void chooseLanguage()} sx={{ mr: '6px', color: 'app.ink' }}>
            <FilterListIcon sx={{ fontSize: 25 }} />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, borderTop: '0.5px solid', borderColor: 'app.ink' }}>
        <StartPeriod.Provider value={startPeriod}>{tabs}</StartPeriod.Provider>
      </Box>
      {/* The menu button opens it; no edge swipe here. */}
      <SideDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} />
      {dialogueCard}
    </Box>
  );
}

/**
 * The body of a trending page: the loading view until the page has handed over its lists, then
 * the period tabs over one page per period. The selected tab lives here, so it survives a return
 * to the loading view after a language choice; a page made afresh starts on "Daily", or on the
 * period a link named.
 */
export function TrendingTabs<S extends Slots>({ slots, page }: { slots: TabSlots<S>; page(period: Period, slots: S): ReactNode }): ReactNode {
  const shown = useTabSlots(slots);
  const startPeriod = useContext(StartPeriod);
  const [selected, setSelected] = useState(() => (startPeriod ? PERIODS.indexOf(startPeriod) : 0));
  if (!shown.show) return <ProgressIndi />;
  return (
    <PeriodTabs selected={selected} onSelect={setSelected} page={(period) => page(period, shown)} />
  );
}
