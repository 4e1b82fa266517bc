import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, Divider, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import {
  addressLine,
  commandLine,
  type AddressEntry,
  type CommandEntry,
  type GlossaryTerm,
  type ReferencePageContent,
} from './referenceContent';
import { rem } from '../../theme';

const monospace = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", "DejaVu Sans Mono", monospace';

/** Command lines keep their leading blanks and stay selectable so they can be copied. */
const commandStyle = {
  color: 'app.ink',
  fontWeight: 700,
  fontFamily: monospace,
  whiteSpace: 'pre-wrap',
  // Long placeholders such as [first-branch]...[second-branch] must not widen a narrow screen.
  overflowWrap: 'anywhere',
  userSelect: 'text',
} as const;

const explanationStyle = { fontSize: rem(15), fontWeight: 300 } as const;

function CommandText({ children }: { children: string }): ReactNode {
  return (
    <Typography component="code" data-testid="command-line" sx={{ ...commandStyle, display: 'block' }}>
      {children}
    </Typography>
  );
}

function ExplanationText({ children }: { children: string }): ReactNode {
  return <Typography sx={explanationStyle}>{children}</Typography>;
}

const Gap = ({ height }: { height: number }): ReactNode => <Box aria-hidden sx={{ height, flexShrink: 0 }} />;

/** Divider boxes are 40 high with the line centred in them; the colour is one of the theme's. */
function FrameDivider({ thickness, indent, color, testId }: { thickness: number; indent: number; color: string; testId?: string }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ height: 40, flexShrink: 0, display: 'flex', alignItems: 'center', px: `${indent}px` }}>
      <Divider sx={{ flex: 1, borderBottomWidth: thickness, borderColor: color }} />
    </Box>
  );
}

const EntryDivider = (): ReactNode => <FrameDivider thickness={2} indent={50} color="divider" />;

/**
 * Heading, the page's content, then the closing divider. A flexible space holds the closing divider
 * at the foot of a short page; a page taller than the screen scrolls with its route layer.
 */
function ReferenceFrame({ heading, fill = true, children }: { heading: string; fill?: boolean; children: ReactNode }): ReactNode {
  return (
    <Box
      component="main"
      // A page of text alone has nothing to tab to; focusable, it takes the arrow keys that
      // scroll a page taller than the screen.
      tabIndex={0}
      sx={{
        '&:focus-visible': { outline: '2px solid', outlineColor: 'app.focus', outlineOffset: -2 },
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'calc(env(safe-area-inset-left) + 20px)',
        pr: 'calc(env(safe-area-inset-right) + 20px)',
        userSelect: 'text',
      }}
    >
      <Gap height={25} />
      <Typography component="h1" sx={{ fontSize: rem(25), fontWeight: 600, whiteSpace: 'pre-line' }}>
        {heading}
      </Typography>
      <FrameDivider thickness={1} indent={0} color="app.ink" />
      {children}
      {fill && <Box sx={{ flex: 1 }} />}
      <FrameDivider thickness={1} indent={50} color="app.ink" testId="closing-divider" />
    </Box>
  );
}

function CommandEntries({ entries, caution }: { entries: readonly CommandEntry[]; caution: string | undefined }): ReactNode {
  return (
    <>
      {entries.map((entry, index) => (
        <Fragment key={entry.command}>
          {index > 0 && <EntryDivider />}
          <CommandText>{commandLine(entry)}</CommandText>
          <Gap height={10} />
          <ExplanationText>{entry.explanation}</ExplanationText>
        </Fragment>
      ))}
      {caution !== undefined && (
        <>
          <Gap height={10} />
          <Box role="note" sx={{ bgcolor: 'app.wash', p: '5px', color: 'app.muted' }}>
            <Typography>{caution}</Typography>
          </Box>
        </>
      )}
    </>
  );
}

/** The install page swaps the styles: the label is quiet, the address line stands out. */
function AddressEntries({ entries }: { entries: readonly AddressEntry[] }): ReactNode {
  return entries.map((entry, index) => (
    <Fragment key={entry.label}>
      {index > 0 && <EntryDivider />}
      <ExplanationText>{entry.label}</ExplanationText>
      <Gap height={10} />
      <CommandText>{addressLine(entry)}</CommandText>
    </Fragment>
  ));
}

function GlossaryTerms({ terms }: { terms: readonly GlossaryTerm[] }): ReactNode {
  return (
    <>
      <List disablePadding>
        {terms.map((item, index) => (
          // The divider goes inside the item: a list holds nothing but its items.
          <Box component="li" key={item.term} sx={{ listStyle: 'none' }}>
            {index > 0 && <EntryDivider />}
            <ListItem component="div" disableGutters>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <PlayArrow fontSize="small" />
              </ListItemIcon>
              <ListItemText primary={item.term} secondary={item.definition} />
            </ListItem>
          </Box>
        ))}
      </List>
      <Gap height={30} />
    </>
  );
}

/** Lays one page of the reference into the common frame. */
export function ReferencePage({ page }: { page: ReferencePageContent }): ReactNode {
  switch (page.kind) {
    case 'commands':
      return (
        <ReferenceFrame heading={page.heading}>
          <CommandEntries entries={page.entries} caution={page.caution} />
        </ReferenceFrame>
      );
    case 'addresses':
      return (
        <ReferenceFrame heading={page.heading}>
          <AddressEntries entries={page.entries} />
        </ReferenceFrame>
      );
    case 'paragraph':
      return (
        <ReferenceFrame heading={page.heading}>
          <Gap height={10} />
          <Typography sx={{ fontSize: rem(20), fontWeight: 300 }}>{page.paragraph}</Typography>
        </ReferenceFrame>
      );
    case 'glossary':
      return (
        <ReferenceFrame heading={page.heading} fill={false}>
          <GlossaryTerms terms={page.terms} />
        </ReferenceFrame>
      );
  }
}
