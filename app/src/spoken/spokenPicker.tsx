import { rem } from '../theme';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import { SPOKEN_LANGUAGE_CODES, type SpokenLanguageCode } from '@devtrends/contract';
import { Box, ButtonBase, Dialog, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useModalFocusLoop } from '../platform/modalFocus';
import { useOverlayBackHandler } from '../platform/navigation/host';
import { useKeyboardInset, useScreenSize } from '../platform/viewport';
import { noScrollBehaviour } from '../pages/utils/noScrollBehaviour';
import { spokenName } from './spokenLanguage';
import { SPOKEN_LANGUAGE_NAMES } from './spokenLanguageNames';
import { spokenTexts as t } from './spokenTexts';

/** One row of the picker: a code with its name in the user's language and GitHub's English one. */
export interface SpokenRow {
  code: SpokenLanguageCode;
  name: string;
  english: string;
}

/** Every spoken language GitHub offers, by its name in the user's language. */
export function spokenRows(locale?: string): SpokenRow[] {
  const rows = SPOKEN_LANGUAGE_CODES.map((code) => {
    const english = SPOKEN_LANGUAGE_NAMES[code];
    return { code, english, name: spokenName(code, { locale, fallback: english }) };
  });
  const collator = new Intl.Collator(locale, { sensitivity: 'base' });
  return rows.sort((a, b) => collator.compare(a.name, b.name) || a.code.localeCompare(b.code));
}

/** Folded for a search: no case, no accents ("fran" finds "Français", "espa" finds "Español"). */
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();

/**
 * The rows whose name or English name holds the search text, whatever its case and accents, or
 * whose code it is; that one first.
 */
export function spokenMatching(rows: readonly SpokenRow[], query: string): readonly SpokenRow[] {
  const wanted = folded(query.trim());
  if (wanted === '') return rows;
  const byCode = rows.filter((row) => row.code === wanted);
  return [...byCode, ...rows.filter((row) => row.code !== wanted && (folded(row.name).includes(wanted) || folded(row.english).includes(wanted)))];
}

export interface SpokenPickerProps {
  /** The code the page is filtered by now, marked in the list. */
  current: SpokenLanguageCode | null;
  /** A tapped row's code, null for any spoken language, undefined when dismissed. Called once. */
  onResult(code: SpokenLanguageCode | null | undefined): void;
}

const Row = styled(ButtonBase)(({ theme }) => ({
  width: '100%',
  minHeight: 48,
  justifyContent: 'space-between',
  gap: 8,
  textAlign: 'left',
  padding: '8px 12px 8px 16px',
  fontSize: rem(15),
  lineHeight: 1.4,
  overflowWrap: 'anywhere',
  color: theme.palette.text.primary,
  borderBottom: `1px solid ${theme.palette.app.wash}`,
  '&[aria-current="true"]': { fontWeight: 600, color: theme.palette.app.tealDark },
  '&.Mui-focusVisible': { outlineOffset: -2 },
}));
const Code = styled('span')(({ theme }) => ({ color: theme.palette.app.quiet, fontWeight: 400 }));
const RowSlot = styled('div')({ position: 'absolute', top: 0, left: 0, width: '100%' });

/** A one-line row. */
const ROW_ESTIMATE = 49;

/**
 * The spoken-language picker: a search over GitHub's spoken languages, named in the user's
 * language with GitHub's code; "Any spoken language" first. Mount it afresh for every opening.
 */
export function SpokenPicker({ current, onResult }: SpokenPickerProps): ReactNode {
  const titleId = useId();
  const screen = useScreenSize();
  const keyboard = useKeyboardInset();
  const ended = useRef(false);
  const focusLoop = useModalFocusLoop<HTMLDivElement>(true);
  const rows = useMemo(() => spokenRows(), []);
  const [query, setQuery] = useState('');
  const shown = useMemo(() => spokenMatching(rows, query), [rows, query]);

  const end = useCallback(
    (result: SpokenLanguageCode | null | undefined) => {
      if (ended.current) return;
      ended.current = true;
      onResult(result);
    },
    [onResult],
  );
  useOverlayBackHandler(() => {
    end(undefined);
    return true;
  });

  // At most 360 wide, within the dialog's margins (16 a side) and padding (10 a side); the rows
  // take what the keyboard leaves.
  const width = Math.min(360, screen.width - 52);
  const height = Math.max(0, Math.min(screen.height * 0.6, screen.height - keyboard - 84));
  return (
    <Dialog
      ref={focusLoop}
      open
      onClose={() => end(undefined)}
      aria-labelledby={titleId}
      sx={{ '& .MuiDialog-container': { pb: `${keyboard}px`, transition: 'padding-bottom 100ms cubic-bezier(0, 0, 0.2, 1)' } }}
      slotProps={{ paper: { sx: { borderRadius: '15px', p: '10px', m: 2, maxWidth: 'none' } } }}
    >
      <Box sx={{ width, height, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Typography id={titleId} component="h2" sx={{ color: 'app.ink', fontSize: rem(15), fontWeight: 600, py: '10px' }}>
          {t.title}
        </Typography>
        <Divider />
        <TextField
          label={t.searchLabel}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          fullWidth
          size="small"
          sx={{ flexShrink: 0, my: '10px', '& .MuiOutlinedInput-root': { borderRadius: '10px', minHeight: 45 } }}
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ fontSize: 20 }} />
                </InputAdornment>
              ),
            },
          }}
        />
        {/* Above the rows, so it is at hand wherever they are scrolled. */}
        {query.trim() === '' && (
          <Row aria-current={current === null} onClick={() => end(null)} sx={{ flexShrink: 0 }}>
            <span>{t.any}</span>
            {current === null && <CheckIcon fontSize="small" />}
          </Row>
        )}
        <SpokenRows rows={shown} current={current} viewport={{ width, height }} onTap={end} />
      </Box>
    </Dialog>
  );
}

/** The rows, built only as they scroll into view; they open at the current choice. */
function SpokenRows({
  rows,
  current,
  viewport,
  onTap,
}: {
  rows: readonly SpokenRow[];
  current: SpokenLanguageCode | null;
  viewport: { width: number; height: number };
  onTap(code: SpokenLanguageCode): void;
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // The app does not run the React compiler; the virtualizer rebuilds this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_ESTIMATE, overscan: 4, initialRect: viewport });
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const at = rows.findIndex((row) => row.code === current);
    if (at > 0) virtual.scrollToIndex(at, { align: 'center' });
  }, [rows, current, virtual]);
  return (
    <Box ref={scroller} role="group" aria-label={t.rowsName} data-scroller sx={{ ...noScrollBehaviour, flex: 1, minHeight: 0 }}>
      <Box sx={{ height: virtual.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtual.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <RowSlot key={row.code} data-index={item.index} ref={virtual.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
              <Row aria-current={row.code === current} onClick={() => onTap(row.code)}>
                <span>
                  {row.name} <Code>({row.code})</Code>
                </span>
                {row.code === current && <CheckIcon fontSize="small" />}
              </Row>
            </RowSlot>
          );
        })}
      </Box>
      {/* Always there, so a screen reader hears it fill when a search matches nothing. */}
      <Typography role="status" sx={rows.length === 0 ? { px: 2, py: 1.5, color: 'app.ink' } : { height: 0, overflow: 'hidden' }}>
        {rows.length === 0 ? t.noMatch : ''}
      </Typography>
    </Box>
  );
}
