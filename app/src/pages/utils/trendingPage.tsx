import FilterListIcon from '@mui/icons-material/FilterList';
import { Box, IconButton, Typography } from '@mui/material';
import { PERIODS, type Period, type TrendingKind } from '@devtrends/contract';
import { Fragment, createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { keepLists, keptListName, readKeptLists, type KeptRecords } from '../../hooks/keptLists';
import { ChainGate, useTrendingChain, type PeriodLists } from '../../hooks/useTrendingChain';
import { ApiError } from '../../platform/api/request';
import { dropDrawnHome } from '../../platform/drawnHome';
import { ANY_LANGUAGE } from '../../platform/api/trending';
import { useBackHandler, useNavigator } from '../../platform/navigation/host';
import { useNetworkState } from '../../platform/networkState';
import { useOverlays } from '../../platform/overlays';
import { usePlatform } from '../../platform/platform';
import { useDialogueCard } from '../dialogueCardOpener';
import { SideDrawer } from '../drawer';
import { ProgressIndi } from '../pi';
import { ageText, keptListTexts, trendingFailureText, trendingPageLabels, trendingPageTexts, untilAgeChanges } from '../trendingTexts';
import { HomeAppBar } from './homeAppBar';
import { PeriodTabs, useForgetPeriodListPlaces } from './periodTabs';
import { useTabSlots, type Listing, type Slots, type TabSlots } from './tabSlots';
import { rem } from '../../theme';

/** What one trending page is: its lists, where it hands them over, and how it differs from the other. */
export interface TrendingPageKind<L> {
  title: string;
  /** Hands three lists to the tabs, all at once: one chain's, or those the device kept. */
  publish(lists: PeriodLists<L>, listing: Listing): void;
  /** The loading view in place of the tabs. */
  hide(): void;
  /** The tabs show lists rather than the loading view. */
  showsLists(): boolean;
  /** The page's chains across its visits: only the latest one publishes. */
  gate: ChainGate;
  /** Under which name the device keeps the page's lists. */
  keptAs: TrendingKind;
  /** What of a chain's lists the device keeps: the records alone, never a user's flags. */
  toKept(lists: PeriodLists<L>): PeriodLists<KeptRecords>;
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
  /** Asks for the three periods' lists (and whatever goes with them), all at once. */
  fetchLists(language: string): PeriodLists<Promise<L>>;
  /** The page's lists made of lists the device kept (the repositories add the flags of the kept bookmarks). */
  fromKept(lists: PeriodLists<KeptRecords>): Promise<PeriodLists<L>>;
  /** The page's tabs, showing what the page hands over. */
  tabs: ReactNode;
  /** Buttons of the page's own before the language filter. */
  actions?: ReactNode;
  /**
   * A filter of the page's own besides the language (the spoken language), as the chain's
   * fetches read it: each change after the first lists starts a new chain for the same
   * language, from the loading view.
   */
  filter?: string | null;
  /** While true, the first chain waits (for a remembered filter to be read). */
  holdFirstChain?: boolean;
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
 * A page's showings of kept lists: the latest one alone may hand its lists over, and a chain's
 * publish supersedes any still reading. Kept across visits, like the page's gate.
 */
const keptShowings = new WeakMap<object, ChainGate>();
function keptShowingsOf(kind: object): ChainGate {
  let gate = keptShowings.get(kind);
  if (!gate) keptShowings.set(kind, (gate = new ChainGate()));
  return gate;
}

/**
 * How long the body may stay empty while the device is asked for kept lists, before the loading
 * view comes: long enough for a device that answers at once never to flash it.
 */
const KEPT_LOOKUP_MS = 300;

/** The device is being asked for kept lists: the tabs wait, briefly, before they show the loading view. */
const LookingUpKept = createContext(false);

const isNoConnection = (error: unknown) => error instanceof ApiError && error.code === 'ERROR_NETWORK_REQUEST_FAILED';

/**
 * A trending page: the app bar with the language filter, the drawer, and under a hairline the
 * tabs. On creation it asks for the daily, weekly and monthly lists for any language together,
 * and hands them to the tabs at once, in that order; a language chosen in the picker starts a new
 * chain behind the loading view. Meanwhile the tabs show the lists the device kept of the
 * language's last chain, if any, saying how old they are. A failed chain says why on red and
 * offers to try again; one that failed for want of a connection runs again once the device is
 * back online.
 */
export function TrendingPage<L>({ kind, fetchLists, fromKept, tabs, actions, filter = null, holdFirstChain = false, start: startAt }: TrendingPageProps<L>): ReactNode {
  const { debugLog, systemNavigator, kept } = usePlatform();
  const navigator = useNavigator();
  const network = useNetworkState();
  const { showActionSnackBar } = useOverlays();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [lookingUp, setLookingUp] = useState(false);
  const { dialogueCard, showDialogueCard } = useDialogueCard();
  const forgetListPlaces = useForgetPeriodListPlaces();

  // A chain run again by itself, since the last one the user asked for, the last that published,
  // or the browser's last offline: the chain's own bookmark read answering while its lists fail must not start another.
  const ranAgain = useRef(false);

  // The name the latest chain's lists are kept under on the device: its language, and the
  // page's own filter it ran with (lists of one spoken language are lists of their own).
  const keptName = useRef(keptListName(ANY_LANGUAGE, filter));
  const publish = useCallback(
    (lists: PeriodLists<L>) => {
      const now = Date.now();
      ranAgain.current = false;
      // Lists still being read from the device are older than these.
      keptShowingsOf(kind).begin();
      setLookingUp(false);
      kind.publish(lists, { listedAt: now, fromDevice: false });
      keepLists(kept, kind.keptAs, keptName.current, kind.toKept(lists), now);
    },
    [kind, kept],
  );
  const { start, failure } = useTrendingChain({ fetchLists, publish, gate: kind.gate });

  const latestFromKept = useRef(fromKept);
  useEffect(() => {
    latestFromKept.current = fromKept;
  });

  // What the device kept of the language's lists shows until the chain publishes.
  const showKept = useCallback(
    (name: string) => {
      const isLatest = keptShowingsOf(kind).begin();
      setLookingUp(true);
      const guard = setTimeout(() => {
        if (isLatest()) setLookingUp(false);
      }, KEPT_LOOKUP_MS);
      void (async () => {
        const found = await readKeptLists(kept, kind.keptAs, name);
        const lists = found && isLatest() ? await latestFromKept.current(found.lists).catch(() => null) : null;
        if (!isLatest()) return;
        if (found && lists) kind.publish(lists, { listedAt: found.keptAt, fromDevice: true });
        clearTimeout(guard);
        setLookingUp(false);
      })();
    },
    [kind, kept],
  );

  // The chain started below hides the tabs too; doing it here already shows the loading view on
  // the first build, whatever an earlier visit left.
  useState(() => {
    if (kind.eachChainFromLoadingView) kind.hide();
  });

  // The language of the latest chain, which a change of the page's own filter asks for again.
  const language = useRef(ANY_LANGUAGE);
  const getData = useCallback(
    (chosen: string) => {
      ranAgain.current = false;
      language.current = chosen;
      if (kind.eachChainFromLoadingView) kind.hide();
      keptName.current = keptListName(chosen, filter);
      if (kind.logLanguage) debugLog(chosen);
      start(chosen);
      showKept(keptName.current);
    },
    [kind, debugLog, start, showKept, filter],
  );

  // Back online after a chain failed: it runs again by itself, in front of whatever is shown,
  // once; again only after the user asks or the browser has been offline meanwhile.
  const wasOnline = useRef(network.online);
  useEffect(() => {
    if (network.browserOffline) ranAgain.current = false;
  }, [network.browserOffline]);
  useEffect(() => {
    const back = network.online && !wasOnline.current;
    wasOnline.current = network.online;
    if (!back || !failure || ranAgain.current) return;
    ranAgain.current = true;
    if (kind.logLanguage) debugLog(failure.language);
    start(failure.language);
  }, [network.online, failure, kind, debugLog, start]);

  const started = useRef(false);
  const startedWith = useRef(filter);
  const [startPeriod] = useState(startAt?.period);
  useEffect(() => {
    if (started.current || holdFirstChain) return;
    started.current = true;
    startedWith.current = filter;
    getData(startAt?.language ?? ANY_LANGUAGE);
    startAt?.onStarted();
  }, [getData, holdFirstChain, filter, startAt]);

  useEffect(() => {
    if (!started.current || startedWith.current === filter) return;
    startedWith.current = filter;
    kind.hide();
    forgetListPlaces();
    getData(language.current);
  }, [filter, kind, forgetListPlaces, getData]);

  // A failed chain says why, as far as the server knows, with a way to try again for the same
  // language; the snack bar stays until then, until another chain starts, or the page is left.
  // A failure shows on the app's own page: home's drawing, if still there, goes.
  useEffect(() => {
    if (failure) dropDrawnHome();
  }, [failure]);
  useEffect(() => {
    if (!failure || lookingUp) return;
    // With no network at all and lists on screen, the line under the tabs says it, and the
    // lists come again by themselves when the network does.
    if (network.browserOffline && isNoConnection(failure.error) && kind.showsLists()) return;
    const snack = showActionSnackBar(trendingFailureText(failure.error), 'error', {
      label: trendingPageTexts.retry,
      onAction: () => getData(failure.language),
    });
    return () => snack.dismiss();
  }, [failure, lookingUp, network.browserOffline, kind, showActionSnackBar, getData]);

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
    <TrendingFrame
      title={kind.title}
      onMenu={() => setDrawerOpen(true)}
      actions={actions}
      onFilter={() => void chooseLanguage()}
      beside={
        <>
          {/* The menu button opens it; no edge swipe here. */}
          <SideDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} />
          {dialogueCard}
        </>
      }
    >
      <StartPeriod.Provider value={startPeriod}>
        <LookingUpKept.Provider value={lookingUp}>{tabs}</LookingUpKept.Provider>
      </StartPeriod.Provider>
    </TrendingFrame>
  );
}

