import { describe, expect, it, vi } from 'vitest';
import { charsetOf, decodeBody } from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);
// "é" in UTF-8, then the C1 range that windows-1252 would turn into typographic characters.
const sample = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9, 0x20, 0x80, 0x93, 0x9f);

describe('decodeBody', () => {
  // The nine bytes give eight characters as UTF-8, where C3 A9 is one "é" and the last three bytes
  // are each invalid alone. As Latin-1 they give nine, with C3 A9 read as "Ã©".
  it.each([
    ['utf-8 named', 'application/json; charset=utf-8', 'café \uFFFD\uFFFD\uFFFD'],
    ['quoted and upper-case label', 'application/json; Charset="UTF-8"', 'café \uFFFD\uFFFD\uFFFD'],
    ['no charset: Latin-1 byte by byte', 'application/json', 'cafÃ© \u0080\u0093\u009f'],
    ['no Content-Type at all', null, 'cafÃ© \u0080\u0093\u009f'],
    ['iso-8859-1 named: real Latin-1, not windows-1252', 'text/plain; charset=ISO-8859-1', 'cafÃ© \u0080\u0093\u009f'],
    ['latin1 alias', 'text/plain; charset=latin1', 'cafÃ© \u0080\u0093\u009f'],
    ['unknown label falls back to Latin-1', 'text/plain; charset=x-klingon', 'cafÃ© \u0080\u0093\u009f'],
    ['empty label falls back to Latin-1', 'text/plain; charset=', 'cafÃ© \u0080\u0093\u009f'],
    ['windows-1252 asked for by name', 'text/plain; charset=windows-1252', 'cafÃ© \u20ac\u201c\u0178'],
  ])('%s', (_name, contentType, expected) => {
    expect(decodeBody(sample, contentType)).toBe(expected);
  });

  // A browser's decoder, as the app meets it in a web view: it takes every one of these labels for
  // windows-1252 (Node's takes some for real Latin-1, so a stand-in plays the browser here).
  const WINDOWS_1252_LABELS = [
    'ansi_x3.4-1968', 'ascii', 'cp1252', 'cp819', 'csisolatin1', 'ibm819', 'iso-8859-1', 'iso-ir-100',
    'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'l1', 'latin1', 'us-ascii', 'windows-1252', 'x-cp1252',
  ];
  // The labels that really mean windows-1252. The other labels in the list must leave 80, 93 and
  // 9F as control characters.
  const CP1252 = new Set(['cp1252', 'windows-1252', 'x-cp1252']);
  const RealDecoder = TextDecoder;
  class BrowserDecoder {
    private readonly windows1252: boolean;
    private readonly inner: TextDecoder | undefined;
    constructor(label = 'utf-8') {
      this.windows1252 = WINDOWS_1252_LABELS.includes(label.trim().toLowerCase());
      if (!this.windows1252) this.inner = new RealDecoder(label);
    }
    decode(input: Uint8Array) {
      if (!this.windows1252) return this.inner!.decode(input);
      // Maps just the three high bytes the sample holds. A sample with other bytes from 80 to 9F
      // needs more entries here.
      return [...input].map((b) => (b === 0x80 ? '\u20ac' : b === 0x93 ? '\u201c' : b === 0x9f ? '\u0178' : String.fromCharCode(b))).join('');
    }
  }

  it.each(WINDOWS_1252_LABELS.flatMap((label) => [label, label.toUpperCase()]))('the label %s reads as the charset it names', (label) => {
    vi.stubGlobal('TextDecoder', BrowserDecoder);
    try {
      const expected = CP1252.has(label.toLowerCase()) ? 'cafÃ© \u20ac\u201c\u0178' : 'cafÃ© \u0080\u0093\u009f';
      expect(decodeBody(sample, `text/plain; charset=${label}`)).toBe(expected);
      expect(decodeBody(sample, `text/plain; charset="${label}"`)).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each(['charset= utf-8', 'charset= "utf-8"', 'charset=" utf-8 "', 'charset = utf-8', 'charset=\tutf-8\t'])('a parameter with blanks, %s, still names UTF-8', (param) => {
    expect(decodeBody(sample, `application/json; ${param}`)).toBe('café \uFFFD\uFFFD\uFFFD');
  });

  it('decodes bodies larger than one chunk without losing bytes', () => {
    // The bytes run through 0 to 255 repeatedly, and without a charset each becomes one character.
    // The length shows a lost byte; the last character, 19,999 % 256 = 31, shows a shifted one.
    const big = new Uint8Array(20_000).map((_, i) => i % 256);
    const text = decodeBody(big, undefined);
    expect(text.length).toBe(20_000);
    expect(text.charCodeAt(19_999)).toBe(19_999 % 256);
  });
});

describe('charsetOf', () => {
  // The label comes back in lower case and ends at the next semicolon; a header without one gives
  // undefined, not an empty string.
  it.each([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset=UTF-8;foo=bar', 'utf-8'],
    ['text/html; foo=bar', undefined],
    ['text/html', undefined],
  ])('%s', (header, expected) => {
    expect(charsetOf(header)).toBe(expected);
  });
});
