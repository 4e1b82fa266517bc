import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { AppBar, Box, Card, IconButton, List, ListItemButton, ListItemText, Toolbar, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';
import { Branches } from './quick_reference/branches';
import { ConfigureTooling } from './quick_reference/configure_tooling';
import { CreateRepository } from './quick_reference/create_repository';
import { GitIgnore } from './quick_reference/gitignore';
import { Glossary } from './quick_reference/glossary';
import { Install } from './quick_reference/install';
import { MakeChange } from './quick_reference/make_change';
import { RedoCommit } from './quick_reference/redo_commit';
import { GITHUB_DOMAIN } from './quick_reference/referenceContent';
import { SynchronizeChange } from './quick_reference/synchronize_change';

export interface Topic {
  readonly title: string;
  /** Some subtitles end in a blank and some in a full stop; both are kept as they are. */
  readonly subtitle: string;
  readonly page: () => ReactNode;
}

export const topics: readonly Topic[] = [
  { title: 'Install', subtitle: 'Official source of git. ', page: () => <Install /> },
  { title: 'Configure tooling', subtitle: 'Commands to configure git. ', page: () => <ConfigureTooling /> },
  { title: 'Branches', subtitle: 'All the applicable commands to work on branch. ', page: () => <Branches /> },
  { title: 'Make changes', subtitle: 'Commands to work with git.', page: () => <MakeChange /> },
  { title: 'Redo commits', subtitle: 'Git commands for time-traveling in code. ', page: () => <RedoCommit /> },
  { title: 'Create repositories', subtitle: 'Creating Repository using git commands. ', page: () => <CreateRepository /> },
  { title: 'The .gitignore file', subtitle: 'All about .gitignore file ', page: () => <GitIgnore /> },
  {
    title: 'Synchronize changes',
    subtitle: `Commands to Synchronize your local repository with the remote repository on ${GITHUB_DOMAIN}`,
    page: () => <SynchronizeChange />,
  },
  { title: 'Glossary', subtitle: 'Useful stuff to understand git.', page: () => <Glossary /> },
];

// Fixed rather than the toolbar's responsive height, so the hairline below it can stick right under it.
const APP_BAR_HEIGHT = 56;

function TopicTile({ topic, onOpen }: { topic: Topic; onOpen: () => void }): ReactNode {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Card sx={{ mx: '4px', mt: '15px' }}>
      <ListItemButton onClick={onOpen} aria-labelledby={titleId} aria-describedby={subtitleId}>
        <ListItemText
          primary={topic.title}
          secondary={topic.subtitle}
          slotProps={{
            primary: { id: titleId, sx: { fontSize: 25 } },
            secondary: { id: subtitleId },
          }}
        />
      </ListItemButton>
    </Card>
  );
}

/** Builds the scrolling list of topic cards. */
function Body(): ReactNode {
  const navigator = useNavigator();
  return (
    <List disablePadding sx={{ position: 'relative', zIndex: 1, pb: '15px' }}>
      {topics.map((topic) => (
        <TopicTile key={topic.title} topic={topic} onOpen={() => navigator.push(topic.page)} />
      ))}
    </List>
  );
}

/** The git quick reference menu: one card per topic, each opening that topic's page. */
export function QuickReference(): ReactNode {
  const navigator = useNavigator();
  return (
    <Box>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: '#fff', color: '#000', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ minHeight: `${APP_BAR_HEIGHT}px !important`, position: 'relative', justifyContent: 'center' }}>
          <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ position: 'absolute', left: 4, color: '#000' }}>
            <ArrowBackIosNew />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ color: '#000' }}>
            Git Quick Reference
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The hairline stays at the top edge of the content while the cards scroll over it. */}
      <Box
        aria-hidden
        sx={{ position: 'sticky', top: `calc(env(safe-area-inset-top) + ${APP_BAR_HEIGHT}px)`, height: 0, zIndex: 0 }}
      >
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0, borderTop: '0.5px solid #000' }} />
      </Box>
      <Body />
    </Box>
  );
}
