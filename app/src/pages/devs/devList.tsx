import { Box } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { Period, TrendingDev } from '@devtrends/contract';
import { useCallback, useRef, type ReactNode } from 'react';
import { useNavigation } from '../../destinations';
import { DeveloperCard, type DeveloperLook } from '../cards/developerCard';
import { useShareAction } from '../cards/shareButton';
import { OopsMsg } from '../utils/oopsMsg';
import { periodListPlace, periodListTouch } from '../utils/periodTabs';
import { useStoredVirtualList } from '../utils/storedVirtualList';

const ListRoot = styled('div')({ position: 'relative' });
const Item = styled('div')({ position: 'absolute', top: 0, left: 0, width: '100%', padding: 4 });

/**
 * One period's developers, a card each in the service's order, ranked from #1. Cards are built as
 * they scroll into view, and each fetches its avatar only then.
 */
export function DevList({ data, period, look }: { data: TrendingDev[]; period: Period; look: DeveloperLook }): ReactNode {
  const navigation = useNavigation();
  const open = useCallback((selectedUrl: string) => navigation.push({ screen: 'webView', selectedUrl }), [navigation]);
  const share = useShareAction();
  const scroller = useRef<HTMLDivElement>(null);
  // Back on the page, the list is where it was left, the same cards at the same place.
  const virtualizer = useStoredVirtualList(scroller, periodListPlace(period), { count: data.length, estimateSize: () => 140, overscan: 3 });
  if (data.length === 0) return <OopsMsg />;
  return (
    <Box ref={scroller} data-scroller sx={{ ...periodListTouch, height: '100%', overflowX: 'hidden', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <ListRoot role="list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Item key={item.key} role="listitem" data-index={item.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
            <DeveloperCard dev={data[item.index]!} rank={item.index + 1} look={look} onOpen={open} onShare={share} />
          </Item>
        ))}
      </ListRoot>
    </Box>
  );
}