interface TrendingFrameProps {
  title: string;
  onMenu(): void;
  /** Buttons of the page's own before the language filter. */
  actions?: ReactNode;
  onFilter(): void;
  /** The page's tabs. */
  children: ReactNode;
  /** What lies over the page when opened (the drawer, the picker). */
  beside?: ReactNode;
}

/** A trending page's look: the app bar with the language filter and, under a hairline, the tabs. */
export function TrendingFrame({ title, onMenu, actions, onFilter, children, beside }: TrendingFrameProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'app.paper' }}>
      <HomeAppBar
        title={title}
        onMenu={onMenu}
        actions={
          <>
            {actions}
            <IconButton aria-label={trendingPageLabels.filter} onClick={onFilter} sx={{ mr: '6px', color: 'app.ink' }}>
              <FilterListIcon sx={{ fontSize: 25 }} />
            </IconButton>
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, borderTop: '0.5px solid', borderColor: 'app.ink' }}>
        {children}
      </Box>
      {beside}
    </Box>
  );
}

/**
 * The body of a trending page: the loading view until the page has handed over its lists, then
 * the period tabs over one page per period. The selected tab lives here, so it survives a return
 * to the loading view after a language choice; a page made afresh starts on "Daily", or on the
 * period a link named. Lists handed over while others show replace them in place, under the same tab.
 */
