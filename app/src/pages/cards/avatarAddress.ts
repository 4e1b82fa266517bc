// Where the cards fetch avatars from: GitHub serves any size, and the full picture is many times
// the bytes of a 40-pixel circle, which costs a phone's data plan.

/** The standard circular avatar: 40 logical pixels across. */
export const AVATAR_SIZE = 40;

/**
 * The address of a GitHub avatar at the size it is shown, for a screen of twice the density.
 * Other addresses, and text that is no address, are left as they are.
 */
export function avatarAddress(address: string, shownPx: number): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const px = String(Math.ceil(shownPx * 2));
  if (url.hostname === 'github.com' && url.pathname.endsWith('.png')) url.searchParams.set('size', px);
  else if (url.hostname === 'avatars.githubusercontent.com') url.searchParams.set('s', px);
  else return address;
  return url.href;
}
