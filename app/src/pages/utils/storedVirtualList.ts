import { useVirtualizer, type Virtualizer, type VirtualizerOptions } from '@tanstack/react-virtual';
import { useEffect, type RefObject } from 'react';
import { useStoredListPlace } from '../../platform/pageStorage';

type ListOptions = Pick<VirtualizerOptions<HTMLDivElement, Element>, 'count' | 'estimateSize' | 'overscan' | 'paddingStart' | 'paddingEnd' | 'getItemKey'>;

/**
 * A list made only as it scrolls into view, found again where the page left it: the offset and
 * the measured sizes are kept in page storage under `identifier`, so the same items come back at
 * the same place.
 */
export function useStoredVirtualList(scroller: RefObject<HTMLDivElement | null>, identifier: string, options: ListOptions): Virtualizer<HTMLDivElement, Element> {
  const place = useStoredListPlace(scroller, identifier);
  // The app does not run the React compiler; the virtualizer renders its list again by itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    ...options,
    getScrollElement: () => scroller.current,
    initialOffset: place.initialOffset,
    initialMeasurementsCache: place.initialMeasurementsCache,
  });
  useEffect(() => () => place.keepSizes(virtualizer.takeSnapshot()), [virtualizer, place]);
  return virtualizer;
}
