import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, Dialog, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { useOverlayBackHandler } from '../platform/navigation/host';
import { useKeyboardInset, useScreenSize } from '../platform/viewport';
import { languagePickerTexts as t } from './languagePickerTexts';
import { LANGUAGE_TABLE } from './languageTable';
import { noScrollBehaviour } from './utils/noScrollBehaviour';


/** A one-line row: 15 above and below a 24-pixel line, then the 5-pixel gap. */
const ROW_ESTIMATE = 15 + 24 + 15 + 5;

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
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState<readonly string[]>(() => [...LANGUAGE_TABLE]);
  const ended = useRef(false);

  const end = (result: string | undefined) => {
    if (ended.current) return;
    ended.current = true;
    onResult(result);
  };
  useOverlayBackHandler(() => {
    end(undefined);
    return true;
  });

  function filterSearchResults(text: string): void {
    setShown(languagesMatching(text));
  }

  return (
    <Dialog
      open
      onClose={() => end(undefined)}
      aria-labelledby={titleId}
      sx={{
        // Moves out of the keyboard's way, decelerating.
        '& .MuiDialog-container': { pb: `${keyboard}px`, transition: 'padding-bottom 100ms cubic-bezier(0, 0, 0.2, 1)' },
      }}
      slotProps={{ paper: { sx: { borderRadius: '15px', p: '10px', m: 2, maxWidth: 'none' } } }}
    >
      <Box sx={{ width: screen.width / 2, height: screen.height / 2, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Typography id={titleId} component="h2" sx={{ color: 'app.ink', fontSize: 15, fontWeight: 600, py: '10px' }}>
          {t.title}
        </Typography>
        <Divider sx={{ borderBottomWidth: 1 }} />
        <Box sx={{ height: 10, flexShrink: 0 }} />
        <TextField
          label={t.searchLabel}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            filterSearchResults(event.target.value);
          }}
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
        <LanguageRows shown={shown} viewport={{ width: screen.width / 2, height: screen.height / 2 }} onTap={end} />
      </Box>
    </Dialog>
  );
}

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
      <Box sx={{ height: rows.getTotalSize(), position: 'relative', width: '100%' }}>
        {rows.getVirtualItems().map((item) => {
          const text = shown[item.index]!;
          const even = item.index % 2 === 0;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={rows.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: '5px' }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ButtonBase
                // The text the shown list holds at this position when the tap comes.
                onClick={() => onTap(shown[item.index]!)}
                aria-label={text === '' ? t.blankRowName : undefined}
                sx={{
                  width: '100%',
                  minHeight: 48,
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  pl: '20px',
                  pr: 1,
                  py: '15px',
                  fontSize: 16,
                  lineHeight: 1.5,
                  fontWeight: 700,
                  overflowWrap: 'anywhere',
                  bgcolor: even ? 'app.wash' : 'app.tealRow',
                  color: even ? 'text.primary' : 'app.paper',
                }}
              >
                {text}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Opens the picker and waits for it: `showDialogueCard()` gives the tapped row's text, or
 * undefined when the user dismissed it. Render `dialogueCard` somewhere in the page.
 */
export function useDialogueCard(): { dialogueCard: ReactNode; showDialogueCard(): Promise<string | undefined> } {
  const [opening, setOpening] = useState<{ id: number; resolve(result: string | undefined): void } | null>(null);
  const nextId = useRef(1);
  const showDialogueCard = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        setOpening((current) => {
          // A second opening over the first dismisses the first.
          current?.resolve(undefined);
          return { id: nextId.current++, resolve };
        });
      }),
    [],
  );
  const dialogueCard = opening && (
    <DialogueCard
      key={opening.id}
      onResult={(result) => {
        setOpening(null);
        opening.resolve(result);
      }}
    />
  );
  return { dialogueCard, showDialogueCard };
}
