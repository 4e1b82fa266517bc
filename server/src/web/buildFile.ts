import { readFileSync, statSync } from 'node:fs';

/** How often at most a file of the app's build is looked at again. */
export const BUILD_FILE_CHECK_MS = 1000;

/** A file's text as last read, and what it was read as: its time and size, or "none". */
export interface BuildFileText {
  stamp: string;
  text: string | null;
}

/**
 * A file of the app's build (index.html, the page's policy), read again once it changed, looked
 * at no more than once every BUILD_FILE_CHECK_MS: a new build needs no restart. The same object
 * comes back until the file changes, so what is made from it can be kept by it. Null text without
 * the file, or for one that cannot be read.
 */
export function buildFile(file: string, now: () => number = Date.now): () => BuildFileText {
  let current: BuildFileText = { stamp: '', text: null };
  let checkedAt = -Infinity;
  return () => {
    if (now() - checkedAt < BUILD_FILE_CHECK_MS) return current;
    checkedAt = now();
    let stamp = 'none';
    try {
      const stat = statSync(file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      // No build yet, or none any more.
    }
    if (stamp === current.stamp) return current;
    let text: string | null;
    try {
      text = stamp === 'none' ? null : readFileSync(file, 'utf8');
    } catch {
      text = null;
    }
    current = { stamp, text };
    return current;
  };
}
