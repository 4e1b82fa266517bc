import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { AppBar, Box, Card, IconButton, List, ListItemButton, ListItemText, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigation } from '../destinations';
import { quickReferenceTexts as t, topics, type Topic } from './quickReferenceTexts';
import { rem } from '../theme';

// Fixed rather than the toolbar's responsive height, so the hairline below it can stick right under it.
const APP_BAR_HEIGHT = 56;

function TopicTile({ topic, onOpen }: { topic: Topic; onOpen: () => void }): ReactNode {
  return (
    <Card component="li" sx={{ mx: '4px', mt: '15px' }}>
      {/* Named by its title and subtitle, all it shows. */}
      <ListItemButton onClick={onOpen}>
        <ListItemText primary={topic.title} secondary={topic.subtitle} slotProps={{ primary: { sx: { fontSize: rem(25) } } }} />
      </ListItemButton>
    </Card>
  );
}

/** Builds the scrolling list of topic cards. */
function Body(): ReactNode {
  const navigation = useNavigation();
  return (
    <List disablePadding sx={{ position: 'relative', zIndex: 1, pb: '15px' }}>
      {topics.map((topic) => (
        <TopicTile key={topic.slug} topic={topic} onOpen={() => navigation.push({ screen: 'referencePage', topic: topic.slug })} />
      ))}
    </List>
  );
}

/** The git quick reference menu: one card per topic, each opening that topic's page. */
export function QuickReference(): ReactNode {
  const navigation = useNavigation();
  return (
    <Box>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'app.paper', color: 'app.ink', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ minHeight: `${APP_BAR_HEIGHT}px !important`, position: 'relative', justifyContent: 'center' }}>
          <IconButton aria-label={t.back} onClick={() => navigation.pop()} sx={{ position: 'absolute', left: 4, color: 'app.ink' }}>
            <ArrowBackIosNew />
          </IconButton>
          {/* Clear of the back button at either end, should a large text size need two lines. */}
          <Typography component="h1" variant="h6" sx={{ color: 'app.ink', px: '52px', textAlign: 'center', overflowWrap: 'anywhere' }}>
            {t.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* The hairline stays at the top edge of the content while the cards scroll over it. */}
      <Box
        aria-hidden
        sx={{ position: 'sticky', top: `calc(env(safe-area-inset-top) + ${APP_BAR_HEIGHT}px)`, height: 0, zIndex: 0 }}
      >
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0, borderTop: '0.5px solid', borderColor: 'app.ink' }} />
      </Box>
      <Body />
    </Box>
  );
}
