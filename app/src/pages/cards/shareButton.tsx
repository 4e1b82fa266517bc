import ShareIcon from '@mui/icons-material/Share';
import { IconButton, type SxProps, type Theme } from '@mui/material';
import { useCallback, type ReactNode } from 'react';
import { useOverlays } from '../../platform/overlays';
import { usePlatform } from '../../platform/platform';
import { shareTexts } from './shareTexts';

/** Shares one GitHub page: what it is ("owner/name", a developer's name) and the record's address of it. */
export type ShareAction = (title: string, url: unknown) => void;

/**
 * The share action of a list's cards: the system's sheet; where there is none, the address is
 * copied and a snack bar says so. A closed sheet says nothing; the platform hands on no address
 * but a GitHub page's.
 */
export function useShareAction(): ShareAction {
  const { share } = usePlatform();
  const { showSnackBar } = useOverlays();
  return useCallback(
    (title, url) => {
      void share.share({ title, url: typeof url === 'string' ? url : '' }).then((outcome) => {
        if (outcome === 'copied') showSnackBar(shareTexts.copied, 'success');
        else if (outcome === 'failed') showSnackBar(shareTexts.failed, 'error');
      });
    },
    [share, showSnackBar],
  );
}

export interface ShareButtonProps {
  title: string;
  url: unknown;
  onShare: ShareAction;
  className?: string;
  sx?: SxProps<Theme>;
}

/** The share icon button of a card or sheet. */
export function ShareButton({ title, url, onShare, className, sx }: ShareButtonProps): ReactNode {
  return (
    <IconButton aria-label={shareTexts.label(title)} className={className} sx={sx} onClick={() => onShare(title, url)}>
      <ShareIcon />
    </IconButton>
  );
}
