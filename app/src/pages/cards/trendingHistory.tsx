import { styled } from '@mui/material/styles';
import type { TrendingKind } from '@devtrends/contract';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { cardTexts } from './cardTexts';
import { rem } from '../../theme';
import type { ShareAction } from './shareButton';
import type { RowHistory } from './rowHistory';

// The sheet and its chart come only when a history line is tapped, never with the first screen.
const HistorySheet = lazy(() => import('./historySheet'));

export { rowHistory, type RowHistory } from './rowHistory';

const Chip = styled('span')(({ theme }) => ({
  flex: 'none',
  marginLeft: 8,
  padding: '1px 8px',
  borderRadius: 10,
  fontSize: rem(12),
  fontWeight: 600,
  lineHeight: 1.5,
  color: theme.palette.app.paper,
  backgroundColor: theme.palette.app.tealDark,
}));

/** The small "New" beside the rank of a row on none of its list's last seven days. */
export function NewChip(): ReactNode {
  return <Chip data-testid="new-chip">{cardTexts.newChip}</Chip>;
}

const Line = styled('button')(({ theme }) => ({
  pointerEvents: 'auto',
  display: 'flex',
  alignItems: 'center',
  minHeight: 48,
  maxWidth: 'calc(100% - 65px)',
  margin: '0 0 0 65px',
  padding: '0 8px 0 0',
  border: 0,
  background: 'none',
  font: 'inherit',
  fontSize: rem(13),
  color: theme.palette.app.tealDark,
  textAlign: 'start',
  textDecoration: 'underline',
  textUnderlineOffset: 3,
  overflowWrap: 'anywhere',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  '&:active': { background: theme.palette.app.wash },
  '&:focus-visible': { outline: `2px solid ${theme.palette.app.focus}`, outlineOffset: -2 },
}));

export interface HistoryLineProps {
  history: RowHistory;
  kind: TrendingKind;
  /** "owner/name" or the login, as the server keeps it. */
  name: string;
  /** What the sheet's title shows. */
  title: string;
  /** The record's address of the page on GitHub, for the sheet's share action. */
  url: unknown;
  /** Without it the sheet has no share action. */
  onShare?: ShareAction | undefined;
}

/** "On trending 5 days · best #2": a row that was on its list before today; a tap opens the chart. */
export function HistoryLine({ history, kind, name, title, url, onShare }: HistoryLineProps): ReactNode {
  const [open, setOpen] = useState(false);
  // Built once opened, and kept: closing plays the sheet's way out.
  const [opened, setOpened] = useState(false);
  if (history.daysOnList < 2) return null;
  return (
    <>
      <Line
        type="button"
        aria-haspopup="dialog"
        data-testid="history-line"
        onClick={() => {
          setOpened(true);
          setOpen(true);
        }}
      >
        {cardTexts.historyLine(history.daysOnList, history.bestRank)}
      </Line>
      {opened && (
        <Suspense fallback={null}>
          <HistorySheet open={open} kind={kind} name={name} title={title} url={url} onShare={onShare} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