export function TrendingTabs<S extends Slots>({ slots, page, under }: { slots: TabSlots<S>; page(period: Period, slots: S): ReactNode; under?: ReactNode }): ReactNode {
  const shown = useTabSlots(slots);
  const lookingUp = useContext(LookingUpKept);
  const startPeriod = useContext(StartPeriod);
  const [selected, setSelected] = useState(() => (startPeriod ? PERIODS.indexOf(startPeriod) : 0));
  if (!shown.show) {
    const waiting = lookingUp ? <Box sx={{ height: '100%' }} /> : <ProgressIndi />;
    if (!under) return waiting;
    // What filters the lists stays in view, and can be cleared, while they load.
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {under}
        <Box sx={{ flex: 1, minHeight: 0 }}>{waiting}</Box>
      </Box>
    );
  }
  // A list takes its records when it is made: new lists come with new lists.
  const handedOver = slots.version();
  return (
    <>
      <DropDrawnHome />
      <PeriodTabs
      selected={selected}
      onSelect={setSelected}
      under={under}
      notice={<ListingLine key={shown.listedAt} listedAt={shown.listedAt} fromDevice={shown.fromDevice} />}
      page={(period) => <Fragment key={handedOver}>{page(period, shown)}</Fragment>}
      />
    </>
  );
}

/** Takes home's drawing away before the first frame that shows the app's own lists, so no frame shows both or neither. */
function DropDrawnHome(): null {
  useLayoutEffect(dropDrawnHome, []);
  return null;
}

/** Now, read again whenever the age of `since` would read differently. */
function useNow(since: number | null): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (since === null) return undefined;
    const timer = setTimeout(() => setNow(Date.now()), untilAgeChanges(Date.now() - since));
    return () => clearTimeout(timer);
  }, [since, now]);
  return now;
}

/**
 * How old the lists are, under the tabs: while they are the ones the device kept, and whenever
 * the device is offline. Lists fetched now, online, need no line.
 */
function ListingLine({ listedAt, fromDevice }: Listing): ReactNode {
  const { online } = useNetworkState();
  const now = useNow(listedAt);
  if (listedAt === null || (online && !fromDevice)) return null;
  const age = ageText(Math.max(0, now - listedAt));
  return <ListingText>{online ? keptListTexts.updated(age) : keptListTexts.offline(age)}</ListingText>;
}

/** The line under the tabs that says how old the lists are. */
export function ListingText({ id, children }: { id?: string; children: ReactNode }): ReactNode {
  return (
    <Typography id={id} data-testid="listing-line" sx={{ px: 2, pt: '6px', fontSize: rem(13), lineHeight: 18 / 13, color: 'app.quiet' }}>
      {children}
    </Typography>
  );
}
