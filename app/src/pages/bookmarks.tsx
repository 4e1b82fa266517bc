import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import StarIcon from '@mui/icons-material/Star';
import { Alert, Avatar, Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import forkImage from '../assets/f2.png';
import { textForm } from '../bookmarks/bookmarkKey';
import { bookmarksTexts as t } from '../bookmarks/bookmarksTexts';
import { useLiveBookmarks } from '../bookmarks/useLiveBookmarks';
import { DatabaseConnection } from '../cloudstore_function/DBOperation';
import type { DocumentData, DocumentSnapshot } from '../platform/api/documents';
import { useIsCurrentRoute } from '../platform/navigation/host';
import { useOverlays } from '../platform/overlays';
import { useStoredListPlace } from '../platform/pageStorage';
import { usePlatform } from '../platform/platform';
import { isWebAddress } from '../platform/urlGuard';
import { SIGN_IN, useNavigation } from '../destinations';
import { SideDrawer } from './drawer';
import { ProgressIndi } from './pi';
import { HomeAppBar } from './utils/homeAppBar';
import { hasText, shownText } from './utils/shownText';
import { OopsMsg } from './utils/oopsMsg';

/**
 * The colour of a language as an ARGB number: the six characters after the leading "#" read as
 * hexadecimal, made opaque; anything after them is ignored. No text, or characters that are not
 * hexadecimal, give no colour.
 */
export function hexToColor(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const digits = text.substring(1, 7);
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  return (parseInt(digits, 16) + 0xff000000) >>> 0;
}

/** An ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** The two name texts after "Built By :   ": the first login, then ", " and the second, or a blank. */
export function contributorTexts(builtBy: unknown): [string, string] {
  const list = Array.isArray(builtBy) ? (builtBy as unknown[]) : [];
  const login = (entry: unknown) => shownText((entry as { username?: unknown } | null)?.username);
  const first = list.length > 0 ? login(list[0]) : '';
  const second = list.length >= 2 ? `, ${login(list[1])}` : ' ';
  return [first, second];
}

const LIST_PLACE = 'bookmarks';

/** The user's bookmarks, live: a change made anywhere shows without a reload. */
export function SecondPage(): ReactNode {
  const { auth, documents } = usePlatform();
  const navigation = useNavigation();
  const current = useIsCurrentRoute();
  const { showSnackBar } = useOverlays();
  const [db] = useState(() => new DatabaseConnection(documents, auth));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { uid: userId, live, sessionEnded } = useLiveBookmarks();

  // Signed out elsewhere (the server refused the session): back to the sign-in screen, once this
  // page is on top again if something covers it.
  useEffect(() => {
    if (sessionEnded && current) navigation.pushReplacement(SIGN_IN);
  }, [sessionEnded, current, navigation]);

  const remove = (data: DocumentData) => {
    // The card goes when the stream delivers the collection without it.
    db.delBookMarkedRepo(data).catch(() => showSnackBar(t.deleteFailed, 'error'));
  };
  const open = (data: DocumentData) => navigation.push({ screen: 'webView', selectedUrl: textForm(data.url) });

  const body = () => {
    if (userId === null) return <ProgressIndi />;
    const failure = live.error && !sessionEnded ? t.streamFailed : null;
    const notice = failure ?? (live.offline ? t.offline : null);
    const { snapshot } = live;
    let content: ReactNode;
    if (!snapshot) content = failure ? null : <ProgressIndi />;
    else if (snapshot.empty) content = <OopsMsg />;
    else content = <BookmarkList docs={snapshot.docs} onOpen={open} onDelete={remove} />;
    return (
      <>
        {notice && (
          <Alert severity={failure ? 'error' : 'warning'} role="status" sx={{ borderRadius: 0, py: 0 }}>
            {notice}
          </Alert>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
      </>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <HomeAppBar title={t.title} elevation={2} onMenu={() => setDrawerOpen(true)} />
      <SideDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} swipeToOpen />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body()}
      </Box>
    </Box>
  );
}

interface ListProps {
  docs: readonly DocumentSnapshot[];
  onOpen(data: DocumentData): void;
  onDelete(data: DocumentData): void;
}

/** The cards, made only as they scroll into view; the scroll offset outlives the page. */
function BookmarkList({ docs, onOpen, onDelete }: ListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // The measured card heights come back with the offset, so the same cards sit at the same place.
  const place = useStoredListPlace(scroller, LIST_PLACE);
  // The virtualizer renders the list again itself as it scrolls; nothing here is memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 260,
    overscan: 2,
    initialOffset: place.initialOffset,
    initialMeasurementsCache: place.initialMeasurementsCache,
    getItemKey: (index) => docs[index]!.id,
  });
  useEffect(() => () => place.keepSizes(virtualizer.takeSnapshot()), [virtualizer, place]);
  return (
    <Box ref={scroller} data-testid="bookmark-list" data-scroller sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: '1px' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const doc = docs[item.index]!;
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <BookmarkCard data={doc.data()} onOpen={onOpen} onDelete={onDelete} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

const factMargins = { mt: '10px', mr: '10px', mb: '10px', ml: '15px' } as const;

export function BookmarkCard({ data, onOpen, onDelete }: { data: DocumentData; onOpen(data: DocumentData): void; onDelete(data: DocumentData): void }): ReactNode {
  const title = `${shownText(data.author)}/${shownText(data.name)}`;
  const colour = hexToColor(data.languageColor);
  const [firstLogin, secondText] = contributorTexts(data.builtBy);
  const avatar = isWebAddress(data.avatar) ? data.avatar : undefined;
  return (
    <Box sx={{ pt: '5px' }}>
      <Card sx={{ m: '4px', position: 'relative' }} data-testid="bookmark-card">
        {/* Named by all it shows, so what a screen reader says holds what is seen. */}
        <CardActionArea onClick={() => onOpen(data)}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Avatar src={avatar} alt="" sx={{ width: 40, height: 40, m: '15px', mb: '10px', flexShrink: 0 }} />
            <Typography data-testid="bookmark-title" sx={{ fontSize: 20, fontWeight: 400, flex: 1, minWidth: 0, overflowWrap: 'anywhere', pr: '15px' }}>
              {title}
            </Typography>
          </Box>
          <Box
            data-testid="period-badge"
            sx={{
              ml: '65px',
              minWidth: 130,
              width: 'fit-content',
              height: 30,
              bgcolor: 'app.tealLight',
              borderRadius: '20px',
              display: 'flex',
              alignItems: 'center',
              color: 'app.teal',
              boxSizing: 'border-box',
            }}
          >
            <StarIcon sx={{ ml: '10px', color: 'app.teal' }} aria-hidden />
            <Typography component="span" sx={{ ml: '10px', mr: '5px', color: 'app.teal' }}>
              {shownText(data.currentPeriodStars)}
            </Typography>
            <Typography component="span" sx={{ mr: '10px', color: 'app.teal' }}>
              {t.stars}
            </Typography>
          </Box>
          {hasText(data.description) && (
            <Typography
              data-testid="description"
              sx={{
                color: 'app.quiet',
                m: '10px 5px 5px 15px',
                display: '-webkit-box',
                WebkitLineClamp: 15,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {shownText(data.description)}
            </Typography>
          )}
          {/* On a narrow screen a fact moves to the next line whole, its icon with its value. */}
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', ml: '15px' }}>
            {/* Without a language, neither its name nor its dot. */}
            {hasText(data.language) && (
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Box
                  data-testid="language-colour"
                  sx={{ width: 20, height: 20, borderRadius: '50%', m: '10px 10px 10px 0', bgcolor: colour === null ? 'transparent' : argbToCss(colour), flexShrink: 0 }}
                />
                <Typography component="span">{shownText(data.language)}</Typography>
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <StarIcon sx={{ ...factMargins, color: 'app.ink' }} aria-hidden />
              <Typography component="span">{shownText(data.stars)}</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box component="img" src={forkImage} alt={t.forkAlt} sx={{ ...factMargins, width: 25, height: 25 }} />
              <Typography component="span">{shownText(data.forks)}</Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', minHeight: 48, ml: '15px', mr: '56px', mb: '10px' }} data-testid="built-by">
            <Typography component="span" sx={{ fontWeight: 400, whiteSpace: 'pre' }}>
              {t.builtBy}
            </Typography>
            <Typography component="span" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
              {firstLogin}
            </Typography>
            <Typography component="span" sx={{ fontWeight: 500, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {secondText}
            </Typography>
          </Box>
        </CardActionArea>
        {/* Beside the tap target of the card, not inside it: a button in a button reaches no one. */}
        <IconButton aria-label={t.deleteLabel(title)} onClick={() => onDelete(data)} sx={{ position: 'absolute', right: 4, bottom: 10 }}>
          <DeleteForeverIcon />
        </IconButton>
      </Card>
    </Box>
  );
}
