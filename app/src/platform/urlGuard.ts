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

/**
 * Only a page of GitHub's own site leaves the app in a share: https, github.com itself, no
 * credentials or port, and a path to some page. A record or bookmark holding anything else (the
 * server's address, an address carrying a token) is never handed on.
 */
export function isGitHubPage(address: unknown): address is string {
  if (!isWebAddress(address)) return false;
  const parsed = new URL(address);
  return parsed.protocol === 'https:' && parsed.hostname === 'github.com' && parsed.port === '' && parsed.username === '' && parsed.password === '' && parsed.pathname.length > 1;
}
