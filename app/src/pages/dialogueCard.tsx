import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { useKeyboardInset, useScreenSize } from '../platform/viewport';
import { languagePickerTexts as t } from './languagePickerTexts';
import { LANGUAGE_TABLE } from './languageTable';
import { ModalDialog } from './utils/modalDialog';
import { noScrollBehaviour } from './utils/noScrollBehaviour';
import { rem } from '../theme';


/** A one-line row: 15 above and below a 24-pixel line, then the 5-pixel gap. */
const ROW_ESTIMATE = 15 + 24 + 15 + 5;
/** The title with its space, the rule, the gaps and the search field above the rows. */
const HEADER_HEIGHT = 43 + 1 + 10 + 45 + 5;
/** The fewest rows worth a search: half of a small screen, less the keyboard, shows only two or three. */
const LEAST_ROWS = 6;
/** What the dialog keeps around its content: its margins to the screen's edges and its own padding. */
const DIALOG_FRAME = 64 + 20;

/**
 * The content area's height: half the screen's, but at least enough for six rows, and never more
 * than the screen above the keyboard leaves.
 */
export function pickerHeight(screenHeight: number, keyboard: number): number {
  const least = HEADER_HEIGHT + LEAST_ROWS * ROW_ESTIMATE;
  const room = screenHeight - keyboard - DIALOG_FRAME;
  return Math.max(0, Math.min(Math.max(screenHeight / 2, least), room));
}

/**
 * The rows shown for a search text: every entry that holds the text exactly as typed (case and
 * all), in table order, each time it occurs; the whole table for an empty text.
 */
export function languagesMatching(query: string, table: readonly string[] = LANGUAGE_TABLE): string[] {
  const working = [...table];
  if (query === '') return working;
  return working.filter((entry) => entry.includes(query));
}

export interface DialogueCardProps {
  /** The tapped row's text, or undefined when the dialog was dismissed. Called once. */
  onResult(language: string | undefined): void;
}

/**
 * The language picker: a search field over the language table. It closes with the text of the
 * tapped row, or with nothing when dismissed. Mount it afresh for every opening.
 */
export function DialogueCard({ onResult }: DialogueCardProps): ReactNode {
  const titleId = useId();
  const screen = useScreenSize();
  const keyboard = useKeyboardInset();
  const ended = useRef(false);

  const end = useCallback(
    (result: string | undefined) => {
      if (ended.current) return;
      ended.current = true;
      onResult(result);
    },
    [onResult],
  );

  return (
    <ModalDialog
      open
      onClose={() => end(undefined)}
      aria-labelledby={titleId}
      sx={{
        // Moves out of the keyboard's way, decelerating.
        '& .MuiDialog-container': { pb: `${keyboard}px`, transition: 'padding-bottom 100ms cubic-bezier(0, 0, 0.2, 1)' },
      }}
      slotProps={{ paper: { sx: { borderRadius: '15px', p: '10px', m: 2, maxWidth: 'none' } } }}
    >
      <PickerBody titleId={titleId} width={screen.width / 2} height={pickerHeight(screen.height, keyboard)} onTap={end} />
    </ModalDialog>
  );
}

/**
 * What a keystroke rebuilds: the shown list and its rows. The dialog around it and the search
 * field above it stay as they are.
 */
function PickerBody({ titleId, width, height, onTap }: { titleId: string; width: number; height: number; onTap(text: string): void }): ReactNode {
  const [shown, setShown] = useState<readonly string[]>(() => [...LANGUAGE_TABLE]);
  const filterSearchResults = useCallback((text: string) => setShown(languagesMatching(text)), []);
  return (
    <Box sx={{ width, height, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <SearchHeader titleId={titleId} onText={filterSearchResults} />
      <LanguageRows shown={shown} viewport={{ width, height }} onTap={onTap} />
    </Box>
  );
}

/** The title, the rule and the search field; every change of the field's text goes to onText. */
const SearchHeader = memo(function SearchHeader({ titleId, onText }: { titleId: string; onText(text: string): void }): ReactNode {
  return (
    <>
      <Typography id={titleId} component="h2" sx={{ color: 'app.ink', fontSize: rem(15), fontWeight: 600, py: '10px' }}>
        {t.title}
      </Typography>
      <Divider sx={{ borderBottomWidth: 1 }} />
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <TextField
        label={t.searchLabel}
        // The field keeps its own text: a keystroke rebuilds the rows, not the field.
        onChange={(event) => onText(event.target.value)}
        fullWidth
        sx={{
          flexShrink: 0,
          '& .MuiOutlinedInput-root': { height: 45, borderRadius: '10px', pl: '10px' },
          '& .MuiOutlinedInput-input': { p: '10px', pl: 0 },
          '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: 'app.ink',
            borderWidth: '1px',
          },
        }}
        slotProps={{
          htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ mr: '10px' }}>
                <SearchIcon sx={{ fontSize: 20 }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ height: 5, flexShrink: 0 }} />
    </>
  );
});

// Static styles, worked out once for every row.
const Row = styled(ButtonBase)(({ theme }) => ({
  width: '100%',
  minHeight: 48,
  justifyContent: 'flex-start',
  textAlign: 'left',
  padding: '15px 8px 15px 20px',
  fontSize: rem(16),
  lineHeight: 1.5,
  fontWeight: 700,
  overflowWrap: 'anywhere',
  backgroundColor: theme.palette.app.wash,
  color: theme.palette.text.primary,
  '&.odd': { backgroundColor: theme.palette.app.tealRow, color: theme.palette.app.paper },
  '&.Mui-focusVisible': { outlineOffset: -2 },
  // A line's height even with no text, so the blank row is as tall as the others.
  '& .row-text': { minHeight: '1.5em' },
}));
const RowSlot = styled('div')({ position: 'absolute', top: 0, left: 0, width: '100%', paddingBottom: 5 });

/**
 * The rows under the search field, built only as they scroll into view. A component of its own so
 * that the virtual list starts once the dialog's content is in the page.
 */
function LanguageRows({ shown, viewport, onTap }: { shown: readonly string[]; viewport: { width: number; height: number }; onTap(text: string): void }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // The app does not run the React compiler; the virtualizer rebuilds this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 4,
    initialRect: viewport,
  });
  return (
    <Box ref={scroller} role="group" aria-label={t.rowsName} data-scroller sx={{ ...noScrollBehaviour, flex: 1, minHeight: 0 }}>
      {/* Always there, so a screen reader hears it fill when a search matches nothing. */}
      <Typography role="status" sx={shown.length === 0 ? { px: '20px', py: '15px', color: 'app.ink' } : { height: 0, overflow: 'hidden' }}>
        {shown.length === 0 ? t.noMatch : ''}
      </Typography>
      <Box sx={{ height: rows.getTotalSize(), position: 'relative', width: '100%' }}>
        {rows.getVirtualItems().map((item) => {
          const text = shown[item.index]!;
          return (
            <RowSlot key={item.key} data-index={item.index} ref={rows.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
              <Row
                className={item.index % 2 === 1 ? 'odd' : undefined}
                // The text the shown list holds at this position when the tap comes.
                onClick={() => onTap(shown[item.index]!)}
                aria-label={text === '' ? t.blankRowName : undefined}
              >
                <span className="row-text">{text}</span>
              </Row>
            </RowSlot>
          );
        })}
      </Box>
    </Box>
  );
}
