/**
 * The file the app's build writes beside index.html with what the page's content policy must
 * allow: each inline script of the page, by the hash of its exact text. The server reads it again
 * whenever it changes, so a new build needs no restart.
 */
export const PAGE_POLICY_FILE = 'page-policy.json';

export interface PagePolicy {
  /** `'sha256-…'` sources for the policy's script-src. */
  scriptSources: string[];
}

/** The policy as written, or null for a file that does not read as one. */
export function readPagePolicy(text: string): PagePolicy | null {
  try {
    const value = JSON.parse(text) as Partial<PagePolicy> | null;
    const sources = value?.scriptSources;
    if (!Array.isArray(sources) || !sources.every((source) => typeof source === 'string' && /^'sha256-[A-Za-z0-9+/]+=*'$/.test(source))) return null;
    return { scriptSources: sources };
  } catch {
    return null;
  }
}
