import BookmarkIcon from '@mui/icons-material/Bookmark';
import DeveloperModeIcon from '@mui/icons-material/DeveloperMode';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { ReactNode } from 'react';
import { SecondPage } from './bookmarks';
import { DevelopersPage } from './developers';
import { homeTexts as t } from './homeTexts';
import { FirstPage } from './trending';
import { BottomPages, type BottomPage } from './utils/bottomPages';

/** The three pages, in the bar's order, each keeping its page-storage values under its key. */
const pages: readonly BottomPage[] = [
  { key: 'Page1', label: t.repos, icon: <TrendingUpIcon />, build: () => <FirstPage /> },
  { key: 'Page2', label: t.developers, icon: <DeveloperModeIcon />, build: () => <DevelopersPage /> },
  { key: 'Page3', label: t.bookmarks, icon: <BookmarkIcon />, build: () => <SecondPage /> },
];

/** The signed-in home: one of its three pages at a time, chosen in the bottom bar; Repos first. */
export function HomeScreen(): ReactNode {
  return <BottomPages pages={pages} label={t.pages} />;
}
