/*
 * Draws a dialog at the foot of the screen that asks for one name's history when it opens. The
 * effect in HistorySheet puts the answer or the failure into one state value, and the render picks
 * the spinner, an alert or Figures from it. Figures turns a history into sentences and a list, and
 * hands its series to RankChart when there are points to draw. The title, share and close controls
 * stand outside that choice, so the sheet can be closed while it loads or after a failure.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { styled, useTheme } from '@mui/material/styles';
import type { TrendingHistory, TrendingKind } from '@devtrends/contract';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { ApiError } from '../../platform/api/request';
import { usePlatform } from '../../platform/platform';
import { spokenName } from '../../spoken/spokenLanguage';
import { historyTexts as t } from './historyTexts';
import { ShareButton, type ShareAction } from './shareButton';
import { CHART, historyChart } from './historyChart';
import { rem } from '../../theme';
import { ModalDialog } from '../utils/modalDialog';

/**
 * The kind and name say whose history to ask for; the title is only shown, read as the dialog's
 * name and handed to the share action. They can differ: a developer's title may be a display name
 * while the name is the login.
 */
export interface HistorySheetProps {
  open: boolean;
  kind: TrendingKind;
  name: string;
  title: string;
  /** The record's address of the page on GitHub, for the share action. */
  url: unknown;
  /**
   * Left out, the sheet has no share button.
   */
  onShare?: ShareAction | undefined;
  onClose(): void;
}

/**
 * The tag decides which fields exist: a history can be read only once done, and offline only after
 * a failure, where it chooses between the two failure texts.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; offline: boolean } | { state: 'done'; history: TrendingHistory };

/**
 * Midnight UTC is also formatted in UTC, so "2026-05-07" reads "7 May 2026" everywhere; in the
 * viewer's own zone, places west of Greenwich would show the day before. A text that is no date
 * makes the formatter throw.
 */
