import PersonIcon from '@mui/icons-material/Person';
import { styled, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { isWebAddress } from '../../platform/urlGuard';
import type { AppColors } from '../../theme';
import { AVATAR_SIZE } from './avatarAddress';

/**
 * The circle while it shows no picture, as each card has it: its colour, the figure's colour and
 * size (in the font size of the circle). Each card brings its own, so the first screen carries one.
 */
export interface AvatarLook {
  /** The roles of the circle's colour and the figure's, as the theme of the moment gives them. */
  background: keyof AppColors;
  color: keyof AppColors;
  fontSize: number;
}

const Circle = styled('span')({
  position: 'relative',
  flex: 'none',
  width: AVATAR_SIZE,
  height: AVATAR_SIZE,
  margin: '15px 15px 10px 15px',
  borderRadius: '50%',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '& svg': { fontSize: 'inherit' },
  '& img': { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0 },
  '&[data-avatar="loaded"] img': { opacity: 1 },
});

// Without a title, hidden from screen readers.
const figure = <PersonIcon />;

interface CardAvatarProps {
  /** The picture's address; what is no web address shows the figure for good. */
  src: unknown;
  srcSet?: string;
  /** 'lazy': fetched only as the card nears the screen. */
  loading?: 'lazy';
  look: AvatarLook;
}

/**
 * The picture of a card's owner in a circle. Until it has loaded, and for good when it cannot be
 * loaded, a neutral figure stands in its place. Give it a key of the address, so that another
 * address starts afresh.
 */
export function CardAvatar({ src, srcSet, loading, look }: CardAvatarProps): ReactNode {
  const usable = isWebAddress(src);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(usable ? 'loading' : 'failed');
  const colors = useTheme().palette.app;
  return (
    <Circle data-avatar={state} style={{ background: colors[look.background], color: colors[look.color], fontSize: look.fontSize }}>
      {state !== 'loaded' && figure}
      {usable && state !== 'failed' && (
        <img
          alt=""
          src={src}
          srcSet={srcSet}
          width={AVATAR_SIZE}
          height={AVATAR_SIZE}
          loading={loading}
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </Circle>
  );
}
