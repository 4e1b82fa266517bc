import { AVATAR_SIZE } from './avatarAddress';

// The developer cards' avatars come at each screen density's size, apart from the other cards'
// rule so that the first screen does not carry it.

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
 * The address of an avatar at the given size in device pixels. Addresses of other hosts are left
 * as they are.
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
