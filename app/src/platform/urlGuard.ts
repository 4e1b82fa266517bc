/**
 * Addresses reach the web view and the launcher from remote records and from bookmarks a user
 * can write, so only plain web addresses may be opened: no javascript:, data:, file: or intent:.
 */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}
