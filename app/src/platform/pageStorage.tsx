import type { VirtualItem } from '@tanstack/react-virtual';
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode, type RefObject } from 'react';

/**
 * Values a page keeps across its own disposal, such as a list's scroll offset: the screen that
 * switches pages owns the bucket, and each page writes under its own key, so two pages that use
 * the same identifier never see each other's values.
 */
export class PageStorageBucket {
  private readonly values = new Map<string, unknown>();

  read(pageKey: string, identifier: string): unknown {
    return this.values.get(`${pageKey}\u0000${identifier}`);
  }

  write(pageKey: string, identifier: string, value: unknown): void {
    this.values.set(`${pageKey}\u0000${identifier}`, value);
  }

  forget(pageKey: string, identifier: string): void {
    this.values.delete(`${pageKey}\u0000${identifier}`);
  }
}

const BucketContext = createContext<PageStorageBucket | null>(null);
const PageKeyContext = createContext<string>('');

/** The scope of one bucket: the pages inside it read and write there. */
export function PageStorage({ bucket, children }: { bucket: PageStorageBucket; children: ReactNode }): ReactNode {
  return <BucketContext.Provider value={bucket}>{children}</BucketContext.Provider>;
}

/** Names the page below, so that its values are kept apart from every other page's. */
export function PageStorageKey({ value, children }: { value: string; children: ReactNode }): ReactNode {
  return <PageKeyContext.Provider value={value}>{children}</PageKeyContext.Provider>;
}

export interface PageStorageSlot<T> {
  read(): T | undefined;
  write(value: T): void;
}

/** One value of the calling page, or a slot that keeps nothing outside a page-storage scope. */
export function usePageStorage<T>(identifier: string): PageStorageSlot<T> {
  const bucket = useContext(BucketContext);
  const pageKey = useContext(PageKeyContext);
  return useMemo<PageStorageSlot<T>>(
    () =>
      bucket
        ? { read: () => bucket.read(pageKey, identifier) as T | undefined, write: (value) => bucket.write(pageKey, identifier, value) }
        : { read: () => undefined, write: () => undefined },
    [bucket, pageKey, identifier],
  );
}

/** The scroll offset of an element, kept in page storage while it scrolls. */
function useStoredScrollOffset(element: RefObject<HTMLElement | null>, identifier: string): number {
  const slot = usePageStorage<number>(identifier);
  useEffect(() => {
    const el = element.current;
    if (!el) return undefined;
    const onScroll = () => slot.write(el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [element, slot]);
  return slot.read() ?? 0;
}

/** Where a list made only as it scrolls into view was: its offset and the sizes it had measured. */
export interface StoredListPlace {
  readonly initialOffset: number;
  readonly initialMeasurementsCache: VirtualItem[];
  /** Keeps the measured sizes, as the list goes, so the same items come back at the same place. */
  keepSizes(sizes: VirtualItem[]): void;
}

const sizesOf = (identifier: string) => `${identifier}-sizes`;

/** The place of the calling page's virtual list under `identifier`, kept while it scrolls. */
export function useStoredListPlace(element: RefObject<HTMLElement | null>, identifier: string): StoredListPlace {
  const initialOffset = useStoredScrollOffset(element, identifier);
  const offset = usePageStorage<number>(identifier);
  const sizes = usePageStorage<VirtualItem[]>(sizesOf(identifier));
  return useMemo(
    () => ({
      initialOffset,
      initialMeasurementsCache: sizes.read() ?? [],
      // Only beside an offset: a list whose place was forgotten as it went starts afresh.
      keepSizes: (value) => {
        if (offset.read() !== undefined) sizes.write(value);
      },
    }),
    [initialOffset, offset, sizes],
  );
}

/** Forgets where the calling page's lists were, so the next ones start at the top. */
export function useForgetListPlaces(): (...identifiers: string[]) => void {
  const bucket = useContext(BucketContext);
  const pageKey = useContext(PageKeyContext);
  return useCallback(
    (...identifiers) => {
      for (const identifier of identifiers) {
        bucket?.forget(pageKey, identifier);
        bucket?.forget(pageKey, sizesOf(identifier));
      }
    },
    [bucket, pageKey],
  );
}
