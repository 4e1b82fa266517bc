import { describe, expect, it, vi } from 'vitest';
import { browserShare, type ShareBrowser } from './share';

const item = { title: 'rust-lang/rust', url: 'https://github.com/rust-lang/rust' };
const named = (name: string) => Object.assign(new Error(name), { name });

/** A browser with the parts a case gives it, each a spy. */
interface Parts {
  share?: () => Promise<void>;
  canShare?: boolean;
  clipboard?: 'works' | 'refuses' | 'none';
}

function browser({ share, canShare, clipboard }: Parts): ShareBrowser {
  const parts: ShareBrowser = {};
  if (share) parts.share = vi.fn(share);
  if (canShare !== undefined) parts.canShare = vi.fn(() => canShare);
  if (clipboard !== 'none') parts.clipboard = { writeText: vi.fn(async (): Promise<void> => (clipboard === 'refuses' ? Promise.reject(named('NotAllowedError')) : undefined)) };
  return parts;
}

describe('sharing in a browser', () => {
  const sheetTakes = async (): Promise<void> => undefined;
  it.each<[string, Parts, string, boolean, boolean]>([
    ['the sheet takes it', { share: sheetTakes, clipboard: 'works' }, 'shared', true, false],
    ['the sheet is closed', { share: () => Promise.reject(named('AbortError')), clipboard: 'works' }, 'dismissed', true, false],
    ['the sheet is refused', { share: () => Promise.reject(named('NotAllowedError')), clipboard: 'works' }, 'copied', true, true],
    ['no sheet', { clipboard: 'works' }, 'copied', false, true],
    ['a sheet that cannot take an address', { share: sheetTakes, canShare: false, clipboard: 'works' }, 'copied', false, true],
    ['no sheet and a clipboard that refuses', { clipboard: 'refuses' }, 'failed', false, true],
    ['no sheet and no clipboard', { clipboard: 'none' }, 'failed', false, false],
  ])('%s: %s', async (_what, parts, outcome, sheetAsked, copied) => {
    const nav = browser(parts);
    expect(await browserShare(() => nav).share(item)).toBe(outcome);
    if (nav.share) expect(nav.share).toHaveBeenCalledTimes(sheetAsked ? 1 : 0);
    // The sheet gets the name and the address, and nothing else.
    if (sheetAsked) expect(nav.share).toHaveBeenCalledWith({ title: 'rust-lang/rust', url: 'https://github.com/rust-lang/rust' });
    if (nav.clipboard) expect(nav.clipboard.writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(nav.clipboard!.writeText).toHaveBeenCalledWith('https://github.com/rust-lang/rust');
  });

  it.each(['http://127.0.0.1:8080/api/auth/me?token=abc', 'https://github.com.evil.example/a/b', 'javascript:alert(1)', 'https://x:token@github.com/a/b'])(
    'hands on no address but a GitHub page: %s',
    async (url) => {
      const nav = browser({ share: sheetTakes, clipboard: 'works' });
      expect(await browserShare(() => nav).share({ title: 'a/b', url })).toBe('failed');
      expect(nav.share).not.toHaveBeenCalled();
      expect(nav.clipboard!.writeText).not.toHaveBeenCalled();
    },
  );
});