const shownDay = (day: string) => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${day}T00:00:00Z`));
/**
 * A weekly Rust list with spoken "fr" reads "Weekly · Rust · French"; with kindToo, "Repositories
 * · " comes first. A null, missing or empty spoken language adds nothing.
 */
const listName = (list: { kind: TrendingKind; period: keyof typeof t.periods; language: string; spoken?: string | null }, kindToo: boolean) =>
  `${kindToo ? `${t.kinds[list.kind]} · ` : ''}${t.list(t.periods[list.period], list.language)}${list.spoken ? t.spoken(spokenName(list.spoken)) : ''}`;

/** Text only screen readers read. */
const VisuallyHidden = styled('div')({ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' });

/** The rank over 90 days, drawn; the table beside it holds the same figures for screen readers. */
function RankChart({ series }: { series: TrendingHistory['series'] }): ReactNode {
  // The day is taken in UTC because historyChart counts UTC days. A local date still behind UTC
  // would put the newest point after "today" and drop it.
  const chart = historyChart(series, new Date().toISOString().slice(0, 10));
  // Top, middle and bottom of the scale: a worst of 10 gives 1, 6 and 10, and 15 gives 1, 8 and
  // 15. As worst is at least 10 the three differ, so each can be the key of its line.
  const grid = [1, Math.round((chart.worst + 1) / 2), chart.worst];
  const colors = useTheme().palette.app;
  // A run of one day gets no polyline, since a single point draws no line; its circle still marks
  // it. The runs and circles are keyed by day, which counts on a series holding each day once.
  return (
    <svg viewBox={`0 0 ${CHART.width} ${CHART.height}`} width="100%" role="img" aria-label={t.chartLabel(chart.points.length)} data-testid="history-chart">
      {grid.map((rank) => (
        <g key={rank}>
          <line x1={CHART.left} x2={CHART.width - CHART.right} y1={chart.yOf(rank)} y2={chart.yOf(rank)} stroke={colors.wash} />
          <text x={CHART.left - 6} y={chart.yOf(rank) + 4} textAnchor="end" fontSize={11} fill={colors.quiet}>
            #{rank}
          </text>
        </g>
      ))}
      <text x={CHART.left} y={CHART.height - 6} fontSize={11} fill={colors.quiet}>
        90 days ago
      </text>
      <text x={CHART.width - CHART.right} y={CHART.height - 6} fontSize={11} textAnchor="end" fill={colors.quiet}>
        Today
      </text>
      {chart.runs
        .filter((run) => run.length > 1)
        .map((run) => (
          <polyline key={run[0]!.day} points={run.map((p) => `${p.x},${p.y}`).join(' ')} fill="none" stroke={colors.tealDark} strokeWidth={2} />
        ))}
      {chart.points.map((p) => (
        <circle key={p.day} cx={p.x} cy={p.y} r={3} fill={colors.tealDark} />
      ))}
    </svg>
  );
}

/**
 * The empty text has two ways in: no lists at all, or lists without a series, where the sentences
 * and the list still show and only the chart and table give way.
 */
function Figures({ history }: { history: TrendingHistory }): ReactNode {
  // The kind is named only when the lists mix repositories and developers; with one kind it would
  // repeat the same word on each line.
  const kinds = new Set(history.lists.map((list) => list.kind)).size > 1;
  if (history.lists.length === 0) return <Typography>{t.nothing}</Typography>;
  return (
    <>
      {history.best && <Typography sx={{ fontWeight: 600 }}>{t.best(history.best.rank, shownDay(history.best.day), listName(history.best, kinds))}</Typography>}
      {history.firstSeen && history.lastSeen && <Typography sx={{ color: 'app.quiet' }}>{t.seen(shownDay(history.firstSeen), shownDay(history.lastSeen))}</Typography>}
      <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
        {history.lists.map((list) => (
          <li key={`${list.kind}/${list.period}/${list.language}/${list.spoken ?? ''}`}>{t.onList(listName(list, kinds), list.days)}</li>
        ))}
      </Box>
      {history.series.length === 0 ? (
        <Typography>{t.nothing}</Typography>
      ) : (
        <>
          <RankChart series={history.series} />
          <VisuallyHidden>
            <table>
              <caption>{t.tableCaption}</caption>
              <thead>
                <tr>
                  <th scope="col">{t.dayColumn}</th>
                  <th scope="col">{t.rankColumn}</th>
                </tr>
              </thead>
              <tbody>
                {history.series.map((point) => (
                  <tr key={point.day}>
                    <td>{shownDay(point.day)}</td>
                    <td>#{point.rank}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </VisuallyHidden>
        </>
      )}
    </>
  );
}

/** The sheet a card's history line opens: the name's best rank, its days on each list, and its rank over 90 days. */
export default function HistorySheet({ open, kind, name, title, url, onShare, onClose }: HistorySheetProps): ReactNode {
  const { trending } = usePlatform();
  // The prefix keeps the title and heading ids unique on the page, so the dialog's aria attributes
  // point at its own texts.
  const ids = useId();
  // Nothing sets this back to loading, so the spinner shows only until the first answer; later
  // answers replace the earlier result in place.
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    if (!open) return;
    // Opened again, it shows what it had until the new answer comes.
    let current = true;
    // Only an ApiError with the network code counts as offline; any other rejection gives the
    // general failure text.
    trending.getHistory(kind, name).then(
      (history) => current && setLoaded({ state: 'done', history }),
      (error: unknown) => current && setLoaded({ state: 'failed', offline: error instanceof ApiError && error.code === 'ERROR_NETWORK_REQUEST_FAILED' }),
    );
    // Runs on closing, on unmounting and before a new request. The old request is not cancelled,
    // but its late answer is dropped, so it cannot overwrite that of a newer name.
    return () => {
      current = false;
    };
  }, [open, trending, kind, name]);

  return (
    <ModalDialog
      open={open}
      onClose={onClose}
      aria-labelledby={`${ids}-title`}
      aria-describedby={`${ids}-heading`}
      fullWidth
      sx={{ '& .MuiDialog-container': { alignItems: 'flex-end' } }}
      slotProps={{ paper: { sx: { m: 0, width: '100%', maxWidth: 600, borderRadius: '12px 12px 0 0', maxHeight: '85%' } } }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, overflowY: 'auto' }}>
        <Typography id={`${ids}-title`} component="h2" sx={{ fontSize: rem(18), fontWeight: 600, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography id={`${ids}-heading`} sx={{ color: 'app.quiet' }}>
          {t.heading}
        </Typography>
        {loaded.state === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress size={32} aria-label={t.loading} />
          </Box>
        )}
        {loaded.state === 'failed' && <Typography role="alert">{loaded.offline ? t.offline : t.failed}</Typography>}
        {loaded.state === 'done' && <Figures history={loaded.history} />}
        <Box sx={{ alignSelf: 'flex-end', display: 'flex', alignItems: 'center', gap: 1 }}>
          {onShare && <ShareButton title={title} url={url} onShare={onShare} sx={{ color: 'app.ink' }} />}
          <Button onClick={onClose} sx={{ minHeight: 48, minWidth: 64, color: 'app.ink' }}>
            {t.close}
          </Button>
        </Box>
      </Box>
    </ModalDialog>
  );
}
