import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useState, type ReactNode } from 'react';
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
export function BottomPages({ pages }: { pages: readonly BottomPage[] }): ReactNode {
  const [bucket] = useState(() => new PageStorageBucket());
  const [currentIndex, setCurrentIndex] = useState(0);
  const page = pages[currentIndex]!;

  const _bottomNavigationBar = (index: number) => (
    <BottomNavigation
      component="nav"
      aria-label="Pages"
      showLabels
      value={index}
      onChange={(_event, next: number) => setCurrentIndex(next)}
      sx={{
        bgcolor: 'app.paper',
        borderTop: 1,
        borderColor: 'app.wash',
        flexShrink: 0,
        height: 'auto',
        minHeight: 56,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {pages.map((p) => (
        <BottomNavigationAction
          key={p.key}
          label={p.label}
          icon={p.icon}
          aria-current={p === pages[index] ? 'page' : undefined}
          sx={{ minHeight: 56, color: 'app.unselected', '&.Mui-selected': { color: 'app.teal' } }}
        />
      ))}
    </BottomNavigation>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
