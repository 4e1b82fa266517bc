import BookmarkIcon from '@mui/icons-material/Bookmark';
import DeveloperModeIcon from '@mui/icons-material/DeveloperMode';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { TrendingListLink } from '../destinations';
import { afterFirstScreen } from '../platform/idle';
import { lazyScreen } from '../platform/navigation/lazyScreen';
import { homeTexts as t } from './homeTexts';
import { FirstPage } from './trending';
import { BottomPages, type BottomPage } from './utils/bottomPages';

// A start shows the repositories page; the other two come once it is complete, or when chosen.
const DevelopersPage = lazyScreen(async () => (await import('./developers')).DevelopersPage);
const SecondPage = lazyScreen(async () => (await import('./bookmarks')).SecondPage);
/** A page whose code is still on its way shows the empty page, with the bar in place. */
const emptyWhileLoading = (page: typeof DevelopersPage) => () => <Suspense fallback={null}>{page({})}</Suspense>;

const otherPages: readonly BottomPage[] = [
  { key: 'Page2', label: t.developers, icon: <DeveloperModeIcon />, build: emptyWhileLoading(DevelopersPage) },
  { key: 'Page3', label: t.bookmarks, icon: <BookmarkIcon />, build: emptyWhileLoading(SecondPage) },
];

/** The pages of home's bottom bar, in its order: the repositories page (`first`) and the two others. */
export function homeBarPages(first: () => ReactNode): readonly BottomPage[] {
  return [{ key: 'Page1', label: t.repos, icon: <TrendingUpIcon />, build: first }, ...otherPages];
}

/**
 * The signed-in home: one of its three pages at a time, chosen in the bottom bar; Repos first.
 * Opened from a list link, the repositories page starts on that list, once: made afresh later
 * (back from another page of the bar) it starts on Any as always.
 */
export function HomeScreen({ list }: { list?: TrendingListLink | undefined } = {}): ReactNode {
  const [start, setStart] = useState(list);
  // The three pages, in the bar's order, each keeping its page-storage values under its key.
  const pages = useMemo(() => homeBarPages(() => <FirstPage start={start && { ...start, onStarted: () => setStart(undefined) }} />), [start]);
  useEffect(() => {
    afterFirstScreen(() => {
      void DevelopersPage.preload();
      void SecondPage.preload();
    });
  }, []);
  return <BottomPages pages={pages} label={t.pages} />;
}
