import PersonIcon from '@mui/icons-material/Person';
import { useState, type ReactNode } from 'react';
import { isWebAddress } from '../../platform/urlGuard';

/** The standard circular avatar: 40 logical pixels across. */
export const AVATAR_SIZE = 40;

/** A GitHub avatar address, whose `s` parameter chooses the size it is served at; else null. */
function githubAvatar(address: string): URL | null {
  try {
    const url = new URL(address);
    return /(^|\.)githubusercontent\.com$/.test(url.hostname) ? url : null;
  } catch {
    return null;
  }
}

/**
 * The address of an avatar at the given size in device pixels. GitHub serves its avatars far
 * larger than a 40-pixel circle needs unless asked otherwise, which costs a phone's data plan.
 * Addresses of other hosts are left as they are.
 */
export function avatarAtSize(address: string, pixels: number): string {
  const url = githubAvatar(address);
  if (!url) return address;
  url.searchParams.set('s', String(pixels));
  return url.href;
}

/** One address per screen density, so a phone fetches the picture at the size it shows it. */
export function avatarSources(address: string): { src: string; srcSet?: string } {
  if (!githubAvatar(address)) return { src: address };
  const densities = [1, 2, 3].map((density) => `${avatarAtSize(address, AVATAR_SIZE * density)} ${density}x`);
  return { src: avatarAtSize(address, AVATAR_SIZE), srcSet: densities.join(', ') };
}

const placeholder = <PersonIcon aria-hidden sx={{ fontSize: 28 }} />;

/**
 * The developer's picture in a circle. Until it has loaded, and for good when it cannot be loaded
 * (or the record has no usable address), a neutral grey figure stands in its place. Its looks
 * come with the list (`.dev-avatar`).
 */
export function DevAvatar({ address }: { address: unknown }): ReactNode {
  const usable = isWebAddress(address);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(usable ? 'loading' : 'failed');
  return (
    <span className="dev-avatar" data-avatar={state}>
      {state !== 'loaded' && placeholder}
      {usable && state !== 'failed' && (
        <img
          alt=""
          {...avatarSources(address)}
          width={AVATAR_SIZE}
          height={AVATAR_SIZE}
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}
