import FilterList from '@mui/icons-material/FilterList';
import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { TrendingDev } from '@devtrends/contract';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ChainGate, useTrendingChain } from '../hooks/useTrendingChain';
import { useBackHandler } from '../platform/navigation/host';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { useDialogueCard } from './dialogueCardOpener';
import { SideDrawer } from './drawer';
import { developersTexts as t } from './devs/devsTexts';
import { NestedTabBarDev, devSlots } from './devs/nestedTabBarDev';
import { trendingFailureText } from './trendingTexts';
import { useForgetPeriodListPlaces } from './utils/periodTabs';

/** No filter: the language every visit of the page starts with. */
const ANY = 'Any';

// Beside the tabs' slots: a chain still running from an earlier visit never overwrites what a
// newer one published.
const chainGate = new ChainGate();

const APP_BAR_HEIGHT = 56;

/**
 * The trending developers: the daily, weekly and monthly lists fetched one after the other for a
 * language, handed to the tabs all at once. A language chosen in the picker starts a new chain
 * behind the loading view; a failed chain keeps what is on screen and offers to try again.
 */
export function DevelopersPage(): ReactNode {
  const { trending, systemNavigator } = usePlatform();
  const overlays = useOverlays();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { dialogueCard, showDialogueCard } = useDialogueCard();
  const forgetListPlaces = useForgetPeriodListPlaces();
  const chain = useTrendingChain<TrendingDev[]>({
    fetchPeriod: (language, period) => trending.getTrendingDevs(language, period),
    publish: (lists) => devSlots.publish(lists),
    gate: chainGate,
  });

  const { start } = chain;
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start(ANY);
  }, [start]);

  // A failed chain leaves what is on screen and says why, as far as the server knows, until the
  // user tries again, picks a language or leaves the page.
  const { failure, retry } = chain;
  useEffect(() => {
    if (!failure) return;
    const snack = overlays.showActionSnackBar(trendingFailureText(failure.error), 'error', { label: t.retry, onAction: retry });
    return () => snack.dismiss();
  }, [failure, overlays, retry]);

  const filter = async () => {
    const language = await showDialogueCard();
    // Dismissed: the tabs stay as they are and nothing is asked for.
    if (language === undefined) return;
    devSlots.hide();
    forgetListPlaces();
    start(language);
  };

  // This page is where the app starts from: back leaves the app rather than going anywhere.
  useBackHandler(() => {
    void systemNavigator.pop();
    return true;
  });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'app.paper' }}>
      <AppBar position="static" elevation={0} sx={{ flex: 'none', bgcolor: 'app.paper', color: 'app.ink', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar disableGutters sx={{ minHeight: `${APP_BAR_HEIGHT}px !important` }}>
          <Box sx={{ flex: '1 1 0', display: 'flex' }}>
            <IconButton aria-label={t.menu} onClick={() => setDrawerOpen(true)} sx={{ p: '8px', ml: '4px', color: 'app.ink' }}>
              <MenuIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Box>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: '0 1 auto', minWidth: 0, color: 'app.ink' }}>
            {t.title}
          </Typography>
          <Box sx={{ flex: '1 1 0', display: 'flex', justifyContent: 'flex-end' }}>
            <IconButton aria-label={t.filter} onClick={() => void filter()} sx={{ mr: '10px', color: 'app.ink' }}>
              <FilterList sx={{ fontSize: 25 }} />
            </IconButton>
          </Box>
        </Toolbar>
      </AppBar>
      {/* The menu button opens it; no edge swipe here. */}
      <SideDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} />
      {dialogueCard}
      <Box component="main" sx={{ flex: 1, minHeight: 0, borderTop: '0.5px solid', borderColor: 'app.ink' }}>
        <NestedTabBarDev />
      </Box>
    </Box>
  );
}
