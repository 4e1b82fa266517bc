import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useContext, useState, type ReactNode } from 'react';
import { useRouteKey } from '../../platform/navigation/host';
import { useSnackBarInset } from '../../platform/overlays';
import { SnackClearanceContext } from '../../platform/snackClearance';
import { PageStorage, PageStorageBucket, PageStorageKey } from '../../platform/pageStorage';

export interface BottomPage {
  /** The page-storage key: what the page keeps (scroll offsets) is kept apart under it. */
  key: string;
  label: string;
  icon: ReactNode;
  build(): ReactNode;
}

/**
 * One of several pages at a time, chosen in a bottom navigation bar. Only the shown page exists:
 * switching disposes it and makes the chosen one afresh. What the pages keep in page storage
 * lives as long as this view.
 */
const BAR_HEIGHT = 56;
/** The bar with its top rule and the system's inset below it. */
const BAR_EXTENT = `calc(${BAR_HEIGHT + 1}px + env(safe-area-inset-bottom, 0px))`;

export function BottomPages({ pages, label }: { pages: readonly BottomPage[]; label: string }): ReactNode {
  const [bucket] = useState(() => new PageStorageBucket());
  // The pages' snack bars (a failed list with its "Retry") sit above the bar, never over it.
  useSnackBarInset(BAR_EXTENT);
  // One that stays until pressed (the offer of a new version) keeps room for itself above the
  // bar, so the end of a page's list is not under it.
  const clearance = useContext(SnackClearanceContext);
  const routeKey = useRouteKey();
  const room = clearance?.routeKey === routeKey && clearance.aboveBar ? clearance.height : undefined;
  const [currentIndex, setCurrentIndex] = useState(0);
  const page = pages[currentIndex]!;

  const _bottomNavigationBar = (index: number) => (
    <BottomNavigation
      component="nav"
      aria-label={label}
      showLabels
      value={index}
      onChange={(_event, next: number) => setCurrentIndex(next)}
      sx={{
        bgcolor: 'app.paper',
        borderTop: 1,
        borderColor: 'app.wash',
        flexShrink: 0,
        height: 'auto',
        minHeight: BAR_HEIGHT,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {pages.map((p) => (
        <BottomNavigationAction
          key={p.key}
          label={p.label}
          icon={p.icon}
          aria-current={p === pages[index] ? 'page' : undefined}
          sx={{
            minHeight: BAR_HEIGHT,
            minWidth: 0,
            color: 'app.unselected',
            '&.Mui-selected': { color: 'app.teal' },
            // At a large text size a label longer than its third of the bar breaks rather than overflows.
            '& .MuiBottomNavigationAction-label': { overflowWrap: 'anywhere', hyphens: 'auto' },
          }}
        />
      ))}
    </BottomNavigation>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: room === undefined ? undefined : `${room}px` }}>
        <PageStorage bucket={bucket}>
          {/* Keyed by the page, so a switch makes the new page's state afresh. */}
          <PageStorageKey key={page.key} value={page.key}>
            {page.build()}
          </PageStorageKey>
        </PageStorage>
      </Box>
      {_bottomNavigationBar(currentIndex)}
    </Box>
  );
}
