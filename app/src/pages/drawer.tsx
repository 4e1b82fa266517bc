import BusinessIcon from '@mui/icons-material/Business';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import StarIcon from '@mui/icons-material/Star';
import { Box, List, ListItem, ListItemButton, ListItemIcon, ListItemText, SwipeableDrawer, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import gitIcon from '../assets/giticon.png';
import { config } from '../config';
import { useModalFocusLoop } from '../platform/modalFocus';
import { useIsCurrentRoute, useOverlayBackHandler } from '../platform/navigation/host';
import { useOverlays } from '../platform/overlays';
import { usePlatform } from '../platform/platform';
import { ACCOUNT, DIGESTS, QUICK_REFERENCE, SIGN_IN, useNavigation } from '../destinations';
import { drawerTexts as t } from './drawerTexts';
import { rem } from '../theme';

export interface SideDrawerProps {
  open: boolean;
  onOpen(): void;
  onClose(): void;
  /** Whether a swipe from the left edge of the page opens it, besides the menu button. */
  swipeToOpen?: boolean;
}

const DRAWER_WIDTH = 304;
const ICON_SIZE = 22;

/**
 * The navigation drawer of the home pages: the user's email, the quick reference, the store page,
 * the About page, the Digests and Account screens and logout. Its content is made afresh at each opening, so the email is looked
 * up again each time.
 */
export function SideDrawer({ open, onOpen, onClose, swipeToOpen = false }: SideDrawerProps): ReactNode {
  const current = useIsCurrentRoute();
  // The drawer stays mounted (a swipe needs it at hand); a new key at each opening makes its
  // content anew, and it keeps that content while it slides shut.
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  const focusLoop = useModalFocusLoop<HTMLDivElement>(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening(opening + 1);
  }
  // Back closes the drawer, but only while its page is on top: a page pushed over the open
  // drawer ("About Us") takes the back action itself.
  useOverlayBackHandler(() => {
    onClose();
    return true;
  }, open && current);
  return (
    <SwipeableDrawer
      ref={focusLoop}
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      disableSwipeToOpen={!swipeToOpen}
      // Kept inside its page's layer, so a page pushed over it covers it.
      ModalProps={{ disablePortal: true }}
      slotProps={{
        paper: { elevation: 16, 'aria-label': t.menu, sx: { width: DRAWER_WIDTH, maxWidth: 'calc(100% - 16px)' } },
        // A touch that starts on the edge strip is the drawer's: the browser must not take it
        // for a scroll or its own back gesture, which would swallow the end of the swipe.
        swipeArea: { style: { touchAction: 'none' } },
      }}
    >
      {opening > 0 && <DrawerContent key={opening} onClose={onClose} />}
    </SwipeableDrawer>
  );
}

function DrawerContent({ onClose }: { onClose(): void }): ReactNode {
  const { auth, urlLauncher } = usePlatform();
  const navigation = useNavigation();
  const { showSnackBar } = useOverlays();
  const [email, setEmail] = useState('');

  useEffect(() => {
    let live = true;
    const getEmail = async () => {
      const user = await auth.currentUser();
      if (live) setEmail(user?.email ?? '');
    };
    getEmail().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [auth]);

  const _launchRatingURL = async () => {
    const url = config.storePageUrl;
    if (await urlLauncher.canLaunch(url)) {
      await urlLauncher.launch(url);
    } else {
      throw new Error(t.couldNotLaunch(url));
    }
  };

  const rateUs = () => {
    // A store page that cannot be opened is said, not swallowed; the drawer stays open.
    _launchRatingURL().catch(() => showSnackBar(t.storePageFailed, 'error'));
  };

  const logout = async () => {
    try {
      await auth.signOut();
    } catch {
      showSnackBar(t.logoutFailed, 'error');
      return;
    }
    navigation.pushReplacement(SIGN_IN);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        sx={{
          bgcolor: 'app.wash',
          minHeight: 161,
          pt: 'env(safe-area-inset-top, 0px)',
          mb: 1,
          px: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography data-testid="drawer-email" sx={{ fontSize: rem(15), color: 'app.ink', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {email}
        </Typography>
      </Box>
      <List disablePadding>
        <DrawerEntry
          icon={<Box component="img" src={gitIcon} alt="" sx={(theme) => ({ width: ICON_SIZE, height: ICON_SIZE, filter: theme.palette.app.drawing })} />}
          label={t.quickReference}
          onClick={() => {
            onClose();
            navigation.pushNamed(QUICK_REFERENCE);
          }}
        />
        <DrawerEntry icon={<StarIcon sx={{ fontSize: ICON_SIZE, color: 'app.ink' }} />} label={t.rateUs} onClick={rateUs} />
        <DrawerEntry
          icon={<BusinessIcon sx={{ fontSize: ICON_SIZE, color: 'app.ink' }} />}
          label={t.aboutUs}
          onClick={() => navigation.push({ screen: 'webView', selectedUrl: config.aboutPageUrl })}
        />
        <DrawerEntry
          icon={<MarkEmailUnreadIcon sx={{ fontSize: ICON_SIZE, color: 'app.ink' }} />}
          label={t.digests}
          onClick={() => {
            onClose();
            navigation.push(DIGESTS);
          }}
        />
        <DrawerEntry
          icon={<ManageAccountsIcon sx={{ fontSize: ICON_SIZE, color: 'app.ink' }} />}
          label={t.account}
          onClick={() => {
            onClose();
            navigation.push(ACCOUNT);
          }}
        />
        <DrawerEntry icon={<PowerSettingsNewIcon sx={{ fontSize: ICON_SIZE, color: 'app.ink' }} />} label={t.logout} onClick={() => void logout()} />
      </List>
    </Box>
  );
}

function DrawerEntry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick(): void }): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
        <ListItemIcon sx={{ minWidth: 56 }}>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}
