/*
 * Checks the two address guards on tables of accepted and refused values, then checks that the web
 * view and the launcher apply the web address guard before they open anything. window.open is
 * replaced by a spy in that last part, so a test sees what would be opened without opening it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isGitHubPage, isWebAddress } from './urlGuard';
import { deviceUrlLauncher } from './urlLauncher';
import { deviceWebView } from './webView';

describe('isWebAddress', () => {
  it.each([
    ['https://github.com/a/b', true],
    ['http://example.com', true],
    ['HTTPS://GITHUB.COM', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['//github.com/a', false],
    ['/relative/path', false],
    ['https://', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s → %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  // A record or bookmark is any JSON: a value that would turn into a web address only once
  // converted to text is not one.
  it.each([
    ['an array holding an address', ['https://github.com/a/b']],
    ['a URL object', new URL('https://github.com/a/b')],
    ['an object whose text form is an address', { toString: (): string => 'https://github.com/a/b' }],
  ])('refuses %s', (_what, address) => {
    // The URL constructor would turn each of these into a valid https address, so only the typeof
    // test ahead of the parsing refuses them.
    expect(isWebAddress(address)).toBe(false);
  });
});

describe('isGitHubPage', () => {
  it.each([
    ['https://github.com/rust-lang/rust', true],
    ['https://github.com/torvalds', true],
    ['HTTPS://GitHub.com/a/b', true],
    ['http://github.com/a/b', false],
    ['https://github.com/', false],
    ['https://github.com', false],
    ['https://gist.github.com/a/b', false],
    ['https://github.com.evil.example/a/b', false],
    ['https://evil.example/github.com/a/b', false],
    ['https://token:x@github.com/a/b', false],
    ['https://github.com@evil.example/a/b', false],
    ['https://github.com:8443/a/b', false],
    ['http://127.0.0.1:8080/?token=abc', false],
    ['javascript:alert(1)//github.com/a', false],
    [['https://github.com/a/b'], false],
    [null, false],
  ])('%s → %s', (address, expected) => {
    expect(isGitHubPage(address)).toBe(expected);
  });
});

describe('the web view and the launcher behind the guard', () => {
  afterEach(() => vi.restoreAllMocks());
  // The cast gets an array past the compiler, as a value read from JSON could at run time.
  const notText = ['https://github.com/a/b'] as unknown as string;

  it('open nothing for an address that is not text', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(deviceWebView.open(notText, () => {})).rejects.toThrow(/not a web address/);
    expect(await deviceUrlLauncher.canLaunch(notText)).toBe(false);
    await expect(deviceUrlLauncher.launch(notText)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });

  it('open a web address in a new tab in a browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await deviceWebView.open('https://github.com/a/b', () => {})).toBe('new-tab');
    expect(open).toHaveBeenCalledWith('https://github.com/a/b', '_blank', 'noopener,noreferrer');
  });
});
